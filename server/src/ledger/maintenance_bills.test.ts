/*
 * Drives the ledger's HTTP routes end to end on a fake calendar: publish a cycle, move the clock,
 * pay or waive, then read the result back through other routes. Every test gets a newly started
 * server and a July cycle whose id sits in the shared `cycleId`, which the bill helpers read, so
 * they see July's bills only. Amounts are worked out for the day the clock shows, so a test sets
 * the day before it reads or pays a bill. Several checks compare figures between routes, to hold
 * bills, cycles, defaulters and dashboard to one set of rules.
 */
import fs from 'node:fs';
import path from 'node:path';
import { PDFParse } from 'pdf-parse';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { cycleBody, startLedgerServer, type Json, type LedgerServer } from '../testing/ledger_fixture.ts';
import { societyTime } from '../testing/helpers.ts';

/*
 * July 2026's cycle of the two-flat fixture: T1-101 owes 4,750 and T1-102
 * 5,375, due 10 July with 5 grace days and ₹50 a day late after that. Each
 * test moves the clock to the day it needs.
 */
let s: LedgerServer;
/**
 * Set anew before each test. A test that publishes a further cycle leaves this on July, so
 * `bill()` keeps returning July's bill.
 */
let cycleId: string;
/**
 * Noon in the society's own time zone keeps the calendar day clear of midnight, where a shift of a
 * few hours would change the days late and so the penalty.
 */
const at = (month: number, day: number) => vi.setSystemTime(societyTime(2026, month, day, 12));

beforeEach(async () => {
  s = await startLedgerServer();
  // Only `Date` is faked. Real timers keep running, so server work that waits on a timeout still
  // finishes without the test advancing it.
  vi.useFakeTimers({ toFake: ['Date'] });
  at(7, 3);
  cycleId = (await s.call('POST', '/maintenance/cycles/publish', cycleBody('2026-07'))).body.data._id;
});
afterEach(async () => {
  vi.useRealTimers();
  await s.close();
});

type Bill = Json;
/**
 * Fetched anew on every call, because the balance, status and penalty of the same bill change with
 * the day and with each payment.
 */
const bills = async (): Promise<Bill[]> =>
  (await s.call('GET', `/maintenance/cycles/${cycleId}/bills?status=ALL`)).body.data.bills;
const bill = async (flat: '101' | '102') => (await bills()).find((b) => b.flat_number === flat) as Bill;
/**
 * Only the id is taken from the bill passed in, so a stale copy does no harm. The default
 * reference suits one payment per test: a UPI or NEFT reference already recorded in the society is
 * refused with 409, so further payments pass their own.
 */
const pay = (b: Bill, amount: number, mode = 'UPI', ref = 'UTR-1') =>
  s.call('POST', `/maintenance/bills/${b._id}/mark-paid`, {
    payment_mode: mode,
    transaction_ref: ref,
    paid_amount: amount,
    notes: 'Received at society management office',
  });
const defaulters = async () => (await s.call('GET', '/maintenance/defaulters')).body.data;
const dashboard = async () => (await s.call('GET', '/admin/dashboard/overview')).body.data;
/**
 * Takes the first cycle listed, which is July's in the tests that use it, as they publish no other
 * for this society.
 */
const cycle = async () => (await s.call('GET', '/maintenance/cycles')).body.data[0];

describe('a bill on a given day', () => {
  // The penalty counts from the end of the grace days, not from the due date: 15 July is 5 days
  // late and costs nothing, 16 July costs 1 × 50, and 20 July (10 − 5) × 50 = 250. The status
  // turns OVERDUE earlier, once the due date has passed.
  it.each([
    ['before the due date', 7, 3, 'UNPAID', 0],
    ['inside the grace days', 7, 15, 'OVERDUE', 0],
    ['one day after the grace days', 7, 16, 'OVERDUE', 50],
    ['five days after', 7, 20, 'OVERDUE', 250],
  ])('%s: status and penalty agree across the bills, the cycle, the defaulters and the dashboard', async (...args) => {
    const [, month, day, status, penalty] = args as [string, number, number, string, number];
    // Nothing is written between publishing and reading. The new day alone must change the
    // answers, which is why the bills and defaulters routes give the society's day to their cache.
    at(month, day);
    const list = await bills();
    expect(list.map((b) => [b.payment_status, b.late_penalty_fee, b.total_amount_due])).toEqual([
      [status, penalty, 4750 + penalty],
      [status, penalty, 5375 + penalty],
    ]);
    // 10,125 is 4,750 + 5,375, and both flats carry the same penalty: on 20 July the sum is 10,125
    // + 2 × 250 = 10,625.
    const owed = 10125 + 2 * penalty;
    expect(await cycle()).toMatchObject({ total_amount_billed: owed, unpaid_count: 2, paid_count: 0 });
    // Before the due date the flats owe money but are not defaulters, so the three totals are 0
    // while the cycle still bills 10,125. Inside the grace days they count in full, without a
    // penalty.
    const overdue = status === 'OVERDUE';
    const d = await defaulters();
    expect(d).toMatchObject({
      total_unpaid_amount: overdue ? owed : 0,
      total_unpaid_count: overdue ? 2 : 0,
      total_defaulters_count: overdue ? 2 : 0,
    });
    const dash = await dashboard();
    expect(dash.kpis.financial).toMatchObject({
      current_month_billed: owed,
      total_unpaid_amount: d.total_unpaid_amount,
      total_defaulters_count: d.total_defaulters_count,
    });
    // Compares the lists in order, so the dashboard must rank the flats as the defaulters route
    // does, besides agreeing on the amounts.
    expect(dash.priority_action_desks.defaulter_spotlight.map((x: Bill) => x.total_amount_due)).toEqual(
      d.defaulters.map((x: Bill) => x.total_amount_due),
    );
    // The flats register counts every balance, due or not yet due.
    const flats = (await s.call('GET', '/admin/flats')).body.data;
    expect(flats.map((f: Bill) => f.pending_dues)).toEqual(list.map((b) => b.total_amount_due));
  });

  it('answers only the bills of the asked status', async () => {
    at(7, 20);
    // 5,000 is the base of 4,750 plus the 250 penalty of that day; a smaller amount would leave
    // the bill OVERDUE.
    await pay(await bill('101'), 5000);
    const only = async (status: string) =>
      (await s.call('GET', `/maintenance/cycles/${cycleId}/bills?status=${status}`)).body.data.bills.map(
        (b: Bill) => b.flat_number,
      );
    expect(await only('PAID')).toEqual(['101']);
    expect(await only('OVERDUE')).toEqual(['102']);
    // Past the due date an open bill is OVERDUE, not UNPAID, so this filter is empty although
    // T1-102 has paid nothing.
    expect(await only('UNPAID')).toEqual([]);
    expect((await s.call('GET', `/maintenance/cycles/${cycleId}/bills?status=LATE`)).status).toBe(400);
  });
});

describe('recording a payment', () => {
  it('lowers the balance on a part payment, settles the bill when covered and freezes its penalty', async () => {
    at(7, 20);
    const first = await pay(await bill('101'), 2000);
    expect(first.status).toBe(200);
    // 4,750 + 250 − 2,000 leaves 3,000. While the bill is open, `total_amount_due` is the
    // remaining balance and so equals `balance_due`.
    expect(first.body.data).toMatchObject({
      payment_status: 'OVERDUE',
      total_amount_due: 3000,
      amount_paid: 2000,
      balance_due: 3000,
    });
    const second = await pay(first.body.data, 3000, 'NEFT', 'UTR-2');
    // Once paid, `total_amount_due` switches to what the bill came to, 2,000 + 3,000, while
    // `payment_details` describes the latest payment alone.
    expect(second.body.data).toMatchObject({
      payment_status: 'PAID',
      total_amount_due: 5000,
      balance_due: 0,
      late_penalty_fee: 250,
      payment_details: { payment_mode: 'NEFT', transaction_ref: 'UTR-2', paid_amount: 3000 },
    });
    at(7, 30);
    // Ten more days would have raised an open bill's penalty to 15 × 50 = 750; the settled one
    // keeps its 250.
    expect(await bill('101')).toMatchObject({ payment_status: 'PAID', late_penalty_fee: 250, total_amount_due: 5000 });
    expect(await pay(await bill('101'), 100)).toMatchObject({
      status: 409,
      body: { message: 'This bill is already paid.' },
    });

    // The flat leaves the defaulters; the collected figures rise by what it paid.
    expect((await defaulters()).defaulters.map((d: Bill) => d.flat_number)).toEqual(['102']);
    // Collected is the sum of both part payments, 2,000 + 3,000, penalty included.
    expect(await cycle()).toMatchObject({ paid_count: 1, unpaid_count: 1, total_amount_collected: 5000 });
    expect((await dashboard()).charts.collection_trends[0]).toMatchObject({ month: '2026-07', collected: 5000 });
  });

  // These run on 3 July, before any penalty, so exactly 4,750 is due and 4,750.5 is over by half a
  // rupee. An amount of 0.004 is above zero as a number but comes to nothing in whole paise.
  it.each([
    ['a zero amount', { paid_amount: 0 }, 'The amount received must be a number of rupees greater than 0.'],
    ['a negative amount', { paid_amount: -10 }, 'The amount received must be a number of rupees greater than 0.'],
    [
      'less than half a paisa',
      { paid_amount: 0.004 },
      'The amount received must be a number of rupees greater than 0.',
    ],
    ['more than is due', { paid_amount: 4750.5 }, 'The amount received (₹4,750.5) is more than the ₹4,750 due.'],
    ['a cheque without its number', { payment_mode: 'CHEQUE', transaction_ref: '' }, 'Enter the cheque number.'],
    [
      'a UPI payment with a blank reference',
      { payment_mode: 'UPI', transaction_ref: '   ' },
      'Enter the transaction reference (UTR) of the payment.',
    ],
    [
      'a NEFT payment without a reference',
      { payment_mode: 'NEFT', transaction_ref: undefined },
      'Enter the transaction reference (UTR) of the payment.',
    ],
  ])('refuses %s with a message and records nothing', async (_, change, message) => {
    const b = await bill('101');
    // A valid full payment with the case's fields spread last, so they override it and the refusal
    // comes from the changed fields alone.
    const res = await s.call('POST', `/maintenance/bills/${b._id}/mark-paid`, {
      payment_mode: 'UPI',
      transaction_ref: 'UTR-9',
      paid_amount: 4750,
      notes: '',
      ...change,
    });
    expect(res).toMatchObject({ status: 400, body: { message } });
    // Reads the bill again, since a refusal must also leave no trace of the payment.
    expect(await bill('101')).toMatchObject({ amount_paid: 0, payment_details: null });
  });

  it('takes cash without a reference', async () => {
    const res = await pay(await bill('101'), 4750, 'CASH', '');
    expect(res.body.data).toMatchObject({ payment_status: 'PAID', payment_details: { transaction_ref: '' } });
  });

  it('records one of two payments sent at once for the whole amount', async () => {
    const b = await bill('101');
    // The references differ, so the loser is refused because the bill is already paid and not as a
    // duplicate reference. Either request may win, hence the sorted statuses.
    const results = await Promise.all([pay(b, 4750, 'UPI', 'A'), pay(b, 4750, 'UPI', 'B')]);
    expect(results.map((r) => r.status).sort()).toEqual([200, 409]);
    const settled = await bill('101');
    // 4,750 and not 9,500: the second payment must not be added to the first.
    expect(settled).toMatchObject({ amount_paid: 4750, payment_status: 'PAID' });
    // The recorded payment's receipt is drawn (at the latest when asked for); none is drawn for the refused one.
    expect((await s.app.inject({ url: new URL(settled.payment_details.s3_receipt_url).pathname })).statusCode).toBe(
      200,
    );
    // Counted after the fetch above, because the file need not exist until the receipt is asked
    // for.
    expect(fs.readdirSync(path.join(s.settings.dataDir, 'uploads')).filter((f) => f.endsWith('.pdf'))).toHaveLength(1);
  });

  it('issues a stamped receipt PDF naming the society, flat, resident, month, amounts and reference', async () => {
    at(7, 20);
    // 5,375 plus the 250 penalty of 20 July settles the bill in full, so the receipt can show both
    // the penalty line and PAID.
    const res = await pay(await bill('102'), 5625, 'UPI', 'UTR-778899');
    const details = res.body.data.payment_details;
    expect(details.receipt_number).toBe('RCT-2026-00001');
    const url = new URL(details.s3_receipt_url);
    expect(url.pathname).toMatch(/^\/api\/v1\/maintenance\/receipts\/[0-9a-f]{24}\.pdf$/);
    const file = await s.app.inject({ url: url.pathname });
    expect(file.statusCode).toBe(200);
    expect(file.headers['content-type']).toBe('application/pdf');
    // The raw bytes go in as a plain `Uint8Array`, the form the PDF parser expects; the text body
    // of the response would corrupt binary data.
    const text = (await new PDFParse({ data: new Uint8Array(file.rawPayload) }).getText()).text;
    for (const expected of [
      'Fixture Towers',
      'RCT-2026-00001',
      'T1 - 102',
      // The occupant, as the bill card names them: T1-102's tenant, not its owner Ravi Landlord.
      'Tina Tenant',
      'July 2026',
      'Area Charge',
      '₹2,875.00',
      'Late payment penalty',
      '₹5,625.00',
      'UPI / QR',
      'UTR-778899',
      '20 Jul 2026',
      'PAID',
    ]) {
      expect(text).toContain(expected);
    }
    expect(text).not.toContain('Ravi Landlord');
  });

  it('answers 404 for a bill of another society', async () => {
    // Published as the other society's admin; the calls below then use the default caller with
    // that society's bill id.
    const foreignCycle = (await s.call('POST', '/maintenance/cycles/publish', cycleBody('2026-07'), 'other')).body.data;
    const foreign = (await s.call('GET', `/maintenance/cycles/${foreignCycle._id}/bills`, undefined, 'other')).body.data
      .bills[0];
    expect((await pay(foreign, 100)).status).toBe(404);
    expect((await s.call('POST', `/maintenance/bills/${foreign._id}/waive-penalty`, { reason: 'x' })).status).toBe(404);
  });
});

describe('waiving a late penalty', () => {
  const waive = async (flat: '101' | '102', reason: string) =>
    s.call('POST', `/maintenance/bills/${(await bill(flat))._id}/waive-penalty`, { reason });

  it('drops the amount due by the penalty, keeps the penalty on record and stops it growing', async () => {
    at(7, 20);
    // A blank reason is refused before the waiver is decided, so the bill is still unwaived and
    // the next call can succeed.
    expect((await waive('101', '   ')).status).toBe(400);
    const res = await waive('101', ' Medical emergency ');
    expect(res.status).toBe(200);
    // The reason is stored trimmed. The fee stays at 250 for the record, yet only the base of
    // 4,750 is owed.
    expect(res.body.data).toMatchObject({
      is_penalty_waived: true,
      waiver_reason: 'Medical emergency',
      late_penalty_fee: 250,
      total_amount_due: 4750,
    });
    at(7, 30);
    expect(await bill('101')).toMatchObject({ late_penalty_fee: 250, total_amount_due: 4750 });
    expect(await waive('101', 'Again')).toMatchObject({
      status: 409,
      body: { message: 'The late penalty of this bill is already waived.' },
    });
    // T1-102 still accrues: 20 days late by 30 July.
    expect(await cycle()).toMatchObject({ total_amount_billed: 4750 + 5375 + 750 });
    expect((await pay(await bill('101'), 4750)).body.data.payment_status).toBe('PAID');
  });

  it('settles a bill whose payments already cover its base once the penalty is waived', async () => {
    at(7, 20);
    // Covers the base but not the penalty: 5,000 − 4,750 leaves 250 owed and the bill open.
    await pay(await bill('101'), 4750);
    expect(await bill('101')).toMatchObject({ payment_status: 'OVERDUE', total_amount_due: 250 });
    // The waiver lowers what the bill comes to down to the 4,750 already received, so it settles
    // with no further payment.
    const res = await waive('101', 'Paid the base on time by bank transfer');
    expect(res.body.data).toMatchObject({ payment_status: 'PAID', balance_due: 0, total_amount_due: 4750 });
    expect((await defaulters()).defaulters.map((d: Bill) => d.flat_number)).toEqual(['102']);
  });

  // On 12 July the bill is overdue but still in its grace days, so there is nothing to waive yet.
  it.each([
    ['a bill without a penalty yet', 7, 12, 'This bill has no late penalty to waive.'],
    ['a paid bill', 7, 20, 'This bill is already paid; its penalty can no longer be waived.'],
  ])('refuses %s', async (_, month, day, message) => {
    at(month, day);
    // The expected message also picks the setup: only the second case's text contains "paid", and
    // only that bill is settled first.
    if (message.includes('paid')) await pay(await bill('101'), 5000);
    expect(await waive('101', 'Goodwill')).toMatchObject({ status: 409, body: { message } });
  });
});

describe('defaulters and reminders', () => {
  it('lists each flat owing on overdue bills once, with the resident who answers for it', async () => {
    at(7, 20);
    await s.call('POST', '/maintenance/cycles/publish', cycleBody('2026-08'));
    at(8, 20);
    const d = await defaulters();
    // Two flats with two overdue bills each. The count is of bills, while the list holds one entry
    // per flat.
    expect(d.total_unpaid_count).toBe(4);
    // The owner answers for a rented flat.
    expect(d.defaulters.find((x: Bill) => x.flat_number === '102')).toMatchObject({
      tower_name: 'T1',
      resident_name: 'Ravi Landlord',
      phone_number: '+91 98200 00002',
      days_overdue: 41,
      billing_month: 'Jul 2026, Aug 2026',
      billing_months: ['2026-07', '2026-08'],
      unpaid_bills_count: 2,
      oldest_due_date: '2026-07-10',
    });
    // Paying July leaves August, whose bill is overdue too.
    await pay(await bill('102'), (await bill('102')).total_amount_due);
    expect((await defaulters()).defaulters.find((x: Bill) => x.flat_number === '102')).toMatchObject({
      billing_month: 'August 2026',
      unpaid_bills_count: 1,
    });
  });

  it('queues one push per owner and tenant of each defaulting flat and reports the true count', async () => {
    at(7, 20);
    const res = await s.call('POST', '/maintenance/remind', { reminder_type: 'PUSH' });
    // Three residents for two flats: one for T1-101, and both the owner and the tenant of T1-102.
    expect(res).toMatchObject({
      status: 200,
      body: {
        message: 'Push reminders sent to 3 residents of 2 flats with overdue dues.',
        data: { residents_notified: 3, messages_queued: 3, flats: 2 },
      },
    });
    const outbox = s.db
      .prepare('SELECT recipient_user_id, society_id, state, title, body FROM push_outbox ORDER BY recipient_user_id')
      .all() as Record<string, string>[];
    expect(outbox.map((o) => [o.recipient_user_id, o.society_id, o.state])).toEqual([
      ['asha', 'fix', 'QUEUED'],
      ['ravi', 'fix', 'QUEUED'],
      ['tina', 'fix', 'QUEUED'],
    ]);
    // Rows are sorted by recipient, so index 1 is the owner of T1-102. The sum is 5,375 + 250, as
    // owed on the day of the reminder.
    expect(outbox[1].body).toContain('₹5,625 for T1-102 (July 2026)');

    // Each flat pays under its own reference, since the same UPI reference used twice in one
    // society would be refused and leave the second flat in default.
    for (const flat of ['101', '102'] as const) {
      await pay(await bill(flat), (await bill(flat)).total_amount_due, 'UPI', `UTR-${flat}`);
    }
    expect((await s.call('POST', '/maintenance/remind', { reminder_type: 'PUSH' })).body).toMatchObject({
      message: 'No flat has overdue dues; no reminders were sent.',
      data: { residents_notified: 0 },
    });
    // Still the three messages of the first reminder: the second call added none.
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM push_outbox').get()).toEqual({ n: 3 });
  });
});
