/*
 * The server's business clock: what "now" is for the seed, the society's days,
 * polls, terminals' heartbeats and the ledger. It is the wall clock unless a
 * test fixes it, so a test that stamps records at a chosen moment and the
 * seed beneath it agree on the hour. Session tokens and the sign-in throttle
 * keep the wall clock: their expiry is checked against real time.
 */
let fixed: number | null = null;

/** The current moment in milliseconds. */
export function nowMs(): number {
  return fixed ?? Date.now();
}

/** The current moment. */
export function now(): Date {
  return new Date(nowMs());
}

/** Fixes the clock at a moment (a test's); null returns it to the wall clock. */
export function setClock(at: Date | number | string | null): void {
  fixed = at === null ? null : new Date(at).getTime();
  if (fixed !== null && Number.isNaN(fixed)) throw new Error(`Not a moment: ${String(at)}`);
}
