import { AuthProvider } from '../../providers/auth_provider';
import { markSignedOut } from '../../providers/sign_out_memory';
import { AdminDialogs, messageQueue } from '../admin_dialogs';
import type { FrameHandle } from './frame_handle';

// What the tab remembers of a sign-out lives with the session state, which
// clears it on every successful sign-in; the frame reads it from here.
export { clearSignedOutMark, isSignedOutHere, restoredAfterSignOut } from '../../providers/sign_out_memory';

/** Asks first; then signs out, remembers it for the tab and leaves for the login. */
export async function confirmSignOut(frame: FrameHandle, closePanel: () => void) {
  const yes = await AdminDialogs.confirm({
    title: 'Confirm Sign Out',
    message: 'Are you sure you want to sign out of the society administration console?',
    confirmLabel: 'Sign Out',
  });
  if (!yes) return;
  closePanel();
  const auth = AuthProvider.instance;
  await auth.logout();
  markSignedOut(auth);
  // The session's last bars ("Profile photo uploaded…") were about work that is over: none follows onto the login.
  messageQueue.clear();
  // Replacing, so the screen signed out of is not one Back step away.
  frame.replaceRoute('/login');
}
