/*
 * Checks the profile panel as a user meets it, inside a rendered frame rather than as a lone
 * component. A test puts a session in place, renders a route, opens the panel and queries inside
 * that dialog, so text elsewhere in the frame cannot satisfy an assertion. The cases cover
 * fallbacks for absent data, updates while the panel is open, the button row's layout and the
 * offline note. The AuthProvider singleton is shared state, which is why setup runs before each
 * test.
 */
import { within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { act } from 'react';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { takeShellReport } from '../../platform/service_worker';
import { AuthProvider } from '../../providers/auth_provider';
import { createUser } from '../../testing/factories';
import { renderFrame } from '../../testing/render_frame';
import { freshSession, openProfile, signIn } from '../../testing/account_session';

beforeEach(freshSession);

describe('profile panel', () => {
  it('falls back for every missing member', async () => {
    signIn({});
    AuthProvider.instance.activeSociety = null;
    const user = userEvent.setup();
    renderFrame('/dashboard');
    const panel = await openProfile(user);
    expect(within(panel).getByText('Admin')).toBeInTheDocument();
    // The fallback role is SOCIETY_ADMIN; the panel turns underscores into spaces before drawing
    // it.
    expect(within(panel).getByText('SOCIETY ADMIN')).toBeInTheDocument();
    expect(within(panel).getByText('Not set')).toBeInTheDocument();
    expect(within(panel).getByText('Housing Society')).toBeInTheDocument();
    // The letter comes from the fallback first name, Admin, because this user has no photo address
    // either.
    expect(within(panel).getByTestId('letter-avatar')).toHaveTextContent('A');
  });

  it('shows the user’s own values and follows the session state while open', async () => {
    signIn(createUser({ first_name: 'Meera', last_name: 'Joshi', role: 'CO_ADMIN', phone_number: '9000011111' }));
    const user = userEvent.setup();
    renderFrame('/dashboard');
    const panel = await openProfile(user);
    expect(within(panel).getByText('Meera Joshi')).toBeInTheDocument();
    expect(within(panel).getByText('CO ADMIN')).toBeInTheDocument();
    expect(within(panel).getByText('9000011111')).toBeInTheDocument();
    expect(within(panel).getByText('Tenvara Greens')).toBeInTheDocument();
    const auth = AuthProvider.instance;
    auth.user = { ...auth.user, profile_picture_url: 'http://files.test/new.jpg' };
    // The open panel redraws on this notification. The query below uses the same panel element, so
    // it also shows that no reopening is needed.
    auth.notifyListeners();
    expect(await within(panel).findByRole('img', { name: 'Profile photo' })).toHaveAttribute(
      'src',
      'http://files.test/new.jpg',
    );
  });

  it('gives its two buttons equal columns, whatever their padding', async () => {
    const user = userEvent.setup();
    renderFrame('/dashboard');
    const panel = await openProfile(user);
    const edit = within(panel).getByRole('button', { name: 'Edit Profile' });
    const row = edit.parentElement as HTMLElement;
    expect(within(row).getByRole('button', { name: 'Sign Out' })).toBeInTheDocument();
    expect(getComputedStyle(row)).toMatchObject({ display: 'grid', gridTemplateColumns: 'repeat(2, minmax(0, 1fr))' });
  });

  it("says quietly once the offline shell was refused, which file and why; the console's log says it once", async () => {
    const warn = vi.spyOn(console, 'warn').mockImplementation(() => {});
    const user = userEvent.setup();
    renderFrame('/dashboard');
    const panel = await openProfile(user);
    expect(within(panel).queryByTestId('offline-shell-note')).not.toBeInTheDocument();
    const report = {
      type: 'tenvara-shell-refused',
      file: 'assets/outfit-latin-400-normal-Zz9Yy8Xx.woff',
      reason: 'text/html, which is not a WOFF font',
    };
    act(() => takeShellReport(report));
    // The same report is delivered twice on purpose: the note must still be there, while the
    // warning count below must stay at one.
    act(() => takeShellReport(report));
    expect(within(panel).getByTestId('offline-shell-note')).toHaveTextContent(
      'Offline use is off on this browser: assets/outfit-latin-400-normal-Zz9Yy8Xx.woff answered text/html, which is not a WOFF font.',
    );
    expect(warn).toHaveBeenCalledTimes(1);
    // Only the first argument of the first warning is examined, and it must name the refused file.
    expect(warn.mock.calls[0][0]).toContain('assets/outfit-latin-400-normal-Zz9Yy8Xx.woff');
    warn.mockRestore();
  });
});
