/*
 * Feeds configuration documents and canned answers through the settings module and checks both the
 * values in force and the sentence kept for the operator. The loading cases put an already
 * resolved promise on window, so no network is needed. Settings and sentence live in module
 * variables that the next load or apply overwrites, so settingsProblem() has to be read after the
 * call it belongs to.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { applySettings, loadSettings, settingsProblem } from './settings';

describe('loadSettings', () => {
  afterEach(() => {
    // loadSettings clears this itself; the reset covers a case that fails before getting that far.
    window.__configRequest = undefined;
    vi.restoreAllMocks();
  });

  it('takes the document that the page asked for before the scripts ran, without asking again', async () => {
    const fetchSpy = vi.spyOn(globalThis, 'fetch');
    window.__configRequest = Promise.resolve({
      status: 200,
      text: JSON.stringify({ clickToChatUrl: 'https://chat.example/send?to=' }),
    });
    const loaded = await loadSettings();
    expect(loaded.clickToChatUrl).toBe('https://chat.example/send?to=');
    expect(settingsProblem()).toBeNull();
    expect(fetchSpy).not.toHaveBeenCalled();
    // The request is taken off window before it is awaited, so a second load would fetch the file
    // anew.
    expect(window.__configRequest).toBeUndefined();
  });

  // The sentences are matched in part because the JSON parser's own message, which differs between
  // engines, stands in the middle of the full text.
  it.each([
    ['no file', { status: 404, text: 'Not found' }, 'The settings file config.json answered 404'],
    ['a file that is not JSON', { status: 200, text: '{ "apiBaseUrl": ' }, 'config.json is not valid JSON'],
    ['a list', { status: 200, text: '[]' }, 'config.json does not hold one JSON object'],
    ['the page in its place', { status: 200, text: '<!doctype html>' }, 'config.json is not valid JSON'],
  ])('falls back to the defaults on %s, and says so', async (_, answer, sentence) => {
    vi.spyOn(console, 'warn').mockImplementation(() => {});
    window.__configRequest = Promise.resolve(answer);
    const loaded = await loadSettings();
    expect(loaded.apiBaseUrl).toBe('http://console.test/api/v1');
    expect(loaded.clickToChatUrl).toBe('https://wa.me/');
    expect(settingsProblem()).toContain(sentence);
    expect(console.warn).toHaveBeenCalledWith(expect.stringContaining(sentence));
  });

  it('says nothing when no answer came at all: offline, the server is out of reach as well', async () => {
    window.__configRequest = Promise.resolve({ error: 'TypeError: Failed to fetch' });
    await loadSettings();
    expect(settingsProblem()).toBeNull();
  });
});

describe('apiBaseUrl', () => {
  // The sentence outlives a test, so an empty document puts back the defaults and a null problem.
  afterEach(() => applySettings({}, 'http://console.test/'));

  // Standard URL resolution decides: "api/v1" keeps the folder's /tenvara/, while "/api/v1"
  // replaces the whole path.
  it.each([
    ['absent: beside the console at the root', undefined, 'http://console.test/', 'http://console.test/api/v1'],
    ['absent: beside the console under a prefix', undefined, 'https://x.org/tenvara/', 'https://x.org/tenvara/api/v1'],
    ['a path under a prefix', 'api/v1', 'https://x.org/tenvara/', 'https://x.org/tenvara/api/v1'],
    ['an absolute path', '/api/v1', 'https://x.org/tenvara/', 'https://x.org/api/v1'],
    [
      'another origin, with a trailing slash',
      'https://api.x.org/api/v1/',
      'https://x.org/',
      'https://api.x.org/api/v1',
    ],
  ])('%s', (_, configured, folder, expected) => {
    expect(applySettings({ apiBaseUrl: configured }, folder).apiBaseUrl).toBe(expected);
    expect(settingsProblem()).toBeNull();
  });

  it.each([
    ['https://api.x.org/', 'https://api.x.org', 'must end in /api/v1'],
    ['https://api.x.org/api/v2', 'https://api.x.org/api/v2', 'must end in /api/v1'],
    ['http://', 'http://console.test/api/v1', 'is not an address'],
    ['ftp://api.x.org/api/v1', 'http://console.test/api/v1', 'must be an http(s) address'],
  ])('%s is named on the sign-in screen', (configured, used, words) => {
    expect(applySettings({ apiBaseUrl: configured }, 'http://console.test/').apiBaseUrl).toBe(used);
    expect(settingsProblem()).toMatch(/^The setting apiBaseUrl in config.json /);
    expect(settingsProblem()).toContain(words);
  });
});

describe('applySettings', () => {
  // An accepted address is returned as written, merely trimmed. "/relative/" is parsed without a
  // base and throws, the javascript: text parses but has another scheme, and 42 is dropped for not
  // being a string.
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
