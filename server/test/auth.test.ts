/*
 * Drives the sign-in, token and society routes with injected requests and checks their statuses,
 * messages and records. Each test gets a server of its own in the shared variable t, closed
 * afterwards, so revoked sessions, switched societies and added people do not carry over. The
 * usual path is to sign in, turn the session into request headers, and then ask a protected route,
 * often the admin profile, whether the token still works.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { ADMIN_PASSWORD, as, login, startTestServer, type TestServer } from './helpers.ts';

let t: TestServer;
beforeEach(async () => {
  t = await startTestServer();
});
afterEach(async () => {
  await t.app.close();
});

/**
 * Reads t when called, so it reaches the current server even after a test has replaced it. No
 * bearer header is sent: the refresh token alone has to be enough.
 */
const refresh = (refreshToken: string) =>
  t.app.inject({ method: 'POST', url: '/api/v1/auth/refresh-token', payload: { refreshToken } });

describe('sign-in', () => {
  it('answers tokens and the user record; the password is never stored in the clear', async () => {
    const s = await login(t.app);
    // A JWT starts with a JSON object, and the opening {" becomes "ey" in base64url.
    expect(s.accessToken).toMatch(/^ey/);
    expect(s.refreshToken.length).toBeGreaterThan(30);
    expect(s.user).toMatchObject({
      email: 'admin@tenvara.demo',
      first_name: 'Aditi',
      society_id: t.seed.societies.main,
    });
    expect(s.user).not.toHaveProperty('password_hash');
    // The stored hash is read straight from the table, since the answer must not carry it.
    const row = t.seed.db.prepare('SELECT password_hash FROM users WHERE email = ?').get('admin@tenvara.demo') as {
      password_hash: string;
    };
    expect(row.password_hash).not.toContain(ADMIN_PASSWORD);
    // The prefix of a bcrypt hash, such as $2b$.
    expect(row.password_hash).toMatch(/^\$2[aby]\$/);
  });

  // A wrong password and an unknown e-mail share one status and message, so the answer does not
  // tell which accounts exist. The other two rows fail on the shape of the body and get 400
  // instead.
  it.each([
    ['wrong password', { email: 'admin@tenvara.demo', password: 'nope' }, 401, 'Invalid email or password.'],
    ['unknown e-mail', { email: 'who@example.com', password: 'nope' }, 401, 'Invalid email or password.'],
    ['missing password', { email: 'admin@tenvara.demo' }, 400, "body must have required property 'password'"],
    ['password not text', { email: 'admin@tenvara.demo', password: 5 }, 400, 'body/password must be string'],
  ])('refuses a %s', async (_name, payload, status, message) => {
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/auth/login', payload });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false, message });
  });

  it('health answers ok and unknown paths answer 404 with a message', async () => {
    // toEqual compares the whole body, so health must answer exactly this, without the data
    // wrapper other routes use and without a sign-in.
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
    // Receiving a new pair is not proof enough; the new access token has to open a protected
    // route.
    const profile = await t.app.inject({
      url: '/api/v1/admin/profile',
      ...as({ ...s, accessToken: next.accessToken }),
    });
    expect(profile.statusCode).toBe(200);
  });

  it('a used refresh token is refused and revokes the whole sign-in', async () => {
    const s = await login(t.app);
    const second = (await refresh(s.refreshToken)).json().data;
    // The first token was already spent on getting the second pair, so sending it again counts as
    // reuse.
    const reuse = await refresh(s.refreshToken);
    expect(reuse.statusCode).toBe(401);
    // the family is gone: the newest refresh token and access token stop working too
    expect((await refresh(second.refreshToken)).statusCode).toBe(401);
    // This access token was issued moments ago and is still refused, so revocation takes effect
    // without waiting for it to expire.
    const profile = await t.app.inject({
      url: '/api/v1/admin/profile',
      ...as({ ...s, accessToken: second.accessToken }),
    });
    expect(profile.statusCode).toBe(401);
  });

  it('reuse revokes only that sign-in, not the user’s other sessions', async () => {
    // Two sign-ins of the same account, each with its own tokens.
    const a = await login(t.app);
    const b = await login(t.app);
    await refresh(a.refreshToken);
    // The first exchange is legitimate; this repeat is what revokes the sign-in of a, while b must
    // go on working.
    await refresh(a.refreshToken);
    expect((await t.app.inject({ url: '/api/v1/admin/profile', ...as(b) })).statusCode).toBe(200);
  });

  it('refuses unknown tokens', async () => {
    expect((await refresh('made-up')).statusCode).toBe(401);
  });

  it('logout revokes the sign-in and its refresh token', async () => {
    const s = await login(t.app);
    const out = await t.app.inject({ method: 'POST', url: '/api/v1/auth/logout', ...as(s) });
    expect(out.statusCode).toBe(200);
    // Both halves are checked after the logout: the access token here and the refresh token below,
    // which could otherwise bring the session back.
    expect((await t.app.inject({ url: '/api/v1/admin/profile', ...as(s) })).statusCode).toBe(401);
    expect((await refresh(s.refreshToken)).statusCode).toBe(401);
  });

  it('an expired access token answers 401 and a refresh brings access back', async () => {
    // The server from beforeEach is closed by hand because t is about to be overwritten, and
    // afterEach closes only the one t then holds.
    await t.app.close();
    t = await startTestServer({ accessTokenTtlSeconds: 1 });
    const s = await login(t.app);
    // JWT times count in whole seconds, so the wait leaves a margin beyond the one-second
    // lifetime: a token made at 10.9 expires at 11, or at 12 if rounded up, and the check runs at
    // about 13.0.
    await new Promise((r) => setTimeout(r, 2100));
    expect((await t.app.inject({ url: '/api/v1/admin/profile', ...as(s) })).statusCode).toBe(401);
    const next = (await refresh(s.refreshToken)).json().data;
    // Spreading next over s swaps in the new tokens. The request must come soon, as the new access
    // token also lives for one second.
    expect((await t.app.inject({ url: '/api/v1/admin/profile', ...as({ ...s, ...next }) })).statusCode).toBe(200);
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
    const named = await t.app.inject({ url: '/api/v1/admin/society', ...as(s, t.seed.societies.second) });
    expect(named.json().data).toMatchObject({ _id: t.seed.societies.second, society_name: 'Lakeview Residency' });
  });

  // The ids are wrapped in functions because this table is built while tests are being collected,
  // before beforeEach has given t a value.
  it.each([
    ['a society with a pending membership', () => t.seed.societies.pending],
    ['a society the caller has no membership of', () => 'ffffffffffffffffffffffff'],
  ])('refuses %s with 403 and a message', async (_name, societyId) => {
    const s = await login(t.app);
    const res = await t.app.inject({ url: '/api/v1/admin/society', ...as(s, societyId()) });
    expect(res.statusCode).toBe(403);
    // Both cases expect the same text, so a pending membership is answered just like none at all.
    expect(res.json().message).toBe('You are not an administrator of this society.');
  });

  it('refuses a resident account on admin paths but serves its resident profile', async () => {
    const { db } = t.seed;
    const residentId = t.seed.addPerson('Rina', 'Shah', { email: 'rina@example.com' });
    const { hashPassword } = await import('../src/auth.ts');
    // The hash is written directly to the table so that the new person can sign in with a known
    // password.
    db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(hashPassword('resident-pass'), residentId);
    const s = await login(t.app, 'rina@example.com', 'resident-pass');
    // 403 rather than 401: the token is accepted, but the account may not use admin paths.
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
    // The order matters as well as the statuses: the tests below take list[1] as the second active
    // society and list[2] as the pending one.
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
    // The old access token is used again with no society header, so the new society must come from
    // the session kept by the server.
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
    // The caller's own pending membership answers 403, while an id that is not among the caller's
    // answers 404.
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
