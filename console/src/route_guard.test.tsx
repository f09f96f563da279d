/*
 * Runs the console's routes, session restore and sign-in against mocked HTTP answers, and checks
 * which screen appears, where the router ends up and which requests went out. Each test first sets
 * what the session store and the shared AuthProvider hold, then registers handlers, then renders
 * or fires an event. The provider, the mock server and the window outlive a single test, so
 * request recorders, online listeners and the added script element are taken down at the end of
 * the test that made them.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { beforeAll, describe, expect, it } from 'vitest';
import { createAppRouter } from './app';
import { AuthProvider } from './providers/auth_provider';
import { screen as screenRoute } from './routes';
import { createMembership, createSociety, createUser } from './testing/factories';
import { API, server } from './testing/msw_server';
import { installMemoryApi, loadRoutedScreens, renderApp, renderRouter, signedInStore } from './testing/render';
import { debugLines } from './testing/setup';
import { ResponsiveScaffold } from './widgets/responsive_scaffold';

/** Every request the console sends, as "METHOD path". */
function recordRequests() {
  const seen: string[] = [];
  // The listener stays on the shared server until removeAllListeners runs, so a test that records
  // must also clear it. The query is dropped: a GET of /api/v1/tickets?status=OPEN is kept as "GET
  // /tickets".
  server.events.on('request:start', ({ request }) => {
    seen.push(`${request.method} ${new URL(request.url).pathname.replace('/api/v1', '')}`);
  });
  return seen;
}

/**
 * Handlers within one call are matched in order and the first fit wins, so the wildcard has to
 * come last; placed first it would answer the society and membership reads with an empty list.
 */
function serveSignIn() {
  server.use(
    http.post(`${API}/auth/login`, () =>
      HttpResponse.json({ data: { accessToken: 'a', refreshToken: 'r', user: createUser() } }),
    ),
    http.get(`${API}/admin/society`, () => HttpResponse.json({ data: createSociety() })),
    http.get(`${API}/auth/memberships`, () => HttpResponse.json({ data: [] })),
    // The screens opened after the sign-in answer empty.
    http.get(`${API}/*`, () => HttpResponse.json({ data: [] })),
  );
}

/**
 * Only the first lookup waits, because the form appears after the guard has decided; once the
 * email field is there, the other fields can be read at once.
 */
async function signIn() {
  const user = userEvent.setup();
  await user.type(await screen.findByLabelText('Admin Email Address'), 'admin@x.in');
  await user.type(screen.getByLabelText('Password'), 'pw');
  await user.click(screen.getByRole('button', { name: 'SIGN IN TO CONSOLE' }));
}

beforeAll(loadRoutedScreens, 60_000);

describe('the session guard', () => {
  it.each(['/dashboard', '/flats', '/tickets?status=OPEN'])(
    'signed out, %s shows the login form in its place, sends nothing, and opens after the sign-in',
    async (asked) => {
      // Recording starts before the render so that a request sent during start-up would be caught
      // too.
      const seen = recordRequests();
      const { router } = renderApp(asked);
      expect(await screen.findByRole('button', { name: 'SIGN IN TO CONSOLE' })).toBeInTheDocument();
      expect(router.state.location.pathname).toBe('/login');
      // A pushed entry would leave the guarded address behind the login form, and Back would run
      // into the guard again.
      expect(router.state.historyAction).toBe('REPLACE');
      expect(screen.queryByRole('navigation', { name: 'Main navigation' })).toBeNull();
      expect(seen).toEqual([]);
      server.events.removeAllListeners();

      serveSignIn();
      await signIn();
      // "/tickets?status=OPEN" splits into "/tickets" and "status=OPEN", while "/flats" has no
      // second part and takes the empty default. The router's search includes the question mark,
      // so it is put back for the comparison.
      const [path, search = ''] = asked.split('?');
      await waitFor(() => expect(router.state.location.pathname).toBe(path));
      expect(router.state.location.search).toBe(search ? `?${search}` : '');
      expect(await screen.findByRole('navigation', { name: 'Main navigation' })).toBeInTheDocument();
    },
  );

  it('a stored session with a cached user opens the screen without waiting for the server', async () => {
    signedInStore();
    // The next read of AuthProvider.instance builds a provider with no user in memory, which
    // forces the guard through ensureSession instead of the immediate yes for a held session.
    AuthProvider.setInstance(null);
    // The restore's calls (sent together) are held: the screen must draw before they answer.
    const held = () => new Promise<Response>(() => {});
    // With these three never settling, refreshSession never finishes, so only the callback
    // tryAutoLogin runs after reading the cached user can open the screen.
    server.use(
      http.get(`${API}/admin/profile`, held),
      http.get(`${API}/admin/society`, held),
      http.get(`${API}/auth/memberships`, held),
      http.get(`${API}/*`, () => HttpResponse.json({ data: [] })),
    );
    const { router } = renderApp('/amenities');
    expect(await screen.findByRole('navigation', { name: 'Main navigation' })).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/amenities');
  });

  it('a stored token without a cached user waits for the server, and a refused restore ends on the login form', async () => {
    // Any non-empty token gets tryAutoLogin past its early exit. The 401 answers are not
    // exceptions: each fetch leaves its field as it was, user and society stay null, and the
    // restore resolves to false.
    installMemoryApi({ jwt_token: 'dead' });
    AuthProvider.setInstance(null);
    server.use(http.all(`${API}/*`, () => HttpResponse.json({ message: 'expired' }, { status: 401 })));
    const { router } = renderApp('/gates');
    expect(await screen.findByRole('button', { name: 'SIGN IN TO CONSOLE' })).toBeInTheDocument();
    expect(router.state.location.pathname).toBe('/login');
  });

  it('Back after a sign-out shows the login form again and mounts no administration screen', async () => {
    signedInStore();
    server.use(http.all(`${API}/*`, () => HttpResponse.json({ data: [] })));
    // Index 1 starts on /flats with /dashboard behind it, which gives the later step back
    // somewhere to go.
    const { router } = renderRouter(
      createAppRouter({ memory: { initialEntries: ['/dashboard', '/flats'], initialIndex: 1 } }),
    );
    expect(await screen.findByRole('navigation', { name: 'Main navigation' })).toBeInTheDocument();
    await act(() => AuthProvider.instance.logout());
    // Replacing keeps /dashboard directly behind the login form, so going back one entry lands on
    // a guarded route.
    await act(() => router.navigate('/login', { replace: true }));
    await screen.findByRole('button', { name: 'SIGN IN TO CONSOLE' });
    // Started only now, so the requests of the first screen and of the sign-out itself are not
    // counted.
    const seen = recordRequests();
    await act(() => router.navigate(-1));
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
    expect(screen.queryByRole('navigation', { name: 'Main navigation' })).toBeNull();
    expect(seen).toEqual([]);
    server.events.removeAllListeners();
  });
});

describe('back online', () => {
  it('reads the user, the society and the memberships again, so the header names the society', async () => {
    signedInStore();
    const auth = AuthProvider.instance;
    const stop = auth.watchNetwork();
    // The fallback name shows that no society name is loaded yet, so the later change must come
    // from the reads the online event starts.
    expect(auth.activeSocietyName).toBe('Housing Society');
    const society = createSociety({ _id: 's1', society_name: 'Lakeview Residency' });
    server.use(
      http.get(`${API}/admin/profile`, () => HttpResponse.json({ data: createUser({ first_name: 'Meera' }) })),
      http.get(`${API}/admin/society`, () => HttpResponse.json({ data: society })),
      http.get(`${API}/auth/memberships`, () =>
        HttpResponse.json({
          data: [createMembership({ society_id: { _id: 's1', society_name: 'Lakeview Residency' } })],
        }),
      ),
    );
    // The handler starts the refresh without handing back a promise, so the results have to be
    // polled for.
    window.dispatchEvent(new Event('online'));
    await waitFor(() => expect(auth.activeSocietyName).toBe('Lakeview Residency'));
    await waitFor(() => expect(auth.memberships).toHaveLength(1));
    expect(auth.user?.first_name).toBe('Meera');
    stop();
  });

  it('signed out, coming online sends nothing', async () => {
    installMemoryApi();
    const stop = AuthProvider.instance.watchNetwork();
    const seen = recordRequests();
    window.dispatchEvent(new Event('online'));
    // A request that never comes cannot be awaited; the pause gives a wrongly sent one time to
    // start.
    await new Promise((r) => setTimeout(r, 30));
    expect(seen).toEqual([]);
    server.events.removeAllListeners();
    stop();
  });
});

describe('a screen whose script cannot be fetched', () => {
  function Approvals() {
    return <ResponsiveScaffold selectedIndex={1} title="Resident Approvals" body={<p>approvals drawn</p>} />;
  }

  it('shows the notice inside the frame, and "Try Again" fetches it once more', async () => {
    signedInStore();
    server.use(
      http.get(`${API}/admin/society`, () => HttpResponse.json({ data: createSociety() })),
      http.get(`${API}/auth/memberships`, () => HttpResponse.json({ data: [] })),
      // The check for a newer build finds this same build: no reload.
      http.get(
        'http://console.test/index.html',
        () => new HttpResponse('<script type="module" src="/assets/index-same.js"></script>'),
      ),
    );
    // The script's src matches the one in the served index.html. The error reaches the boundary
    // only if reloadForNewBuild resolves to a falsy value; otherwise ScreenModule returns early
    // and keeps the starting page.
    const entry = document.createElement('script');
    entry.type = 'module';
    entry.setAttribute('src', '/assets/index-same.js');
    document.head.append(entry);
    let fetches = 0;
    const load = async () => {
      // The counter rises before the comparison, so calls 1 and 2 throw and call 3 returns the
      // module. A failed load leaves the screen's loaded component null, which is why a later
      // mount tries again.
      if (++fetches <= 2) throw new TypeError('Failed to fetch dynamically imported module: /assets/approvals-gone.js');
      return { Approvals };
    };
    renderRouter(
      createAppRouter({
        memory: { initialEntries: ['/approvals'] },
        routes: [{ path: '/approvals', lazy: screenRoute(load, (m) => m.Approvals) }],
      }),
    );
    expect(await screen.findByRole('heading', { name: 'This screen could not be shown.' })).toBeInTheDocument();
    expect(screen.getByRole('navigation', { name: 'Main navigation' })).toBeInTheDocument();
    // Only the start of the line is compared, as the module's path follows it.
    expect(
      debugLines.some((l) => l.startsWith('Error showing /approvals: Failed to fetch dynamically imported module')),
    ).toBe(true);
    await userEvent.click(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByText('approvals drawn')).toBeInTheDocument();
    // The route's first try, the screen's own, and Try Again's.
    expect(fetches).toBe(3);
    entry.remove();
  });
});
