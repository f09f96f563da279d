/*
 * Checks that loadSettings uses up a request already waiting on window before starting its own,
 * and that applySettings lets only an absolute https click-to-chat address replace the default.
 * Both overwrite the module's current settings, so the expectations read the returned object.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applySettings, loadSettings } from './settings';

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
    // loadSettings clears the field before awaiting it, so a later call fetches afresh instead of
    // reusing this document.
    expect(window.__configRequest).toBeUndefined();
  });

  it('falls back to the defaults when that early request found no file', async () => {
    window.__configRequest = Promise.resolve(null);
    const loaded = await loadSettings();
    expect(loaded.clickToChatUrl).toBe('https://wa.me/');
    expect(loaded.firebase).toBeNull();
  });
});

describe('applySettings', () => {
  // The number 42 fails the string check, "/relative/" makes new URL throw for want of a base, and
  // the other refused addresses parse but have a protocol other than https:.
  it.each([
    ['https://chat.example/send/', 'https://chat.example/send/'],
    ['  https://wa.me/  ', 'https://wa.me/'],
    ['http://chat.example/send/', 'https://wa.me/'],
    ['javascript:alert(1)//', 'https://wa.me/'],
    ['whatsapp://send?phone=', 'https://wa.me/'],
    ['/relative/', 'https://wa.me/'],
    [42, 'https://wa.me/'],
  ])('click-to-chat %j → %s', (configured, expected) => {
    expect(applySettings({ clickToChatUrl: configured }, 'http://console.test').clickToChatUrl).toBe(expected);
  });
});
