/*
 * Plays simulated days of activity against a listening server, then checks the returned tally
 * against the database, the dashboard and the printed lines. The tests under "a day played over
 * HTTP" share one server, database and data folder, so rows pile up from test to test and most
 * checks compare counts taken before and after a run. The payments test builds a second app on its
 * own in-memory database and reuses only the data folder. The options tests call the argument
 * parser directly and play nothing.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { playDay, summary } from '../../scripts/simulate/day.ts';
import { TERMINAL_NAME } from '../../scripts/simulate/cast.ts';
import { isLoopbackHost, parseOptions, UsageError, type SimOptions } from '../../scripts/simulate/options.ts';
import { buildApp } from './app.ts';
import { openDatabase } from './platform/db/schema.ts';
import { seedDemo } from './seed.ts';
import { readSettings } from './platform/settings.ts';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  RESIDENT_PASSWORD,
  as,
  login,
  startTestServer,
  type TestServer,
} from './testing/helpers.ts';

// The simulator against a real listening server: only HTTP between them, as
// when it is run against `npm start`.

let t: TestServer;
let dataDir: string;
/**
 * Known only once the server listens. The helper below is a function, not a constant, so that it
 * reads this after beforeAll has set it.
 */
let base: string;

beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'simulate-'));
  t = await startTestServer({ dataDir });
  // Port 0 lets the system pick a free port, so the address can be read only after listen
  // resolves.
  await t.app.listen({ host: '127.0.0.1', port: 0 });
  base = `http://127.0.0.1:${(t.app.server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  // The server closes first, so it no longer uses the folder when the folder is deleted.
  await t.app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * With no pause between actions, 22 actions are meant to finish well inside the 60 seconds, so a
 * run ends on its count unless a test overrides these values.
 */
const options = (overrides: Partial<SimOptions> = {}): SimOptions => ({
  server: base,
  adminEmail: 'admin@tenvara.demo',
  adminPassword: ADMIN_PASSWORD,
  residentPassword: RESIDENT_PASSWORD,
  society: '',
  count: 22,
  durationSeconds: 60,
  paceMs: 0,
  seed: 1,
  allowRemote: false,
  ...overrides,
});

/**
 * Logs in afresh on each call and asks the app through inject, not over the network. Called before
 * and after a run, it gives two snapshots to subtract.
 */
async function overview(societyId?: string) {
  const admin = await login(t.app);
  const res = await t.app.inject({ method: 'GET', url: '/api/v1/admin/dashboard/overview', ...as(admin, societyId) });
  return res.json().data.kpis as {
    security: { today_visitors_count: number; visitors_inside_count: number };
    helpdesk: { open_complaints: number; total_complaints: number };
  };
}

/**
 * The query must name its result n, or this returns undefined. Further arguments fill the ?
 * placeholders in order.
 */
const count = (sql: string, ...params: unknown[]) => (t.seed.db.prepare(sql).get(...params) as { n: number }).n;

describe('a day played over HTTP', () => {
  it('does what it says it did, and the dashboard’s figures move by as much', async () => {
    // The database is already seeded, so the checks below are on differences from these starting
    // figures, not on absolute numbers.
    const before = await overview();
    const posts = count('SELECT COUNT(*) AS n FROM community_posts');
    const photos = count('SELECT COUNT(*) AS n FROM ticket_photos');
    const pending = count(`SELECT COUNT(*) AS n FROM resident_applications WHERE status = 'PENDING'`);
    const lines: string[] = [];
    const result = await playDay(options(), (line) => lines.push(line));
    const tally = result.tally;

    expect(result.actions).toBe(22);
    expect(result.stoppedBecause).toBe('count reached');
    expect(tally.failed).toBe(0);
    // Two rounds: every kind of action ran at least once.
    for (const kind of [
      'visitorsIn',
      'visitorsOut',
      'punches',
      'parcels',
      'tickets',
      'votes',
      'posts',
      'applications',
      'jobsMoved',
    ] as const) {
      // The second argument names the kind in the failure message, which would otherwise show only
      // a number.
      expect(tally[kind], kind).toBeGreaterThan(0);
    }
    const after = await overview();
    expect(after.security.today_visitors_count).toBe(before.security.today_visitors_count + tally.visitorsIn);
    // Visitors who left still count for today but not as inside: with 3 inside before, 5 in and 2
    // out, today's count rises by 5 and the inside count becomes 6.
    expect(after.security.visitors_inside_count).toBe(
      before.security.visitors_inside_count + tally.visitorsIn - tally.visitorsOut,
    );
    expect(after.helpdesk.total_complaints).toBe(before.helpdesk.total_complaints + tally.tickets);
    expect(count('SELECT COUNT(*) AS n FROM community_posts')).toBe(posts + tally.posts);
    expect(count('SELECT COUNT(*) AS n FROM ticket_photos')).toBe(photos + tally.photos);
    // Each application waits in the approvals.
    expect(count(`SELECT COUNT(*) AS n FROM resident_applications WHERE status = 'PENDING'`)).toBe(
      pending + tally.applications,
    );
    // The photos arrived as the PNG files they were.
    const last = t.seed.db.prepare('SELECT file_name FROM ticket_photos ORDER BY rowid DESC LIMIT 1').get() as {
      file_name: string;
    };
    const bytes = fs.readFileSync(path.join(dataDir, 'uploads', last.file_name));
    // A PNG file starts with a non-ASCII byte, followed by the letters P, N, G at offsets 1 to 3;
    // the end offset 4 is exclusive.
    expect(bytes.subarray(1, 4).toString('latin1')).toBe('PNG');

    const lastBeat = t.seed.db
      .prepare('SELECT last_heartbeat_at FROM gate_devices WHERE device_name = ?')
      .get(TERMINAL_NAME) as { last_heartbeat_at: string };
    // A timestamp that cannot be parsed gives NaN, which fails this comparison as well.
    expect(Date.now() - Date.parse(lastBeat.last_heartbeat_at)).toBeLessThan(60_000);

    const printed = summary(result).join('\n');
    expect(printed).toContain(`visitors checked in: ${tally.visitorsIn}`);
    expect(printed).toContain(`flat applications: ${tally.applications}`);
    expect(printed).not.toContain('skipped: a resident applying');
    expect(printed).toContain(`ledger: payments recorded: ${tally.payments}`);
    // Lines starting with a bracket are the 22 actions plus one for each heartbeat, so 3
    // heartbeats would make 25.
    expect(lines.filter((l) => l.startsWith('['))).toHaveLength(22 + tally.heartbeats);
  });

  it('a second run pairs the same terminal again instead of registering another', async () => {
    await playDay(options({ count: 2, seed: 2 }), () => {});
    await playDay(options({ count: 2, seed: 3 }), () => {});
    expect(
      count('SELECT COUNT(*) AS n FROM gate_devices WHERE device_name = ? AND removed_at IS NULL', TERMINAL_NAME),
    ).toBe(1);
    // Each pairing revoked the previous credential.
    expect(
      count(
        `SELECT COUNT(*) AS n FROM device_credentials c JOIN gate_devices d ON d.id = c.device_id
         WHERE d.device_name = ? AND c.revoked_at IS NULL`,
        TERMINAL_NAME,
      ),
    ).toBe(1);
  });

  it('plays the society it is told to, with the residents who live there', async () => {
    const lines: string[] = [];
    const result = await playDay(options({ society: 'Lakeview Residency', count: 3 }), (l) => lines.push(l));
    expect(lines[0]).toMatch(/^Playing Lakeview Residency /);
    // The newline in the expected text proves that the list of residents ends after this address,
    // with no one else following on the line.
    expect(lines.join('\n')).toContain('residents: resident4@tenvara.demo\n');
    expect(result.tally.failed).toBe(0);
    await expect(playDay(options({ society: 'Nowhere Towers' }), () => {})).rejects.toThrow(
      /administers no society named "Nowhere Towers"/,
    );
  });

  it('stops at its time even when the count is far away', async () => {
    // At 300 ms an action, 10,000 actions would need about 50 minutes, while one second has room
    // for only a few. The limit of 10 leaves slack for timing.
    const result = await playDay(options({ count: 10_000, durationSeconds: 1, paceMs: 300 }), () => {});
    expect(result.stoppedBecause).toBe('time up');
    expect(result.actions).toBeLessThan(10);
  });

  it('a wrong administrator password stops it before anything is written', async () => {
    const visits = count('SELECT COUNT(*) AS n FROM gate_visits');
    await expect(playDay(options({ adminPassword: 'not-it' }), () => {})).rejects.toThrow(
      /401 Invalid email or password/,
    );
    expect(count('SELECT COUNT(*) AS n FROM gate_visits')).toBe(visits);
  });
});

describe('payments', () => {
  it('records an unpaid bill of a cycle as paid, for its amount due', async () => {
    const db = openDatabase(':memory:');
    // transaction() returns a function, which the trailing () runs; the seed is stored whole or
    // not at all.
    db.transaction(() =>
      seedDemo(db, { adminEmail: ADMIN_EMAIL, adminPassword: ADMIN_PASSWORD, residentPassword: RESIDENT_PASSWORD }),
    )();
    // An empty environment yields the default settings whatever the machine has set; the fields
    // after the spread then replace some of them.
    const app = await buildApp({
      db,
      settings: { ...readSettings({}), consoleDir: '', jwtSecret: 'ledger-test', dataDir },
    });
    await app.listen({ host: '127.0.0.1', port: 0 });
    try {
      const server = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
      const paymentsBefore = (db.prepare('SELECT COUNT(*) AS n FROM payments').get() as { n: number }).n;
      const lines: string[] = [];
      // The eighth action of a round is the payment.
      const result = await playDay(options({ server, count: 8 }), (l) => lines.push(l));
      expect(result.tally.payments).toBe(1);
      // The first group is the amount as printed, with optional decimals; it is compared with the
      // stored amount below.
      const logged = /Ledger: payment of ₹(\d+(?:\.\d+)?) for (\S+) by /.exec(lines.join('\n'));
      expect(logged).not.toBeNull();
      const payment = db
        .prepare('SELECT amount, reference, notes, bill_id FROM payments ORDER BY rowid DESC LIMIT 1')
        .get() as { amount: number; reference: string; notes: string; bill_id: string };
      expect((db.prepare('SELECT COUNT(*) AS n FROM payments').get() as { n: number }).n).toBe(paymentsBefore + 1);
      expect(payment.amount).toBe(Number(logged?.[1]));
      expect(payment.reference).toMatch(/^SIM-[0-9A-F]{12}$/);
      expect(payment.notes).toBe('Recorded by the demo simulator');
      expect(summary(result).join('\n')).not.toContain('skipped: payments');
    } finally {
      // Runs even when an expectation fails, so the second server does not keep its port open.
      await app.close();
    }
  });
});

describe('options', () => {
  // Supplies both passwords, so a refusal below comes from the argument under test and not from a
  // missing password.
  const env = { SIM_ADMIN_PASSWORD: 'a', SIM_RESIDENT_PASSWORD: 'r' };

  it.each([
    ['localhost', true],
    ['127.0.0.1', true],
    ['127.8.9.10', true],
    ['[::1]', true],
    ['::1', true],
    ['10.0.0.5', false],
    ['127.0.0.1.example.org', false],
    ['example.org', false],
  ])('%s is this machine: %s', (host, loopback) => {
    expect(isLoopbackHost(host)).toBe(loopback);
  });

  it('reads arguments over the environment, and settings otherwise', () => {
    // The path after the port is dropped, and both --name=value and --name value work. Count 5
    // beats SIM_COUNT 9, the duration comes from SIM_DURATION, and SIM_RESIDENT_PASSWORD wins over
    // SEED_RESIDENT_PASSWORD.
    const o = parseOptions(['--server', 'http://localhost:9000/api/v1/', '--count=5', '--pace', '0'], {
      ...env,
      SIM_COUNT: '9',
      SIM_DURATION: '30',
      SEED_RESIDENT_PASSWORD: 'ignored',
    });
    expect(o).toMatchObject({
      server: 'http://localhost:9000',
      count: 5,
      paceMs: 0,
      durationSeconds: 30,
      residentPassword: 'r',
    });
    expect(parseOptions([], { SEED_ADMIN_PASSWORD: 'sa', SEED_RESIDENT_PASSWORD: 'sr' })).toMatchObject({
      server: 'http://127.0.0.1:8080',
      adminPassword: 'sa',
      residentPassword: 'sr',
    });
  });

  it.each([
    [['--server', 'http://192.168.1.20:8080'], env, /is not this machine/],
    [['--count', '0'], env, /--count must be a whole number from 1/],
    [['--pace', 'fast'], env, /--pace must be a whole number/],
    [['--server', 'ftp://127.0.0.1'], env, /http\(s\)/],
    [['--colour'], env, /Unknown option: --colour/],
    [['--count'], env, /--count needs a value/],
    [[], { SIM_RESIDENT_PASSWORD: 'r' }, /administrator’s password is missing/],
  ])('refuses %j', (argv, environment, message) => {
    // toThrow checks either a class or a message, so the same arguments are parsed twice.
    expect(() => parseOptions(argv, environment)).toThrow(UsageError);
    expect(() => parseOptions(argv, environment)).toThrow(message);
  });

  it('plays another machine only when told to', () => {
    // The same address is refused above without the flag.
    expect(parseOptions(['--server', 'http://192.168.1.20:8080', '--allow-remote'], env).server).toBe(
      'http://192.168.1.20:8080',
    );
  });
});
