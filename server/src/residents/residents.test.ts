/*
 * Checks the resident approval, move-out and guard routes by injecting HTTP requests into a server
 * that is started before each test and closed after it. One login supplies the session, and the
 * society is chosen per request, which lets a test cross from one society to the other. Many tests
 * check the answer first and then read the tables directly to see what the route wrote. Expected
 * names, orders and counts come from the seeded data, so a change to the seed can break them.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import bcrypt from 'bcryptjs';
import { as, login, startTestServer, type Session, type TestServer } from '../testing/helpers.ts';

let t: TestServer;
let s: Session;
// The session is obtained from the app started just before, so the login has to come second.
beforeEach(async () => {
  t = await startTestServer();
  s = await login(t.app);
});
afterEach(async () => {
  await t.app.close();
});

/**
 * Despite their names, user_id and flat_id hold embedded objects here, so the plain ids are
 * user_id._id and flat_id._id.
 */
interface Pending {
  _id: string;
  role: string;
  user_id: { _id: string; first_name: string };
  flat_id: { _id: string; tower_name: string; flat_number: string };
}

/**
 * The default society is evaluated at each call, so it reads the server of the running test.
 * Without a payload the key is left out altogether and the request has no body.
 */
const call = (method: 'GET' | 'POST', url: string, payload?: object, society = t.seed.societies.main) =>
  t.app.inject({ method, url: `/api/v1${url}`, ...as(s, society), ...(payload ? { payload } : {}) });
const pending = async (society?: string) =>
  (await call('GET', '/admin/residents/pending', undefined, society)).json().data as Pending[];
/**
 * The cast hides that get answers undefined when no row matches; the refused guard cases rely on
 * that undefined.
 */
const row = (sql: string, ...args: unknown[]) => t.seed.db.prepare(sql).get(...args) as Record<string, unknown>;

describe('pending residents', () => {
  it('lists applicants with their user and flat embedded, per society', async () => {
    const main = await pending();
    expect(main.length).toBeGreaterThanOrEqual(6);
    // The seed dates its six applicants from the 1st to the 6th and the list sorts by created_at,
    // so Ira comes first.
    expect(main[0]).toMatchObject({ role: 'TENANT', user_id: { first_name: 'Ira' }, flat_id: { tower_name: 'A' } });
    const second = await pending(t.seed.societies.second);
    expect(second.map((p) => p.user_id.first_name)).toEqual(['Yusuf']);
  });

  it('approving makes the applicant the tenant and their account active', async () => {
    const [app] = await pending();
    // No body at all, as the console sends it, but still the JSON content type.
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/v1/admin/residents/${app._id}/approve`,
      headers: { ...as(s, t.seed.societies.main).headers, 'content-type': 'application/json' },
    });
    expect(res.statusCode).toBe(200);
    expect(row('SELECT tenant_user_id, occupancy_type FROM flats WHERE id = ?', app.flat_id._id)).toEqual({
      tenant_user_id: app.user_id._id,
      occupancy_type: 'RENTED',
    });
    expect(row('SELECT account_status FROM users WHERE id = ?', app.user_id._id)).toEqual({ account_status: 'ACTIVE' });
    expect((await pending()).some((p) => p._id === app._id)).toBe(false);
    // The first approval moved the status away from PENDING, so a repeat is refused instead of
    // being applied twice.
    expect((await call('POST', `/admin/residents/${app._id}/approve`)).statusCode).toBe(409);
  });

  it('approving an owner application of a vacant flat makes them its owner', async () => {
    const flat = row(`SELECT id FROM flats WHERE society_id = ? AND owner_user_id IS NULL`, t.seed.societies.main);
    const user = t.seed.addPerson('Ved', 'Owner', { status: 'PENDING' });
    // The row names neither status nor created_at, so it takes the table's defaults; the approval
    // below succeeds only because that status is PENDING.
    t.seed.db
      .prepare(
        `INSERT INTO resident_applications (id, society_id, flat_id, user_id, role) VALUES ('app-x', ?, ?, ?, 'OWNER')`,
      )
      .run(t.seed.societies.main, flat.id, user);
    expect((await call('POST', '/admin/residents/app-x/approve')).statusCode).toBe(200);
    expect(row('SELECT owner_user_id, occupancy_type FROM flats WHERE id = ?', flat.id)).toEqual({
      owner_user_id: user,
      occupancy_type: 'SELF_OCCUPIED',
    });
  });

  it('a flat that already has a tenant is not given a second one', async () => {
    const [a] = await pending();
    const sitting = t.seed.addPerson('Sam', 'Sitting');
    // The tenant is put in after the application was made, which leaves it pending; the 409
    // therefore comes from the occupied seat and not from the application's status.
    t.seed.db.prepare('UPDATE flats SET tenant_user_id = ? WHERE id = ?').run(sitting, a.flat_id._id);
    const res = await call('POST', `/admin/residents/${a._id}/approve`);
    expect(res.statusCode).toBe(409);
    expect(res.json().message).toContain('already has a tenant');
  });

  it('rejecting keeps the reason, also an empty one', async () => {
    const [a, b] = await pending();
    expect((await call('POST', `/admin/residents/${a._id}/reject`, { reason: ' Unit mismatch ' })).statusCode).toBe(
      200,
    );
    // An empty reason passes the body schema (0 to 1000 characters) and must be stored as an empty
    // string, not as null.
    expect((await call('POST', `/admin/residents/${b._id}/reject`, { reason: '' })).statusCode).toBe(200);
    expect(row('SELECT status, rejection_reason FROM resident_applications WHERE id = ?', a._id)).toEqual({
      status: 'REJECTED',
      rejection_reason: 'Unit mismatch',
    });
    expect(row('SELECT rejection_reason FROM resident_applications WHERE id = ?', b._id)).toEqual({
      rejection_reason: '',
    });
  });

  it('decisions on an application of another society answer 404', async () => {
    const [other] = await pending(t.seed.societies.second);
    // The application exists and is pending, but the lookup also matches on the caller's society,
    // so it answers as if the id were unknown.
    expect((await call('POST', `/admin/residents/${other._id}/approve`)).statusCode).toBe(404);
    expect((await call('POST', `/admin/residents/${other._id}/reject`, { reason: 'x' })).statusCode).toBe(404);
  });
});

describe('move-out requests', () => {
  it('lists the flats that carry a pending request, of this society only', async () => {
    const list = (await call('GET', '/admin/move-out-requests')).json().data as { move_out_request: object }[];
    // These are the seed's five requests from the oldest (day 10) to the newest (day 14).
    expect(list.map((f) => (f.move_out_request as { request_type: string }).request_type)).toEqual([
      'MOVE_OUT',
      'HANDOVER_TO_TENANT',
      'HANDOVER_TO_OWNER',
      'HANDOVER_TO_TENANT',
      'HANDOVER_TO_OWNER',
    ]);
    const second = (await call('GET', '/admin/move-out-requests', undefined, t.seed.societies.second)).json().data;
    expect(second).toHaveLength(1);
  });
});

describe('guards', () => {
  // A valid body with the optional fields left empty; the refusal cases below each override one
  // field of it.
  const guard = {
    first_name: 'Ravi',
    last_name: '',
    email: 'ravi.guard@example.com',
    phone_number: '',
    password: 'gate-pass-1',
  };

  it('creates a guard account with the password hashed and a guard membership', async () => {
    const res = await call('POST', '/admin/guards', guard);
    expect(res.statusCode).toBe(201);
    const user = row('SELECT id, role, phone_number, password_hash FROM users WHERE email = ?', guard.email);
    expect(user).toMatchObject({ role: 'SECURITY_GUARD', phone_number: null });
    expect(user.password_hash).not.toContain(guard.password);
    // bcrypt salts its hashes, so the stored value cannot be compared with a fixed string and is
    // verified against the password instead.
    expect(bcrypt.compareSync(guard.password, user.password_hash as string)).toBe(true);
    expect(
      row('SELECT role FROM memberships WHERE user_id = ? AND society_id = ?', user.id, t.seed.societies.main),
    ).toEqual({
      role: 'SECURITY_GUARD',
    });
  });

  // The 37-character password is within the schema's 128 characters, so it gets as far as the
  // handler's own password check.
  it.each([
    ['a taken e-mail', { email: 'ADMIN@tenvara.demo' }, 409, 'already exists'],
    ['a short password', { password: 'short' }, 400, 'password'],
    ['a missing first name', { first_name: '' }, 400, 'first name'],
    // 37 characters but 74 bytes: bcrypt would check only the first 72
    ['a password over 72 bytes', { password: 'é'.repeat(37) }, 400, 'at most 72 bytes'],
  ])('refuses %s and creates no account', async (_name, change, status, message) => {
    const res = await call('POST', '/admin/guards', { ...guard, ...change });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toContain(message);
    // When the case replaces the e-mail, the guard's own address was never sent, so looking for it
    // would prove nothing.
    if (!('email' in change)) expect(row('SELECT id FROM users WHERE email = ?', guard.email)).toBeUndefined();
  });
});
