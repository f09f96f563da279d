import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { newId } from '../platform/http.ts';
import { forgetSocietyZones } from '../platform/time_zone.ts';
import { as, login, startTestServer, type Session, type TestServer } from '../testing/helpers.ts';
import { pdfLines } from '../testing/pdf_text.ts';

/*
 * A society in New York, whose clocks change twice a year: on those days the
 * report's times each name their zone, and the hour that comes twice in
 * November is marked, its rows in the order of their moments.
 */
describe('the gate attendance report on a day the clocks change', () => {
  let t: TestServer;
  let s: Session;
  const visits: [name: string, at: string][] = [
    // 2 November 2025: 01:59:59 EDT is followed by 01:00 EST (06:00 UTC).
    ['Asha before the change', '2025-11-02T05:30:00.000Z'], // 01:30 EDT
    ['Bilal after the change', '2025-11-02T06:10:00.000Z'], // 01:10 EST
    ['Chitra after the change', '2025-11-02T06:40:00.000Z'], // 01:40 EST
    ['Dev in the morning', '2025-11-02T12:00:00.000Z'], // 07:00 EST
    // 9 March 2025: 01:59:59 EST is followed by 03:00 EDT (07:00 UTC).
    ['Esha before the change', '2025-03-09T06:30:00.000Z'], // 01:30 EST
    ['Farid after the change', '2025-03-09T07:30:00.000Z'], // 03:30 EDT
    ['Gita on a plain day', '2025-11-05T12:00:00.000Z'], // 07:00 EST
  ];
  beforeAll(async () => {
    t = await startTestServer();
    s = await login(t.app);
    const society = t.seed.societies.main;
    t.seed.db.prepare(`UPDATE societies SET time_zone = 'America/New_York' WHERE id = ?`).run(society);
    forgetSocietyZones(t.seed.db);
    for (const [name, at] of visits) {
      t.seed.db
        .prepare(
          'INSERT INTO gate_visits (id, society_id, visitor_name, visitor_type, entry_at) VALUES (?, ?, ?, ?, ?)',
        )
        .run(newId(), society, name, 'GUEST', at);
    }
  });
  afterAll(async () => {
    await t.app.close();
  });
  const get = (path: string, day: string) =>
    t.app.inject({
      method: 'GET',
      url: `/api/v1/admin/reports/gate-attendance${path}?startDate=${day}&endDate=${day}`,
      ...as(s, t.seed.societies.main),
    });
  const pdf = async (day: string) => {
    const res = await get('/pdf', day);
    expect(res.statusCode).toBe(200);
    return pdfLines(res.rawPayload);
  };
  /** The lines that are times of day, in the order printed. */
  const times = (lines: string[]) => lines.filter((l) => /^\d\d:\d\d [AP]M\b/.test(l));

  it('names both zones when the clocks go back, each time its own, and marks the repeated hour', async () => {
    const lines = await pdf('2025-11-02');
    expect(lines.some((l) => l.startsWith('Times in EDT/EST (America/New_York)'))).toBe(true);
    // Newest first: the later 01:10 EST comes above the earlier 01:30 EDT.
    expect(times(lines)).toEqual(['07:00 AM EST', '01:40 AM EST*', '01:10 AM EST*', '01:30 AM EDT*']);
    expect(lines).toContain(
      '* The clocks went back: these times are in the hour that came twice, first in EDT, then in EST.',
    );
    const rows = (await get('', '2025-11-02')).json().logs.map((r: { name: string }) => r.name);
    expect(rows).toEqual([
      'Dev in the morning',
      'Chitra after the change',
      'Bilal after the change',
      'Asha before the change',
    ]);
  });

  it('names both zones when the clocks go forward, with no hour to mark', async () => {
    const lines = await pdf('2025-03-09');
    expect(lines.some((l) => l.startsWith('Times in EST/EDT (America/New_York)'))).toBe(true);
    expect(times(lines)).toEqual(['03:30 AM EDT', '01:30 AM EST']);
    expect(lines.some((l) => l.includes('came twice'))).toBe(false);
  });

  it('names the zone once, in the header, on a day without a change', async () => {
    const lines = await pdf('2025-11-05');
    expect(lines.some((l) => l.startsWith('Times in EST (America/New_York)'))).toBe(true);
    expect(times(lines)).toEqual(['07:00 AM']);
  });
});
