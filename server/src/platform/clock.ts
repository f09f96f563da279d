/*
 * The server's business clock: what "now" is for the seed, the society's days,
 * polls, terminals' heartbeats and the ledger. It is the wall clock unless a
 * test sets it: fixed at a moment (a unit test's), or started at a moment and
 * running on from there (an end-to-end run's, through TEST_CLOCK), so a test
 * that stamps records at a chosen moment and the seed beneath it agree on the
 * hour. The sign-in throttle counts its delays on it too, so a test can step
 * across a delay instead of waiting it out (a running clock moves at the wall
 * clock's pace, so the delays are as long). Session tokens keep the wall
 * clock: their expiry is checked against real time.
 */
let fixed: number | null = null;
/** A running clock's distance from the wall clock, in milliseconds. */
let shift = 0;

/** The current moment in milliseconds. */
export function nowMs(): number {
  return fixed ?? Date.now() + shift;
}

/** The current moment. */
export function now(): Date {
  return new Date(nowMs());
}

const moment = (at: Date | number | string): number => {
  const ms = new Date(at).getTime();
  if (Number.isNaN(ms)) throw new Error(`Not a moment: ${String(at)}`);
  return ms;
};

/** Fixes the clock at a moment (a test's); null returns it to the wall clock. */
export function setClock(at: Date | number | string | null): void {
  fixed = at === null ? null : moment(at);
  if (at === null) shift = 0;
}

/**
 * Starts the clock at a moment and lets it run: it reads `at` when the wall
 * clock reads `since` (by default, now) and moves with the wall clock after.
 */
export function runClockFrom(at: Date | number | string, since = Date.now()): void {
  fixed = null;
  shift = moment(at) - since;
}
