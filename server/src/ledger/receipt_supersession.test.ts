import fs from 'node:fs';
import path from 'node:path';
import { PDFParse } from 'pdf-parse';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cycleBody, startLedgerServer, type Json, type LedgerServer } from '../testing/ledger_fixture.ts';
import { societyTime } from '../testing/helpers.ts';

/*
 * T1-101's July 2026 bill of the two-flat fixture: 4,750, due 10 July with
 * 5 grace days and ₹50 a day late after that (₹250 on the 20th, ₹350 on the
 * 22nd). A part payment on the 20th, then the bill is settled on the 22nd.
 */
let s: LedgerServer;
let cycleId: string;
const at = (day: number) => vi.setSystemTime(societyTime(2026, 7, day, 12));

beforeEach(async () => {
  s = await startLedgerServer();
  vi.useFakeTimers({ toFake: ['Date'] });
  at(3);
  cycleId = (await s.call('POST', '/maintenance/cycles/publish', cycleBody('2026-07'))).body.data._id;
});
afterEach(async () => {
  vi.useRealTimers();
  await s.close();
});

const bill101 = async (): Promise<Json> =>
  (await s.call('GET', `/maintenance/cycles/${cycleId}/bills`)).body.data.bills.find(
    (b: Json) => b.flat_number === '101',
  );
const pay = async (amount: number, ref: string) =>
  s.call('POST', `/maintenance/bills/${(await bill101())._id}/mark-paid`, {
    payment_mode: 'UPI',
    transaction_ref: ref,
    paid_amount: amount,
  });
const waive = async () =>
  s.call('POST', `/maintenance/bills/${(await bill101())._id}/waive-penalty`, { reason: 'Bank holiday' });

async function receipt(link: string) {
  const res = await s.app.inject({ url: new URL(link).pathname });
  expect(res.statusCode).toBe(200);
  const text = (await new PDFParse({ data: new Uint8Array(res.rawPayload) }).getText()).text;
  return { text, caching: res.headers['cache-control'] };
}
const storedReceipt = (link: string) =>
  fs.readFileSync(path.join(s.settings.dataDir, 'uploads', new URL(link).pathname.split('/').pop()!));
const storedData = () =>
  (s.db.prepare('SELECT receipt_data FROM payments ORDER BY rowid').pluck().all() as string[]).map((d) =>
    JSON.parse(d),
  );

describe('a part-paid receipt of a bill settled later', () => {
  it.each([
    {
      name: 'by a payment of the rest',
      part: 2000,
      settle: async () => expect((await pay(3100, 'UTR-2')).status).toBe(200),
      settlement: { settled_on: '2026-07-22', by: 'PAYMENT', receipt_number: 'RCT-2026-00002' },
      superseded: [true, false],
      line: 'Superseded: this bill was settled on 22 Jul 2026 (RCT-2026-00002).',
    },
    {
      name: 'by waiving the penalty once the base is paid',
      part: 4750,
      settle: async () => expect((await waive()).status).toBe(200),
      settlement: { settled_on: '2026-07-22', by: 'WAIVER', receipt_number: null },
      superseded: [true],
      line: 'Superseded: this bill was settled on 22 Jul 2026 (penalty waived).',
    },
  ])(
    '$name: is flagged, and served with a line saying so',
    async ({ part: amount, settle, settlement, superseded, line }) => {
      at(20);
      const part = (await pay(amount, 'UTR-1')).body.data;
      expect(part).toMatchObject({ settlement: null, payments: [{ superseded: false }] });
      const link = part.payments[0].s3_receipt_url;
      const before = await receipt(link);
      expect(before.text).toContain('PART PAID');
      expect(before.text).not.toContain('Superseded');
      // An open bill's receipt may be superseded yet: a browser must not keep it.
      expect(before.caching).toBe('private, no-cache');
      const stored = storedReceipt(link);
      const data = storedData();

      at(22);
      await settle();
      const settled = await bill101();
      expect(settled).toMatchObject({ payment_status: 'PAID', settlement });
      expect(settled.payments.map((p: Json) => p.superseded)).toEqual(superseded);

      const after = await receipt(link);
      expect(after.text).toContain(line);
      // The receipt still states what it stated: only the line is added.
      for (const part of ['RCT-2026-00001', 'UTR-1', 'PART PAID', '20 Jul 2026']) expect(after.text).toContain(part);
      expect(after.caching).toBe('private, max-age=3600');
      // What was issued stays as it was, on disk and in the payment's row.
      expect(storedReceipt(link).equals(stored)).toBe(true);
      expect(storedData()[0]).toEqual(data[0]);
      expect(storedData()[0]).not.toHaveProperty('superseded');
      // The receipt of the payment that settled the bill stands as issued.
      for (const p of settled.payments.filter((x: Json) => !x.superseded)) {
        expect((await receipt(p.s3_receipt_url)).text).not.toContain('Superseded');
      }
    },
  );

  it('is not superseded by a payment in full recorded at the same moment as a waiver before it', async () => {
    // The clock stands still: the waiver and the payment carry the same time, yet the payment settled the bill.
    at(20);
    expect((await waive()).status).toBe(200);
    const paid = (await pay(4750, 'UTR-1')).body.data;
    expect(paid).toMatchObject({
      payment_status: 'PAID',
      settlement: { settled_on: '2026-07-20', by: 'PAYMENT', receipt_number: 'RCT-2026-00001' },
      payments: [{ superseded: false }],
    });
    expect((await receipt(paid.payments[0].s3_receipt_url)).text).not.toContain('Superseded');
  });

  it('leaves the flag off on every receipt of an open bill', async () => {
    at(20);
    await pay(1000, 'UTR-1');
    await pay(1000, 'UTR-2');
    expect(await bill101()).toMatchObject({
      settlement: null,
      payments: [{ superseded: false }, { superseded: false }],
    });
  });
});
