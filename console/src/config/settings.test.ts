import { afterEach, describe, expect, it, vi } from 'vitest';
import { loadSettings } from './settings';

describe('loadSettings', () => {
  afterEach(() => {
    window.__configRequest = undefined;
    vi.restoreAllMocks();
  });

  it('takes the document that the page asked for before the scripts ran, without asking again', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    window.__configRequest = Promise.resolve({ clickToChatUrl: 'https://chat.example/send?to=' });
    const loaded = await loadSettings();
    expect(loaded.clickToChatUrl).toBe('https://chat.example/send?to=');
    expect(fetchSpy).not.toHaveBeenCalled();
    expect(window.__configRequest).toBeUndefined();
  });

  it('falls back to the defaults when that early request found no file', async () => {
    window.__configRequest = Promise.resolve(null);
    const loaded = await loadSettings();
    expect(loaded.clickToChatUrl).toBe('https://wa.me/');
    expect(loaded.firebase).toBeNull();
  });
});
