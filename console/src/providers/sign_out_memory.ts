// The browser keeps the history entries of the screens seen before signing
// out, and Back can reach them: in this document (popstate), in an earlier
// document of the tab (a fresh load), or from the back-forward cache (the old
// page restored as it was, still holding the signed-in state in memory). An
// administration screen reached that way leaves for the login. The mark lives
// in the tab's session storage so every document of the tab sees it.
//
// The session state clears the mark on every successful sign-in, whatever the
// answer carried: a login answer may hold the tokens without a user record,
// and a mark kept until a user record appeared sent every later sign-in in the
// tab straight back to the login.
const SIGNED_OUT_KEY = 'tenvara_signed_out';

/** The session state as this mark sees it: only whether someone is signed in. */
export interface SignedInState {
  readonly user: object | null;
}

const signedOut = new WeakSet<SignedInState>();

function tabMarked(): boolean {
  try {
    return sessionStorage.getItem(SIGNED_OUT_KEY) === '1';
  } catch {
    return false;
  }
}

/** Remembers, for this document and the tab, that the console was signed out. */
export function markSignedOut(auth: SignedInState): void {
  signedOut.add(auth);
  try {
    sessionStorage.setItem(SIGNED_OUT_KEY, '1');
  } catch {
    // storage refused (private mode): the in-memory mark still covers this document
  }
}

/** Forgets the sign-out: someone signed in again. */
export function clearSignedOutMark(auth?: SignedInState): void {
  if (auth) signedOut.delete(auth);
  try {
    sessionStorage.removeItem(SIGNED_OUT_KEY);
  } catch {
    // nothing stored
  }
}

/** True when nobody is signed in and the console was signed out in this tab since the last sign-in. */
export function isSignedOutHere(auth: SignedInState): boolean {
  return auth.user === null && (signedOut.has(auth) || tabMarked());
}

/** True when a page restored from the back-forward cache belongs to a session signed out since. */
export function restoredAfterSignOut(event: PageTransitionEvent): boolean {
  return event.persisted && tabMarked();
}
