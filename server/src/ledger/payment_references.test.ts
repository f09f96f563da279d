/*
 * Checks when the ledger refuses a second payment that carries a reference already recorded, and
 * when it lets it through. Every case runs against a freshly started server with one published
 * cycle; its id, kept in a shared variable, is what the helpers use to find a flat's bill before
 * paying it. The main table records a first payment, moves the clock, sends a second and compares
 * the answer with an expected message or with success. The cases after it cover simultaneous
 * requests, which earlier payment is named, and a malformed confirmation.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cycleBody, startLedgerServer, type Json, type LedgerServer } from '../testing/ledger_fixture.ts';
import { societyTime } from '../testing/helpers.ts';

/*
 * July 2026's bills of the two-flat fixture (T1-101 owes 4,750, T1-102 5,375,
 * due 10 July). Each case records a first payment of ₹1,000 on T1-101 on
 * 5 July at noon, then a second payment on a later day.
 */
let s: LedgerServer;
let cycleId: string;
const at = (month: number, day: number) => vi.setSystemTime(societyTime(2026, month, day, 12));

beforeEach(async () => {
  s = await startLedgerServer();
  // Only Date is faked, so real timers still run for the server's asynchronous work while the
  // tests choose the day.
  vi.useFakeTimers({ toFake: ['Date'] });
  at(7, 3);
  // Publishing comes after the clock is set to 3 July, and before any helper runs, since bill()
  // needs this id.
  cycleId = (await s.call('POST', '/maintenance/cycles/publish', cycleBody('2026-07'))).body.data._id;
});
afterEach(async () => {
  vi.useRealTimers();
  await s.close();
});

/**
 * Asks for bills of every status and answers undefined for an unknown flat, on which pay() would
 * then throw.
 */
const bill = async (flat: string): Promise<Json> =>
  (await s.call('GET', `/maintenance/cycles/${cycleId}/bills?status=ALL`)).body.data.bills.find(
    (b: Json) => b.flat_number === flat,
  );
/**
 * Looks the bill up afresh, then posts. The body is spread last, so a case can override the
 * default amount and notes.
 */
const pay = async (flat: string, body: object) =>
  s.call('POST', `/maintenance/bills/${(await bill(flat))._id}/mark-paid`, { paid_amount: 1000, notes: '', ...body });
const paymentCount = () => (s.db.prepare('SELECT COUNT(*) AS n FROM payments').get() as { n: number }).n;

const confirmAgain = 'If this is a different payment with the same reference, confirm that and record it again.';
/**
 * The label and reference are those of the second request, trimmed but in its own letters:
 * AXIS9911 followed by "  axis9911 " is reported as "UTR axis9911". The receipt, date and amount
 * are those of the first payment.
 */
const onThisBill = (label: string, ref: string) =>
  `${label} ${ref} was already recorded on this bill: receipt RCT-2026-00001 of 05 Jul 2026, ₹1,000.00. ${confirmAgain}`;
/**
 * The label is fixed to UTR because a cheque number repeated on another bill is accepted.
 */
const onT1101 = (ref: string) =>
  `UTR ${ref} was already recorded on the bill of T1-101 for July 2026: ` +
  `receipt RCT-2026-00001 of 05 Jul 2026, ₹1,000.00. ${confirmAgain}`;

describe('a payment reference recorded before', () => {
  it.each<{
    name: string;
    first: { payment_mode: string; transaction_ref: string };
    then: { flat: string; month: number; day: number; body: Record<string, unknown> };
    /**
     * The exact message expected with the 409, or null where the second payment must be recorded.
     */
    refused: string | null;
  }>([
    {
      name: 'the same UTR on the same bill',
      first: { payment_mode: 'UPI', transaction_ref: '412345678901' },
      then: { flat: '101', month: 7, day: 6, body: { payment_mode: 'UPI', transaction_ref: '412345678901' } },
      refused: onThisBill('UTR', '412345678901'),
    },
    {
      name: 'the same UTR in other letters and with spaces around it',
      first: { payment_mode: 'NEFT', transaction_ref: 'AXIS9911' },
      then: { flat: '101', month: 7, day: 6, body: { payment_mode: 'NEFT', transaction_ref: '  axis9911 ' } },
      refused: onThisBill('UTR', 'axis9911'),
    },
    {
      name: 'the same cheque number on the same bill',
      first: { payment_mode: 'CHEQUE', transaction_ref: '004512' },
      then: { flat: '101', month: 7, day: 6, body: { payment_mode: 'CHEQUE', transaction_ref: '004512' } },
      refused: onThisBill('Cheque number', '004512'),
    },
    {
      name: 'a cheque number given again as a UTR on the same bill, months later',
      first: { payment_mode: 'CHEQUE', transaction_ref: '004512' },
      then: { flat: '101', month: 10, day: 1, body: { payment_mode: 'NEFT', transaction_ref: '004512' } },
      refused: onThisBill('UTR', '004512'),
    },
    {
      name: 'a UTR of another bill 29 days later',
      first: { payment_mode: 'UPI', transaction_ref: '412345678901' },
      then: { flat: '102', month: 8, day: 3, body: { payment_mode: 'NEFT', transaction_ref: '412345678901' } },
      refused: onT1101('412345678901'),
    },
    {
      name: 'a UTR of another bill 31 days later',
      first: { payment_mode: 'UPI', transaction_ref: '412345678901' },
      then: { flat: '102', month: 8, day: 5, body: { payment_mode: 'NEFT', transaction_ref: '412345678901' } },
      refused: null,
    },
    {
      name: 'a cheque number of another bill (cheques of different banks share numbers)',
      first: { payment_mode: 'CHEQUE', transaction_ref: '004512' },
      then: { flat: '102', month: 7, day: 6, body: { payment_mode: 'CHEQUE', transaction_ref: '004512' } },
      refused: null,
    },
    {
      name: 'cash without a reference, twice on the same bill',
      first: { payment_mode: 'CASH', transaction_ref: '' },
      then: { flat: '101', month: 7, day: 5, body: { payment_mode: 'CASH', transaction_ref: '  ' } },
      refused: null,
    },
    {
      name: 'the same UTR on the same bill, confirmed as another payment',
      first: { payment_mode: 'UPI', transaction_ref: '412345678901' },
      then: {
        flat: '101',
        month: 7,
        day: 6,
        body: { payment_mode: 'UPI', transaction_ref: '412345678901', allow_duplicate_reference: true },
      },
      refused: null,
    },
  ])('$name', async ({ first, then, refused }) => {
    at(7, 5);
    expect((await pay('101', first)).status).toBe(200);
    // The gap counts from 5 July: 3 August is 29 days later and refused on another bill, 5 August
    // is 31 days and accepted. On the same bill even 1 October, 88 days later, is refused.
    at(then.month, then.day);
    const res = await pay(then.flat, then.body);
    if (refused === null) {
      // The server's message is passed along so that a failure shows why the payment was refused.
      expect(res.status, res.body.message).toBe(200);
      expect(paymentCount()).toBe(2);
      expect(res.body.data.payment_details.receipt_number).toBe('RCT-2026-00002');
    } else {
      expect(res).toMatchObject({
        status: 409,
        body: { success: false, message: refused, code: 'DUPLICATE_REFERENCE' },
      });
      // The refused payment must leave no row behind.
      expect(paymentCount()).toBe(1);
    }
  });

  it('is refused for one of two identical payments sent at once', async () => {
    at(7, 5);
    const same = { payment_mode: 'UPI', transaction_ref: '412345678901' };
    const results = await Promise.all([pay('101', same), pay('101', same)]);
    // Either request may win, so the statuses are sorted before they are compared.
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    expect(results.find((r) => r.status === 409)?.body).toMatchObject({
      code: 'DUPLICATE_REFERENCE',
      message: onThisBill('UTR', '412345678901'),
    });
    // The array must match in length too, so this also proves that a single payment was kept.
    expect(await bill('101')).toMatchObject({ amount_paid: 1000, payments: [{ transaction_ref: '412345678901' }] });
  });

  it('names the earlier payment on this bill before one on another bill', async () => {
    at(7, 5);
    await pay('101', { payment_mode: 'UPI', transaction_ref: 'U-77' });
    at(7, 6);
    // Needs the confirmation, as the UTR was used on T1-101 a day before. It leaves U-77 on both
    // bills, with the later payment on T1-102.
    await pay('102', { payment_mode: 'UPI', transaction_ref: 'U-77', allow_duplicate_reference: true });
    const res = await pay('101', { payment_mode: 'UPI', transaction_ref: 'U-77' });
    // Choosing the most recent match would name T1-102's payment instead.
    expect(res.body.message).toBe(onThisBill('UTR', 'U-77'));
  });

  it('refuses a confirmation that is no boolean', async () => {
    // U-1 is new here, so the 400 can only come from the string "yes", which a plain truthiness
    // test would accept.
    const res = await pay('101', { payment_mode: 'UPI', transaction_ref: 'U-1', allow_duplicate_reference: 'yes' });
    expect(res.status).toBe(400);
    expect(paymentCount()).toBe(0);
  });
});
