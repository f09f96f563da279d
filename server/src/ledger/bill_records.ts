import { nowMs } from '../platform/clock.ts';
import type Database from 'better-sqlite3';
import { HttpError } from '../platform/http.ts';
import {
  billStates,
  dayKey,
  daysBetween,
  latePenalty,
  money,
  monthName,
  registerLedgerFunctions,
  societyToday,
} from './rules.ts';
import { person, type PersonRow } from '../residents/flat_records.ts';
import { societyZone } from '../platform/time_zone.ts';
import { BILL, BILL_PAYMENT, BOOL, CYCLE_BILLS, list, record } from '../platform/api_schemas.ts';

// Bill records as the ledger answers them (shape in maintenance_bills.ts), and the checks the bill actions share.

interface BillStateRow {
  id: string;
  flat_id: string;
  cycle_id: string;
  month: string;
  due_day: string;
  base: number;
  penalty: number;
  /**
   * A flag held as a number: 1 means the penalty is waived.
   */
  waived: number;
  paid: number;
  demand: number;
  owed: number;
  state: string;
}

/** What a bill's settlement is read from (columns of bills). */
interface SettlementColumns {
  settled_at: string | null;
  settled_by: string | null;
  waived_at: string | null;
}

interface BillRow extends BillStateRow, SettlementColumns {
  waiver_reason: string | null;
  created_at: string;
  tower_name: string;
  flat_number: string;
  floor_number: number;
  square_feet: number;
  owner_user_id: string | null;
  tenant_user_id: string | null;
}

interface PaymentRow extends SettlingPayment {
  bill_id: string;
  amount: number;
  payment_mode: string;
  reference: string | null;
  notes: string | null;
}

/** The fields of a bill's payments its settlement is read from, oldest payment first. */
interface SettlingPayment {
  id: string;
  paid_at: string;
  receipt_number: string | null;
  receipt_file: string | null;
}

export interface Settlement {
  /** The society's day the bill was settled on, "yyyy-MM-dd" (null only for old records without any date). */
  settled_on: string | null;
  by: 'PAYMENT' | 'WAIVER';
  /** The receipt of the payment that settled it; null when a waiver did, or the payment has no receipt. */
  receipt_number: string | null;
}

/**
 * How a settled bill was settled, and which of its payments' receipts that
 * supersedes. A settled bill takes no further payment or waiver, so the event
 * that settled it was its last: the last payment when a payment did (its
 * receipt says PAID), the waiver otherwise. Every other receipt of the bill
 * stated a balance still due and is superseded. Bills settled before
 * settled_by was kept count as settled by their waiver when it is dated as
 * their settlement, else by their last payment.
 */
export function settlementOf(
  b: SettlementColumns & { is_penalty_waived: number },
  payments: SettlingPayment[],
  zone: string,
): { settlement: Settlement; superseded: (paymentId: string) => boolean } {
  const last = payments.at(-1);
  const by: Settlement['by'] =
    b.settled_by === 'PAYMENT' || b.settled_by === 'WAIVER'
      ? b.settled_by
      : b.is_penalty_waived === 1 && b.waived_at !== null && b.waived_at === b.settled_at
        ? 'WAIVER'
        : 'PAYMENT';
  const settler = by === 'PAYMENT' ? last : undefined;
  const at = b.settled_at ?? (by === 'PAYMENT' ? last?.paid_at : b.waived_at) ?? null;
  return {
    settlement: {
      settled_on: at === null ? null : dayKey(new Date(at), zone),
      by,
      receipt_number: settler?.receipt_number ?? null,
    },
    superseded: (paymentId) =>
      paymentId !== settler?.id && payments.some((p) => p.id === paymentId && p.receipt_file !== null),
  };
}

/** The line a superseded receipt carries under its stamp. */
export function supersededLine(s: Settlement): string {
  const on = s.settled_on === null ? 'later' : `on ${dayText(s.settled_on)}`;
  const what = s.by === 'WAIVER' ? ' (penalty waived)' : s.receipt_number ? ` (${s.receipt_number})` : '';
  return `Superseded: this bill was settled ${on}${what}.`;
}

/**
 * Where a payment's receipt stands: whether its bill is settled, and the
 * superseded line it carries (null while the receipt still stands: its bill
 * is open, or this payment settled it). Once settled, neither changes again.
 */
export function supersession(db: Database.Database, paymentId: string): { settled: boolean; line: string | null } {
  const bill = db
    .prepare(
      `SELECT b.id, b.society_id, b.status, b.is_penalty_waived, b.settled_at, b.settled_by, b.waived_at
       FROM payments p JOIN bills b ON b.id = p.bill_id WHERE p.id = ?`,
    )
    .get(paymentId) as
    (SettlementColumns & { id: string; society_id: string; status: string; is_penalty_waived: number }) | undefined;
  if (!bill || (bill.status !== 'PAID' && bill.status !== 'WAIVED')) return { settled: false, line: null };
  const payments = db
    .prepare('SELECT id, paid_at, receipt_number, receipt_file FROM payments WHERE bill_id = ? ORDER BY paid_at, rowid')
    .all(bill.id) as SettlingPayment[];
  const { settlement, superseded } = settlementOf(bill, payments, societyZone(db, bill.society_id));
  return { settled: true, line: superseded(paymentId) ? supersededLine(settlement) : null };
}

/**
 * Supplied by the caller, so the records can carry a link while only the file name is stored with
 * the payment.
 */
export type ReceiptLink = (fileName: string) => string;

/**
 * The bill records of one cycle or of one bill, as of the day of `now`: one
 * query for the bills with their flats and occupants, one for the line items
 * and one for the payments, whatever the number of bills.
 */
export function billRecords(
  db: Database.Database,
  societyId: string,
  of: { cycleId: string; status?: string } | { billId: string },
  receiptLink: ReceiptLink,
  now = new Date(nowMs()),
) {
  registerLedgerFunctions(db);
  const byCycle = 'cycleId' in of;
  const params = {
    society: societyId,
    today: societyToday(db, societyId, now),
    key: byCycle ? of.cycleId : of.billId,
    status: byCycle && of.status && of.status !== 'ALL' ? of.status : null,
  };
  const rows = db
    .prepare(
      `${billStates({
        extra: byCycle ? 'AND b.cycle_id = @key' : 'AND b.id = @key',
        columns: 'b.waiver_reason, b.created_at, b.settled_at, b.settled_by, b.waived_at',
      })}
       SELECT s.id, s.flat_id, s.cycle_id, s.month, s.due_day, s.base, s.penalty, s.waived, s.paid, s.demand, s.owed,
         s.state, s.waiver_reason, s.created_at, s.settled_at, s.settled_by, s.waived_at,
         f.tower_name, f.flat_number, f.floor_number, f.square_feet, f.owner_user_id, f.tenant_user_id
       FROM bill_state s JOIN flats f ON f.id = s.flat_id
       WHERE @status IS NULL OR s.state = @status
       ORDER BY f.tower_name, f.floor_number, LENGTH(f.flat_number), f.flat_number`,
    )
    .all(params) as BillRow[];
  // The occupants, each read once, rather than joined into every bill's row.
  const ids = new Set<string>();
  for (const r of rows) {
    if (r.owner_user_id) ids.add(r.owner_user_id);
    if (r.tenant_user_id) ids.add(r.tenant_user_id);
  }
  const people = new Map(
    (
      db
        .prepare(
          `SELECT id, first_name, last_name, email, phone_number, account_status FROM users
           WHERE id IN (SELECT value FROM json_each(?))`,
        )
        .all(JSON.stringify([...ids])) as PersonRow[]
    ).map((u) => [u.id, person(u)]),
  );
  const embed = (id: string | null) => (id ? (people.get(id) ?? null) : null);
  const scope = byCycle ? 'b.cycle_id = @key' : 'b.id = @key';
  // Read as plain rows and put in order per bill here: sorting 15,000 rows in SQL costs more than the query.
  const items = new Map<string, { position: number; item: object }[]>();
  const itemRows = db
    .prepare(
      `SELECT li.bill_id, li.position, li.title, li.code, li.calculation_type, li.rate_or_amount, li.amount
       FROM bill_line_items li JOIN bills b ON b.id = li.bill_id
       WHERE b.society_id = @society AND ${scope}`,
    )
    .raw()
    .all(params) as [string, number, string, string, string, number, number][];
  for (const [billId, position, title, code, type, rate, amount] of itemRows) {
    let list = items.get(billId);
    if (!list) items.set(billId, (list = []));
    list.push({ position, item: { title, code, calculation_type: type, rate_or_amount: rate, amount } });
  }
  const lineItems = (billId: string) =>
    (items.get(billId) ?? []).sort((a, b) => a.position - b.position).map((x) => x.item);
  const paymentsOf = new Map<string, PaymentRow[]>();
  for (const p of db
    .prepare(
      `SELECT p.id, p.bill_id, p.amount, p.payment_mode, p.reference, p.paid_at, p.receipt_number, p.receipt_file, p.notes
       FROM payments p JOIN bills b ON b.id = p.bill_id
       WHERE b.society_id = @society AND ${scope} ORDER BY p.paid_at, p.rowid`,
    )
    .all(params) as PaymentRow[]) {
    let list = paymentsOf.get(p.bill_id);
    if (!list) paymentsOf.set(p.bill_id, (list = []));
    list.push(p);
  }
  const link = (p: PaymentRow) => (p.receipt_file ? receiptLink(p.receipt_file) : '');
  const zone = societyZone(db, societyId);
  return rows.map((r) => {
    const payments = paymentsOf.get(r.id) ?? [];
    const p = payments.at(-1);
    const paid = r.state === 'PAID';
    const settled = paid ? settlementOf({ ...r, is_penalty_waived: r.waived }, payments, zone) : null;
    return {
      _id: r.id,
      cycle_id: r.cycle_id,
      billing_month: r.month,
      tower_name: r.tower_name,
      flat_number: r.flat_number,
      flat_id: {
        _id: r.flat_id,
        tower_name: r.tower_name,
        flat_number: r.flat_number,
        floor_number: r.floor_number,
        square_feet: r.square_feet,
        owner_user_id: embed(r.owner_user_id),
        tenant_user_id: embed(r.tenant_user_id),
      },
      line_items: lineItems(r.id),
      base_amount: money(r.base),
      late_penalty_fee: money(r.penalty),
      is_penalty_waived: r.waived === 1,
      waiver_reason: r.waiver_reason,
      total_amount_due: money(paid ? r.demand : r.owed),
      amount_paid: money(r.paid),
      balance_due: money(r.owed),
      payment_status: r.state,
      due_date: r.due_day,
      days_overdue: r.state === 'OVERDUE' ? daysBetween(r.due_day, params.today) : 0,
      payment_details: p
        ? {
            payment_mode: p.payment_mode,
            transaction_ref: p.reference ?? '',
            paid_amount: p.amount,
            paid_at: p.paid_at,
            receipt_number: p.receipt_number,
            notes: p.notes ?? '',
            s3_receipt_url: link(p),
          }
        : null,
      payments: payments.map((x) => ({
        _id: x.id,
        paid_at: x.paid_at,
        payment_mode: x.payment_mode,
        transaction_ref: x.reference ?? '',
        paid_amount: x.amount,
        receipt_number: x.receipt_number,
        notes: x.notes ?? '',
        s3_receipt_url: link(x),
        superseded: settled?.superseded(x.id) ?? false,
      })),
      settlement: settled?.settlement ?? null,
      created_at: r.created_at,
    };
  });
}

/** The raw facts of one bill of the society, with its cycle's rule; a 404 for any other id. */
export function billFacts(db: Database.Database, societyId: string, billId: string) {
  // Payments are summed in subqueries, so several payments do not multiply the bill's row, and
  // COALESCE turns the NULL sum of an unpaid bill into 0. A bill whose cycle is still a draft is
  // not found.
  const row = db
    .prepare(
      `SELECT b.id, b.flat_id, b.amount, b.penalty, b.penalty_accrues, b.is_penalty_waived, b.status,
         substr(b.due_date, 1, 10) AS due_day, c.month, c.status AS cycle_status, c.penalty_type, c.penalty_rate,
         c.grace_period_days, COALESCE((SELECT SUM(p.amount) FROM payments p WHERE p.bill_id = b.id), 0) AS paid,
         (SELECT COUNT(*) FROM payments p WHERE p.bill_id = b.id) AS payments
       FROM bills b JOIN billing_cycles c ON c.id = b.cycle_id
       WHERE b.id = ? AND b.society_id = ? AND c.status <> 'DRAFT'`,
    )
    .get(billId, societyId) as
    | {
        id: string;
        flat_id: string;
        amount: number;
        penalty: number;
        /**
         * While this is 1 the penalty is computed afresh for each day; otherwise the stored
         * penalty stands. Settling a bill or waiving its penalty sets it to 0.
         */
        penalty_accrues: number;
        is_penalty_waived: number;
        /**
         * The status as stored on the bill, not the state computed for the day that billRecords
         * reports.
         */
        status: string;
        due_day: string;
        month: string;
        penalty_type: string;
        penalty_rate: number;
        grace_period_days: number;
        paid: number;
        payments: number;
      }
    | undefined;
  if (!row) throw new HttpError(404, 'Bill not found.');
  return row;
}

/**
 * Derived from the query's row type, so a column added there reaches the users of these facts
 * without a second declaration.
 */
export type BillFacts = ReturnType<typeof billFacts>;

/** The bill's penalty on `today`: computed while it accrues, else as fixed. */
export function penaltyOn(b: BillFacts, today: string): number {
  // A waiver is not taken into account: the penalty comes back even when it is waived, and the
  // caller decides whether to charge it. A receipt can therefore still state the amount that was
  // waived.
  if (b.penalty_accrues !== 1) return b.penalty;
  return latePenalty(
    { type: b.penalty_type, rate: b.penalty_rate, graceDays: b.grace_period_days },
    b.amount,
    b.due_day,
    today,
  );
}

/**
 * Returns quietly for every other status. The waiver tests for PAID and WAIVED beforehand to give
 * its own message, so there only the cancelled case can still throw.
 */
export function assertOpen(b: BillFacts) {
  if (b.status === 'PAID' || b.status === 'WAIVED') throw new HttpError(409, 'This bill is already paid.');
  if (b.status === 'CANCELLED') throw new HttpError(409, 'This bill was cancelled.');
}

const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const shortMonth = (m: string) => {
  const [y, mo] = m.split('-').map(Number);
  return SHORT_MONTHS[mo - 1] ? `${SHORT_MONTHS[mo - 1]} ${y}` : m;
};
/** One month by its full name, several by their short names. */
export const monthsText = (months: string[]) =>
  months.length === 1 ? monthName(months[0]) : months.map(shortMonth).join(', ');
/** "2026-12-20" as "20 Dec 2026". */
export const dayText = (day: string) => {
  const [y, m, d] = day.split('-').map(Number);
  return `${String(d).padStart(2, '0')} ${SHORT_MONTHS[m - 1]} ${y}`;
};
/** "20 Dec 2026": the day of a moment in a time zone. */
export const dateText = (d: Date, zone: string) => dayText(dayKey(d, zone));
export const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

/**
 * The bill record as the ledger answers it: the shared record, with how a
 * settled bill was settled and, on each payment, whether its receipt is
 * superseded by that settlement.
 */
export const LEDGER_BILL = record({
  ...(BILL.properties as Record<string, object>),
  payments: list(record({ ...(BILL_PAYMENT.properties as Record<string, object>), superseded: BOOL })),
  settlement: {
    type: ['object', 'null'],
    description: 'How the bill was settled; null while it is open',
    properties: {
      settled_on: { type: ['string', 'null'], description: "The society's day, yyyy-MM-dd" },
      by: { type: 'string', enum: ['PAYMENT', 'WAIVER'] },
      receipt_number: { type: ['string', 'null'] },
    },
    required: ['settled_on', 'by', 'receipt_number'],
    additionalProperties: true,
  },
});

/** A cycle's bills, each a LEDGER_BILL. */
export const LEDGER_CYCLE_BILLS = record({
  ...(CYCLE_BILLS.properties as Record<string, object>),
  bills: list(LEDGER_BILL),
});
