/*
 * Drives the login screen through a real router, with a mock server answering its requests, and
 * checks the field checks, the error bars, the one-request guard and the way to the dashboard.
 * Most tests follow one path: install the endpoint answers, render at /login, fill and submit the
 * form, then look at the page, the router's location and the request bodies collected so far.
 * Handlers go in before the form is submitted, since the submit is what calls them. Where timing
 * matters, a promise held by the test keeps the sign-in or the dashboard's route pending, so the
 * state in between can be inspected. Settings and the auth provider live outside the rendered
 * tree, so tests that change them have to mind what is left over.
 */
import { screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { applySettings, loadSettings } from '../config/settings';
import { createSociety, createUser } from '../testing/factories';
import { API, server } from '../testing/msw_server';
import { createAppRouter } from '../app';
import { markSignedOut } from '../providers/sign_out_memory';
import { AuthProvider } from '../providers/auth_provider';
import { loadRoutedScreens, renderApp, renderRouter } from '../testing/render';
import { LoginScreen } from './login_screen';
import { createMembership, createOverview } from '../testing/factories';
import { FUZZ_TIMEOUT, fuzzScreen } from '../testing/fuzz_answers';

/**
 * Answers the login POST with whatever the callback builds and returns the live array of parsed
 * bodies. Each body is pushed before the callback runs, so a request whose answer is still held
 * back already counts. The array is filled after this function has returned; read it only once the
 * screen has had time to send.
 */
function loginEndpoint(answer: () => Response | Promise<Response>) {
  const sent: unknown[] = [];
  server.use(
    http.post(`${API}/auth/login`, async ({ request }) => {
      sent.push(await request.json());
      return answer();
    }),
  );
  return sent;
}

/**
 * Types into the fields and presses the button as a user would. An empty string leaves its field
 * untouched, which is how the "nothing entered" cases are made. Text goes in exactly as given,
 * blanks included, but "{" and "[" start key descriptors in user-event. The session is returned so
 * a test can go on with the same simulated user.
 */
async function fill(email: string, password: string) {
  const user = userEvent.setup();
  if (email) await user.type(screen.getByLabelText('Admin Email Address'), email);
  if (password) await user.type(screen.getByLabelText('Password'), password);
  await user.click(screen.getByRole('button', { name: 'SIGN IN TO CONSOLE' }));
  return user;
}

// Runs once before the first test, with up to 60 seconds allowed in place of the runner's default
// hook timeout.
beforeAll(loadRoutedScreens, 60_000);

describe('LoginScreen', () => {
  // The last two columns are the label of the field at fault and the label of the one that must
  // stay unmarked. Three blanks get the "enter" message, not the "valid" one, because the check
  // trims first: '   ' becomes ''. The address 'admin.example.com' fails for its missing "@".
  it.each([
    ['', 'secret', 'Please enter your admin email', 'Admin Email Address', 'Password'],
    ['   ', 'secret', 'Please enter your admin email', 'Admin Email Address', 'Password'],
    ['admin.example.com', 'secret', 'Please enter a valid email', 'Admin Email Address', 'Password'],
    ['admin@x.in', '', 'Please enter your password', 'Password', 'Admin Email Address'],
  ])(
    'refuses %j / %j locally with "%s" on its field and sends nothing',
    async (email, password, message, wrong, right) => {
      const sent = loginEndpoint(() => HttpResponse.json({}));
      renderApp('/login');
      await fill(email, password);
      expect(await screen.findByText(message)).toBeInTheDocument();
      // The message is the field's description, and marks that field alone invalid.
      expect(screen.getByLabelText(wrong)).toHaveAccessibleDescription(message);
      expect(screen.getByLabelText(wrong)).toHaveAttribute('aria-invalid', 'true');
      expect(screen.getByLabelText(right)).toHaveAttribute('aria-invalid', 'false');
      expect(screen.getByLabelText(right)).not.toHaveAttribute('aria-describedby');
      // The submit handler returns right after setting the errors, before it reaches the login
      // call, so once the message is on screen no request can still follow.
      expect(sent).toEqual([]);
    },
  );

  it('sends the e-mail without surrounding blanks and a one-blank password as typed, then opens the dashboard', async () => {
    const sent = loginEndpoint(() =>
      HttpResponse.json({ data: { accessToken: 'a', refreshToken: 'r', user: createUser() } }),
    );
    server.use(
      http.get(`${API}/admin/society`, () => HttpResponse.json({ data: createSociety() })),
      http.get(`${API}/auth/memberships`, () => HttpResponse.json({ data: [] })),
    );
    const { router } = renderApp('/login');
    // The two fields are treated differently: the e-mail is trimmed when it is sent, while the
    // password is only compared with '', so a single blank passes the check and is sent unchanged.
    await fill('  admin@x.in  ', ' ');
    await waitFor(() => expect(router.state.location.pathname).toBe('/dashboard'));
    expect(sent).toEqual([{ email: 'admin@x.in', password: ' ' }]);
    // replaced, not pushed: there is no login screen to go back to
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it.each([
    [401, 'Invalid email or password.'],
    [
      429,
      'Too many failed sign-ins for this account from other places. Try again in 40 seconds, or sign in from a device you have used before.',
    ],
  ])('on %i shows the server message in the red bar and keeps the fields', async (status, text) => {
    loginEndpoint(() =>
      HttpResponse.json(
        { success: false, message: text },
        { status, headers: status === 429 ? { 'retry-after': '40' } : {} },
      ),
    );
    renderApp('/login');
    await fill('admin@x.in', 'wrong');
    const bar = await screen.findByRole('alert');
    expect(bar).toHaveTextContent(text);
    expect(bar).toHaveAttribute('data-kind', 'error');
    expect(screen.getByLabelText('Admin Email Address')).toHaveValue('admin@x.in');
    expect(screen.getByLabelText('Password')).toHaveValue('wrong');
  });

  it.each([
    ["a server that refuses the console's origin", true, "The server refused this console's address (CORS)."],
    ['a server that does not answer', false, 'Network error during login: Failed to fetch'],
  ])('with %s says which in the red bar', async (_, reachable, text) => {
    // The login call fails at network level in both rows, which looks the same to the page
    // whatever the cause. Only the health answer below differs, and it decides between the two
    // messages.
    loginEndpoint(() => HttpResponse.error());
    server.use(
      http.get(`${API}/health`, () => (reachable ? HttpResponse.json({ status: 'ok' }) : HttpResponse.error())),
    );
    renderApp('/login');
    await fill('admin@x.in', 'pw');
    expect(await screen.findByRole('alert')).toHaveTextContent(text);
  });

  it.each([
    [
      'a broken config.json',
      { status: 200, text: '{"apiBaseUrl":' },
      'The settings file config.json is not valid JSON',
    ],
    [
      'an apiBaseUrl without /api/v1',
      { status: 200, text: JSON.stringify({ apiBaseUrl: 'https://api.example.org/' }) },
      'The setting apiBaseUrl in config.json ("https://api.example.org/") must end in /api/v1',
    ],
  ])('names %s on the form, in plain words', async (_, answer, sentence) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    // Set before loadSettings is called, so that the prepared answer is the one it reads.
    window.__configRequest = Promise.resolve(answer);
    await loadSettings();
    renderApp('/login');
    expect(await screen.findByRole('note')).toHaveTextContent(sentence);
    // Settings outlast the rendered app, so a usable address is put back here; the next test
    // expects no note on the form.
    applySettings({ apiBaseUrl: API }, 'http://console.test');
    vi.restoreAllMocks();
  });

  it('shows no such line when the settings were read', async () => {
    renderApp('/login');
    expect(await screen.findByRole('button', { name: 'SIGN IN TO CONSOLE' })).toBeInTheDocument();
    expect(screen.queryByRole('note')).not.toBeInTheDocument();
  });

  it("a sign-in after a failed one leaves the failure's red bar behind", async () => {
    // Counts calls across both submits: the first makes it 1 and gets the 401, the second makes it
    // 2 and gets the tokens.
    let attempt = 0;
    loginEndpoint(() =>
      ++attempt === 1
        ? HttpResponse.json({ message: 'Invalid email or password.' }, { status: 401 })
        : HttpResponse.json({ data: { accessToken: 'a', refreshToken: 'r', user: createUser() } }),
    );
    server.use(
      http.get(`${API}/admin/society`, () => HttpResponse.json({ data: createSociety() })),
      http.get(`${API}/auth/memberships`, () => HttpResponse.json({ data: [] })),
      http.get(`${API}/admin/dashboard/overview`, () => HttpResponse.json({ data: createOverview() })),
    );
    const { router } = renderApp('/login');
    const user = await fill('admin@x.in', 'wrong');
    expect(await screen.findByRole('alert')).toHaveTextContent('Invalid email or password.');
    // A failed sign-in keeps the typed password, so without clearing it the second attempt would
    // send "wrongright".
    await user.clear(screen.getByLabelText('Password'));
    await user.type(screen.getByLabelText('Password'), 'right');
    await user.click(screen.getByRole('button', { name: 'SIGN IN TO CONSOLE' }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/dashboard'));
    // Looks for the old text and not for the alert role, so an unrelated bar on the dashboard
    // would not fail this test.
    expect(screen.queryByText('Invalid email or password.')).not.toBeInTheDocument();
  });

  it('cannot be pressed again while a sign-in is under way', async () => {
    // Does nothing until the handler runs; the promise's executor then replaces it with the
    // function that sends the 401.
    let release: () => void = () => {};
    const sent = loginEndpoint(
      () => new Promise<Response>((r) => (release = () => r(HttpResponse.json({ message: 'no' }, { status: 401 })))),
    );
    renderApp('/login');
    await fill('admin@x.in', 'pw');
    await waitFor(() => expect(screen.getByRole('button', { name: 'SIGN IN TO CONSOLE' })).toBeDisabled());
    expect(screen.getByLabelText('Signing in')).toBeInTheDocument();
    // user-event refuses to click an element styled with pointer-events: none; 0 turns that check
    // off, so the press is tried on the disabled button whatever its styling.
    await userEvent.setup({ pointerEventsCheck: 0 }).click(screen.getByRole('button', { name: 'SIGN IN TO CONSOLE' }));
    release();
    await screen.findByRole('alert');
    // Counted after the alert has appeared, when the first attempt is over and a second request
    // would have shown up in the array.
    expect(sent).toHaveLength(1);
  });

  it('stays pressed after a successful sign-in until the dashboard has loaded', async () => {
    const sent = loginEndpoint(() => HttpResponse.json({ data: { accessToken: 'a', user: createUser() } }));
    server.use(
      http.get(`${API}/admin/society`, () => HttpResponse.json({ data: createSociety() })),
      http.get(`${API}/auth/memberships`, () => HttpResponse.json({ data: [] })),
    );
    let loaded!: () => void;
    const moduleLoaded = new Promise<void>((r) => (loaded = r));
    // Uses its own two-route table instead of the app's, so that the dashboard's loading can be
    // held open for as long as the test needs.
    const { router } = renderRouter(
      createAppRouter({
        memory: { initialEntries: ['/login'] },
        routes: [
          { path: '/login', element: <LoginScreen /> },
          {
            path: '/dashboard',
            // The router keeps the login screen mounted until this resolves, which leaves the
            // button on the page after the sign-in has already succeeded.
            lazy: async () => {
              await moduleLoaded;
              return { Component: () => <p>the dashboard</p> };
            },
          },
        ],
      }),
    );
    await fill('admin@x.in', 'pw');
    // A pending navigation proves that the login was answered and the redirect has begun, so the
    // disabled state checked next is no longer due to the request itself.
    await waitFor(() => expect(router.state.navigation.state).toBe('loading'));
    const button = screen.getByRole('button', { name: 'SIGN IN TO CONSOLE' });
    expect(button).toBeDisabled();
    await userEvent.setup({ pointerEventsCheck: 0 }).click(button);
    loaded();
    expect(await screen.findByText('the dashboard')).toBeInTheDocument();
    expect(sent).toHaveLength(1);
  });

  it('signing in again after a sign-out in this tab lands on the dashboard, also with a user-less answer', async () => {
    // A sign-out in an earlier document of the tab leaves its mark in the tab's session storage.
    markSignedOut(AuthProvider.instance);
    // Comes after the mark, which is set through the provider being dropped here. What is left is
    // a tab with the mark but without that provider, as after a page load.
    AuthProvider.setInstance(null);
    // The tokens stand at the top level here, with neither a "data" wrapper nor a user.
    loginEndpoint(() => HttpResponse.json({ accessToken: 'a', refreshToken: 'r' }));
    server.use(
      http.get(`${API}/admin/society`, () => HttpResponse.json({ data: createSociety() })),
      http.get(`${API}/auth/memberships`, () => HttpResponse.json({ data: [] })),
      http.get(`${API}/admin/dashboard/overview`, () => HttpResponse.json({ message: 'later' }, { status: 503 })),
    );
    const { router } = renderApp('/login');
    await fill('admin@x.in', 'pw');
    await waitFor(() => expect(router.state.location.pathname).toBe('/dashboard'));
    expect(await screen.findByRole('navigation', { name: 'Main navigation' })).toBeInTheDocument();
    // Checked again once the navigation is drawn, because a redirect back to the login could still
    // come after the address first changed.
    expect(router.state.location.pathname).toBe('/dashboard');
  });

  it.each([
    ['the e-mail field', 'Admin Email Address'],
    ['the password field', 'Password'],
  ])('Enter in %s signs in with one request, as the button does', async (_where, label) => {
    // Replaced when the handler runs. The body is recorded just before that, with no await in
    // between, so once the array holds the request this function is ready to use.
    let answer: (r: Response) => void = () => {};
    const sent = loginEndpoint(() => new Promise<Response>((resolve) => (answer = resolve)));
    server.use(
      http.get(`${API}/admin/society`, () => HttpResponse.json({ data: createSociety() })),
      http.get(`${API}/auth/memberships`, () => HttpResponse.json({ data: [] })),
      http.get(`${API}/admin/dashboard/overview`, () => HttpResponse.json({ data: createOverview() })),
    );
    const { router } = renderApp('/login');
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Admin Email Address'), ' admin@x.in ');
    await user.type(screen.getByLabelText('Password'), 'pw');
    // Typing left the focus in the password field; the click moves it to the field under test,
    // where the Enter keys will go.
    await user.click(screen.getByLabelText(label));
    // A second Enter while the first is under way sends nothing more.
    await user.keyboard('{Enter}{Enter}');
    await waitFor(() => expect(sent).toEqual([{ email: 'admin@x.in', password: 'pw' }]));
    expect(screen.getByRole('button', { name: 'SIGN IN TO CONSOLE' })).toBeDisabled();
    // By now the submit button is disabled, so this Enter covers the browser's implicit submit,
    // while the pair above covers repeated presses at the start.
    await user.keyboard('{Enter}');
    answer(HttpResponse.json({ data: { accessToken: 'a', refreshToken: 'r', user: createUser() } }));
    await waitFor(() => expect(router.state.location.pathname).toBe('/dashboard'));
    expect(sent).toHaveLength(1);
  });

  it('Enter runs the same field checks, and the eye button toggles the password', async () => {
    const sent = loginEndpoint(() => HttpResponse.json({}));
    renderApp('/login');
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Admin Email Address'), 'admin.x.in');
    // "{Enter}" is a key press, not text: the password is "pw" and the form is submitted from
    // within the field, without the button.
    await user.type(screen.getByLabelText('Password'), 'pw{Enter}');
    expect(await screen.findByText('Please enter a valid email')).toBeInTheDocument();
    expect(sent).toEqual([]);
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'password');
    await user.click(screen.getByRole('button', { name: 'Show password' }));
    expect(screen.getByLabelText('Password')).toHaveAttribute('type', 'text');
  });
});

it(
  'signing in stays up on malformed answers',
  () =>
    fuzzScreen({
      route: '/login',
      signedIn: false,
      postPaths: { '/auth/login': { accessToken: 'a', refreshToken: 'r', user: createUser() } },
      paths: {
        '/admin/society': createSociety(),
        '/auth/memberships': [createMembership()],
        '/admin/dashboard/overview': createOverview(),
      },
      // The screen posts nothing by itself; without this submit the login answer and the
      // dashboard's requests behind it would never come into play.
      interact: async () => {
        await fill('admin@x.in', 'pw');
      },
      runs: 50,
    }),
  FUZZ_TIMEOUT,
);
