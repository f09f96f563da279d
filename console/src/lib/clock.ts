/*
 * The console's clock: "now" for the report day, the date picker's last day,
 * a poll's end and the wizard's month. It is the browser's clock unless a
 * test fixes it, so a screen test means the same moment on any day.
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

/** Fixes the clock at a moment (a test's); null returns it to the browser's clock. */
export function setClock(at: Date | number | string | null): void {
  fixed = at === null ? null : new Date(at).getTime();
}
