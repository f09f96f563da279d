/*
 * Sends requests to an in-process server with `inject` and checks the order in which it refuses
 * them: token first, then the user's right to the path, and the body last. A second group sends
 * text with broken UTF-16 and reads the profile back to see that nothing was stored. Each test has
 * a server of its own, started before it and closed after.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { RESIDENT_EMAIL, RESIDENT_PASSWORD, as, login, startTestServer, type TestServer } from '../testing/helpers.ts';

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.app.close();
});

/**
 * The payload is a ready string, so cut-off JSON and raw escapes reach the server exactly as
 * written.
 */
const send = (method: 'POST' | 'PUT', url: string, payload: string, headers: Record<string, string> = {}) =>
  t.app.inject({ method, url: `/api/v1${url}`, payload, headers: { 'content-type': 'application/json', ...headers } });

describe('the token and the society are checked before the body', () => {
  it.each([
    ['POST', '/admin/flats', '{}'],
    ['POST', '/admin/flats', '{"tower_name": '],
    ['POST', '/admin/guards', '{"first_name": 5}'],
    ['PUT', '/admin/profile', '{}'],
    ['POST', '/auth/switch-context', '[]'],
    ['POST', '/admin/flats', JSON.stringify({ tower_name: '\ud800', flat_number: '1' })],
  ] as const)('%s %s %s without a token answers 401', async (method, url, payload) => {
    const res = await send(method, url, payload);
    expect(res.statusCode).toBe(401);
    expect(res.json()).toEqual({ success: false, message: 'Authentication required.' });
  });

  // The same `{}` answers 400 with an admin's token in the next test, so a 403 here shows that the
  // role was judged first.
  it('a resident’s token on an admin path answers 403 before the body is looked at', async () => {
    const s = await login(t.app, RESIDENT_EMAIL, RESIDENT_PASSWORD);
    const res = await send('POST', '/admin/flats', '{}', as(s).headers);
    expect(res.statusCode).toBe(403);
  });

  it('with a valid token the body is still validated', async () => {
    const s = await login(t.app);
    const res = await send('POST', '/admin/flats', '{}', as(s).headers);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toContain('tower name');
  });
});

describe('text with lone surrogates', () => {
  const profile = async (headers: Record<string, string>) =>
    (await t.app.inject({ url: '/api/v1/admin/profile', headers })).json().data;

  // The doubled backslash leaves a JSON escape in the payload, so the surrogate comes into being
  // only when the server parses the body.
  it.each([
    ['a lone high surrogate in a value', '{"first_name": "Ad\\ud800iti", "phone_number": "9876543210"}'],
    ['a lone low surrogate in a value', '{"first_name": "\\udc00", "phone_number": "9876543210"}'],
    ['a lone surrogate in a key', '{"first_name": "Meera", "phone_number": "9876543210", "\\ud83d": 1}'],
  ])('%s answers 400 and changes nothing', async (_name, payload) => {
    const s = await login(t.app);
    const res = await send('PUT', '/admin/profile', payload, as(s).headers);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe('The request holds text with an invalid character (a lone UTF-16 surrogate).');
    expect((await profile(as(s).headers)).first_name).toBe('Aditi');
  });

  it('a well-formed pair (an emoji) is stored as sent', async () => {
    const s = await login(t.app);
    const res = await send('PUT', '/admin/profile', '{"first_name": "Meera \\ud83d\\ude00", "phone_number": "98765"}', {
      ...as(s).headers,
    });
    expect(res.statusCode).toBe(200);
    expect((await profile(as(s).headers)).first_name).toBe('Meera 😀');
  });
});
