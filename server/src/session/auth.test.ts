/*
 * Drives the session endpoints through injected HTTP requests against a server started anew for
 * each test, and checks status codes, tokens and headers. Most tests sign in, change something
 * (exchange a token, sign out, edit the database, move the clock) and then ask again with the old
 * session. The shared variable t holds the running server, its settings and its seeded database,
 * so table rows reach it through functions that run inside a test. Several tests make a request
 * twice before the change, so that a kept answer has to be dropped rather than merely never made.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { SignJWT, decodeJwt } from 'jose';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { Passwords } from './passwords.ts';
import { activeAdminMembership } from './tokens.ts';
import { trustProxySetting } from '../platform/settings.ts';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  RESIDENT_EMAIL,
  RESIDENT_PASSWORD,
  as,
  login,
  startTestServer,
  type Session,
  type TestServer,
} from '../testing/helpers.ts';

/**
 * Assigned only once a test is about to run. Code that runs while the tables are being built must
 * not read it, which is why many rows hold functions instead of values.
 */
let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
// Closes whichever server t holds at the end, so a test that replaces t has to close the first
// server itself. Real time and the original methods come back before the close and before the next
// test.
afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await t.app.close();
});

/**
 * Gives back the raw response, so a refused sign-in can be examined too.
 */
const signIn = (email: string, password: string, remoteAddress = '127.0.0.1') =>
  t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email, password }, remoteAddress });

/** Freezes the clock (Date only: timers and the password workers run as usual), so windows can be stepped over. */
function freezeClock() {
  const now = Date.now();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(now);
  // Date.now() reads the faked clock here, so steps add up: a step of 31 and then one of 10 leave
  // the clock 41 seconds after the freeze.
  return (seconds: number) => vi.setSystemTime(Date.now() + seconds * 1000);
}

/**
 * Sends no access token: the refresh token alone identifies the sign-in, so this works after the
 * access token has expired.
 */
const refresh = (refreshToken: string) =>
  t.app.inject({ method: 'POST', url: '/api/v1/auth/refresh-token', payload: { refreshToken } });

describe('sign-in', () => {
  it('answers tokens and the user record; the password is never stored in the clear', async () => {
    const s = await login(t.app);
    // A JWT starts with a base64url-encoded JSON object, and its opening brace and quote always
    // encode to "ey".
    expect(s.accessToken).toMatch(/^ey/);
    expect(s.refreshToken.length).toBeGreaterThan(30);
    expect(s.user).toMatchObject({
      email: 'admin@tenvara.demo',
      first_name: 'Aditi',
      society_id: t.seed.societies.main,
    });
    expect(s.user).not.toHaveProperty('password_hash');
    const row = t.seed.db.prepare('SELECT password_hash FROM users WHERE email = ?').get('admin@tenvara.demo') as {
      password_hash: string;
    };
    expect(row.password_hash).not.toContain(ADMIN_PASSWORD);
    // This is the prefix of a bcrypt hash, so the column holds a salted hash and not some other
    // encoding of the password.
    expect(row.password_hash).toMatch(/^\$2[aby]\$/);
  });

  // The first two rows expect the same status and text, so the answer does not tell whether the
  // e-mail belongs to an account. The 400 rows never get as far as comparing a password.
  it.each([
    ['wrong password', { email: 'admin@tenvara.demo', password: 'nope' }, 401, 'Invalid email or password.'],
    ['unknown e-mail', { email: 'who@example.com', password: 'nope' }, 401, 'Invalid email or password.'],
    ['missing password', { email: 'admin@tenvara.demo' }, 400, 'Fill in the password.'],
    ['password not text', { email: 'admin@tenvara.demo', password: 5 }, 400, 'The password must be text.'],
  ])('refuses a %s', async (_name, payload, status, message) => {
    // Posts the row's payload as it stands, because signIn could send neither a missing password
    // nor a number.
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, message });
  });

  it('health answers ok and unknown paths answer 404 with a message', async () => {
    expect((await t.app.inject({ url: '/api/v1/health' })).json()).toEqual({ status: 'ok' });
    const res = await t.app.inject({ url: '/api/v1/no/such/thing' });
    expect(res.statusCode).toBe(404);
    expect(res.json().message).toContain('/api/v1/no/such/thing');
  });
});

describe('refresh-token rotation', () => {
  it('exchanges a refresh token once for a new working pair', async () => {
    const s = await login(t.app);
    const res = await refresh(s.refreshToken);
    expect(res.statusCode).toBe(200);
    const next = res.json().data;
    expect(next.refreshToken).not.toBe(s.refreshToken);
    // The old session with only its access token replaced, so the 200 is earned by the new token.
    const profile = await t.app.inject({
      url: '/api/v1/admin/profile',
      ...as({ ...s, accessToken: next.accessToken }),
    });
    expect(profile.statusCode).toBe(200);
  });

  it('a token presented again within the grace period gets the same successor pair, and the sign-in lives on', async () => {
    const s = await login(t.app);
    const first = await refresh(s.refreshToken);
    const again = await refresh(s.refreshToken);
    expect(again.statusCode).toBe(200);
    // Compares the whole pair: a client that lost the first answer can repeat the request and end
    // up with the same tokens, not with a second branch of the sign-in.
    expect(again.json().data).toEqual(first.json().data);
    const next = first.json().data;
    expect((await t.app.inject({ url: '/api/v1/admin/profile', ...as({ ...s, ...next }) })).statusCode).toBe(200);
    // The successor has not been exchanged yet, so this is its first use, and the repeat above did
    // not spend it.
    expect((await refresh(next.refreshToken)).statusCode).toBe(200);
  });

  it('two refreshes of one token side by side both get the same pair', async () => {
    const s = await login(t.app);
    // Both requests are under way together, and the expectations hold whichever of them is handled
    // first.
    const [a, b] = await Promise.all([refresh(s.refreshToken), refresh(s.refreshToken)]);
    expect([a.statusCode, b.statusCode]).toEqual([200, 200]);
    expect(a.json().data).toEqual(b.json().data);
    expect((await refresh(a.json().data.refreshToken)).statusCode).toBe(200);
  });

  // Each row's function runs between the first exchange and the final attempt, and receives the
  // old token and its successor. In the first row the exchange is use one, the row makes use two,
  // which the grace period accepts, and the final attempt is use three. The second row steps 31
  // seconds ahead, which must be longer than the default grace period. The third spends the
  // successor, which closes the grace period early.
  it.each([
    ['a third use', async (token: string) => void (await refresh(token))],
    ['a second use after the grace period', async () => void freezeClock()(31)],
    [
      'a second use after the successor was exchanged',
      async (_token: string, next: string) => void (await refresh(next)),
    ],
  ])('%s is refused and revokes the whole sign-in', async (_name, between) => {
    const s = await login(t.app);
    const next = (await refresh(s.refreshToken)).json().data;
    await between(s.refreshToken, next.refreshToken);
    const reuse = await refresh(s.refreshToken);
    expect(reuse.statusCode).toBe(401);
    expect(reuse.json().message).toBe('Refresh token was already used; please sign in again.');
    // the family is gone: the newest refresh token and access token stop working too
    expect((await refresh(next.refreshToken)).statusCode).toBe(401);
    // The access token still carries a good signature, so a refusal here depends on the state of
    // the sign-in being looked up on the server.
    const profile = await t.app.inject({ url: '/api/v1/admin/profile', ...as({ ...s, ...next }) });
    expect(profile.statusCode).toBe(401);
  });

  it('with the grace period off, a second use revokes the sign-in', async () => {
    // The server from beforeEach is closed by hand, since afterEach will only see the replacement
    // put into t.
    await t.app.close();
    t = await startTestServer({ refreshReuseGraceSeconds: 0 });
    const s = await login(t.app);
    const next = (await refresh(s.refreshToken)).json().data;
    expect((await refresh(s.refreshToken)).statusCode).toBe(401);
    expect((await refresh(next.refreshToken)).statusCode).toBe(401);
  });

  it('reuse revokes only that sign-in, not the user’s other sessions', async () => {
    const a = await login(t.app);
    const b = await login(t.app);
    // Three uses are needed: the first exchanges the token, the second falls within the grace
    // period, and the third revokes the sign-in. Two would leave it alive.
    for (let i = 0; i < 3; i++) await refresh(a.refreshToken);
    expect((await t.app.inject({ url: '/api/v1/admin/profile', ...as(a) })).statusCode).toBe(401);
    expect((await t.app.inject({ url: '/api/v1/admin/profile', ...as(b) })).statusCode).toBe(200);
  });

  it('refuses unknown tokens', async () => {
    expect((await refresh('made-up')).statusCode).toBe(401);
  });

  it('logout revokes the sign-in and its refresh token', async () => {
    const s = await login(t.app);
    const out = await t.app.inject({ method: 'POST', url: '/api/v1/auth/logout', ...as(s) });
    expect(out.statusCode).toBe(200);
    expect((await t.app.inject({ url: '/api/v1/admin/profile', ...as(s) })).statusCode).toBe(401);
    expect((await refresh(s.refreshToken)).statusCode).toBe(401);
  });

  it('an expired access token answers 401 and a refresh brings access back', async () => {
    await t.app.close();
    t = await startTestServer({ accessTokenTtlSeconds: 1 });
    const s = await login(t.app);
    // JWT times count whole seconds. In 2.1 seconds the clock passes at least two of them,
    // whatever fraction of a second the token was issued at, so a lifetime of one second is surely
    // over.
    await new Promise((r) => setTimeout(r, 2100));
    expect((await t.app.inject({ url: '/api/v1/admin/profile', ...as(s) })).statusCode).toBe(401);
    // The new token gets a lifetime that a loaded machine cannot outlast before it is used.
    t.settings.accessTokenTtlSeconds = 60;
    const next = (await refresh(s.refreshToken)).json().data;
    expect((await t.app.inject({ url: '/api/v1/admin/profile', ...as({ ...s, ...next }) })).statusCode).toBe(200);
  });
});

describe('access tokens', () => {
  it('refuses a correctly signed token without an expiry', async () => {
    const s = await login(t.app);
    const { sub, sid } = decodeJwt(s.accessToken) as { sub: string; sid: string };
    const key = new TextEncoder().encode('test-secret');
    // Signs the real session's sub and sid with the key the test server uses, so the two tokens
    // differ only in having an expiry or not.
    const sign = (exp: boolean) => {
      const jwt = new SignJWT({ sid }).setProtectedHeader({ alg: 'HS256' }).setSubject(sub).setIssuedAt();
      return (exp ? jwt.setExpirationTime('5m') : jwt).sign(key);
    };
    const call = async (token: string) =>
      (await t.app.inject({ url: '/api/v1/admin/profile', ...as({ ...s, accessToken: token }) })).statusCode;
    // The control: with an expiry the hand-made token is accepted, so the 401 below can only come
    // from the missing expiry and not from the key or the claims.
    expect(await call(await sign(true))).toBe(200);
    expect(await call(await sign(false))).toBe(401);
  });
});

describe('a kept token check', () => {
  // A signed-in administrator's token is checked in full once and then kept by its text (tokens.ts);
  // each of these ends what the token may do, and the very next request, for a kept answer, must be refused.
  const cases: {
    /**
     * What run returns is laid over the session before the next requests. A row that changes only
     * the server or the clock returns nothing and the session's tokens stay as they were.
     */
    end: string;
    refused: number;
    run: (s: Session) => Promise<Partial<Session> | void> | Partial<Session> | void;
  }[] = [
    {
      end: 'signed out',
      refused: 401,
      run: async (s) => {
        expect((await t.app.inject({ method: 'POST', url: '/api/v1/auth/logout', ...as(s) })).statusCode).toBe(200);
      },
    },
    {
      end: 'the sign-in ended on a refresh token used again',
      refused: 401,
      run: async (s) => {
        for (let i = 0; i < 3; i++) await refresh(s.refreshToken);
      },
    },
    {
      end: 'the administrator’s membership revoked',
      refused: 403,
      // The sign-in itself stays valid, so the answer is 403 and not 401: the caller is known but
      // no longer an administrator. The update covers all of the user's memberships, so no other
      // society can still grant access.
      run: () =>
        void t.seed.db
          .prepare(`UPDATE memberships SET status = 'REVOKED' WHERE user_id = (SELECT id FROM users WHERE email = ?)`)
          .run(ADMIN_EMAIL),
    },
    {
      end: 'the administrator made a resident',
      refused: 403,
      run: () =>
        void t.seed.db
          .prepare(`UPDATE memberships SET role = 'RESIDENT' WHERE user_id = (SELECT id FROM users WHERE email = ?)`)
          .run(ADMIN_EMAIL),
    },
    {
      end: 'the token expired',
      refused: 401,
      // One second past the lifetime: with a lifetime of 60 the clock moves 61 seconds. Nothing is
      // written to the database, so a kept check has to compare the expiry itself on each use.
      run: () => void freezeClock()(t.settings.accessTokenTtlSeconds + 1),
    },
    {
      // The kept check is of the token's text: the same claims signed with another key are not it.
      end: 'the same claims under another key',
      refused: 401,
      run: async (s) => {
        // Takes over the subject, sign-in and expiry of the accepted token, which leaves the
        // signature as the reason for the refusal.
        const { sub, sid, exp } = decodeJwt(s.accessToken) as { sub: string; sid: string; exp: number };
        const forged = await new SignJWT({ sid })
          .setProtectedHeader({ alg: 'HS256' })
          .setSubject(sub)
          .setExpirationTime(exp)
          .sign(new TextEncoder().encode('another-secret'));
        return { accessToken: forged };
      },
    },
  ];

  it.each(cases)('$end: the next request is refused with $refused', async ({ run, refused }) => {
    const s = await login(t.app);
    const society = t.seed.societies.main;
    for (const url of ['/api/v1/admin/flats', '/api/v1/admin/dashboard/overview']) {
      // Twice: the token's check and the answer are both kept before the change.
      for (let i = 0; i < 2; i++) expect((await t.app.inject({ url, ...as(s, society) })).statusCode, url).toBe(200);
    }
    // Awaiting works for rows that return a promise and for those that return at once.
    const after = { ...s, ...((await run(s)) ?? {}) };
    // The profile was not requested before the change, so a path without an earlier answer is
    // covered beside the two that have one.
    for (const url of ['/api/v1/admin/flats', '/api/v1/admin/dashboard/overview', '/api/v1/admin/profile']) {
      expect((await t.app.inject({ url, ...as(after, society) })).statusCode, url).toBe(refused);
    }
  });

  it('keeps nothing read inside a transaction: a grant rolled back grants nothing', () => {
    const db = t.seed.db;
    const { id: userId } = db.prepare('SELECT id FROM users WHERE email = ?').get(RESIDENT_EMAIL) as { id: string };
    const society = t.seed.societies.main;
    // The starting point, and also a trap: if this null were kept, the lookup inside the
    // transaction would miss the new row.
    expect(activeAdminMembership(db, userId, society)).toBeNull();
    const grant = db.transaction(() => {
      db.prepare(
        `INSERT INTO memberships (id, user_id, society_id, role, status) VALUES ('granted', ?, ?, 'CO_ADMIN', 'ACTIVE')`,
      ).run(userId, society);
      // The uncommitted row is visible on its own connection. Keeping this answer would leave the
      // resident an administrator after the rollback.
      expect(activeAdminMembership(db, userId, society)?.id).toBe('granted');
      throw new Error('rolled back');
    });
    // The transaction runs only now, when expect calls grant. better-sqlite3 rolls back when the
    // function throws and passes the error on.
    expect(grant).toThrow('rolled back');
    expect(activeAdminMembership(db, userId, society)).toBeNull();
  });

  it('another sign-in of the same administrator goes on after one is signed out', async () => {
    // Two separate sign-ins of one account, so whatever is kept must be dropped per sign-in and
    // not per user.
    const [a, b] = [await login(t.app), await login(t.app)];
    for (const s of [a, b]) expect((await t.app.inject({ url: '/api/v1/admin/flats', ...as(s) })).statusCode).toBe(200);
    await t.app.inject({ method: 'POST', url: '/api/v1/auth/logout', ...as(a) });
    expect((await t.app.inject({ url: '/api/v1/admin/flats', ...as(a) })).statusCode).toBe(401);
    expect((await t.app.inject({ url: '/api/v1/admin/flats', ...as(b) })).statusCode).toBe(200);
  });
});

describe('a sign-in follows its account', () => {
  /** The account's changes, made as a maintenance script would: straight in the data. */
  const changes: [string, (db: Database.Database, email: string) => void][] = [
    [
      'suspended',
      (db, email) => void db.prepare(`UPDATE users SET account_status = 'SUSPENDED' WHERE email = ?`).run(email),
    ],
    [
      'deleted',
      (db, email) => {
        // The sign-in's rows are left behind, as a careless deletion leaves them.
        db.pragma('foreign_keys = OFF');
        db.prepare('DELETE FROM users WHERE email = ?').run(email);
        db.pragma('foreign_keys = ON');
      },
    ],
  ];
  // Each path must answer 200 for that person before the change, otherwise the 401 afterwards
  // would prove nothing.
  const people: [string, string, string, string[]][] = [
    ['the administrator', ADMIN_EMAIL, ADMIN_PASSWORD, ['/admin/flats', '/admin/profile', '/auth/memberships']],
    ['a resident', RESIDENT_EMAIL, RESIDENT_PASSWORD, ['/resident/user/profile', '/auth/memberships', '/polls']],
  ];
  // Pairs both changes with both people, giving four cases. Person and change come first because
  // the two %s in the title are filled in that order.
  const cases = changes.flatMap(([change, run]) =>
    people.map(([who, email, password, paths]) => [who, change, run, email, password, paths] as const),
  );

  it.each(cases)(
    '%s %s: the access token and the refresh token answer 401 at once, nothing 5xx',
    async (_who, _change, run, email, password, paths) => {
      const s = await login(t.app, email, password);
      // Twice: the token's check is kept before the change.
      for (const url of paths) {
        for (let i = 0; i < 2; i++)
          expect((await t.app.inject({ url: `/api/v1${url}`, ...as(s) })).statusCode).toBe(200);
      }
      run(t.seed.db, email);
      for (const url of paths) {
        const res = await t.app.inject({ url: `/api/v1${url}`, ...as(s) });
        // Comparing the path together with the status makes a failure name the path it came from.
        expect([url, res.statusCode]).toEqual([url, 401]);
        expect(res.json().success).toBe(false);
      }
      const refreshed = await refresh(s.refreshToken);
      expect(refreshed.statusCode).toBe(401);
      expect(refreshed.json().success).toBe(false);
    },
  );

  it('a suspended account taken back into use needs a new sign-in: the old sign-in has ended', async () => {
    const s = await login(t.app);
    const db = t.seed.db;
    db.prepare(`UPDATE users SET account_status = 'SUSPENDED' WHERE email = ?`).run(ADMIN_EMAIL);
    // The old refresh token is presented during the suspension, so the case covered is a sign-in
    // that was used while its account was out of use.
    expect((await refresh(s.refreshToken)).statusCode).toBe(401);
    db.prepare(`UPDATE users SET account_status = 'ACTIVE' WHERE email = ?`).run(ADMIN_EMAIL);
    // The account is active again, yet the token stays refused: the sign-in does not come back
    // with the account.
    expect((await refresh(s.refreshToken)).statusCode).toBe(401);
    expect((await t.app.inject({ url: '/api/v1/admin/flats', ...as(await login(t.app)) })).statusCode).toBe(200);
  });

  // The change is committed through a connection the server does not own, so a kept check cannot
  // rely on noticing the server's own writes. A database file is needed because a second
  // connection cannot open the private in-memory database of the first.
  it.each(changes)('%s by another connection to the same file: the next request is refused', async (_change, run) => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvara-auth-'));
    const file = path.join(dir, 'data.db');
    const server = await startTestServer({}, { databaseFile: file });
    const shell = new Database(file);
    try {
      const s = await login(server.app);
      // The first request fills whatever is kept and the second may be answered from it, so the
      // refusal below comes after a kept check.
      for (let i = 0; i < 2; i++) {
        expect((await server.app.inject({ url: '/api/v1/auth/memberships', ...as(s) })).statusCode).toBe(200);
      }
      run(shell, ADMIN_EMAIL);
      expect((await server.app.inject({ url: '/api/v1/auth/memberships', ...as(s) })).statusCode).toBe(401);
      expect((await server.app.inject({ url: '/api/v1/resident/user/profile', ...as(s) })).statusCode).toBe(401);
    } finally {
      shell.close();
      await server.app.close();
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
});

describe('answers that hold tokens or people’s details', () => {
  // The url leaves out the /api/v1 prefix, which the test adds. The method falls back to GET.
  type Call = { method?: 'GET' | 'POST' | 'PUT'; url: string; payload?: object; headers?: Record<string, string> };
  const cases: [string, (s: Session) => Promise<Call> | Call][] = [
    [
      'sign-in',
      () => ({ method: 'POST', url: '/auth/login', payload: { email: ADMIN_EMAIL, password: ADMIN_PASSWORD } }),
    ],
    ['refresh', (s) => ({ method: 'POST', url: '/auth/refresh-token', payload: { refreshToken: s.refreshToken } })],
    ['memberships', () => ({ url: '/auth/memberships' })],
    [
      'a society switch',
      async (s) => {
        // Uses the first membership listed, which is an active one, since switching to a pending
        // one is refused.
        const memberships = (await t.app.inject({ url: '/api/v1/auth/memberships', ...as(s) })).json().data;
        return { method: 'POST', url: '/auth/switch-context', payload: { membership_id: memberships[0]._id } };
      },
    ],
    ['the admin profile', () => ({ url: '/admin/profile' })],
    [
      'a profile change',
      () => ({ method: 'PUT', url: '/admin/profile', payload: { first_name: 'Aditi', phone_number: '9800000001' } }),
    ],
    ['the resident profile', () => ({ url: '/resident/user/profile' })],
    ['the co-admins', () => ({ url: '/admin/co-admins' })],
    ['the people search', () => ({ url: '/admin/users/search?q=resident' })],
    ['the pending residents', () => ({ url: '/admin/residents/pending' })],
    ['a refusal', () => ({ url: '/admin/profile', headers: { authorization: 'Bearer nonsense' } })],
  ];

  it.each(cases)('%s: Cache-Control no-store', async (_name, call) => {
    const s = await login(t.app);
    const c = await call(s);
    // The row's headers are spread last so that they can replace the session's own, as the refusal
    // row does with its authorization.
    const res = await t.app.inject({
      method: c.method ?? 'GET',
      url: `/api/v1${c.url}`,
      payload: c.payload,
      headers: { ...as(s).headers, ...c.headers },
    });
    // Not every row succeeds, and the refusal is meant to fail. The status only has to show that
    // the server did not break, as the header is what is being tested.
    expect(res.statusCode).toBeLessThan(500);
    expect(res.headers['cache-control']).toBe('no-store');
  });

  it('a list kept with its ETag revalidates instead: private, no-cache', async () => {
    // An ETag is of use only to a client that kept a copy, which no-store would forbid. With
    // no-cache the copy may be kept but must be checked before each use, and private keeps shared
    // caches out.
    const res = await t.app.inject({ url: '/api/v1/admin/flats', ...as(await login(t.app)) });
    expect(res.headers.etag).toBeTruthy();
    expect(res.headers['cache-control']).toBe('private, no-cache');
  });
});

describe('password checks', () => {
  // Without the comparison these refusals would come back faster than one for a wrong password,
  // and the time taken would show which accounts exist.
  it.each([
    ['an unknown account', () => 'nobody@example.com'],
    [
      'an account without a password',
      () => t.seed.addPerson('Nopass', 'Person', { email: 'nopass@example.com' }) && 'nopass@example.com',
    ],
  ])('%s still runs one bcrypt comparison, against a hash of the configured cost', async (_name, email) => {
    // Spying on the prototype catches the call whichever instance makes it, and the real method
    // still runs. The restore in afterEach removes the spy.
    const compare = vi.spyOn(Passwords.prototype, 'compare');
    const res = await signIn(email(), 'some-guess');
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toBe('Invalid email or password.');
    expect(compare).toHaveBeenCalledTimes(1);
    expect(compare.mock.calls[0][0]).toBe('some-guess');
    // After the version and cost, a bcrypt hash has 53 characters: 22 of salt and 31 of digest. A
    // dummy hash of a lower cost would be compared faster and bring the difference in time back.
    expect(compare.mock.calls[0][1]).toMatch(new RegExp(`^\\$2[aby]\\$${t.settings.bcryptCost}\\$.{53}$`));
  });

  it('hashes new passwords at the configured cost', async () => {
    const hash = await new Passwords(5).hash('a-new-password');
    // bcrypt writes the cost with two digits, so 5 appears as 05.
    expect(hash).toMatch(/^\$2[aby]\$05\$/);
    // A different instance verifies the hash, which works because the salt and cost are read from
    // the hash itself.
    expect(await new Passwords(5).verify('a-new-password', hash)).toBe(true);
    // Only the last letter differs, so a comparison that looked at just part of the password would
    // fail here.
    expect(await new Passwords(5).verify('a-new-passwore', hash)).toBe(false);
  });
});

describe('society check on /admin', () => {
  it('needs a bearer token', async () => {
    const res = await t.app.inject({ url: '/api/v1/admin/society' });
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toBeTruthy();
  });

  it('reports the session’s society without a header, and the named one with it', async () => {
    const s = await login(t.app);
    const plain = await t.app.inject({ url: '/api/v1/admin/society', ...as(s) });
    expect(plain.json().data).toMatchObject({ _id: t.seed.societies.main, society_name: 'Tenvara Greens' });
    // The society named in the request takes precedence over the session's own for this call.
    const named = await t.app.inject({ url: '/api/v1/admin/society', ...as(s, t.seed.societies.second) });
    expect(named.json().data).toMatchObject({ _id: t.seed.societies.second, society_name: 'Lakeview Residency' });
  });

  // Both rows expect the same text, so the caller cannot tell a pending membership from none at
  // all.
  it.each([
    ['a society with a pending membership', () => t.seed.societies.pending],
    ['a society the caller has no membership of', () => 'ffffffffffffffffffffffff'],
  ])('refuses %s with 403 and a message', async (_name, societyId) => {
    const s = await login(t.app);
    const res = await t.app.inject({ url: '/api/v1/admin/society', ...as(s, societyId()) });
    expect(res.statusCode).toBe(403);
    expect(res.json().message).toBe('You are not an administrator of this society.');
  });

  it('refuses a resident account on admin paths but serves its resident profile', async () => {
    const { db } = t.seed;
    const residentId = t.seed.addPerson('Rina', 'Shah', { email: 'rina@example.com' });
    const { hashPassword } = await import('./tokens.ts');
    // The added person has no password, so a hash is written directly before signing in.
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword('resident-pass'), residentId);
    const s = await login(t.app, 'rina@example.com', 'resident-pass');
    // The token is good but the role is not, hence 403. The same token then succeeds on the
    // resident path.
    expect((await t.app.inject({ url: '/api/v1/admin/profile', ...as(s) })).statusCode).toBe(403);
    const res = await t.app.inject({ url: '/api/v1/resident/user/profile', ...as(s) });
    expect(res.statusCode).toBe(200);
    expect(res.json().data.first_name).toBe('Rina');
  });
});

describe('memberships and switching', () => {
  it('lists the caller’s memberships with the society embedded', async () => {
    const s = await login(t.app);
    const list = (await t.app.inject({ url: '/api/v1/auth/memberships', ...as(s) })).json().data;
    // The order matters beyond this test: the two tests below take entry 1 as the active second
    // society and entry 2 as the pending one.
    expect(list.map((m: { status: string }) => m.status)).toEqual(['ACTIVE', 'ACTIVE', 'PENDING_APPROVAL']);
    expect(list[1].society_id).toMatchObject({ _id: t.seed.societies.second, society_name: 'Lakeview Residency' });
  });

  it('moves the session to another membership; the society report follows', async () => {
    const s = await login(t.app);
    const list = (await t.app.inject({ url: '/api/v1/auth/memberships', ...as(s) })).json().data;
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/switch-context',
      payload: { membership_id: list[1]._id },
      ...as(s),
    });
    expect(res.statusCode).toBe(200);
    expect(res.json().data.user.society_id).toBe(t.seed.societies.second);
    // Sends the same access token as before and names no society, so the switch must be stored
    // with the sign-in on the server and not in the token.
    const society = (await t.app.inject({ url: '/api/v1/admin/society', ...as(s) })).json().data;
    expect(society.society_name).toBe('Lakeview Residency');
  });

  it('refuses a pending membership and one that is not the caller’s', async () => {
    const s = await login(t.app);
    const list = (await t.app.inject({ url: '/api/v1/auth/memberships', ...as(s) })).json().data;
    const pending = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/switch-context',
      payload: { membership_id: list[2]._id },
      ...as(s),
    });
    // The membership is the caller's own but not active, so it answers 403. The unknown id below
    // answers 404 instead.
    expect(pending.statusCode).toBe(403);
    const other = await t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/switch-context',
      payload: { membership_id: 'not-mine' },
      ...as(s),
    });
    expect(other.statusCode).toBe(404);
    expect(other.json().message).toBeTruthy();
  });
});

describe('TRUST_PROXY', () => {
  // A number is a count of proxy hops, and anything else is a comma-separated list of addresses or
  // ranges, trimmed of spaces. Unset, empty and zero all mean that no proxy is trusted.
  it.each([
    [undefined, false],
    ['', false],
    ['0', false],
    ['2', 2],
    ['10.0.0.1', ['10.0.0.1']],
    ['10.0.0.0/8, ::1, fd00::/8', ['10.0.0.0/8', '::1', 'fd00::/8']],
  ])('reads %j as %j', (text, expected) => {
    expect(trustProxySetting(text)).toEqual(expected);
  });

  // A plain true and a host name are neither counts nor addresses, /33 exceeds the 32 bits of an
  // IPv4 address, and a range takes only one slash. As 2 is accepted and 11 is not, the hop count
  // has an upper limit.
  it.each(['true', 'proxy.example.org', '10.0.0.0/33', '10.0.0.1/8/2', '11'])('refuses %j', (text) => {
    expect(() => trustProxySetting(text)).toThrow(/TRUST_PROXY|Setting must be/);
  });
});
