import type { ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PDFParse } from 'pdf-parse';
import { afterAll, describe, expect, it } from 'vitest';
import type { Json } from '../testing/ledger_fixture.ts';
import { freePort, startServerProcess } from '../testing/server_process.ts';

/*
 * The server process stops between a payment's commit and its receipt's PDF
 * (a test setting makes it exit right after the commit, as a crash or a kill
 * would), then starts again on the same data folder: the payment stands, and
 * its receipt opens. The payment went with an Idempotency-Key, and the
 * client's retry with it after the restart is told it was carried out: the
 * payment is not recorded twice.
 */

const PASSWORD = `crash-${Math.random().toString(36).slice(2)}`;
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'receipt-crash-'));
let child: ChildProcess | null = null;

afterAll(() => {
  child?.kill('SIGKILL');
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/** Starts the server on the data folder and waits until it listens; answers how it ended, once it does. */
async function startServer(port: number, env: Record<string, string>) {
  const started = await startServerProcess({ dataDir, port, password: PASSWORD, env });
  child = started.child;
  return started;
}

describe('a server stopped between a payment’s commit and its receipt', () => {
  it('keeps the payment and serves its receipt after the restart', { timeout: 120_000 }, async () => {
    const port = await freePort();
    const base = `http://127.0.0.1:${port}/api/v1`;
    const first = await startServer(port, { LEDGER_TEST_EXIT_AFTER_PAYMENT_COMMIT: '1' });

    const login: Json = await (
      await fetch(`${base}/auth/login`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: 'admin@tenvara.demo', password: PASSWORD }),
      })
    ).json();
    const headers = {
      authorization: `Bearer ${login.data.accessToken}`,
      'x-society-id': String(login.data.user.society_id),
      'content-type': 'application/json',
    };
    const get = async (url: string): Promise<Json> => (await fetch(`${base}${url}`, { headers })).json();
    const cycles = (await get('/maintenance/cycles')).data as { _id: string; status: string }[];
    const published = cycles.find((c) => c.status === 'PUBLISHED')!;
    const bills = async () =>
      (await get(`/maintenance/cycles/${published._id}/bills?status=ALL`)).data.bills as Record<string, never>[];
    const open = (await bills()).find((b) => b.payment_status !== 'PAID' && b.balance_due > 100)!;
    expect(open).toBeDefined();

    // The process exits right after the commit: the request gets no answer.
    const send = () =>
      fetch(`${base}/maintenance/bills/${open._id}/mark-paid`, {
        method: 'POST',
        headers: { ...headers, 'idempotency-key': 'crash-retry-1' },
        body: JSON.stringify({ payment_mode: 'NEFT', transaction_ref: 'UTR-CRASH-1', paid_amount: 100, notes: '' }),
      });
    const answer = await send().then(
      (res) => `answered ${res.status}`,
      () => 'no answer',
    );
    expect(answer).toBe('no answer');
    expect(await first.ended).toBe(75);
    const uploads = path.join(dataDir, 'uploads');
    const pdfsBefore = fs.existsSync(uploads) ? fs.readdirSync(uploads).filter((f) => f.endsWith('.pdf')) : [];

    const second = await startServer(port, {});
    const retry = await send();
    expect([retry.status, ((await retry.json()) as Json).code]).toEqual([409, 'ALREADY_CARRIED_OUT']);
    const paidBill = (await bills()).find((b) => b._id === open._id)!;
    const recorded = (paidBill.payments as Record<string, string>[]).filter((p) => p.transaction_ref === 'UTR-CRASH-1');
    expect(recorded).toHaveLength(1);
    const payment = recorded[0];
    expect(payment).toMatchObject({ paid_amount: 100, payment_mode: 'NEFT' });
    expect(pdfsBefore).not.toContain(new URL(payment.s3_receipt_url).pathname.split('/').pop());
    const res = await fetch(payment.s3_receipt_url);
    expect(res.status).toBe(200);
    expect(res.headers.get('content-type')).toBe('application/pdf');
    const text = (await new PDFParse({ data: new Uint8Array(await res.arrayBuffer()) }).getText()).text;
    for (const part of [payment.receipt_number, 'UTR-CRASH-1', '₹100.00', 'PART PAID']) expect(text).toContain(part);

    child!.kill('SIGTERM');
    await second.ended;
    child = null;
  });
});
