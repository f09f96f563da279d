// Work that can wait for a quiet moment. Imports nothing, so plain modules
// (the palette's search, which the benchmarks also load in Node) can use it.

/** How long an idle moment still lasts, in milliseconds. */
export type IdleDeadline = { timeRemaining: () => number };

/**
 * Runs `work` when the browser has nothing else to do (at the latest after
 * `timeoutMs`), so it never delays a frame; where the browser has no idle
 * callback, soon after in a task of its own with a few milliseconds to spend.
 */
export function whenIdle(work: (deadline: IdleDeadline) => void, timeoutMs = 1000): void {
  if (typeof window !== 'undefined' && typeof window.requestIdleCallback === 'function') {
    window.requestIdleCallback(work, { timeout: timeoutMs });
    return;
  }
  setTimeout(() => {
    const until = performance.now() + 8;
    work({ timeRemaining: () => Math.max(0, until - performance.now()) });
  }, 1);
}
