/*
 * Compares what the API lists with counts taken straight from the database behind it. One server
 * and one session serve the whole suite, as seeding this much is slow and the tests only read.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { as, login, startTestServer, type Session, type TestServer } from './helpers.ts';

// The large demo profile: what it seeds, and that every list stays scoped to
// the acting society when one society is this big.
describe('the large seed profile', () => {
  let t: TestServer;
  let session: Session;

  // The hook has its own limit of 60 seconds, since seeding happens inside it.
  beforeAll(async () => {
    t = await startTestServer({ seedProfile: 'large' });
    session = await login(t.app);
  }, 60_000);
  afterAll(() => t.app.close());

  // The query must name its result n, or the value comes back undefined.
  const count = (sql: string, ...args: unknown[]) => (t.seed.db.prepare(sql).get(...args) as { n: number }).n;

  it('gives the main society 5,000 flats over 20 towers, most of them occupied, with six months of bills', () => {
    const main = t.seed.societies.main;
    expect(count('SELECT COUNT(*) AS n FROM flats WHERE society_id = ?', main)).toBe(5000);
    expect(count('SELECT COUNT(DISTINCT tower_name) AS n FROM flats WHERE society_id = ?', main)).toBe(20);
    expect(
      count(`SELECT COUNT(*) AS n FROM flats WHERE society_id = ? AND occupancy_type != 'VACANT'`, main),
    ).toBeGreaterThan(4000);
    // Flat numbers repeat from tower to tower: 20 towers × 250 numbers = 5,000 flats.
    expect(count('SELECT COUNT(DISTINCT flat_number) AS n FROM flats WHERE society_id = ?', main)).toBe(250);
    // Over six months this is more than 4,000 bills a month, in step with the occupied flats
    // above.
    expect(count('SELECT COUNT(*) AS n FROM bills WHERE society_id = ?', main)).toBeGreaterThan(24000);
  });

  it('answers the flats of the acting society only', async () => {
    const main = await t.app.inject({ url: '/api/v1/admin/flats', ...as(session, t.seed.societies.main) });
    expect(main.statusCode).toBe(200);
    expect(main.json().data).toHaveLength(5000);
    const second = await t.app.inject({ url: '/api/v1/admin/flats', ...as(session, t.seed.societies.second) });
    const secondIds = new Set((second.json().data as { _id: string }[]).map((f) => f._id));
    // A set drops duplicates, so equal sizes also show that no flat is listed twice.
    expect(secondIds.size).toBe(count('SELECT COUNT(*) AS n FROM flats WHERE society_id = ?', t.seed.societies.second));
    expect((main.json().data as { _id: string }[]).some((f) => secondIds.has(f._id))).toBe(false);
  });
});
