import type Database from 'better-sqlite3';
import { HttpError, newId, own } from '../platform/http.ts';
import { money, monthName, societyToday } from './rules.ts';
import { nowMs } from '../platform/clock.ts';
import { societyZone } from '../platform/time_zone.ts';
import { rupeeText, rupees, type ReceiptData } from './receipt_pdf.ts';
import { assertOpen, billFacts, dateText, penaltyOn, type BillFacts } from './bill_records.ts';
import { pauseInsideTransaction } from './ledger_pauses.ts';

/*
 * The two decisions that change what a bill asks for or what was paid on it:
 * recording a payment and waiving the late penalty. Each reads the bill (its
 * base, penalty, waiver and the payments so far) and writes its outcome in one
 * write transaction, begun IMMEDIATE so that the write lock is held from the
 * read on: a second connection to the same database file (another server
 * process, a script) waits instead of changing the bill between the read and
 * the write. Within one process the transaction runs without yielding, so no
 * other request of the process can come between either.
 *
 * What holds whatever the order of the requests: a bill never takes in more
 * than it asks for (its base plus its penalty unless waived), a receipt
 * states the bill exactly as the payment was priced on, and a payment
 * reference seen before is questioned even when the same payment is sent
 * twice at once.
 */

/** Less than half a paisa is rounding noise. */
const EPSILON = 0.005;

export interface PaymentInput {
  mode: string;
  /** Trimmed; empty only for cash. */
  reference: string;
  amount: number;
  notes: string;
  /** The administrator confirmed that a reference seen before belongs to another payment. */
  allowDuplicateReference?: boolean;
}

export interface Recorder {
  id: string;
  first_name: string;
  last_name: string;
}

export interface PaymentDecision {
  paymentId: string;
  receiptNumber: string;
  receiptFile: string;
  settles: boolean;
  balanceAfter: number;
}

/** What the bill still asks for on `today`, and the penalty it carries. */
function owedOn(b: BillFacts, today: string) {
  const penalty = penaltyOn(b, today);
  const charged = b.is_penalty_waived === 1 ? 0 : penalty;
  return { penalty, owed: money(Math.max(0, b.amount + charged - b.paid)) };
}

/**
 * The refusal of an amount above what is owed. When the amount was right
 * before the bill's latest change (a waiver or another payment), the payment
 * was priced on the bill as it stood before that change: 409, saying what
 * changed and what is due now. Otherwise the amount is simply too much: 400.
 */
function overpaid(db: Database.Database, b: BillFacts, amount: number, owed: number, penalty: number): HttpError {
  const { waived_at: waivedAt } = db.prepare('SELECT waived_at FROM bills WHERE id = ?').get(b.id) as {
    waived_at: string | null;
  };
  const last = db
    .prepare('SELECT amount, paid_at FROM payments WHERE bill_id = ? ORDER BY paid_at DESC, rowid DESC LIMIT 1')
    .get(b.id) as { amount: number; paid_at: string } | undefined;
  const changes: { at: string; before: number; text: string }[] = [];
  if (b.is_penalty_waived === 1 && waivedAt && penalty > 0) {
    changes.push({
      at: waivedAt,
      before: owed + penalty,
      text: `its late penalty of ${rupeeText(penalty)} has been waived`,
    });
  }
  if (last) {
    changes.push({
      at: last.paid_at,
      before: owed + last.amount,
      text: `a payment of ${rupeeText(last.amount)} has been recorded on it`,
    });
  }
  const latest = changes.sort((x, y) => y.at.localeCompare(x.at))[0];
  if (latest && amount <= latest.before + EPSILON) {
    return new HttpError(
      409,
      `This bill has changed: ${latest.text}, so ${rupeeText(owed)} is now due. ` +
        'Reload the bills and record the payment again.',
    );
  }
  return new HttpError(400, `The amount received (${rupeeText(amount)}) is more than the ${rupeeText(owed)} due.`);
}

/** How far back a UTR is looked for on the society's other bills. */
const REFERENCE_WINDOW_MS = 30 * 24 * 3600 * 1000;
/** Modes whose reference is a bank's UTR, unique across the society's payments (unlike a cheque number). */
const UTR_MODES = new Set(['NEFT', 'UPI']);
const REFERENCE_NAMES: Record<string, string> = { NEFT: 'UTR', UPI: 'UTR', CHEQUE: 'Cheque number' };

/**
 * The refusal of a payment whose reference was recorded before, inside the
 * payment's transaction: on a payment of the same bill (any mode), or, for a
 * UTR, on any payment of the society within REFERENCE_WINDOW_MS of `now`.
 * References are compared without case or surrounding spaces. The refusal
 * names the earlier payment, the one on this bill first. Null when there is
 * none, when the reference is empty (cash) or when the administrator
 * confirmed it is another payment.
 */
function repeatedReference(
  db: Database.Database,
  societyId: string,
  b: BillFacts,
  input: PaymentInput,
  now: Date,
): HttpError | null {
  if (input.reference === '' || input.allowDuplicateReference) return null;
  const earlier = db
    .prepare(
      `SELECT p.bill_id, p.amount, p.paid_at, p.receipt_number, f.tower_name, f.flat_number, c.month
       FROM payments p JOIN bills b ON b.id = p.bill_id JOIN flats f ON f.id = b.flat_id
         JOIN billing_cycles c ON c.id = b.cycle_id
       WHERE p.society_id = @society AND lower(trim(p.reference)) = lower(@reference)
         AND (p.bill_id = @bill OR (@utr AND p.paid_at >= @since))
       ORDER BY p.bill_id = @bill DESC, p.paid_at DESC, p.rowid DESC LIMIT 1`,
    )
    .get({
      society: societyId,
      reference: input.reference,
      bill: b.id,
      utr: UTR_MODES.has(input.mode) ? 1 : 0,
      since: new Date(now.getTime() - REFERENCE_WINDOW_MS).toISOString(),
    }) as
    | {
        bill_id: string;
        amount: number;
        paid_at: string;
        receipt_number: string | null;
        tower_name: string;
        flat_number: string;
        month: string;
      }
    | undefined;
  if (!earlier) return null;
  const where =
    earlier.bill_id === b.id
      ? 'this bill'
      : `the bill of ${earlier.tower_name}-${earlier.flat_number} for ${monthName(earlier.month)}`;
  const paid = `${dateText(new Date(earlier.paid_at), societyZone(db, societyId))}, ${rupees(earlier.amount)}`;
  const which = earlier.receipt_number ? `receipt ${earlier.receipt_number} of ${paid}` : `the payment of ${paid}`;
  return new HttpError(
    409,
    `${own(REFERENCE_NAMES, input.mode) ?? 'Reference'} ${input.reference} was already recorded on ${where}: ${which}. ` +
      'If this is a different payment with the same reference, confirm that and record it again.',
    'DUPLICATE_REFERENCE',
  );
}

/** The next receipt number of the society for the year, "RCT-2026-00042"; inside the payment's transaction. */
function nextReceiptNumber(db: Database.Database, societyId: string, year: string): string {
  const prefix = `RCT-${year}-`;
  const { n } = db
    .prepare(
      `SELECT COALESCE(MAX(CAST(substr(receipt_number, ?) AS INTEGER)), 0) AS n FROM payments
       WHERE society_id = ? AND receipt_number IS NOT NULL AND receipt_number >= ? AND receipt_number < ?`,
    )
    .get(prefix.length + 1, societyId, prefix, `RCT-${year}.`) as { n: number };
  return `${prefix}${String(n + 1).padStart(5, '0')}`;
}

/**
 * Records a payment on a bill, priced on the bill as read inside the
 * transaction: refused with 409 when the bill is settled, when its reference
 * was recorded before (unless confirmed), or when the amount matches the bill
 * only as it was before its latest change; the receipt's
 * number and what it states are stored with the payment. The PDF itself is
 * drawn after the commit, from that row (receipts.ts).
 */
export function decidePayment(
  db: Database.Database,
  societyId: string,
  billId: string,
  input: PaymentInput,
  recorder: Recorder,
  now = new Date(nowMs()),
): PaymentDecision {
  return db
    .transaction((): PaymentDecision => {
      const b = billFacts(db, societyId, billId);
      pauseInsideTransaction('payment', billId);
      assertOpen(b);
      const repeated = repeatedReference(db, societyId, b, input, now);
      if (repeated) throw repeated;
      const { penalty, owed } = owedOn(b, societyToday(db, societyId, now));
      if (input.amount > owed + EPSILON) throw overpaid(db, b, input.amount, owed, penalty);
      const balanceAfter = money(Math.max(0, owed - input.amount));
      const settles = balanceAfter <= EPSILON;

      const detail = db
        .prepare(
          `SELECT s.society_name, s.city, f.tower_name, f.flat_number,
             -- The occupant, as the bill card names them: the tenant before the owner.
             COALESCE(t.first_name || ' ' || t.last_name, o.first_name || ' ' || o.last_name, '') AS resident,
             b.waiver_reason
           FROM bills b JOIN societies s ON s.id = b.society_id JOIN flats f ON f.id = b.flat_id
             LEFT JOIN users o ON o.id = f.owner_user_id LEFT JOIN users t ON t.id = f.tenant_user_id
           WHERE b.id = ?`,
        )
        .get(b.id) as {
        society_name: string;
        city: string;
        tower_name: string;
        flat_number: string;
        resident: string;
        waiver_reason: string | null;
      };
      const items = db
        .prepare('SELECT title, amount FROM bill_line_items WHERE bill_id = ? ORDER BY position')
        .all(b.id) as { title: string; amount: number }[];
      const receiptNumber = nextReceiptNumber(db, societyId, societyToday(db, societyId, now).slice(0, 4));
      const receipt: ReceiptData = {
        societyName: detail.society_name,
        societyCity: detail.city,
        receiptNumber,
        paidOn: dateText(now, societyZone(db, societyId)),
        unit: `${detail.tower_name} - ${detail.flat_number}`,
        residentName: detail.resident.trim(),
        billingMonth: monthName(b.month),
        lineItems: items.length > 0 ? items : [{ title: 'Maintenance', amount: b.amount }],
        penalty,
        penaltyWaived: b.is_penalty_waived === 1,
        waiverReason: detail.waiver_reason,
        amountReceived: input.amount,
        paymentMode: input.mode,
        reference: input.reference,
        notes: input.notes,
        recordedBy: `${recorder.first_name} ${recorder.last_name}`.trim(),
        paidBefore: money(b.paid),
        balanceAfter,
      };
      const paymentId = newId();
      const receiptFile = `${newId()}.pdf`;
      db.prepare(
        `INSERT INTO payments (id, society_id, bill_id, amount, payment_mode, reference, paid_at, notes, recorded_by,
           receipt_number, receipt_file, receipt_data) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        paymentId,
        societyId,
        billId,
        input.amount,
        input.mode,
        input.reference,
        now.toISOString(),
        input.notes,
        recorder.id,
        receiptNumber,
        receiptFile,
        JSON.stringify(receipt),
      );
      if (settles) {
        db.prepare(
          `UPDATE bills SET status = 'PAID', settled_at = ?, settled_by = 'PAYMENT', penalty = ?, penalty_accrues = 0
           WHERE id = ?`,
        ).run(now.toISOString(), penalty, billId);
      }
      return { paymentId, receiptNumber, receiptFile, settles, balanceAfter };
    })
    .immediate();
}

/**
 * Waives the late penalty of an open bill. Refused with 409 when the bill is
 * settled, already waived, has no penalty, or has taken in more than its
 * base: part of its penalty is then paid, and waiving all of it would leave
 * the bill holding more than it asks for. Payments that cover the base exactly
 * settle the bill.
 */
export function decideWaiver(
  db: Database.Database,
  societyId: string,
  billId: string,
  reason: string,
  waivedBy: string,
  now = new Date(nowMs()),
): void {
  db.transaction(() => {
    const b = billFacts(db, societyId, billId);
    pauseInsideTransaction('waiver', billId);
    if (b.status === 'PAID' || b.status === 'WAIVED') {
      throw new HttpError(409, 'This bill is already paid; its penalty can no longer be waived.');
    }
    assertOpen(b);
    if (b.is_penalty_waived === 1) throw new HttpError(409, 'The late penalty of this bill is already waived.');
    const penalty = penaltyOn(b, societyToday(db, societyId, now));
    if (!(penalty > 0)) throw new HttpError(409, 'This bill has no late penalty to waive.');
    if (b.paid > b.amount + EPSILON) {
      throw new HttpError(
        409,
        `${rupeeText(money(b.paid))} has already been received on this bill, more than its base of ` +
          `${rupeeText(money(b.amount))}: part of the late penalty is paid, so it can no longer be waived.`,
      );
    }
    const settles = b.paid >= b.amount - EPSILON;
    db.prepare(
      `UPDATE bills SET penalty = ?, penalty_accrues = 0, is_penalty_waived = 1, waiver_reason = ?, waived_by = ?,
         waived_at = ?, status = CASE WHEN ? THEN 'PAID' ELSE status END,
         settled_at = CASE WHEN ? THEN ? ELSE settled_at END,
         settled_by = CASE WHEN ? THEN 'WAIVER' ELSE settled_by END
       WHERE id = ?`,
    ).run(
      penalty,
      reason,
      waivedBy,
      now.toISOString(),
      settles ? 1 : 0,
      settles ? 1 : 0,
      now.toISOString(),
      settles ? 1 : 0,
      billId,
    );
  }).immediate();
}
