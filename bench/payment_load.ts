// Benchmark: offline payments sent at once to a server with the large profile (5,000 flats). 50 payments
// on 50 different bills must all be recorded (none refused) and answer quickly; 20 payments of the whole
// amount on one bill must record exactly one; 5 sends of one payment under one Idempotency-Key, at
// once, must record it once. Every payment is sent with its own key, as the console sends them.
// Starts its own server on a free loopback port with a
// throwaway data folder, and stops it when done.
import { randomUUID } from 'node:crypto';
import { pathToFileURL } from 'node:url';
import { startBenchServer, adminHeaders } from './bench_server.ts';
import type { Figure } from './browser.ts';

const DIFFERENT_BILLS = 50;
const SAME_BILL = 20;

interface Bill {
  _id: string;
  cycle_id?: string;
  payment_status: string;
  balance_due: number;
}

/**
 * Nearest-rank quantile of an ascending array. With 50 times, q = 0.5 picks index 24 and q = 0.99
 * gives ceil(49.5) - 1 = 49, so the p99 here is the slowest answer. An empty array yields
 * undefined.
 */
const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];

export async function paymentLoad(): Promise<Figure[]> {
  const server = await startBenchServer({ CONSOLE_DIR: '', SEED_PROFILE: 'large' });
  try {
    const base = server.api;
    const headers = { ...(await adminHeaders(server)), 'content-type': 'application/json' };
    const get = async <T>(url: string) =>
      ((await (await fetch(`${base}${url}`, { headers })).json()) as { data: T }).data;
    const cycles = await get<{ _id: string; status: string; billing_month: string }[]>('/maintenance/cycles');
    const open: Bill[] = [];
    for (const c of cycles.filter((x) => x.status === 'PUBLISHED')) {
      const { bills } = await get<{ bills: Bill[] }>(`/maintenance/cycles/${c._id}/bills?status=ALL`);
      open.push(
        ...bills
          .filter((b) => b.payment_status !== 'PAID' && b.balance_due > 0)
          .map((b) => ({ ...b, cycle_id: c._id })),
      );
      if (open.length > DIFFERENT_BILLS + 2) break;
    }
    if (open.length <= DIFFERENT_BILLS + 2) throw new Error(`only ${open.length} open bills in the large profile`);

    const pay = async (bill: Bill, amount: number, ref: string, key: string = randomUUID()) => {
      const t = performance.now();
      const res = await fetch(`${base}/maintenance/bills/${bill._id}/mark-paid`, {
        method: 'POST',
        headers: { ...headers, 'idempotency-key': key },
        body: JSON.stringify({ payment_mode: 'NEFT', transaction_ref: ref, paid_amount: amount, notes: '' }),
      });
      await res.arrayBuffer();
      return { status: res.status, ms: performance.now() - t };
    };

    // One payment first, so the timings below are not the first request's.
    const warm = open.pop()!;
    await pay(warm, warm.balance_due, 'UTR-WARM');

    const many = open.slice(0, DIFFERENT_BILLS);
    const started = performance.now();
    const results = await Promise.all(many.map((b, i) => pay(b, b.balance_due, `UTR-${i}`)));
    const wall = performance.now() - started;
    const refused = results.filter((r) => r.status !== 200).length;
    const times = results.map((r) => r.ms).sort((a, b) => a - b);
    const p50 = quantile(times, 0.5);
    const p99 = quantile(times, 0.99);
    console.log(
      `payments: ${DIFFERENT_BILLS} at once on ${DIFFERENT_BILLS} different bills of 5,000 flats: ${refused} refused, ` +
        `median ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, all answered in ${wall.toFixed(0)} ms`,
    );

    const one = open[DIFFERENT_BILLS];
    const same = await Promise.all(
      Array.from({ length: SAME_BILL }, (_, i) => pay(one, one.balance_due, `UTR-SAME-${i}`)),
    );
    const recorded = same.filter((r) => r.status === 200).length;
    const others = [...new Set(same.filter((r) => r.status !== 200).map((r) => r.status))].join(', ');
    console.log(
      `payments: ${SAME_BILL} at once of the whole amount on one bill: ${recorded} recorded, the others answered ${others}`,
    );

    // A client that lost its answers and sent one payment again under its key, several times at once.
    const retried = open[DIFFERENT_BILLS + 1];
    const key = randomUUID();
    const part = Math.min(100, retried.balance_due);
    const repeats = await Promise.all(Array.from({ length: 5 }, () => pay(retried, part, 'UTR-RETRY', key)));
    const { bills: after } = await get<{ bills: { _id: string; payments?: { transaction_ref: string }[] }[] }>(
      `/maintenance/cycles/${retried.cycle_id}/bills?status=ALL`,
    );
    const recordedOnce =
      after.find((b) => b._id === retried._id)?.payments?.filter((p) => p.transaction_ref === 'UTR-RETRY').length ?? 0;
    console.log(
      `payments: one payment sent 5 times at once under one key: answered ${repeats.map((r) => r.status).join(', ')}; recorded ${recordedOnce}`,
    );

    return [
      {
        figure: `${DIFFERENT_BILLS} payments at once on different bills (large profile): refused`,
        value: String(refused),
        budget: '0',
        over: refused > 0,
      },
      {
        figure: `${DIFFERENT_BILLS} payments at once on different bills (large profile): p99`,
        value: `${p99.toFixed(0)} ms`,
        budget: '≤ 300 ms',
        over: p99 > 300,
      },
      {
        figure: `${SAME_BILL} payments at once of the whole amount on one bill: recorded`,
        value: String(recorded),
        budget: 'exactly 1',
        over: recorded !== 1,
      },
      {
        figure: 'one payment sent 5 times at once under one key: recorded',
        value: String(recordedOnce),
        budget: 'exactly 1',
        over: recordedOnce !== 1,
      },
    ];
  } finally {
    await server.stop();
  }
}

// Runs only when started directly; an importer calls `paymentLoad` itself and gets the figures,
// which a direct run drops.
if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await paymentLoad();
