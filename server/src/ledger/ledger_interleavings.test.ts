/*
 * Runs ledger requests against a real server and database and checks the answers, the bill, the
 * receipts and the PDF files after they meet. Requests are steered through ledgerPauses, a shared
 * object of hooks that the ledger code calls at named points; a test sets a hook, sends its
 * requests and lets them go on. Later groups send many payments at once, make receipt drawing fail
 * after the commit, and open a second connection to the same database file to try a write inside
 * another's transaction. Each test starts with a fresh server and a published July cycle, with the
 * clock at 20 July.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import { PDFParse } from 'pdf-parse';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { openDatabase } from '../platform/db/schema.ts';
import { HttpError } from '../platform/http.ts';
import { checkedCycle, issueBills, writeCycle, type CycleBody } from './cycle_records.ts';
import { decidePayment, decideWaiver } from './bill_decisions.ts';
import { ledgerPauses, type DecisionKind, type LedgerPauses } from './ledger_pauses.ts';
import { ReceiptDrawer } from './receipts.ts';
import { buildApp } from '../app.ts';
import { readSettings } from '../platform/settings.ts';
import { as, login, societyTime } from '../testing/helpers.ts';
import {
  buildLedgerFixture,
  cycleBody,
  startLedgerServer,
  type Json,
  type LedgerServer,
} from '../testing/ledger_fixture.ts';

/*
 * The orders in which a payment, a waiver and a publish can meet, tried one by
 * one: the first request is held at a named point (before its transaction, or
 * after its commit and before its receipt), the second runs to its answer, then
 * the first goes on. T1-101's July bill is 4,750 plus ₹250 of late penalty on
 * 20 July (5 days late at ₹50 a day): 5,000.
 */

let s: LedgerServer;
let cycleId: string;

// Only Date is faked, so timers and promises still run and requests can finish. The cycle is
// published on 3 July, before its bills fall due; moving the clock to 20 July then makes them
// overdue without any write to the database.
beforeEach(async () => {
  s = await startLedgerServer();
  vi.useFakeTimers({ toFake: ['Date'] });
  vi.setSystemTime(societyTime(2026, 7, 3, 12));
  cycleId = (await s.call('POST', '/maintenance/cycles/publish', cycleBody('2026-07'))).body.data._id;
  vi.setSystemTime(societyTime(2026, 7, 20, 12));
});
// The hooks live in a module object that outlasts the server, so one left behind would hold or
// disturb requests of the next test. They are removed before the server closes.
afterEach(async () => {
  for (const key of Object.keys(ledgerPauses)) delete ledgerPauses[key as keyof LedgerPauses];
  vi.useRealTimers();
  await s.close();
});

/**
 * Reads the bills of the July cycle afresh through the API, so the state and penalty are those of
 * the faked day. Bills of other cycles a test publishes are not in this list.
 */
const bills = async (): Promise<Json[]> =>
  (await s.call('GET', `/maintenance/cycles/${cycleId}/bills?status=ALL`)).body.data.bills;
const bill101 = async () => (await bills()).find((b) => b.flat_number === '101');

/** Holds the first request of a kind at a point until released. */
function hold(kind: DecisionKind, point: 'beforeDecision' | 'afterCommit') {
  // A promise runs its executor at once, so both functions are assigned before hold returns; the
  // exclamation marks tell the type checker so.
  let reached!: () => void;
  let release!: () => void;
  const arrived = new Promise<void>((r) => (reached = r));
  const gate = new Promise<void>((r) => (release = r));
  let taken = false;
  ledgerPauses[point] = async (k) => {
    // Requests of another kind, and later ones of the same kind, pass straight through. Without
    // the taken flag, a second payment would wait at the same gate as the first, and the test
    // would hang waiting for its answer.
    if (k !== kind || taken) return;
    taken = true;
    // Signals arrival before waiting at the gate, so the test knows that the first request is
    // parked before it sends the second.
    reached();
    await gate;
  };
  return { arrived, release };
}

type Step = { kind: 'payment'; amount: number; ref?: string } | { kind: 'waiver' } | { kind: 'publish' };

/**
 * Looks up the bill's id, then sends the step as a request. The amount comes from the step and not
 * from the bill just read, so a payment can carry a price that has since changed: 5,000 is still
 * sent after a waiver has brought the bill down to 4,750.
 */
async function send(step: Step) {
  const b = await bill101();
  if (step.kind === 'payment') {
    return s.call('POST', `/maintenance/bills/${b._id}/mark-paid`, {
      payment_mode: 'UPI',
      transaction_ref: step.ref ?? 'UTR-A',
      paid_amount: step.amount,
      notes: '',
    });
  }
  if (step.kind === 'waiver') {
    return s.call('POST', `/maintenance/bills/${b._id}/waive-penalty`, { reason: 'Bank delay' });
  }
  // Publishes August, a different month from the July bill under test, since a month that is
  // already published is refused.
  return s.call('POST', '/maintenance/cycles/publish', cycleBody('2026-08'));
}

/**
 * Fetches a receipt by the path of its link, because inject hands the request to the app directly
 * and needs no host, and returns the text drawn in the PDF.
 */
async function receiptText(link: string): Promise<string> {
  const res = await s.app.inject({ url: new URL(link).pathname });
  expect(res.statusCode).toBe(200);
  expect(res.headers['content-type']).toBe('application/pdf');
  return (await new PDFParse({ data: new Uint8Array(res.rawPayload) }).getText()).text;
}

/** What must hold for every bill whatever the order: it never holds more than it asks for. */
function expectExact(b: Json) {
  // What the bill asks for is its base plus the penalty unless waived. With 2,000 paid and the
  // penalty then waived, 4,750 is asked and 2,750 must remain; with 4,900 paid and no waiver,
  // 5,000 is asked and 100 must remain. The 0.005 allows for floating-point error below a paisa.
  const asked = b.base_amount + (b.is_penalty_waived ? 0 : b.late_penalty_fee);
  expect(b.amount_paid).toBeLessThanOrEqual(asked + 0.005);
  if (b.payment_status === 'PAID') {
    expect(b.total_amount_due).toBeCloseTo(asked, 2);
    expect(b.amount_paid).toBeLessThanOrEqual(b.total_amount_due + 0.005);
  } else {
    expect(b.amount_paid + b.balance_due).toBeCloseTo(asked, 2);
  }
  // The amount on the bill must also agree with its list of payments, so a payment counted twice
  // or missing from the list shows up here.
  const sum = b.payments.reduce((n: number, p: Json) => n + p.paid_amount, 0);
  expect(sum).toBeCloseTo(b.amount_paid, 2);
}

/**
 * The refusals are compared word for word, so these texts must change together with those of the
 * ledger code.
 */
const changedByWaiver =
  'This bill has changed: its late penalty of ₹250 has been waived, so ₹4,750 is now due. ' +
  'Reload the bills and record the payment again.';
const repeatedUtrA =
  'UTR UTR-A was already recorded on this bill: receipt RCT-2026-00001 of 20 Jul 2026, ₹1,000.00. ' +
  'If this is a different payment with the same reference, confirm that and record it again.';
/**
 * In the cases of two payments of 3,000 on a bill of 5,000, whichever is recorded first leaves
 * 2,000, and the other is refused with these two figures.
 */
const changedByPayment = (paid: string, due: string) =>
  `This bill has changed: a payment of ${paid} has been recorded on it, so ${due} is now due. ` +
  'Reload the bills and record the payment again.';

describe('a payment and a waiver or another payment on the same bill, in every order', () => {
  // In each case, answers holds the first request's status and message, then the second's,
  // whichever finished first; a null message is not compared. The bill lists just the fields to
  // check. Each entry of receipts belongs to the payment at the same index and names texts its PDF
  // must contain, so an empty list means that no payment was recorded.
  it.each<{
    name: string;
    first: Step;
    at: 'beforeDecision' | 'afterCommit';
    second: Step;
    answers: [number, string | null][];
    bill: Record<string, unknown>;
    receipts: string[][];
  }>([
    {
      name: 'pay in full, then waive while the receipt is drawn',
      first: { kind: 'payment', amount: 5000 },
      at: 'afterCommit',
      second: { kind: 'waiver' },
      answers: [
        [200, null],
        [409, 'This bill is already paid; its penalty can no longer be waived.'],
      ],
      bill: { payment_status: 'PAID', is_penalty_waived: false, total_amount_due: 5000, amount_paid: 5000 },
      receipts: [['RCT-2026-00001', 'Late payment penalty', '+ ₹250.00', '₹5,000.00', 'PAID']],
    },
    {
      name: 'a payment priced with the penalty, overtaken by the waiver',
      first: { kind: 'payment', amount: 5000 },
      at: 'beforeDecision',
      second: { kind: 'waiver' },
      answers: [
        [409, changedByWaiver],
        [200, null],
      ],
      bill: { payment_status: 'OVERDUE', is_penalty_waived: true, total_amount_due: 4750, amount_paid: 0 },
      receipts: [],
    },
    {
      name: 'waive, then a payment of the full amount while the waiver is still answering',
      first: { kind: 'waiver' },
      at: 'afterCommit',
      second: { kind: 'payment', amount: 5000 },
      answers: [
        [200, null],
        [409, changedByWaiver],
      ],
      bill: { payment_status: 'OVERDUE', is_penalty_waived: true, total_amount_due: 4750, amount_paid: 0 },
      receipts: [],
    },
    {
      name: 'a waiver overtaken by a payment in full',
      first: { kind: 'waiver' },
      at: 'beforeDecision',
      second: { kind: 'payment', amount: 5000 },
      answers: [
        [409, 'This bill is already paid; its penalty can no longer be waived.'],
        [200, null],
      ],
      bill: { payment_status: 'PAID', is_penalty_waived: false, total_amount_due: 5000, amount_paid: 5000 },
      receipts: [['RCT-2026-00001', '₹5,000.00', 'PAID']],
    },
    {
      name: 'a part payment, then a waiver: the receipt keeps the penalty it was priced with',
      first: { kind: 'payment', amount: 2000 },
      at: 'afterCommit',
      second: { kind: 'waiver' },
      answers: [
        [200, null],
        [200, null],
      ],
      bill: { payment_status: 'OVERDUE', is_penalty_waived: true, total_amount_due: 2750, amount_paid: 2000 },
      receipts: [['RCT-2026-00001', '+ ₹250.00', '₹2,000.00', '₹3,000.00', 'PART PAID']],
    },
    {
      name: 'a part payment above the base, then a waiver, which would leave the bill overpaid',
      first: { kind: 'payment', amount: 4900 },
      at: 'afterCommit',
      second: { kind: 'waiver' },
      answers: [
        [200, null],
        [
          409,
          '₹4,900 has already been received on this bill, more than its base of ₹4,750: ' +
            'part of the late penalty is paid, so it can no longer be waived.',
        ],
      ],
      bill: { payment_status: 'OVERDUE', is_penalty_waived: false, total_amount_due: 100, amount_paid: 4900 },
      receipts: [['RCT-2026-00001', '₹4,900.00', '₹100.00', 'PART PAID']],
    },
    {
      name: 'two part payments that together exceed the bill, the second overtaking the first',
      first: { kind: 'payment', amount: 3000, ref: 'UTR-A' },
      at: 'beforeDecision',
      second: { kind: 'payment', amount: 3000, ref: 'UTR-B' },
      answers: [
        [409, changedByPayment('₹3,000', '₹2,000')],
        [200, null],
      ],
      bill: { payment_status: 'OVERDUE', total_amount_due: 2000, amount_paid: 3000 },
      receipts: [['RCT-2026-00001', 'UTR-B', '₹3,000.00', '₹2,000.00']],
    },
    {
      name: 'two part payments that together exceed the bill, the second arriving during the first’s receipt',
      first: { kind: 'payment', amount: 3000, ref: 'UTR-A' },
      at: 'afterCommit',
      second: { kind: 'payment', amount: 3000, ref: 'UTR-B' },
      answers: [
        [200, null],
        [409, changedByPayment('₹3,000', '₹2,000')],
      ],
      bill: { payment_status: 'OVERDUE', total_amount_due: 2000, amount_paid: 3000 },
      receipts: [['RCT-2026-00001', 'UTR-A', '₹3,000.00', '₹2,000.00']],
    },
    {
      name: 'the same part payment sent twice, the second overtaking the first',
      first: { kind: 'payment', amount: 1000, ref: 'UTR-A' },
      at: 'beforeDecision',
      second: { kind: 'payment', amount: 1000, ref: 'UTR-A' },
      answers: [
        [409, repeatedUtrA],
        [200, null],
      ],
      bill: { payment_status: 'OVERDUE', total_amount_due: 4000, amount_paid: 1000 },
      receipts: [['RCT-2026-00001', 'UTR-A', '₹1,000.00', '₹4,000.00', 'PART PAID']],
    },
    {
      name: 'a payment while another cycle is published',
      first: { kind: 'payment', amount: 5000 },
      at: 'afterCommit',
      second: { kind: 'publish' },
      answers: [
        [200, null],
        [200, 'Cycle for 2026-08 published: 2 bills issued.'],
      ],
      bill: { payment_status: 'PAID', total_amount_due: 5000, amount_paid: 5000 },
      receipts: [['RCT-2026-00001', 'July 2026', '₹5,000.00', 'PAID']],
    },
    {
      name: 'a publish held before its transaction while a payment is recorded',
      first: { kind: 'publish' },
      at: 'beforeDecision',
      second: { kind: 'payment', amount: 2000 },
      answers: [
        [200, 'Cycle for 2026-08 published: 2 bills issued.'],
        [200, null],
      ],
      bill: { payment_status: 'OVERDUE', total_amount_due: 3000, amount_paid: 2000 },
      receipts: [['RCT-2026-00001', '₹2,000.00', '₹3,000.00', 'PART PAID']],
    },
  ])('$name', async ({ first, at, second, answers, bill, receipts }) => {
    // The hook must be in place before the first request is sent, or that request could run past
    // the point where it should be held.
    const held = hold(first.kind, at);
    // Not awaited here: the first request cannot answer until the gate opens, so waiting for it
    // now would never end.
    const firstAnswer = send(first);
    await held.arrived;
    // The second request runs to its answer while the first is parked. For a payment of 5,000 held
    // before its decision, the waiver commits here; once released, the payment finds 4,750 due and
    // is refused with 409.
    const secondAnswer = await send(second);
    held.release();
    const got = [await firstAnswer, secondAnswer];
    got.forEach((res, i) => {
      const [status, message] = answers[i];
      // The body is passed as the failure message, so a wrong status shows the reason the server
      // gave.
      expect(res.status, JSON.stringify(res.body)).toBe(status);
      if (message !== null) expect(res.body.message).toBe(message);
    });

    const after = await bill101();
    expect(after).toMatchObject(bill);
    // The other flat's July bill is checked as well, so a request that touched the wrong bill's
    // figures can be noticed.
    for (const b of await bills()) expectExact(b);
    // Every payment recorded has its own receipt, stating what it was charged.
    expect(after.payments).toHaveLength(receipts.length);
    for (const [i, expected] of receipts.entries()) {
      const text = await receiptText(after.payments[i].s3_receipt_url);
      for (const part of expected) expect(text).toContain(part);
      // In this table the first payment is recorded before any waiver succeeds, so its receipt
      // must not mention one even when the bill has been waived since.
      if (!after.is_penalty_waived || i === 0) expect(text).not.toContain('Penalty waived');
    }
    // A refused payment leaves no file behind.
    const uploads = path.join(s.settings.dataDir, 'uploads');
    // The uploads folder may not exist when no receipt was drawn, which counts as no PDFs.
    const pdfs = fs.existsSync(uploads) ? fs.readdirSync(uploads).filter((f) => f.endsWith('.pdf')) : [];
    expect(pdfs).toHaveLength(receipts.length);
  });
});

describe('payments on many bills at once', () => {
  it('never refuse each other and number their receipts without gaps', async () => {
    // Back on 3 July the July bills carry no penalty yet. With four more months published there
    // are five cycles for two flats, hence the ten open bills expected below.
    vi.setSystemTime(societyTime(2026, 7, 3, 12));
    const months = ['2026-08', '2026-09', '2026-10', '2026-11'];
    for (const m of months) await s.call('POST', '/maintenance/cycles/publish', cycleBody(m));
    const cycles = (await s.call('GET', '/maintenance/cycles')).body.data as Json[];
    const open: Json[] = [];
    for (const c of cycles) {
      open.push(...(await s.call('GET', `/maintenance/cycles/${c._id}/bills`)).body.data.bills);
    }
    expect(open).toHaveLength(10);
    const results = await Promise.all(
      open.map((b, i) =>
        s.call('POST', `/maintenance/bills/${b._id}/mark-paid`, {
          payment_mode: 'NEFT',
          transaction_ref: `UTR-${i}`,
          paid_amount: b.total_amount_due,
        }),
      ),
    );
    expect(results.map((r) => r.status)).toEqual(Array(10).fill(200));
    // Payments may commit in any order, so the numbers are sorted before comparing. Padding to
    // five digits makes text order equal number order, and a gap or a duplicate breaks the match
    // with 00001 to 00010.
    const numbers = results.map((r) => r.body.data.payment_details.receipt_number).sort();
    expect(numbers).toEqual(Array.from({ length: 10 }, (_, i) => `RCT-2026-${String(i + 1).padStart(5, '0')}`));
  });

  // The references differ, so the seven refusals must come from the bill being paid and not from
  // the check for a repeated reference. Collecting them in a set shows that they all carry the
  // same status and message.
  it('of the whole amount on one bill, sent at once: exactly one is recorded', async () => {
    const b = await bill101();
    const results = await Promise.all(
      Array.from({ length: 8 }, (_, i) =>
        s.call('POST', `/maintenance/bills/${b._id}/mark-paid`, {
          payment_mode: 'UPI',
          transaction_ref: `UTR-${i}`,
          paid_amount: 5000,
        }),
      ),
    );
    expect(results.filter((r) => r.status === 200)).toHaveLength(1);
    expect(new Set(results.filter((r) => r.status !== 200).map((r) => `${r.status} ${r.body.message}`))).toEqual(
      new Set(['409 This bill is already paid.']),
    );
    expectExact(await bill101());
  });
});

describe('a receipt that could not be drawn after its payment committed', () => {
  it('leaves the payment standing and is drawn on its first request', async () => {
    // A file where the uploads folder should be: drawing the PDF fails after the commit.
    const uploads = path.join(s.settings.dataDir, 'uploads');
    fs.writeFileSync(uploads, 'not a folder');
    // Keeps the expected error out of the test output and records it, so the test can check below
    // that the failure was reported.
    const errors = vi.spyOn(console, 'error').mockImplementation(() => {});
    const paid = await send({ kind: 'payment', amount: 1000 });
    expect(paid.status).toBe(200);
    // The link is handed out with the payment although no file exists yet. Until the receipt can
    // be drawn, the link answers 503 and the payment still counts.
    const link = paid.body.data.payments[0].s3_receipt_url;
    expect(paid.body.data.payment_details.s3_receipt_url).toBe(link);
    expect((await s.app.inject({ url: new URL(link).pathname })).statusCode).toBe(503);
    expect(errors).toHaveBeenCalledWith(expect.stringContaining('could not be drawn yet'));
    expect((await bill101()).amount_paid).toBe(1000);

    fs.rmSync(uploads);
    // With the obstacle gone, this request draws the receipt: 1,000 of the 5,000 paid, so 4,000
    // remains.
    const text = await receiptText(link);
    for (const part of ['RCT-2026-00001', '₹1,000.00', '₹4,000.00', 'PART PAID']) expect(text).toContain(part);
    // Drawn once; later requests serve the stored file.
    expect(fs.readdirSync(uploads)).toEqual([new URL(link).pathname.split('/').pop()]);
    expect((await s.app.inject({ url: new URL(link).pathname })).statusCode).toBe(200);
  });

  it('is drawn by the pass over receipts still to draw, from what was stored with the payment', async () => {
    const uploads = path.join(s.settings.dataDir, 'uploads');
    fs.writeFileSync(uploads, 'not a folder');
    vi.spyOn(console, 'error').mockImplementation(() => {});
    await send({ kind: 'payment', amount: 1000 });
    // The bill changes after the payment: its receipt still states what the payment was priced on.
    expect((await send({ kind: 'waiver' })).status).toBe(200);
    fs.rmSync(uploads);
    // A receipt half written by an earlier process is cleared by the same pass.
    const partial = path.join(uploads, `${'a'.repeat(24)}.pdf.1.${'b'.repeat(24)}.part`);
    // The path held a plain file until now, so the folder has to be made before the partial file
    // can be placed in it.
    fs.mkdirSync(uploads);
    fs.writeFileSync(partial, '%PDF-1.3 cut short');
    // A new drawer is given just the database and the settings, much as after a restart, so it
    // must find the receipt still to draw from the stored payment.
    const drawer = new ReceiptDrawer(s.db, s.settings);
    await drawer.drawPending();
    await drawer.settle();
    expect(fs.existsSync(partial)).toBe(false);
    expect(s.db.prepare('SELECT COUNT(*) AS n FROM payments WHERE receipt_rendered_at IS NULL').get()).toEqual({
      n: 0,
    });
    const text = await receiptText((await bill101()).payments[0].s3_receipt_url);
    // The payment was priced with the ₹250 penalty, so the receipt drawn late must still show it,
    // although the bill has been waived by then.
    expect(text).toContain('+ ₹250.00');
    expect(text).not.toContain('Penalty waived');
  });

  it('answers 404 for a name that is no receipt', async () => {
    // One name has 24 hexadecimal digits but belongs to no payment, one has another shape, and one
    // decodes to a path in the folder above. All must get the same 404.
    for (const name of ['0123456789abcdef01234567.pdf', 'x.pdf', '..%2Ftenvara.sqlite']) {
      expect((await s.app.inject({ url: `/api/v1/maintenance/receipts/${name}` })).statusCode).toBe(404);
    }
  });
});

// Calls of better-sqlite3 are synchronous, so on one connection no other request can get inside a
// running transaction. A second connection can try, as another process would, and these tests show
// that the database lock keeps it out.
describe('two connections to one database file', () => {
  let dir: string;
  let one: Database.Database;
  let two: Database.Database;
  let billId: string;
  const recorder = { id: 'admin', first_name: 'Aditi', last_name: 'Rane' };
  const july20 = societyTime(2026, 7, 20, 12);

  beforeEach(() => {
    // The database must be a file on disk, because an ordinary in-memory database belongs to one
    // connection alone.
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-two-'));
    one = openDatabase(path.join(dir, 'db.sqlite'));
    buildLedgerFixture(one);
    const c = checkedCycle(one, 'fix', cycleBody('2026-07') as CycleBody);
    // The cycle and its bills are written in one transaction, so neither can exist without the
    // other. writeCycle runs first, as its id is an argument of issueBills.
    one.transaction(() => issueBills(one, 'fix', writeCycle(one, 'fix', c, 'PUBLISHED'), c))();
    billId = (one.prepare(`SELECT id FROM bills WHERE flat_id = 'f101'`).get() as { id: string }).id;
    two = openDatabase(path.join(dir, 'db.sqlite'));
    // Not waiting for the lock shows at once whether the other connection could have come in between.
    two.pragma('busy_timeout = 0');
  });
  afterEach(() => {
    one.close();
    two.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Turns the outcome of a call into a word to compare: the error's code, its text if it has no
  // code, or 'ran' if the call went through. A write that slipped in therefore fails the test with
  // a telling value.
  const busy = (fn: () => unknown) => {
    try {
      fn();
    } catch (e) {
      return (e as { code?: string }).code ?? String(e);
    }
    return 'ran';
  };

  // Each row gives the kind whose transaction is entered, the first action on connection one, the
  // second on connection two, the refusal expected when the second is tried again (null if it must
  // succeed), and the total of payments at the end. In the third row 'utr-a' must count as a
  // repeat of 'UTR-A', while the message quotes it as it was sent.
  it.each([
    [
      'a waiver during a payment’s transaction',
      'payment',
      () =>
        decidePayment(one, 'fix', billId, { mode: 'UPI', reference: 'U', amount: 5000, notes: '' }, recorder, july20),
      () => decideWaiver(two, 'fix', billId, 'Bank delay', 'admin', july20),
      'This bill is already paid; its penalty can no longer be waived.',
      5000,
    ],
    [
      'a payment during a waiver’s transaction',
      'waiver',
      () => decideWaiver(one, 'fix', billId, 'Bank delay', 'admin', july20),
      () =>
        decidePayment(two, 'fix', billId, { mode: 'UPI', reference: 'U', amount: 5000, notes: '' }, recorder, july20),
      changedByWaiver,
      0,
    ],
    [
      'the same payment reference during a payment’s transaction',
      'payment',
      () =>
        decidePayment(
          one,
          'fix',
          billId,
          { mode: 'UPI', reference: 'UTR-A', amount: 1000, notes: '' },
          recorder,
          july20,
        ),
      () =>
        decidePayment(
          two,
          'fix',
          billId,
          { mode: 'UPI', reference: 'utr-a', amount: 1000, notes: '' },
          recorder,
          july20,
        ),
      repeatedUtrA.replace('UTR UTR-A', 'UTR utr-a'),
      1000,
    ],
    [
      'a payment during a publish',
      'publish',
      async () => {
        // The publish route itself, over the first connection.
        const app = await buildApp({
          db: one,
          settings: { ...readSettings({}), consoleDir: '', jwtSecret: 't', dataDir: dir },
        });
        // Going through the route tests the transaction that publishing itself opens. The app runs
        // in this process, so it calls the same hook object as the direct calls do.
        const res = await app.inject({
          method: 'POST',
          url: '/api/v1/maintenance/cycles/publish',
          payload: cycleBody('2026-08'),
          ...as(await login(app), 'fix'),
        });
        expect(res.statusCode).toBe(200);
        await app.close();
      },
      () =>
        decidePayment(two, 'fix', billId, { mode: 'UPI', reference: 'U', amount: 5000, notes: '' }, recorder, july20),
      null,
      5000,
    ],
  ])('%s waits for it, then decides on what it wrote', async (_name, kind, first, second, refusal, total) => {
    // Stays empty if the hook is never called, so the SQLITE_BUSY check also proves that the
    // transaction was reached.
    let during = '';
    // The hook runs synchronously inside the first action's open transaction, so the second action
    // is tried before the first can commit.
    ledgerPauses.insideTransaction = (k) => {
      if (k === kind) during = busy(second);
    };
    await first();
    // The hook must go before the second action is tried again. Where both actions are payments,
    // it would otherwise fire inside the second one's own transaction and call that action once
    // more.
    delete ledgerPauses.insideTransaction;
    expect(during).toBe('SQLITE_BUSY');
    let after: unknown = null;
    try {
      // Now that the first action has committed, the same call gets the lock and decides on the
      // new state: 5,000 offered after a waiver is refused, since 4,750 is due.
      second();
    } catch (e) {
      after = e;
    }
    if (refusal === null) {
      expect(after).toBeNull();
    } else {
      // The refusal must be the ledger's own HttpError; a database error here would mean that the
      // call was still locked out and had decided nothing.
      expect(after).toBeInstanceOf(HttpError);
      expect(after).toMatchObject({ statusCode: 409, message: refusal });
    }
    // Read through the second connection, so the total shows what is really committed: after the
    // repeated reference it is 1,000 and not 2,000.
    const paid = two.prepare('SELECT COALESCE(SUM(amount), 0) AS paid FROM payments').get() as { paid: number };
    expect(paid.paid).toBe(total);
  });
});
