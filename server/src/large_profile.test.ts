import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { LARGE_NOTICES, LARGE_POSTS } from './community/seed.ts';
import { LARGE_VEHICLES } from './parking/seed.ts';
import { as, login, startTestServer, type Session, type TestServer } from './testing/helpers.ts';

// The large demo profile: what it seeds, that every list stays scoped to the
// acting society when one society is this big, and that no list reads its
// records one query at a time.
describe('the large seed profile', () => {
  let t: TestServer;
  let session: Session;
  /** Statements run since the last reset, counted on the database the app uses. */
  let statements = 0;

  beforeAll(async () => {
    t = await startTestServer({ seedProfile: 'large' });
    session = await login(t.app);
    const db = t.seed.db;
    const prepare = db.prepare.bind(db);
    db.prepare = ((sql: string) => {
      const statement = prepare(sql);
      for (const method of ['run', 'get', 'all', 'iterate'] as const) {
        const original = statement[method].bind(statement) as (...args: unknown[]) => unknown;
        Object.assign(statement, {
          [method]: (...args: unknown[]) => {
            statements++;
            return original(...args);
          },
        });
      }
      return statement;
    }) as typeof db.prepare;
  }, 60_000);
  afterAll(() => t.app.close());

  const count = (sql: string, ...args: unknown[]) => (t.seed.db.prepare(sql).get(...args) as { n: number }).n;
  const main = () => t.seed.societies.main;
  const second = () => t.seed.societies.second;

  it('gives the main society 5,000 flats over 20 towers, most of them occupied, with six months of bills for every flat', () => {
    expect(count('SELECT COUNT(*) AS n FROM flats WHERE society_id = ?', main())).toBe(5000);
    expect(count('SELECT COUNT(DISTINCT tower_name) AS n FROM flats WHERE society_id = ?', main())).toBe(20);
    expect(
      count(`SELECT COUNT(*) AS n FROM flats WHERE society_id = ? AND occupancy_type != 'VACANT'`, main()),
    ).toBeGreaterThan(4000);
    expect(count('SELECT COUNT(DISTINCT flat_number) AS n FROM flats WHERE society_id = ?', main())).toBe(250);
    // Every flat is billed every month, vacant ones too, as the server's own cycles bill them.
    expect(count('SELECT COUNT(*) AS n FROM bills WHERE society_id = ?', main())).toBe(30000);
    expect(
      count(
        `SELECT COUNT(*) AS n FROM (SELECT cycle_id FROM bills WHERE society_id = ? GROUP BY cycle_id HAVING COUNT(DISTINCT flat_id) = 5000)`,
        main(),
      ),
    ).toBe(6);
    expect(count('SELECT COUNT(DISTINCT cycle_id) AS n FROM bills WHERE society_id = ?', main())).toBe(6);
    // Paid bills carry their payment.
    expect(
      count(
        `SELECT COUNT(*) AS n FROM bills b WHERE b.society_id = ? AND b.status = 'PAID'
         AND NOT EXISTS (SELECT 1 FROM payments p WHERE p.bill_id = b.id)`,
        main(),
      ),
    ).toBe(0);
    expect(count('SELECT COUNT(*) AS n FROM payments WHERE society_id = ?', main())).toBeGreaterThan(20000);
    // Every bill is made of its line items.
    expect(
      count(
        `SELECT COUNT(*) AS n FROM bills b WHERE b.society_id = ?
         AND ABS(b.amount - (SELECT COALESCE(SUM(li.amount), 0) FROM bill_line_items li WHERE li.bill_id = b.id)) > 0.005`,
        main(),
      ),
    ).toBe(0);
  });

  // What each list answers for the main society, and how many records the seed gave each society.
  const lists = [
    { what: 'tickets', url: '/admin/helpdesk/tickets', table: 'tickets', where: '', large: 2000 },
    {
      what: 'vehicles',
      url: '/admin/parking/vehicles',
      table: 'vehicles',
      where: 'AND revoked_at IS NULL',
      large: LARGE_VEHICLES,
    },
    { what: 'notices', url: '/admin/notices', table: 'notices', where: '', large: LARGE_NOTICES },
    {
      what: 'posts',
      url: '/community/posts',
      table: 'community_posts',
      where: 'AND deleted_at IS NULL',
      large: LARGE_POSTS,
    },
    { what: 'flats', url: '/admin/flats', table: 'flats', where: '', large: 5000 },
  ];

  it.each(lists)('answers the $what of the acting society only, $large of them in the large one', async (list) => {
    const ids = async (societyId: string) => {
      const res = await t.app.inject({ url: `/api/v1${list.url}`, ...as(session, societyId) });
      expect(res.statusCode).toBe(200);
      return (res.json().data as { _id: string }[]).map((r) => r._id);
    };
    const seeded = (societyId: string) =>
      count(`SELECT COUNT(*) AS n FROM ${list.table} WHERE society_id = ? ${list.where}`, societyId);
    const inMain = await ids(main());
    const inSecond = await ids(second());
    expect(inMain).toHaveLength(list.large);
    expect(seeded(main())).toBe(list.large);
    expect(inSecond.length).toBe(seeded(second()));
    expect(inSecond.length).toBeGreaterThan(0);
    const secondIds = new Set(inSecond);
    expect(inMain.some((id) => secondIds.has(id))).toBe(false);
    // And back again: the first society's answer is unchanged by having switched away.
    expect(await ids(main())).toEqual(inMain);
  });

  // A list that read its records one query each would run thousands of statements here.
  it.each([
    '/admin/flats',
    '/admin/helpdesk/tickets',
    '/admin/parking/vehicles',
    '/admin/parking/slots',
    '/admin/parking/allocations',
    '/admin/notices',
    '/community/posts',
    '/polls',
    '/admin/dashboard/overview',
    '/admin/residents/pending',
    '/admin/move-out-requests',
    '/admin/staff',
    '/admin/helpers',
    '/admin/handymen',
    '/admin/co-admins',
    '/admin/users/search?q=sharma',
    '/maintenance/cycles',
    '/maintenance/cycles/{latest}/bills?status=ALL',
    '/maintenance/defaulters',
    '/maintenance/masters',
  ])('answers %s with a handful of statements however many records there are', async (url) => {
    const latest = (
      t.seed.db.prepare('SELECT id FROM billing_cycles WHERE society_id = ? ORDER BY month DESC').get(main()) as {
        id: string;
      }
    ).id;
    statements = 0;
    const res = await t.app.inject({ url: `/api/v1${url.replace('{latest}', latest)}`, ...as(session, main()) });
    expect(res.statusCode).toBe(200);
    expect(statements).toBeLessThanOrEqual(25);
  });
});
