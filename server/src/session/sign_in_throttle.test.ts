/*
 * Drives the login route with injected requests and checks how the sign-in throttle treats known
 * browsers, known addresses and strangers, and how the device cookie is issued. A test calls
 * start() first, because that sets both the clock and the shared server `t` the helpers use. Time
 * then moves only through step(), so the waits can be compared exactly. Sign-ins made early in a
 * test matter later: they make an address or browser known to an account.
 */
import { createHash } from 'node:crypto';
import type { LightMyRequestResponse } from 'fastify';
import { afterEach, describe, expect, it } from 'vitest';
import { nowMs, setClock } from '../platform/clock.ts';
import type { ServerSettings } from '../platform/settings.ts';
import { hashPasswordSync } from './passwords.ts';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  RESIDENT_EMAIL,
  RESIDENT_PASSWORD,
  startTestServer,
  type TestServer,
} from '../testing/helpers.ts';

let t: TestServer;

/** A server on a fixed business clock (the throttle's), with cheap hashes so hundreds of attempts stay quick. */
async function start(overrides: Partial<ServerSettings> = {}) {
  setClock('2027-03-01T09:00:00Z');
  t = await startTestServer({ bcryptCost: 4, ...overrides });
  const rehash = t.seed.db.prepare('UPDATE users SET password_hash = ? WHERE email = ?');
  rehash.run(hashPasswordSync(ADMIN_PASSWORD, 4), ADMIN_EMAIL);
  rehash.run(hashPasswordSync(RESIDENT_PASSWORD, 4), RESIDENT_EMAIL);
}
// The clock is shared by the whole module, so it is put back even when a test fails. `t` may still
// be unset if the first start threw, hence the `?.`.
afterEach(async () => {
  setClock(null);
  await t?.app.close();
});

const step = (seconds: number) => setClock(nowMs() + seconds * 1000);

const HOME = '198.51.100.10';
const STRANGER = '203.0.113.66';

/**
 * Without `address` the attempt comes from HOME, so a successful sign-in with the defaults makes
 * HOME known for that account. The device id travels behind an unrelated cookie, so the server has
 * to pick it out by name.
 */
function signIn(email: string, password: string, from: { address?: string; device?: string | null } = {}) {
  return t.app.inject({
    method: 'POST',
    url: '/api/v1/auth/login',
    payload: { email, password },
    remoteAddress: from.address ?? HOME,
    headers: from.device ? { cookie: `other=1; tenvara_device=${from.device}` } : {},
  });
}

/** The device id a sign-in answer sets. */
function deviceOf(res: LightMyRequestResponse): string {
  const cookie = String(res.headers['set-cookie'] ?? '');
  // 32 random bytes in unpadded base64url are 43 characters. The pattern is anchored at the plain
  // name, so it does not match the `__Host-` cookie set over https.
  const m = /^tenvara_device=([A-Za-z0-9_-]{43});/.exec(cookie);
  if (!m) throw new Error(`no device cookie in ${res.statusCode}: ${cookie}`);
  return m[1];
}

/**
 * `count` wrong passwords at an account, as an attacker who waits out every
 * delay would send them: an attempt answered 429 is sent again once its
 * Retry-After has passed. Answers the Retry-After values met on the way.
 */
async function guess(email: string, count: number, address: (i: number) => string) {
  // A refused attempt is not recorded, so resending the same `i` until it gets 401 leaves exactly
  // `count` new failures. One wait is collected per refusal; the free failures add none.
  const waits: number[] = [];
  for (let i = 0; i < count; i++) {
    for (;;) {
      const res = await signIn(email, `wrong-${i}`, { address: address(i) });
      if (res.statusCode === 401) break;
      expect(res.statusCode).toBe(429);
      waits.push(Number(res.headers['retry-after']));
      // Retry-After is rounded up to whole seconds, so stepping by it reaches the end of the delay
      // and the next try is let through.
      step(Number(res.headers['retry-after']));
    }
  }
  return waits;
}

describe('failures at one account', () => {
  it.each([
    [5, 'one address', () => '192.0.2.1'],
    [50, 'one address', () => '192.0.2.1'],
    [500, 'one address', () => '192.0.2.1'],
    [5, 'many addresses', (i: number) => `10.9.${i >> 8}.${i & 255}`],
    [50, 'many addresses', (i: number) => `10.9.${i >> 8}.${i & 255}`],
    [500, 'many addresses', (i: number) => `10.9.${i >> 8}.${i & 255}`],
  ])(
    '%i from %s: the owner’s browser and usual address get in at once; a stranger is slowed, not walled',
    async (count, _from, address) => {
      // A long window, so every failure still counts at the end.
      await start({ signInWindowSeconds: 30 * 24 * 3600 });
      // This sign-in makes both HOME and the returned device id known to the account; the checks
      // on the owner below rest on it.
      const device = deviceOf(await signIn(ADMIN_EMAIL, ADMIN_PASSWORD, { address: HOME }));

      const waits = await guess(ADMIN_EMAIL, count, address);
      expect(Math.max(0, ...waits)).toBeLessThanOrEqual(900);

      // The password is right, yet the answer is 429, because the throttle decides before the
      // password is looked at. After 5 failures the wait is 15 seconds; after 50 or 500 it is at
      // the cap of 900.
      const stranger = await signIn(ADMIN_EMAIL, ADMIN_PASSWORD, { address: STRANGER });
      expect(stranger.statusCode).toBe(429);
      const wait = Number(stranger.headers['retry-after']);
      expect(wait).toBeGreaterThanOrEqual(15);
      expect(wait).toBeLessThanOrEqual(900);
      expect(stranger.json().message).toMatch(
        /^Too many failed sign-ins for this account from other places\. Try again in \d+ (seconds|minutes), or sign in from a device you have used before\.$/,
      );

      // The owner's browser, even on the road, and the owner's usual address, without it.
      expect((await signIn(ADMIN_EMAIL, ADMIN_PASSWORD, { address: '233.252.0.7', device })).statusCode).toBe(200);
      expect((await signIn(ADMIN_EMAIL, ADMIN_PASSWORD, { address: HOME })).statusCode).toBe(200);

      // The owner's two successes deleted only their own records, so the guesses still count but
      // the wait has not grown. Once it has passed, the stranger's correct password works.
      step(wait);
      expect((await signIn(ADMIN_EMAIL, ADMIN_PASSWORD, { address: STRANGER })).statusCode).toBe(200);
    },
  );

  it('each failure over the free five doubles the wait, up to 15 minutes', async () => {
    await start({ signInWindowSeconds: 24 * 3600 });
    const waits = await guess(ADMIN_EMAIL, 13, () => STRANGER);
    // Guesses 6 to 13 meet one refusal each, hence eight values. The seventh would be 15 * 2^6 =
    // 960 and is cut to 900. Together they take 2745 seconds, well inside the window.
    expect(waits).toEqual([15, 30, 60, 120, 240, 480, 900, 900]);
  });

  it('without the long window, failures leave it and the wait shrinks again', async () => {
    await start();
    await guess(ADMIN_EMAIL, 5, () => STRANGER);
    expect((await signIn(ADMIN_EMAIL, 'x', { address: STRANGER })).statusCode).toBe(429);
    // The five failures share one timestamp, as no wait came between them. A failure exactly one
    // window old is already purged, so all five leave together and the next attempt reaches the
    // password check.
    step(t.settings.signInWindowSeconds);
    expect((await signIn(ADMIN_EMAIL, 'x', { address: STRANGER })).statusCode).toBe(401);
  });

  it.each([
    ['a known account', ADMIN_EMAIL],
    ['an unknown account, alike', 'nobody@example.com'],
  ])('the sixth failure at %s from one place waits 15 seconds', async (_name, email) => {
    await start();
    for (let i = 0; i < 5; i++) expect((await signIn(email, `wrong-${i}`, { address: STRANGER })).statusCode).toBe(401);
    const sixth = await signIn(email, 'wrong-5', { address: STRANGER });
    expect(sixth.statusCode).toBe(429);
    expect(sixth.headers['retry-after']).toBe('15');
    // The message does not speak of "other places" because all five failures came from the address
    // now asking.
    expect(sixth.json()).toEqual({
      success: false,
      message: 'Too many failed sign-ins for this account. Try again in 15 seconds.',
    });
  });

  it('a stranger behind the owner’s usual address is held to that address’s own count; the owner’s browser is not', async () => {
    await start({ signInWindowSeconds: 24 * 3600 });
    const device = deviceOf(await signIn(ADMIN_EMAIL, ADMIN_PASSWORD, { address: HOME }));
    const waits = await guess(ADMIN_EMAIL, 7, () => HOME);
    // HOME is known here, so only failures from HOME count: the sixth guess waits 15 seconds and
    // the seventh 30. The next delay is 60, which the message gives in seconds, since waits turn
    // into minutes only above 90.
    expect(waits).toEqual([15, 30]);
    const held = await signIn(ADMIN_EMAIL, ADMIN_PASSWORD, { address: HOME });
    expect(held.statusCode).toBe(429);
    expect(held.json().message).toBe(
      'Too many failed sign-ins for this account from this address. Try again in 60 seconds.',
    );
    // The guesses carried no device id and were recorded without one, so the count for the owner's
    // browser is still zero.
    expect((await signIn(ADMIN_EMAIL, ADMIN_PASSWORD, { address: HOME, device })).statusCode).toBe(200);
  });

  it('the owner’s own mistakes in their browser slow that browser, and a success forgets them', async () => {
    await start();
    const device = deviceOf(await signIn(ADMIN_EMAIL, ADMIN_PASSWORD));
    for (let i = 0; i < 4; i++) expect((await signIn(ADMIN_EMAIL, 'typo', { device })).statusCode).toBe(401);
    // A success replaces the device id, so later attempts must send the new one; the old id no
    // longer belongs to a known browser. Failed attempts set no cookie, which is why the four
    // typos could reuse `device`.
    const next = deviceOf(await signIn(ADMIN_EMAIL, ADMIN_PASSWORD, { device }));
    // Without the success forgetting them, the fifth of these would be the ninth failure.
    for (let i = 0; i < 5; i++) expect((await signIn(ADMIN_EMAIL, 'typo', { device: next })).statusCode).toBe(401);
    const held = await signIn(ADMIN_EMAIL, ADMIN_PASSWORD, { device: next });
    expect(held.statusCode).toBe(429);
    expect(held.json().message).toBe(
      'Too many failed sign-ins for this account from this browser. Try again in 15 seconds.',
    );
  });

  it('another account is not affected, whatever the case of the e-mail', async () => {
    await start();
    for (let i = 0; i < 5; i++) {
      // Alternates a leading space with upper case. Both are trimmed and lowercased to one account
      // key, so the five failures add up.
      await signIn(i % 2 ? ADMIN_EMAIL.toUpperCase() : ` ${ADMIN_EMAIL}`, 'wrong', { address: STRANGER });
    }
    expect((await signIn(ADMIN_EMAIL, ADMIN_PASSWORD, { address: STRANGER })).statusCode).toBe(429);
    // Five failures are far below the free count of an address, so the same stranger can still
    // sign in to an account that has none.
    expect((await signIn(RESIDENT_EMAIL, RESIDENT_PASSWORD, { address: STRANGER })).statusCode).toBe(200);
  });

  it('attempts sent side by side count before their passwords are checked', async () => {
    await start();
    const answers = await Promise.all(
      Array.from({ length: 10 }, (_, i) => signIn(ADMIN_EMAIL, `wrong-${i}`, { address: STRANGER })),
    );
    // Recording happens synchronously before the password check is awaited, so the sixth request
    // to arrive already sees five failures. Sorting makes the result independent of the order of
    // the answers.
    expect(answers.map((r) => r.statusCode).sort()).toEqual([401, 401, 401, 401, 401, 429, 429, 429, 429, 429]);
  });
});

describe('failures from one shared address', () => {
  const OFFICE = '192.0.2.200';

  // The first 100 failures of an address are free. With 120 the excess is 21, so the delay has
  // doubled floor(20 / 5) = 4 times: 16 seconds. With 500 it would be far larger and is capped at
  // 60.
  it.each([
    [99, null],
    [100, 1],
    [120, 16],
    [500, 60],
  ])(
    'after %i guesses at other accounts, a newcomer there waits %s seconds; its regulars and other addresses not at all',
    async (count, newcomerWait) => {
      // A long window, so every failure still counts at the end.
      await start({ signInWindowSeconds: 24 * 3600 });
      // The resident has signed in from the office before; the administrator never has.
      expect((await signIn(RESIDENT_EMAIL, RESIDENT_PASSWORD, { address: OFFICE })).statusCode).toBe(200);
      const waits: number[] = [];
      for (let i = 0; i < count; i++) {
        for (;;) {
          // A new e-mail per guess keeps each of these accounts at one failure, so the account
          // limit cannot be what refuses.
          const res = await signIn(`person${i}@example.com`, 'Password1', { address: OFFICE });
          if (res.statusCode === 401) break;
          expect(res.json().message).toMatch(/^Too many failed sign-ins from this network\./);
          waits.push(Number(res.headers['retry-after']));
          step(Number(res.headers['retry-after']));
        }
      }
      expect(Math.max(0, ...waits)).toBeLessThanOrEqual(60);

      const newcomer = await signIn(ADMIN_EMAIL, ADMIN_PASSWORD, { address: OFFICE });
      if (newcomerWait === null) {
        expect(newcomer.statusCode).toBe(200);
      } else {
        expect(newcomer.statusCode).toBe(429);
        expect(Number(newcomer.headers['retry-after'])).toBe(newcomerWait);
        expect(newcomer.json().message).toBe(
          `Too many failed sign-ins from this network. Try again in ${newcomerWait} second${newcomerWait === 1 ? '' : 's'}, or sign in from a device you have used before.`,
        );
        expect((await signIn(RESIDENT_EMAIL, RESIDENT_PASSWORD, { address: OFFICE })).statusCode).toBe(200);
        expect((await signIn(ADMIN_EMAIL, ADMIN_PASSWORD, { address: '192.0.2.201' })).statusCode).toBe(200);
        step(newcomerWait);
        expect((await signIn(ADMIN_EMAIL, ADMIN_PASSWORD, { address: OFFICE })).statusCode).toBe(200);
      }
    },
  );

  it.each([
    ['no TRUST_PROXY: the connection is the client', {}, '10.0.0.1'],
    ['a hop count', { trustProxy: 1 }, '203.0.113.7'],
    ['the proxy named by address', { trustProxy: ['10.0.0.1'] }, '203.0.113.7'],
    ['a proxy not in the list', { trustProxy: ['10.0.0.2'] }, '10.0.0.1'],
  ])('counts failures against the client address: %s', async (_name, settings, counted) => {
    // With two free failures the third attempt is already held. Different e-mails keep the account
    // limit out of it.
    await start({ signInMaxFailuresPerAddress: 2, ...settings });
    const viaProxy = (email: string, client: string) =>
      t.app.inject({
        method: 'POST',
        url: '/api/v1/auth/login',
        payload: { email, password: 'x' },
        remoteAddress: '10.0.0.1',
        headers: { 'x-forwarded-for': client },
      });
    await viaProxy('a@example.com', '203.0.113.7');
    await viaProxy('b@example.com', '203.0.113.7');
    // A third guess from the same client waits; another client behind the proxy waits too only
    // when the proxy's own address is what is counted.
    expect((await viaProxy('c@example.com', '203.0.113.7')).statusCode).toBe(429);
    expect((await viaProxy('d@example.com', '198.51.100.4')).statusCode).toBe(counted === '10.0.0.1' ? 429 : 401);
  });
});

describe('the device cookie', () => {
  it('is set at a successful sign-in only: random, HttpOnly, SameSite=Strict, kept hashed, new each time', async () => {
    await start();
    const wrong = await signIn(ADMIN_EMAIL, 'wrong');
    expect(wrong.headers['set-cookie']).toBeUndefined();
    const first = await signIn(ADMIN_EMAIL, ADMIN_PASSWORD);
    // 15552000 seconds are 180 days, the same span for which the server keeps the binding.
    expect(first.headers['set-cookie']).toMatch(
      /^tenvara_device=[A-Za-z0-9_-]{43}; Path=\/; Max-Age=15552000; HttpOnly; SameSite=Strict$/,
    );
    const id = deviceOf(first);
    const rows = t.seed.db.prepare('SELECT device_hash, account_key FROM sign_in_devices').all();
    expect(rows).toEqual([{ device_hash: createHash('sha256').update(id).digest('hex'), account_key: ADMIN_EMAIL }]);
    // The browser's next sign-in, to another account too, replaces its id and keeps both accounts on it.
    const second = deviceOf(await signIn(RESIDENT_EMAIL, RESIDENT_PASSWORD, { device: id }));
    expect(second).not.toBe(id);
    // One distinct hash over two rows shows that the administrator's row moved to the new id when
    // the resident's was added.
    const hashes = t.seed.db.prepare('SELECT DISTINCT device_hash FROM sign_in_devices').all();
    expect(hashes).toEqual([{ device_hash: createHash('sha256').update(second).digest('hex') }]);
    expect(t.seed.db.prepare('SELECT COUNT(*) AS n FROM sign_in_devices').get()).toEqual({ n: 2 });
  });

  it('over https it is Secure with the __Host- prefix', async () => {
    // Trusting one hop makes Fastify take the protocol from x-forwarded-proto, so the injected
    // request counts as https. Browsers accept a `__Host-` cookie only with Secure, Path=/ and no
    // Domain.
    await start({ trustProxy: 1 });
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      payload: { email: ADMIN_EMAIL, password: ADMIN_PASSWORD },
      headers: { 'x-forwarded-proto': 'https', 'x-forwarded-for': HOME },
    });
    expect(res.headers['set-cookie']).toMatch(/^__Host-tenvara_device=[A-Za-z0-9_-]{43}; Path=\/; .*; Secure$/);
  });

  it.each([
    ['an id made up by the caller', () => 'A'.repeat(43)],
    [
      'an id replaced by a later sign-in',
      async () => {
        const old = deviceOf(await signIn(ADMIN_EMAIL, ADMIN_PASSWORD));
        await signIn(ADMIN_EMAIL, ADMIN_PASSWORD, { device: old });
        return old;
      },
    ],
    ['another account’s id', async () => deviceOf(await signIn(RESIDENT_EMAIL, RESIDENT_PASSWORD))],
  ])('%s does not pass for a browser known to the account', async (_name, id) => {
    await start();
    // The case is a function because it may sign in, which needs the running server.
    const device = await id();
    await guess(ADMIN_EMAIL, 5, () => STRANGER);
    // An accepted id would be judged by its browser's own failures, of which there are none, and
    // get 200. The 429 shows that the attempt was treated as a stranger's.
    expect((await signIn(ADMIN_EMAIL, ADMIN_PASSWORD, { address: STRANGER, device })).statusCode).toBe(429);
  });
});
