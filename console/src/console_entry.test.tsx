/*
 * Drives ConsoleEntry through its hand-over from its own splash and login form to the routed
 * console. Each case puts an address into history before rendering, because the entry takes its
 * first path from window.location, and answers the API with msw handlers. The navigator, route
 * watchers, message queue and modal stack live at module level and outlast a render, so cases that
 * add a watcher, a message or a modal remove it through onTestFinished.
 */
import { render, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { beforeAll, beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { ConsoleEntry, loadApp } from './console_entry';
import { adminNavigatorKey, routeWatchers } from './navigation';
import { AdminDialogs, messageQueue, modalStack } from './widgets/admin_dialogs';
import { createFlat, createOverview, createSociety, createUser } from './testing/factories';
import { API, server } from './testing/msw_server';
import { loadRoutedScreens, signedInStore } from './testing/render';

// Loading the modules here keeps import time out of the waits inside the cases; the long limit
// applies to this hook alone.
beforeAll(async () => {
  await loadApp();
  await loadRoutedScreens();
}, 60_000);

// The test window's history is shared by the cases, so an address left by one would otherwise be
// the next one's start.
beforeEach(() => {
  window.history.replaceState(null, '', '/');
});

/**
 * The address has to be in place before render, since the entry reads it when its state is first
 * created. Replacing rather than pushing leaves the history length unchanged.
 */
function renderAt(path: string) {
  window.history.replaceState(null, '', path);
  return render(<ConsoleEntry />);
}

/**
 * Replies the routed console needs once a session exists. Cases that open another screen add that
 * screen's own handler beside these.
 */
function sessionAnswers() {
  server.use(
    http.get(`${API}/admin/society`, () => HttpResponse.json({ data: createSociety() })),
    http.get(`${API}/auth/memberships`, () => HttpResponse.json({ data: [] })),
    http.get(`${API}/admin/dashboard/overview`, () => HttpResponse.json({ data: createOverview() })),
  );
}

describe('ConsoleEntry', () => {
  it('signs in from the login form and hands over to the routed dashboard, replacing the address', async () => {
    const sent: unknown[] = [];
    server.use(
      http.post(`${API}/auth/login`, async ({ request }) => {
        sent.push(await request.json());
        return HttpResponse.json({ data: { accessToken: 'a', refreshToken: 'r', user: createUser() } });
      }),
    );
    sessionAnswers();
    // Push waits on these to open a notification's route once a screen past the login form shows.
    const settled: string[] = [];
    // Records the route at the moment each watcher call happens; an empty string means no
    // navigator was set yet.
    const watch = () => settled.push(adminNavigatorKey.current?.currentRoute() ?? '');
    routeWatchers.add(watch);
    onTestFinished(() => void routeWatchers.delete(watch));
    // Taken before rendering, so the equality at the end holds only if the hand-over replaces the
    // login address; a push would add an entry.
    const before = window.history.length;
    renderAt('/login');
    const user = userEvent.setup();
    await user.type(screen.getByLabelText('Admin Email Address'), 'admin@x.in');
    await user.type(screen.getByLabelText('Password'), 'pw');
    await user.click(screen.getByRole('button', { name: 'SIGN IN TO CONSOLE' }));
    await waitFor(() => expect(window.location.pathname).toBe('/dashboard'));
    // The routed console has taken over the navigator and draws the dashboard in its frame.
    expect(await screen.findByText('EXECUTIVE OPERATIONAL METRICS')).toBeInTheDocument();
    expect(screen.queryByLabelText('Admin Email Address')).not.toBeInTheDocument();
    expect(adminNavigatorKey.current?.currentRoute()).toBe('/dashboard');
    expect(window.history.length).toBe(before);
    expect(sent).toHaveLength(1);
    // Looks for the dashboard among the recorded routes rather than as the only one, because the
    // entry also calls routeSettled while its own login form shows.
    await waitFor(() => expect(settled).toContain('/dashboard'));
  });

  it('from the splash without a session shows the login form at /login, without a request', async () => {
    renderAt('/');
    // Read without waiting: the splash is one of the entry's own screens and is drawn in the first
    // render, before any module load.
    expect(screen.getByText('TENVARA SOCIETY ADMIN')).toBeInTheDocument();
    expect(await screen.findByLabelText('Admin Email Address')).toBeInTheDocument();
    expect(window.location.pathname).toBe('/login');
  });

  it('opened straight at a screen (a reload) draws that screen in the routed console', async () => {
    signedInStore(createUser());
    sessionAnswers();
    // The tower name differs in each case that opens the flats, so the button found must come from
    // this case's reply.
    server.use(http.get(`${API}/admin/flats`, () => HttpResponse.json({ data: [createFlat({ tower_name: 'Q' })] })));
    renderAt('/flats');
    expect(await screen.findByRole('button', { name: 'Q' })).toBeInTheDocument();
    expect(window.location.pathname).toBe('/flats');
  });

  it('a push to a screen before sign-in (a notification tap) opens it through the routed console', async () => {
    signedInStore(createUser());
    sessionAnswers();
    server.use(http.get(`${API}/admin/flats`, () => HttpResponse.json({ data: [createFlat({ tower_name: 'Z' })] })));
    renderAt('/login');
    await screen.findByLabelText('Admin Email Address');
    // At this point the navigator is the entry's own. Its push changes history and the path state,
    // which starts routerReady; the router is then created on the address already in place.
    adminNavigatorKey.current?.push('/flats');
    expect(await screen.findByRole('button', { name: 'Z' })).toBeInTheDocument();
    expect(window.location.pathname).toBe('/flats');
  });

  it("says so when the console's files cannot be fetched, and Try Again fetches them again", async () => {
    signedInStore(createUser());
    sessionAnswers();
    server.use(http.get(`${API}/admin/flats`, () => HttpResponse.json({ data: [createFlat({ tower_name: 'K' })] })));
    let calls = 0;
    // Only the first call fails; later ones reach the real loadApp. The function is created once
    // outside the component, because a new identity on each render would rerun the entry's load
    // effect.
    const load = () => (++calls === 1 ? Promise.reject(new TypeError('Failed to fetch')) : loadApp());
    window.history.replaceState(null, '', '/flats');
    render(<ConsoleEntry load={load} />);
    // The alert appears only after reloadForNewBuild has answered false; otherwise the entry would
    // leave the failure to the page reload.
    expect(await screen.findByRole('alert')).toHaveTextContent('The console could not be loaded.');
    await userEvent.setup().click(screen.getByRole('button', { name: 'Try Again' }));
    expect(await screen.findByRole('button', { name: 'K' })).toBeInTheDocument();
    // One failed start plus one retry. The entry's idle prefetch calls load as well, so the count
    // holds only where that has not run.
    expect(calls).toBe(2);
  });
  // The entry's screens carry no component library: the bars and modals over
  // them fetch it, with the theme, when they first show.
  it('over its own login form shows a failed sign-in in the red bar, and keeps the fields', async () => {
    // The queue outlives the rendered tree, so a bar left in it could show up in the next case.
    onTestFinished(() => messageQueue.clear());
    server.use(
      http.post(`${API}/auth/login`, () =>
        HttpResponse.json({ message: 'Invalid email or password.' }, { status: 401 }),
      ),
    );
    renderAt('/login');
    const user = userEvent.setup();
    await user.type(await screen.findByLabelText('Admin Email Address'), 'admin@x.in');
    await user.type(screen.getByLabelText('Password'), 'wrong');
    await user.click(screen.getByRole('button', { name: 'SIGN IN TO CONSOLE' }));
    const bar = await screen.findByRole('alert');
    // The load failure panel has the alert role too, so the text and the kind are what identify
    // this as the sign-in message.
    expect(bar).toHaveTextContent('Invalid email or password.');
    expect(bar).toHaveAttribute('data-kind', 'error');
    expect(screen.getByLabelText('Password')).toHaveValue('wrong');
    expect(window.location.pathname).toBe('/login');
  });

  it('over its own screens opens a modal and answers it', async () => {
    onTestFinished(() => modalStack.closeAll());
    renderAt('/login');
    await screen.findByLabelText('Admin Email Address');
    // Kept as a promise and not awaited here, because it settles only when the button in the modal
    // is clicked.
    const answer = AdminDialogs.confirm({ title: 'Leave?', message: 'Sure?', confirmLabel: 'Leave' });
    await userEvent.setup().click(await screen.findByRole('button', { name: 'Leave' }));
    await expect(answer).resolves.toBe(true);
    // The answer can arrive before the modal has left the page, so its removal is waited for.
    await waitFor(() => expect(screen.queryByText('Sure?')).not.toBeInTheDocument());
  });
});
