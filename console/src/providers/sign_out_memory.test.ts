/*
 * Runs restoredAfterSignOut through a table of cases: the persisted flag decides first, then the
 * tab's mark, then the stored token, where a failed read counts as an ended session.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { clearSignedOutMark, markSignedOut, restoredAfterSignOut } from './sign_out_memory';

// Session storage outlives a case, so a mark left by the second row would turn the last row's
// answer to true.
afterEach(() => clearSignedOutMark());

describe('a page restored from the back-forward cache', () => {
  const token = (value: string | null | Error) => () =>
    value instanceof Error ? Promise.reject(value) : Promise.resolve(value);

  it.each([
    ['a fresh load, signed out since', false, true, token(null), false],
    ['restored, the tab marked signed out', true, true, token('still-there'), true],
    ['restored, unmarked, the stored session gone', true, false, token(null), true],
    ['restored, unmarked, the stored session unreadable', true, false, token(new Error('locked')), true],
    ['restored, the session still held', true, false, token('access-1'), false],
  ])('%s', async (_case, persisted, marked, stored, leaves) => {
    if (marked) markSignedOut({ user: null });
    expect(await restoredAfterSignOut({ persisted }, stored)).toBe(leaves);
  });
});
