/*
 * Checks the dashboard overview endpoint against figures worked out by hand. The fixture fills an
 * in-memory database with plain SQL, and the first suite freezes the date, builds an app on that
 * database, logs in as the administrator and reads the endpoint through `overview`. `app` and
 * `session` are shared by that suite and replaced before each test, so no test sees another's
 * rows. The expected numbers hang together: changing one fixture row can shift the figures,
 * charts, desks and feed at once. The last suite runs on the seeded test server instead and
 * asserts mostly that cards are filled, not exact amounts.
 */
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { buildApp } from '../app.ts';
import { hashPassword } from '../session/tokens.ts';
import { openDatabase } from '../platform/db/schema.ts';
import { readSettings } from '../platform/settings.ts';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  as,
  login,
  societyTime,
  startTestServer,
  type Session,
} from '../testing/helpers.ts';

/*
 * A small society whose figures are worked out by hand below, and a second
 * one of the same administrator whose records must never show in the first.
 * "Now" is 15 June 2026, 12:00 in the society's zone (India).
 */
const NOW = societyTime(2026, 6, 15, 12, 0);
/**
 * Turns a wall-clock time in the society's zone into the UTC text the tables hold, since the
 * queries compare instants as text. 15 June 00:15 in India becomes 14 June 18:45 UTC, so the
 * stored date can differ from the local one.
 */
const local = (y: number, m: number, d: number, h = 12, min = 0) => societyTime(y, m, d, h, min).toISOString();

/**
 * Rows are inserted parents first: users and societies, then flats, cycles, bills and payments.
 * Keep that order when adding rows, so that every id referred to already exists.
 */
function buildFixture(db: Database.Database) {
  const run = (sql: string, ...args: unknown[]) => db.prepare(sql).run(...args);
  const user = (id: string, first: string, last: string, phone: string | null) =>
    run(
      'INSERT INTO users (id, first_name, last_name, email, phone_number) VALUES (?, ?, ?, ?, ?)',
      id,
      first,
      last,
      `${id}@x.test`,
      phone,
    );
  run(
    'INSERT INTO users (id, first_name, last_name, email, password_hash, role) VALUES (?, ?, ?, ?, ?, ?)',
    'admin',
    'Aditi',
    'Rane',
    ADMIN_EMAIL,
    hashPassword(ADMIN_PASSWORD),
    'SOCIETY_ADMIN',
  );
  // The administrator gets memberships in the first two societies only; `foreign` exists without
  // one, so asking for it must give 403, not 404.
  for (const [id, name, city] of [
    ['fix', 'Fixture Towers', 'Testville'],
    ['other', 'Other Society', 'Elsewhere'],
    ['foreign', 'Not Mine', 'Nowhere'],
  ]) {
    run('INSERT INTO societies (id, society_name, city) VALUES (?, ?, ?)', id, name, city);
  }
  run(
    `INSERT INTO memberships (id, user_id, society_id, role, created_at) VALUES ('m1', 'admin', 'fix', 'SOCIETY_ADMIN', '2026-01-01')`,
  );
  run(
    `INSERT INTO memberships (id, user_id, society_id, role, created_at) VALUES ('m2', 'admin', 'other', 'SOCIETY_ADMIN', '2026-02-01')`,
  );

  // Phones are written in differing formats on purpose of the assertions: the spotlight is
  // expected to return Ravi's number with its prefix and spaces unchanged.
  user('asha', 'Asha', 'Owner', '98200 00001');
  user('ravi', 'Ravi', 'Landlord', '+91 98200 00002');
  user('tina', 'Tina', 'Tenant', '9820000003');
  user('bala', 'Bala', 'Owner', null);
  user('app1', 'Priya', 'Applicant', null);
  user('app2', 'Kiran', 'Applicant', null);
  const flat = (
    id: string,
    society: string,
    tower: string,
    no: string,
    type: string,
    owner: string | null,
    tenant: string | null = null,
  ) =>
    run(
      'INSERT INTO flats (id, society_id, tower_name, flat_number, occupancy_type, owner_user_id, tenant_user_id) VALUES (?, ?, ?, ?, ?, ?, ?)',
      id,
      society,
      tower,
      no,
      type,
      owner,
      tenant,
    );
  // The four flats cover both spellings of owner occupation, `SELF_OCCUPIED` and `OCCUPIED_OWNER`,
  // which are counted together as 2. With one rented flat that makes 3 of 4 occupied, or 75 %.
  flat('f101', 'fix', 'T1', '101', 'SELF_OCCUPIED', 'asha');
  // Has both an owner and a tenant, so the defaulter test can tell which of them answers for the
  // dues: it expects Ravi, the owner.
  flat('f102', 'fix', 'T1', '102', 'RENTED', 'ravi', 'tina');
  flat('f201', 'fix', 'T2', '201', 'VACANT', null);
  flat('f202', 'fix', 'T2', '202', 'OCCUPIED_OWNER', 'bala');
  // Asha owns a flat in both societies, so a query that followed the owner instead of the society
  // would mix their records.
  flat('o1', 'other', 'X', '1', 'SELF_OCCUPIED', 'asha');
  flat('o2', 'other', 'X', '2', 'VACANT', null);

  const cycle = (id: string, society: string, month: string, status: string, due: string) =>
    run(
      'INSERT INTO billing_cycles (id, society_id, month, status, due_date) VALUES (?, ?, ?, ?, ?)',
      id,
      society,
      month,
      status,
      due,
    );
  const bill = (
    id: string,
    society: string,
    cycleId: string,
    flatId: string,
    amount: number,
    penalty: number,
    status: string,
    due: string,
  ) =>
    run(
      'INSERT INTO bills (id, society_id, cycle_id, flat_id, amount, penalty, status, due_date) VALUES (?, ?, ?, ?, ?, ?, ?, ?)',
      id,
      society,
      cycleId,
      flatId,
      amount,
      penalty,
      status,
      due,
    );
  const pay = (id: string, society: string, billId: string, amount: number, mode: string, at: string) =>
    run(
      'INSERT INTO payments (id, society_id, bill_id, amount, payment_mode, paid_at) VALUES (?, ?, ?, ?, ?, ?)',
      id,
      society,
      billId,
      amount,
      mode,
      at,
    );

  cycle('c-nov', 'fix', '2025-11', 'PUBLISHED', '2025-11-10'); // outside the six months, still owed
  cycle('c-apr', 'fix', '2026-04', 'DRAFT', '2026-04-10'); // a draft counts nowhere
  cycle('c-may', 'fix', '2026-05', 'PUBLISHED', '2026-05-10');
  cycle('c-jun', 'fix', '2026-06', 'PUBLISHED', '2026-06-10');
  bill('b-nov-202', 'fix', 'c-nov', 'f202', 800, 0, 'OVERDUE', '2025-11-10');
  pay('p0', 'fix', 'b-nov-202', 300, 'CASH', local(2025, 12, 1));
  // Past its due date and unpaid, yet in a draft cycle. If it were counted, April would appear in
  // the trend and T1-101 would become a third defaulter owing 999.
  bill('b-apr-101', 'fix', 'c-apr', 'f101', 999, 0, 'UNPAID', '2026-04-10');
  bill('b-may-101', 'fix', 'c-may', 'f101', 1000, 0, 'PAID', '2026-05-10');
  pay('p1', 'fix', 'b-may-101', 1000, 'UPI', local(2026, 5, 5));
  bill('b-may-102', 'fix', 'c-may', 'f102', 1000, 100, 'OVERDUE', '2026-05-10');
  pay('p2', 'fix', 'b-may-102', 600, 'Cheque', local(2026, 5, 20));
  // With no payment row, the status alone makes this bill count as collected in full, adding 1500
  // to May. The payment channels sum payment rows, so the same 1500 does not appear there.
  bill('b-may-202', 'fix', 'c-may', 'f202', 1500, 0, 'PAID', '2026-05-10'); // marked paid, no payment row
  bill('b-jun-101', 'fix', 'c-jun', 'f101', 1000, 0, 'PAID', '2026-06-10');
  // The 200 above the bill is treated in two ways: June's collected figure stops at 1000, while
  // the UPI channel takes the whole 1200 and, with May's 1000, reaches 2200.
  pay('p3', 'fix', 'b-jun-101', 1200, 'upi', local(2026, 6, 2)); // overpaid
  // Still marked `UNPAID`, but due on 10 June and so five days late at the frozen date. Its 1000
  // is part of the backlog, which shows that lateness does not hang on the `OVERDUE` status.
  bill('b-jun-102', 'fix', 'c-jun', 'f102', 1000, 0, 'UNPAID', '2026-06-10');
  // If cancelled bills counted, June would show 3500 billed instead of 2000.
  bill('b-jun-202', 'fix', 'c-jun', 'f202', 1500, 0, 'CANCELLED', '2026-06-10');

  cycle('oc-jun', 'other', '2026-06', 'PUBLISHED', '2026-06-01');
  bill('ob', 'other', 'oc-jun', 'o1', 5000, 0, 'OVERDUE', '2026-06-01');
  pay('op', 'other', 'ob', 100, 'CASH', local(2026, 6, 3));

  const ticket = (id: string, society: string, status: string, at: string) =>
    run(
      'INSERT INTO tickets (id, society_id, flat_id, title, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
      id,
      society,
      society === 'fix' ? 'f101' : 'o1',
      `Ticket ${id}`,
      status,
      at,
    );
  ticket('t1', 'fix', 'REQUESTED', local(2026, 6, 15, 11));
  ticket('t2', 'fix', 'IN_PROGRESS', local(2026, 6, 10));
  ticket('t3', 'fix', 'ASSIGNED', local(2026, 6, 9));
  ticket('t4', 'fix', 'COMPLETED', local(2026, 6, 8));
  ticket('t5', 'fix', 'COMPLETED', local(2026, 6, 7));
  ticket('ot', 'other', 'REQUESTED', local(2026, 6, 15, 11, 30));

  const visit = (id: string, society: string, entry: string, exit: string | null) =>
    run(
      'INSERT INTO gate_visits (id, society_id, visitor_name, entry_at, exit_at) VALUES (?, ?, ?, ?, ?)',
      id,
      society,
      `Visitor ${id}`,
      entry,
      exit,
    );
  visit('v1', 'fix', local(2026, 6, 15, 8, 30), null); // inside, today
  visit('v2', 'fix', local(2026, 6, 15, 10), local(2026, 6, 15, 10, 30)); // left, today
  // The 24-hour window opens at 14 June 12:00. This entry at 20:00 falls within it, so it counts
  // as inside but not as one of today's visitors; the next one, from 13 June, is too old for
  // either.
  visit('v3', 'fix', local(2026, 6, 14, 20), null); // inside since last night
  visit('v4', 'fix', local(2026, 6, 13, 9), null); // exit never logged: not inside
  // In UTC this entry still carries the date 14 June. It counts as today's only if the day starts
  // at the society's midnight, so it guards the time zone handling.
  visit('v5', 'fix', local(2026, 6, 15, 0, 15), null); // inside, today
  visit('ov', 'other', local(2026, 6, 15, 9), null);

  run(`INSERT INTO staff (id, society_id, first_name, status) VALUES ('s1', 'fix', 'A', 'ACTIVE'), ('s2', 'fix', 'B', 'ACTIVE'),
       ('s3', 'fix', 'C', 'INACTIVE'), ('s4', 'other', 'D', 'ACTIVE')`);
  const apply = (
    id: string,
    society: string,
    flatId: string,
    userId: string,
    role: string,
    status: string,
    at: string,
  ) =>
    run(
      'INSERT INTO resident_applications (id, society_id, flat_id, user_id, role, status, created_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
      id,
      society,
      flatId,
      userId,
      role,
      status,
      at,
    );
  // Inserted before the older application `a1`, so a queue that merely kept insertion order would
  // fail the test.
  apply('a2', 'fix', 'f201', 'app2', 'TENANT', 'PENDING', local(2026, 6, 12));
  apply('a1', 'fix', 'f201', 'app1', 'OWNER', 'PENDING', local(2026, 6, 11));
  // The oldest application of this society; it would head the queue if approved ones were not
  // filtered out.
  apply('a3', 'fix', 'f201', 'tina', 'TENANT', 'APPROVED', local(2026, 6, 1));
  apply('oa', 'other', 'o2', 'app1', 'OWNER', 'PENDING', local(2026, 6, 1));
}

let app: FastifyInstance;
let session: Session;
/**
 * Reads `app` and `session` when called, not when defined, so a test may replace both and go on
 * using it.
 */
const overview = async (societyId?: string) => {
  const res = await app.inject({ url: '/api/v1/admin/dashboard/overview', ...as(session, societyId) });
  return { status: res.statusCode, body: res.json() };
};

describe('dashboard overview of a fixture society', () => {
  beforeEach(async () => {
    // Only `Date` is faked. Real timers keep running, so asynchronous work in the server that
    // waits on one does not hang.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Set before the app is built and the login made, so the session and the dashboard share one
    // "now".
    vi.setSystemTime(NOW);
    const db = openDatabase(':memory:');
    buildFixture(db);
    app = await buildApp({ db, settings: { ...readSettings({}), consoleDir: '', jwtSecret: 'test-secret' } });
    session = await login(app);
  });
  afterEach(async () => {
    vi.useRealTimers();
    await app.close();
  });

  it('computes the key figures from the society’s own records', async () => {
    const { status, body } = await overview('fix');
    expect(status).toBe(200);
    const d = body.data;
    expect(d.society).toEqual({
      _id: 'fix',
      name: 'Fixture Towers',
      city: 'Testville',
      total_flats: 4,
      total_towers: 2,
    });
    // June: billed 1000 + 1000 (the cancelled bill is out); collected 1000 (the overpayment is capped).
    // Overdue: T1-102 owes 500 of May (1000 + 100 − 600) and 1000 of June; T2-202 owes 800 − 300 of November.
    expect(d.kpis.financial).toEqual({
      current_month: '2026-06',
      current_month_billed: 2000,
      current_month_collected: 1000,
      collection_percentage: 50,
      total_unpaid_amount: 2000,
      total_defaulters_count: 2,
    });
    expect(d.kpis.occupancy).toEqual({
      total_flats: 4,
      occupied_flats: 3,
      occupancy_rate: 75,
      self_occupied_count: 2,
      rented_count: 1,
      pending_approvals_count: 2,
    });
    expect(d.kpis.helpdesk).toEqual({ open_complaints: 3, resolved_complaints: 2, total_complaints: 5 });
    // Inside are v1, v3 and v5; today's entries are v1, v2 and v5. The two counts agree by
    // coincidence of the data and rest on different rows.
    expect(d.kpis.security).toEqual({ visitors_inside_count: 3, today_visitors_count: 3, active_staff_count: 2 });
  });

  it('builds the charts: monthly demand and realisation, channels by mode, today’s traffic', async () => {
    const d = (await overview('fix')).body.data;
    // May: 1000 + 1100 + 1500 billed; 1000 + 600 + 1500 (marked paid) collected = 86.1 %.
    expect(d.charts.collection_trends).toEqual([
      { month: '2026-05', display_month: 'May 2026', billed: 3600, collected: 3100, rate: 86.1 },
      { month: '2026-06', display_month: 'Jun 2026', billed: 2000, collected: 1000, rate: 50 },
    ]);
    // The November cash payment lies before the six months; "upi" and "UPI" are one channel.
    expect(d.charts.payment_distribution).toEqual([
      { label: 'UPI', amount: 2200 },
      { label: 'Cheque', amount: 600 },
    ]);
    const traffic = d.charts.hourly_visitor_traffic as { time: string; count: number }[];
    expect(traffic.map((s) => s.time)).toEqual([
      '00:00 - 03:00',
      '03:00 - 06:00',
      '06:00 - 09:00',
      '09:00 - 12:00',
      '12:00 - 15:00',
      '15:00 - 18:00',
      '18:00 - 21:00',
      '21:00 - 24:00',
    ]);
    // Each local hour is divided by 3 and rounded down: 00:15 goes to slot 0, 08:30 to slot 2 and
    // 10:00 to slot 3. Empty slots stay in the list with a zero.
    expect(traffic.map((s) => s.count)).toEqual([1, 0, 1, 1, 0, 0, 0, 0]);
  });

  // T2-202 leads with 500 owed although T1-102 owes 1500, so the order follows the age of the
  // debt, not its size.
  it('lists the desks: oldest applicant first, most overdue flat first with its owner’s phone', async () => {
    const d = (await overview('fix')).body.data;
    const queue = d.priority_action_desks.pending_residents_queue;
    expect(queue.map((a: { first_name: string; role: string }) => [a.first_name, a.role])).toEqual([
      ['Priya', 'OWNER'],
      ['Kiran', 'TENANT'],
    ]);
    expect(queue[0]).toMatchObject({ _id: 'a1', email: 'app1@x.test', flat_id: { _id: 'f201', flat_number: '201' } });
    // 10 Nov 2025 → 15 Jun 2026 is 217 days; 10 May → 15 Jun is 36.
    expect(d.priority_action_desks.defaulter_spotlight).toEqual([
      expect.objectContaining({
        flat_number: 'T2-202',
        resident_name: 'Bala Owner',
        phone_number: null,
        days_overdue: 217,
        total_amount_due: 500,
      }),
      expect.objectContaining({
        flat_number: 'T1-102',
        resident_name: 'Ravi Landlord',
        phone_number: '+91 98200 00002',
        days_overdue: 36,
        total_amount_due: 1500,
      }),
    ]);
  });

  it('feeds the newest events of all three kinds, with their icons and colours', async () => {
    const feed = (await overview('fix')).body.data.recent_activity_feed as Record<string, string>[];
    // Newest first across the three kinds; the older payments fall outside the eight.
    expect(feed.map((e) => e._id)).toEqual(['t1', 'v2', 'v1', 'v5', 'v3', 'v4', 't2', 't3']);
    expect(feed.slice(0, 2).map((e) => [e.icon, e.badge_color])).toEqual([
      ['wrench', 'amber'],
      ['shield', 'blue'],
    ]);
    // The visit names no flat, so the subtitle has no "for ..." part; the recorded exit gives
    // "left".
    expect(feed[1]).toMatchObject({ title: 'Visitor v2 checked in', subtitle: 'Guest • left • 15 Jun, 10:00 AM' });
    const other = (await overview('other')).body.data.recent_activity_feed as Record<string, string>[];
    expect(other.map((e) => e._id)).toEqual(['ot', 'ov', 'op']);
    expect(other[2]).toMatchObject({
      icon: 'payment',
      badge_color: 'green',
      title: 'Maintenance payment of ₹100',
      subtitle: 'X-1 • Cash • 03 Jun, 12:00 PM',
    });
  });

  it('keeps each society to its own records and refuses a society the caller does not run', async () => {
    const fix = JSON.stringify((await overview('fix')).body.data);
    // The ids are searched with their JSON quotes, so two letters inside some other word do not
    // match. The bare 5000 means no amount in the first society may contain those digits.
    for (const foreign of ['"ob"', 'Ticket ot', 'Visitor ov', '"oa"', '5000']) expect(fix).not.toContain(foreign);
    const other = (await overview('other')).body.data;
    // 100 of 5000 is 2 %, and the one overdue bill makes one defaulter.
    expect(other.kpis.financial).toMatchObject({
      current_month_billed: 5000,
      current_month_collected: 100,
      collection_percentage: 2,
      total_defaulters_count: 1,
    });
    expect(other.kpis.security).toEqual({ visitors_inside_count: 1, today_visitors_count: 1, active_staff_count: 1 });
    expect(other.priority_action_desks.pending_residents_queue).toHaveLength(1);
    expect((await overview('foreign')).status).toBe(403);
    // No session is sent here, so the answer is 401, unlike the 403 for a known caller without
    // rights in the society.
    expect((await app.inject({ url: '/api/v1/admin/dashboard/overview' })).statusCode).toBe(401);
  });

  // SQL sums over no rows give null, not 0, and a share of nothing would divide by zero; both must
  // reach the client as 0.
  it('answers zeros and empty lists for a society with no records yet', async () => {
    const db = openDatabase(':memory:');
    buildFixture(db);
    db.exec(`INSERT INTO societies (id, society_name) VALUES ('empty', 'Empty');
      INSERT INTO memberships (id, user_id, society_id, role) VALUES ('m3', 'admin', 'empty', 'CO_ADMIN')`);
    // The app from `beforeEach` has to be closed before the variable is reassigned, because
    // `afterEach` closes only the app it finds there.
    await app.close();
    app = await buildApp({ db, settings: { ...readSettings({}), consoleDir: '', jwtSecret: 'test-secret' } });
    session = await login(app);
    const d = (await overview('empty')).body.data;
    expect(d.kpis.financial).toMatchObject({
      current_month_billed: 0,
      collection_percentage: 0,
      total_unpaid_amount: 0,
    });
    expect(d.kpis.occupancy).toMatchObject({ total_flats: 0, occupied_flats: 0, occupancy_rate: 0 });
    // Months come from grouped bill rows, so a society without bills gets an empty list rather
    // than six zero months.
    expect(d.charts.collection_trends).toEqual([]);
    expect(d.charts.payment_distribution).toEqual([]);
    expect(d.priority_action_desks.defaulter_spotlight).toEqual([]);
    expect(d.recent_activity_feed).toEqual([]);
  });
});

describe('the demo seed', () => {
  it('gives the main society something on every card and the second a different picture', async () => {
    const t = await startTestServer();
    try {
      const s = await login(t.app);
      const get = async (id: string) =>
        (await t.app.inject({ url: '/api/v1/admin/dashboard/overview', ...as(s, id) })).json().data;
      const main = await get(t.seed.societies.main);
      const second = await get(t.seed.societies.second);
      expect(main.society.name).toBe('Tenvara Greens');
      expect(main.kpis.financial.current_month_billed).toBeGreaterThan(0);
      expect(main.kpis.financial.total_defaulters_count).toBeGreaterThan(0);
      expect(main.kpis.occupancy.pending_approvals_count).toBeGreaterThan(0);
      expect(main.kpis.helpdesk.open_complaints).toBeGreaterThan(0);
      expect(main.kpis.security.today_visitors_count).toBeGreaterThan(0);
      expect(main.kpis.security.active_staff_count).toBeGreaterThan(0);
      // Since months without bills are left out, six entries mean the seed has to bill in each
      // month of the trend.
      expect(main.charts.collection_trends).toHaveLength(6);
      expect(main.charts.payment_distribution.map((c: { label: string }) => c.label)).toEqual(
        expect.arrayContaining(['UPI', 'Cheque', 'Cash', 'Bank Transfer']),
      );
      for (const list of [
        main.priority_action_desks.pending_residents_queue,
        main.priority_action_desks.defaulter_spotlight,
        main.recent_activity_feed,
      ]) {
        expect(list.length).toBeGreaterThan(0);
      }
      expect(main.priority_action_desks.defaulter_spotlight[0].phone_number).toMatch(/^\d{10}$/);
      expect(second.society.name).toBe('Lakeview Residency');
      expect(second.kpis.financial.collection_percentage).not.toBe(main.kpis.financial.collection_percentage);
      // Channels are sorted by amount, largest first, so this compares the leading payment mode of
      // the two societies.
      expect(second.charts.payment_distribution[0].label).not.toBe(main.charts.payment_distribution[0].label);
    } finally {
      // Runs even when an expectation throws, so a failed check does not leave the server open.
      await t.app.close();
    }
  });
});
