// The ledger on a large society: 5,000 flats, six published cycles (30,000 bills), most of them paid.
// Run with: node --import tsx bench/ledger.ts
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { buildApp } from '../server/src/app.ts';
import { openDatabase } from '../server/src/platform/db/schema.ts';
import { seedDemo } from '../server/src/seed.ts';
import { newId } from '../server/src/platform/http.ts';
import { readSettings } from '../server/src/platform/settings.ts';

const FLATS = 5000;
const MONTHS = 6;
/**
 * Share of the open bills that the settling step below marks paid; the rest stay UNPAID.
 */
const PAID_SHARE = 0.85;

/**
 * Made anew on each run; the seeding and the login below must both use this same value.
 */
const password = `bench-${Math.random().toString(36).slice(2)}`;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-bench-'));
const db = openDatabase(':memory:');
/**
 * db.transaction returns a function, so the trailing call runs it at once; the seeded ids and the
 * addPerson helper are used further down.
 */
const seed = db.transaction(() =>
  seedDemo(db, { adminEmail: 'admin@tenvara.demo', adminPassword: password, residentPassword: password }),
)();
const app = await buildApp({ db, settings: { ...readSettings({}), consoleDir: '', jwtSecret: 'bench', dataDir } });
const login = await app.inject({
  method: 'POST',
  url: '/api/v1/auth/login',
  payload: { email: 'admin@tenvara.demo', password },
});
const headers = {
  authorization: `Bearer ${login.json().data.accessToken}`,
  'x-society-id': seed.societies.main,
};

// A large society's flats, each with an owner.
const insertFlat = db.prepare(
  `INSERT INTO flats (id, society_id, tower_name, flat_number, floor_number, square_feet, occupancy_type, owner_user_id)
   VALUES (?, ?, ?, ?, ?, ?, 'SELF_OCCUPIED', ?)`,
);
// One transaction for all the inserts, so SQLite commits once instead of once per row.
db.transaction(() => {
  for (let i = 0; i < FLATS; i++) {
    const owner = seed.addPerson('Bench', `Owner${i}`, { phone: String(7000000000 + i) });
    // Position within the tower: i % 25 picks the tower and every tenth position starts a new
    // floor. For i = 4999 this gives tower T24, n = 199, floor 20 and flat "2009", so no tower and
    // number pair repeats within this loop.
    const n = Math.floor(i / 25);
    const floor = Math.floor(n / 10) + 1;
    insertFlat.run(
      newId(),
      seed.societies.main,
      `T${i % 25}`,
      `${floor}${String(n % 10).padStart(2, '0')}`,
      floor,
      900,
      owner,
    );
  }
})();

/**
 * Requests go through inject, without a network socket, as the administrator in the main society.
 * Any status but 200 throws, so a refused request never ends up among the timings.
 */
const call = async (method: 'GET' | 'POST', url: string, payload?: object) => {
  const res = await app.inject({ method, url: `/api/v1${url}`, headers, payload });
  if (res.statusCode !== 200) throw new Error(`${method} ${url}: ${res.statusCode} ${res.body.slice(0, 200)}`);
  return res;
};

const published: number[] = [];
for (let m = 1; m <= MONTHS; m++) {
  const month = `2026-${String(m).padStart(2, '0')}`;
  const t = performance.now();
  await call('POST', '/maintenance/cycles/publish', {
    billing_month: month,
    due_date: `2099-0${m}-10T00:00:00.000`,
    grace_period_days: 5,
    penalty_type: 'PERCENTAGE_MONTHLY',
    penalty_rate: 2.0,
    bill_heads: [
      { title: 'Base', code: 'BASE', calculation_type: 'PER_SQFT', rate_or_amount: 2.5, is_selected: true },
      { title: 'Water', code: 'WATER', calculation_type: 'FLAT_RATE', rate_or_amount: 500.0, is_selected: true },
      { title: 'Sinking', code: 'SINKING', calculation_type: 'FLAT_RATE', rate_or_amount: 300.0, is_selected: true },
    ],
  });
  published.push(performance.now() - t);
}
// They were published in their months: each is due on its month's 10th, and most were paid in full.
db.transaction(() => {
  // The month is padded with a literal 0 here, in the publish payload's due date and in the lookup
  // of the last cycle, so MONTHS must stay at 9 or below.
  for (let m = 1; m <= MONTHS; m++) {
    const due = `2026-0${m}-10`;
    db.prepare(
      `UPDATE bills SET due_date = ? WHERE cycle_id = (SELECT id FROM billing_cycles WHERE society_id = ? AND month = ?)`,
    ).run(due, seed.societies.main, due.slice(0, 7));
  }
  // The whole list is read before the loop below changes the status this query filters on.
  const open = db
    .prepare(`SELECT id, amount FROM bills WHERE society_id = ? AND status = 'UNPAID'`)
    .all(seed.societies.main) as { id: string; amount: number }[];
  const pay = db.prepare(
    `INSERT INTO payments (id, society_id, bill_id, amount, payment_mode, reference, paid_at) VALUES (?, ?, ?, ?, 'UPI', 'B', ?)`,
  );
  const settle = db.prepare(`UPDATE bills SET status = 'PAID', penalty_accrues = 0 WHERE id = ?`);
  open.forEach((b, i) => {
    // Spreads the unpaid bills evenly without randomness, so the same order gives the same choice.
    // 7919 shares no factor with 100, so every 100 consecutive bills meet each remainder once and
    // 85 are paid: i = 4 gives 76 and is paid, i = 5 gives 95 and is skipped.
    if ((i * 7919) % 100 >= PAID_SHARE * 100) return;
    pay.run(newId(), seed.societies.main, b.id, b.amount, new Date().toISOString());
    settle.run(b.id);
  });
})();

async function median(label: string, fn: () => Promise<{ body: string }>, runs = 7) {
  // An untimed first call, so one-off work such as filling caches stays out of the figures.
  await fn();
  const times: number[] = [];
  let size = 0;
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    size = (await fn()).body.length;
    times.push(performance.now() - t);
  }
  // The comparator is needed because the default sort compares numbers as text, putting 10 before
  // 9. With 7 runs, index 3 is the middle one.
  times.sort((a, b) => a - b);
  console.log(`${label}: ${times[Math.floor(runs / 2)].toFixed(1)} ms (${(size / 1048576).toFixed(2)} MiB)`);
}

/**
 * Counted from the table, so bills the seed made for this society are included too.
 */
const bills = db.prepare('SELECT COUNT(*) AS n FROM bills WHERE society_id = ?').get(seed.societies.main) as {
  n: number;
};
console.log(
  `${FLATS} flats, ${bills.n} bills; publish of one cycle: ${published.map((t) => t.toFixed(0)).join(', ')} ms`,
);
const cycles = (await call('GET', '/maintenance/cycles')).json().data as { _id: string; billing_month: string }[];
/**
 * Picks the last month published above; its id goes into the bills request.
 */
const large = cycles.find((c) => c.billing_month === `2026-0${MONTHS}`)!;
await median('GET /maintenance/cycles', () => call('GET', '/maintenance/cycles'));
await median('GET /maintenance/cycles/{id}/bills', () =>
  call('GET', `/maintenance/cycles/${large._id}/bills?status=ALL`),
);
await median('GET /maintenance/defaulters', () => call('GET', '/maintenance/defaulters'));
await median('GET /admin/dashboard/overview', () => call('GET', '/admin/dashboard/overview'));
await median('GET /admin/flats', () => call('GET', '/admin/flats'));

// The app is closed before its data directory is deleted.
await app.close();
fs.rmSync(dataDir, { recursive: true, force: true });
