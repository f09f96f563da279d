/*
 * Tests the movable business clock at three levels: the clock functions themselves, the parsing of
 * TEST_CLOCK, and a spawned server whose seeded data is dated from the chosen moment. The clock
 * set in this process is shared state, so it is cleared after each test. The spawned server is
 * given its moment through its environment instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, describe, expect, it } from 'vitest';
import { nowMs, runClockFrom, setClock } from './clock.ts';
import { readSettings } from './settings.ts';
import type { Json } from '../testing/ledger_fixture.ts';
import { freePort, startServerProcess, type ServerProcess } from '../testing/server_process.ts';

/*
 * A test run's clock: the end-to-end servers start on a moment the run
 * chooses (TEST_CLOCK), the clock running on from there, and the seed counts
 * its months, due dates and days from that moment.
 */

afterEach(() => setClock(null));

describe('the running clock', () => {
  it('reads the moment it was started at and moves with the wall clock', () => {
    const at = Date.parse('2028-03-01T00:05:00+05:30');
    // The start is placed 90 seconds in the past, so the clock should now read at plus 90 seconds.
    // The 5 seconds up to the upper bound leave room for a slow run.
    runClockFrom(at, Date.now() - 90_000);
    const read = nowMs() - at;
    expect(read).toBeGreaterThanOrEqual(90_000);
    expect(read).toBeLessThan(95_000);
  });

  it('gives way to a fixed moment, and both to the wall clock when cleared', () => {
    runClockFrom('2030-01-01T00:00:00Z');
    setClock('2026-07-10T06:30:00Z');
    expect(nowMs()).toBe(Date.parse('2026-07-10T06:30:00Z'));
    // One call has to clear both settings: a surviving running clock would still read 2030 here.
    setClock(null);
    expect(Math.abs(nowMs() - Date.now())).toBeLessThan(1000);
  });
});

describe('TEST_CLOCK', () => {
  it.each([
    ['an offset', '2028-03-01T00:05:00+05:30', '1767225600000', Date.parse('2028-02-29T18:35:00Z'), 1767225600000],
    ['UTC', '2027-12-31T18:29:00Z', '5', Date.parse('2027-12-31T18:29:00Z'), 5],
  ])('takes a moment with %s and the wall-clock time it stands for', (_, value, since, at, sinceMs) => {
    // In the first row 00:05 at +05:30 is 18:35 UTC on the day before, which is 29 February
    // because 2028 is a leap year.
    expect(readSettings({ TEST_CLOCK: value, TEST_CLOCK_SINCE: since }).testClock).toEqual({ at, since: sinceMs });
  });

  it('is off unless set, and stands for the start when no wall-clock time is given', () => {
    expect(readSettings({}).testClock).toBeNull();
    // Taken before the call, so a since that defaults to the current time cannot be smaller.
    const before = Date.now();
    expect(readSettings({ TEST_CLOCK: '2028-03-01T00:05:00+05:30' }).testClock!.since).toBeGreaterThanOrEqual(before);
  });

  it.each([
    ['a moment without its offset', '2028-03-01T00:05:00', ''],
    ['a date that does not exist', '2027-02-29T10:00:00Z', ''],
    ['words', 'tomorrow', ''],
    ['a wall-clock time that is not a number', '2028-03-01T00:05:00Z', 'soon'],
  ])('refuses %s', (_, value, since) => {
    // An empty since counts as not given, so the first three rows fail on the moment itself. The
    // last row has a valid moment and fails on "soon".
    expect(() => readSettings({ TEST_CLOCK: value, TEST_CLOCK_SINCE: since })).toThrow();
  });
});

describe('a server started with TEST_CLOCK', () => {
  const password = `clock-${Math.random().toString(36).slice(2)}`;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'test-clock-'));
  // Held outside the test so that afterAll can kill a server left running by a failed assertion;
  // null means there is none to kill.
  let server: ServerProcess | null = null;
  afterAll(() => {
    server?.child.kill('SIGKILL');
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('seeds from its moment, and refuses to start on a data folder that holds data', { timeout: 90_000 }, async () => {
    // Five past midnight on the first of a month in the society's zone: the UTC day is still 29 February.
    const env = { TEST_CLOCK: '2028-03-01T00:05:00+05:30' };
    const port = await freePort();
    server = await startServerProcess({ dataDir, port, password, env });
    const base = `http://127.0.0.1:${port}/api/v1`;
    const login: Json = await (
      await fetch(`${base}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'admin@tenvara.demo', password }),
      })
    ).json();
    const headers = { authorization: `Bearer ${login.data.accessToken}` };
    const get = async (url: string): Promise<Json> =>
      ((await (await fetch(`${base}${url}`, { headers })).json()) as Json).data;

    const months = ((await get('/maintenance/cycles')) as { billing_month: string }[]).map((c) => c.billing_month);
    // Sorted first, so the order of the answer does not matter. March is in the list only if
    // months follow the society's zone, as UTC is still in February.
    expect(months.sort()).toEqual(['2027-10', '2027-11', '2027-12', '2028-01', '2028-02', '2028-03']);
    const overview = await get('/admin/dashboard/overview');
    expect(overview.kpis.financial.current_month).toBe('2028-03');
    // Nothing of March is overdue yet; February's unpaid bills are.
    const defaulters = (await get('/maintenance/defaulters')).defaulters as { billing_months: string[] }[];
    expect(defaulters.length).toBeGreaterThan(0);
    expect(defaulters.flatMap((d) => d.billing_months)).not.toContain('2028-03');
    expect(defaulters.flatMap((d) => d.billing_months)).toContain('2028-02');

    server.child.kill('SIGTERM');
    // The next start reuses the port and the data folder, so the first process must have ended
    // before it.
    await server.ended;
    server = null;
    const again = startServerProcess({ dataDir, port, password, env });
    // The same environment now meets a folder holding data. [\s\S]* lets the pattern run over line
    // breaks between the exit code and the message.
    await expect(again).rejects.toThrow(/server exited \(1\)[\s\S]*TEST_CLOCK is for test runs on a fresh data folder/);
  });
});
