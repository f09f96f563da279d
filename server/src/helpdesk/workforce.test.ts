/*
 * Exercises the technician, staff and household helper endpoints through HTTP requests injected
 * into a test server. Each test starts its own server and signs in again, then sends its requests
 * through `call`, which acts as that administrator in a chosen society. `list` builds on it to
 * fetch rows. Some expectations are checked against the seeded database directly, so an answer is
 * compared with stored rows and not only with other answers.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { as, login, startTestServer, type Session, type TestServer } from '../testing/helpers.ts';

/**
 * Assigned anew before each test, so read these only inside a test or hook: the `it.each` tables
 * are built earlier, while both are still undefined.
 */
let t: TestServer;
let admin: Session;
beforeEach(async () => {
  t = await startTestServer();
  admin = await login(t.app);
});
afterEach(async () => {
  await t.app.close();
});

/**
 * The default society is evaluated on each call, after `t` is set. Passing undefined, as `list`
 * may, also selects the main society.
 */
const call = (method: 'GET' | 'POST', url: string, payload?: object, society = t.seed.societies.main) =>
  t.app.inject({ method, url: `/api/v1${url}`, payload, ...as(admin, society) });
/**
 * The status is not checked here, so a refused request shows up only when the caller uses the
 * rows.
 */
const list = async (url: string, society?: string) =>
  (await call('GET', url, undefined, society)).json().data as Record<string, unknown>[];

describe('technicians', () => {
  it('registers one with 201; the roster of each society holds only its own', async () => {
    const res = await call('POST', '/admin/handymen', {
      name: '  Vinod Electric ',
      phone_number: ' ',
      specialization: 'ELECTRICIAN',
    });
    expect(res.statusCode).toBe(201);
    // A blank phone number is accepted and stored as empty, whereas a blank name is refused in the
    // next test.
    expect(res.json().data).toMatchObject({ name: 'Vinod Electric', phone_number: '', has_account: false });
    const names = (await list('/admin/handymen')).map((h) => h.name);
    expect(names).toContain('Vinod Electric');
    expect((await list('/admin/handymen', t.seed.societies.second)).map((h) => h.name)).not.toContain('Vinod Electric');
  });

  it.each([
    [{ name: 'X', specialization: 'WELDER' }],
    [{ name: '   ', specialization: 'PLUMBER' }],
    [{ specialization: 'PLUMBER' }],
  ])('refuses %j with a message', async (body) => {
    const res = await call('POST', '/admin/handymen', body);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it('links the entry to a technician account by its phone, never to another kind of account', async () => {
    const linked = await call('POST', '/admin/handymen', {
      name: 'P',
      phone_number: '9011500001',
      specialization: 'PLUMBER',
    });
    expect(linked.json().data.has_account).toBe(true);
    // Taken from the database so that the number certainly belongs to an account; otherwise false
    // could just mean that nobody has it.
    const residentPhone = (
      t.seed.db.prepare(`SELECT phone_number FROM users WHERE email = 'resident1@tenvara.demo'`).get() as {
        phone_number: string;
      }
    ).phone_number;
    const notLinked = await call('POST', '/admin/handymen', {
      name: 'R',
      phone_number: residentPhone,
      specialization: 'PLUMBER',
    });
    expect(notLinked.json().data.has_account).toBe(false);
  });
});

describe('staff and helpers', () => {
  const activeStaff = async () =>
    (await call('GET', '/admin/dashboard/overview')).json().data.kpis.security.active_staff_count as number;

  it('adds an ACTIVE member without a gender unless one is given; the dashboard count rises', async () => {
    const before = await activeStaff();
    const res = await call('POST', '/admin/staff', {
      full_name: ' Ravi  Kumar Singh ',
      phone_number: '9000000001',
      role: 'Facility Supervisor',
    });
    expect(res.statusCode).toBe(201);
    // Inner runs of spaces collapse to one, besides the trimming at both ends.
    expect(res.json().data).toMatchObject({ full_name: 'Ravi Kumar Singh', role: 'Facility Supervisor', gender: null });
    expect(res.json().data.status).toBe('ACTIVE');
    await call('POST', '/admin/staff', { full_name: 'Asha', role: 'Cleaner', gender: 'FEMALE' });
    // Two members were added since the baseline, Ravi and Asha.
    expect(await activeStaff()).toBe(before + 2);
    const staff = await list('/admin/staff');
    expect(staff.find((s) => s.full_name === 'Asha')).toMatchObject({ gender: 'FEMALE', phone_number: '' });
    // Seeded rows written with only a type code read with the console's role names.
    expect(staff.map((s) => s.role)).toContain('Security Guard');
    // The list also returns inactive members, which the dashboard count is named to leave out.
    expect(staff.some((s) => s.status === 'INACTIVE')).toBe(true);
  });

  // Gender is matched by case: 'male' is refused although 'FEMALE' was accepted above.
  it.each([
    [{ full_name: 'A', role: 'Cleaner', gender: 'male' }],
    [{ full_name: ' ', role: 'Cleaner' }],
    [{ role: 'Cleaner' }],
  ])('refuses %j', async (body) => {
    expect((await call('POST', '/admin/staff', body)).statusCode).toBe(400);
  });

  it('lists household helpers with the flats of their own society they serve', async () => {
    for (const society of [t.seed.societies.main, t.seed.societies.second]) {
      const helpers = await list('/admin/helpers', society);
      expect(helpers.length).toBeGreaterThan(0);
      // Also keeps the ownership loop below from passing merely because every helper has an empty
      // flat list.
      expect(helpers.some((h) => (h.flat_ids as unknown[]).length >= 3)).toBe(true);
      const flats = new Set(
        (t.seed.db.prepare('SELECT id FROM flats WHERE society_id = ?').all(society) as { id: string }[]).map(
          (f) => f.id,
        ),
      );
      for (const h of helpers) for (const f of h.flat_ids as { _id: string }[]) expect(flats.has(f._id)).toBe(true);
    }
  });
});
