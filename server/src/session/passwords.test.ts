/*
 * Checks the password rule through the two admin routes that create a person with a password, and
 * checks the shipped list of common passwords directly. One server and one admin session serve all
 * the tests, so the people created pile up in the same database.
 */
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { login, startTestServer, type Session, type TestServer } from '../testing/helpers.ts';

let t: TestServer;
let admin: Session;
beforeAll(async () => {
  // 4 is the lowest cost bcrypt accepts, which keeps the hashing in these tests quick.
  t = await startTestServer({ bcryptCost: 4 });
  admin = await login(t.app);
});
afterAll(async () => {
  await t.app.close();
});

const SHORT = 'The password is too short. Choose a password of at least 8 characters that is not a common one.';
const COMMON = 'The password is too common. Choose a password of at least 8 characters that is not a common one.';

/** The creates that give a person a password: a guard's account and an invited co-admin's. */
const creates: [string, string, (email: string, password: string) => object][] = [
  ['a guard', '/api/v1/admin/guards', (email, password) => ({ first_name: 'Ravi', email, password })],
  ['an invited co-admin', '/api/v1/admin/co-admins', (email, password) => ({ first_name: 'Nia', email, password })],
];

/**
 * Gives every create a fresh e-mail address, so a refusal cannot come from a duplicate.
 */
let serial = 0;
const create = (url: string, body: (email: string, password: string) => object, password: string) =>
  t.app.inject({
    method: 'POST',
    url,
    headers: { authorization: `Bearer ${admin.accessToken}` },
    payload: body(`person${++serial}@example.com`, password),
  });

describe('a new password', () => {
  const refused: [string, string][] = [
    ['password', COMMON],
    ['PassWord', COMMON],
    ['12345678', COMMON],
    ['qwertyuiop', COMMON],
    ['iloveyou', COMMON],
    ['1234', SHORT],
    ['a', SHORT],
  ];
  // Pairs both creates with all seven refused passwords, 14 cases; the tuple order must match the
  // test's parameters.
  const cases = creates.flatMap(([who, url, body]) => refused.map(([pw, message]) => [who, pw, url, body, message]));

  it.each(cases)('for %s: %j is refused with a plain sentence', async (_who, password, url, body, message) => {
    const res = await create(url as string, body as (e: string, p: string) => object, password as string);
    expect(res.statusCode).toBe(400);
    // The guard's schema asks for 8 characters itself, in its own words.
    if ((password as string).length < 8 && url === '/api/v1/admin/guards') {
      // Only '1234' and 'a' on the guards route come here.
      expect(res.json().message).toMatch(/password.*8/i);
    } else {
      expect(res.json()).toEqual({ success: false, message });
    }
  });

  it.each(creates)('for %s: an uncommon password of 8 characters is taken', async (_who, url, body) => {
    // 'tv-gate7' has exactly 8 characters, so this also pins the lower limit as inclusive.
    expect((await create(url, body, 'tv-gate7')).statusCode).toBe(201);
  });

  it('is checked against a shipped list of at least the 10,000 most common, lower-cased', () => {
    const lines = fs.readFileSync(new URL('./common_passwords.txt', import.meta.url), 'utf8').split('\n');
    // Drops the empty string that split leaves after a final newline.
    const entries = lines.filter((l) => l !== '');
    expect(entries.length).toBeGreaterThanOrEqual(10_000);
    expect(entries.slice(0, 3)).toEqual(['123456', 'password', '12345678']);
    // The check lower-cases the password before the lookup ('PassWord' becomes 'password'), so an
    // entry with a capital could never match.
    expect(entries.filter((l) => l !== l.toLowerCase())).toEqual([]);
  });
});
