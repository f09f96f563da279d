/*
 * Follows a sign-out from the profile panel through the confirmation to the login route, with the
 * logout request answered by a mock server. The first test covers cancelling, confirming and then
 * going Back within one running router. The second unmounts the frame and drops the session
 * instance, to imitate an earlier page being loaded again in the same tab. Both wait for the login
 * button before checking what is left behind, because logout is asynchronous.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it } from 'vitest';
import { AuthProvider } from '../../providers/auth_provider';
import { API, server } from '../../testing/msw_server';
import { AdminDialogs } from '../admin_dialogs';
import { renderFrame } from '../../testing/render_frame';
import { findDialog, freshSession, openProfile, signIn } from '../../testing/account_session';

beforeEach(freshSession);

describe('sign-out', () => {
  it('asks first, ends on the login route, and Back does not lead into the screen again', async () => {
    // Set by the mock handler, so it tells whether a logout request was really sent, not merely
    // whether the screen changed.
    let loggedOut = false;
    server.use(
      http.post(`${API}/auth/logout`, () => {
        loggedOut = true;
        return HttpResponse.json({ success: true });
      }),
    );
    const user = userEvent.setup();
    // Two history entries, with /flats showing. Sign-out replaces /flats by /login, which leaves
    // /dashboard as the entry Back will reach.
    const { router } = renderFrame(['/dashboard', '/flats']);
    const panel = await openProfile(user);
    await user.click(within(panel).getByRole('button', { name: 'Sign Out' }));
    const confirm = await findDialog('Confirm Sign Out');
    expect(confirm).toHaveTextContent('Are you sure you want to sign out of the society administration console?');
    await user.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    // Cancel makes confirmSignOut return before it closes the panel or calls logout, so there is
    // no request and the profile dialog is still up.
    expect(loggedOut).toBe(false);
    expect(screen.getByRole('dialog', { name: 'My Profile' })).toBeInTheDocument();

    // A bar of the session's last work is still up when the sign-out is confirmed.
    act(() => AdminDialogs.showSuccess('Profile photo uploaded to AWS S3.'));
    // The bar's drawn part loads on first use, so wait until it is visible; otherwise its absence
    // after sign-out would prove nothing.
    expect(await screen.findByRole('status')).toHaveTextContent('Profile photo uploaded to AWS S3.');
    await user.click(within(panel).getByRole('button', { name: 'Sign Out' }));
    await user.click(within(await findDialog('Confirm Sign Out')).getByRole('button', { name: 'Sign Out' }));
    expect(await screen.findByRole('button', { name: 'SIGN IN TO CONSOLE' })).toBeInTheDocument();
    expect(screen.queryByText('Profile photo uploaded to AWS S3.')).toBeNull();
    expect(loggedOut).toBe(true);
    expect(router.state.location.pathname).toBe('/login');
    expect(AuthProvider.instance.user).toBeNull();
    // Neither the confirmation nor the profile panel may remain over the login.
    expect(screen.queryByRole('dialog')).toBeNull();

    const visited: string[] = [];
    // Subscribed before going Back, because /dashboard is current only briefly and a check of the
    // final location alone would miss it.
    const stop = router.subscribe((state) => visited.push(state.location.pathname));
    await act(() => router.navigate(-1)); // the browser's Back
    // Back did reach the earlier screen, which then gave way to the login.
    await waitFor(() => expect(visited).toEqual(['/dashboard', '/login']));
    stop();
    expect(await screen.findByRole('button', { name: 'SIGN IN TO CONSOLE' })).toBeInTheDocument();
    expect(screen.queryByRole('navigation', { name: 'Main navigation' })).toBeNull();
  });

  it('an earlier page of the tab, loaded afresh after the sign-out, goes to the login too', async () => {
    server.use(http.post(`${API}/auth/logout`, () => HttpResponse.json({ success: true })));
    const user = userEvent.setup();
    const first = renderFrame('/flats');
    const panel = await openProfile(user);
    await user.click(within(panel).getByRole('button', { name: 'Sign Out' }));
    await user.click(within(await findDialog('Confirm Sign Out')).getByRole('button', { name: 'Sign Out' }));
    await screen.findByRole('button', { name: 'SIGN IN TO CONSOLE' });
    // Removes the first frame, so the queries below can only find what the second one draws.
    first.unmount();

    // a new document: fresh session state, nobody signed in
    AuthProvider.setInstance(null);
    const { router } = renderFrame('/dashboard');
    // No user is signed in on the new instance, so the route asked for must give way to the login.
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));

    // once signed in again, the frame shows as usual
    signIn();
    await router.navigate('/flats');
    expect(await screen.findByRole('navigation', { name: 'Main navigation' })).toBeInTheDocument();
    // Signing in again must leave nothing in the tab's storage, a mark from the earlier sign-out
    // included.
    expect(sessionStorage.length).toBe(0);
  });
});
