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

/**
 * Whether a page restored from the back-forward cache belongs to a session that has ended since: the tab's
 * mark says so, or the stored session holds no access token any more. The stored token is the authority:
 * Firefox restores a page with the session storage it had when it was left, so a sign-out in a later
 * document of the tab can be missing from its mark.
 */
export async function restoredAfterSignOut(
  event: Pick<PageTransitionEvent, 'persisted'>,
  storedToken: () => Promise<string | null>,
): Promise<boolean> {
  if (!event.persisted) return false;
  if (tabMarked()) return true;
  try {
    return (await storedToken()) === null;
  } catch {
    return true;
  }
}
