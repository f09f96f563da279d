import { afterEach, describe, expect, it, vi } from 'vitest';
import { clipboard } from './clipboard';

afterEach(() => {
  vi.unstubAllGlobals();
});

describe('clipboard', () => {
  it.each([
    ['the copy succeeds', { clipboard: { writeText: () => Promise.resolve() } }, true],
    ['the browser refuses', { clipboard: { writeText: () => Promise.reject(new Error('NotAllowedError')) } }, false],
    ['there is no clipboard', {}, false],
  ])('answers whether the text got there: %s', async (_case, nav, copied) => {
    vi.stubGlobal('navigator', nav);
    expect(await clipboard.copyText('token-1')).toBe(copied);
  });
});
