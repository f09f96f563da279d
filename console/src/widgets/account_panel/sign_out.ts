import { AuthProvider } from '../../providers/auth_provider';
import { AdminDialogs } from '../admin_dialogs';
import type { FrameHandle } from './frame_handle';

// The browser keeps the history entries of the screens seen before signing
// out, and Back can reach them: in this document (popstate), in an earlier
// document of the tab (a fresh load), or from the back-forward cache (the old
// page restored as it was, still holding the signed-in state in memory). An
// administration screen reached that way leaves for the login. The mark lives
// in the tab's session storage so every document of the tab sees it.
const SIGNED_OUT_KEY = 'tenvara_signed_out';
const signedOut = new WeakSet<AuthProvider>();

function tabMarked(): boolean {
  try {
    return sessionStorage.getItem(SIGNED_OUT_KEY) === '1';
  } catch {
    return false;
  }
}

function markSignedOut(auth: AuthProvider): void {
  signedOut.add(auth);
  try {
    sessionStorage.setItem(SIGNED_OUT_KEY, '1');
  } catch {
    // storage refused (private mode): the in-memory mark still covers this document
  }
}

/** Forgets the sign-out once someone is signed in again. */
export function clearSignedOutMark(): void {
  try {
    sessionStorage.removeItem(SIGNED_OUT_KEY);
  } catch {
    // nothing stored
  }
}

/** True when nobody is signed in and the console was signed out in this tab. */
export function isSignedOutHere(auth: AuthProvider): boolean {
  return auth.user === null && (signedOut.has(auth) || tabMarked());
}

/** True when a page restored from the back-forward cache belongs to a session signed out since. */
export function restoredAfterSignOut(event: PageTransitionEvent): boolean {
  return event.persisted && tabMarked();
}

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
  // Replacing, so the screen signed out of is not one Back step away.
  frame.replaceRoute('/login');
}
