import fs from 'node:fs/promises';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RouteContext } from '../context.ts';
import { HttpError, newId, objectSchema, ok, str } from '../http.ts';
import {
  answerableResident,
  billStates,
  dayKey,
  daysBetween,
  latePenalty,
  money,
  monthName,
  overdueFlats,
  registerLedgerFunctions,
} from '../ledger.ts';
import { enqueuePush } from '../push_outbox.ts';
import { renderReceipt, rupeeText } from '../receipt_pdf.ts';
import { storeUpload, uploadsDir, uploadUrl } from '../uploads.ts';
import { person } from './flat_records.ts';

/*
 * The maintenance ledger, part two: bills, offline payments with stamped
 * receipts, penalty waivers, defaulters and push reminders. Every route acts
 * for the caller's society (requireAdmin); an id of another society answers 404.
 * The rules for penalties, status, amounts owed and defaulters are in ledger.ts.
 *
 * Bill record: { _id, cycle_id, billing_month, tower_name, flat_number,
 *   flat_id: { _id, tower_name, flat_number, floor_number, square_feet,
 *              owner_user_id: person | null, tenant_user_id: person | null },
 *   line_items: [{ title, code, calculation_type (FLAT_RATE | PER_SQFT), rate_or_amount, amount }],
 *   base_amount (sum of the line items), late_penalty_fee (as of today; kept when waived),
 *   is_penalty_waived (boolean), waiver_reason (or null),
 *   total_amount_due (open bill: what is still owed; paid bill: what it came to),
 *   amount_paid, balance_due (0 once paid), payment_status (PAID | OVERDUE | UNPAID),
 *   due_date ("yyyy-MM-dd"), days_overdue,
 *   payment_details: null | { payment_mode, transaction_ref, paid_amount, paid_at, receipt_number,
 *                             notes, s3_receipt_url } (the latest payment), created_at }
 *   person: { _id, first_name, last_name, email, phone_number, account_status }
 *
 * GET  /maintenance/cycles/{id}/bills?status=ALL|UNPAID|PAID|OVERDUE (default ALL)
 *      → 200, data: { cycle_id, billing_month, status, bills: [bill] } ordered by tower and flat;
 *        a draft has no bills. 404 for a cycle of another society.
 * POST /maintenance/bills/{id}/mark-paid
 *      body: { payment_mode: CHEQUE | CASH | NEFT | UPI, paid_amount (> 0, at most what is owed),
 *              transaction_ref (required, non-blank, unless CASH), notes? }
 *      → 200, data: bill (PAID when the payment covers it, else with a lower balance_due);
 *        a receipt PDF is generated for every payment and linked in payment_details.s3_receipt_url.
 *        400 with a message for a bad amount or a missing reference; 409 when already paid.
 * POST /maintenance/bills/{id}/waive-penalty   body: { reason (non-blank) }
 *      → 200, data: bill with is_penalty_waived true and the penalty no longer owed.
 *        400 for a blank reason; 409 when paid, already waived, or without a penalty.
 * GET  /maintenance/defaulters
 *      → 200, data: { defaulters: [{ _id (the flat's id), flat_id, tower_name, flat_number,
 *          resident_name (or null), phone_number (or null), total_amount_due, days_overdue,
 *          billing_month ("December 2026", or "Oct 2026, Nov 2026" for several),
 *          billing_months (["2026-10", …]), unpaid_bills_count, oldest_due_date }],
 *          total_unpaid_count (overdue bills owed on), total_unpaid_amount, total_defaulters_count }
 *        A defaulter is a flat owing on a bill past its due date, most overdue first; the
 *        dashboard's backlog and defaulter count are these same figures.
 * POST /maintenance/remind   body: { reminder_type?: "PUSH" }
 *      → 200, message "Push reminders sent to N residents of M flats with overdue dues.",
 *        data: { residents_notified, messages_queued, flats }. One push-outbox message per owner
 *        and per tenant of each defaulting flat.
 */

const markPaidBody = objectSchema(
  {
    payment_mode: { type: 'string', enum: ['CHEQUE', 'CASH', 'NEFT', 'UPI'] },
    transaction_ref: str(0, 100),
    paid_amount: { type: 'number' },
    notes: str(0, 500),
  },
  ['payment_mode', 'paid_amount'],
);
const waiveBody = objectSchema({ reason: str(0, 500) }, ['reason']);
const remindBody = objectSchema({ reminder_type: { type: 'string', enum: ['PUSH'] } }, []);
const STATUSES = ['ALL', 'UNPAID', 'PAID', 'OVERDUE'];

interface BillStateRow {
  id: string;
  flat_id: string;
  cycle_id: string;
  month: string;
  due_day: string;
  base: number;
  penalty: number;
  waived: number;
  settled: number;
  paid: number;
  demand: number;
  owed: number;
  state: string;
}

interface BillRow extends BillStateRow {
  waiver_reason: string | null;
  created_at: string;
  tower_name: string;
  flat_number: string;
  floor_number: number;
  square_feet: number;
  owner_id: string | null;
  tenant_id: string | null;
  [key: string]: unknown;
}

interface PaymentRow {
  bill_id: string;
  amount: number;
  payment_mode: string;
  reference: string | null;
  paid_at: string;
  receipt_number: string | null;
  receipt_file: string | null;
  notes: string | null;
}

const personColumns = (alias: string) =>
  ['id', 'first_name', 'last_name', 'email', 'phone_number', 'account_status']
    .map((c) => `${alias}.${c} AS ${alias}_${c}`)
    .join(', ');

const embedded = (r: BillRow, alias: 'o' | 't') =>
  r[`${alias}_id`]
    ? person({
        id: r[`${alias}_id`] as string,
        first_name: r[`${alias}_first_name`] as string,
        last_name: r[`${alias}_last_name`] as string,
        email: r[`${alias}_email`] as string,
        phone_number: r[`${alias}_phone_number`] as string | null,
        account_status: r[`${alias}_account_status`] as string,
      })
    : null;

type ReceiptLink = (fileName: string) => string;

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
  now = new Date(),
) {
  registerLedgerFunctions(db);
  const byCycle = 'cycleId' in of;
  const params = {
    society: societyId,
    today: dayKey(now),
    key: byCycle ? of.cycleId : of.billId,
    status: byCycle && of.status && of.status !== 'ALL' ? of.status : null,
  };
  const rows = db
    .prepare(
      `${billStates({ extra: byCycle ? 'AND b.cycle_id = @key' : 'AND b.id = @key' })}
       SELECT s.*, bl.waiver_reason, bl.created_at, f.tower_name, f.flat_number, f.floor_number, f.square_feet,
         ${personColumns('o')}, ${personColumns('t')}
       FROM bill_state s JOIN bills bl ON bl.id = s.id JOIN flats f ON f.id = s.flat_id
         LEFT JOIN users o ON o.id = f.owner_user_id
         LEFT JOIN users t ON t.id = f.tenant_user_id
       WHERE @status IS NULL OR s.state = @status
       ORDER BY f.tower_name, f.floor_number, LENGTH(f.flat_number), f.flat_number`,
    )
    .all(params) as BillRow[];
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
  const latest = new Map<string, PaymentRow>();
  for (const p of db
    .prepare(
      `SELECT p.bill_id, p.amount, p.payment_mode, p.reference, p.paid_at, p.receipt_number, p.receipt_file, p.notes
       FROM payments p JOIN bills b ON b.id = p.bill_id
       WHERE b.society_id = @society AND ${scope} ORDER BY p.paid_at, p.rowid`,
    )
    .all(params) as PaymentRow[]) {
    latest.set(p.bill_id, p);
  }
  return rows.map((r) => {
    const p = latest.get(r.id);
    const paid = r.state === 'PAID';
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
        owner_user_id: embedded(r, 'o'),
        tenant_user_id: embedded(r, 't'),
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
            s3_receipt_url: p.receipt_file ? receiptLink(p.receipt_file) : '',
          }
        : null,
      created_at: r.created_at,
    };
  });
}

/** The raw facts of one bill of the society, with its cycle's rule; a 404 for any other id. */
function billFacts(db: Database.Database, societyId: string, billId: string) {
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
        penalty_accrues: number;
        is_penalty_waived: number;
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

type BillFacts = ReturnType<typeof billFacts>;

/** The bill's penalty on `today`: computed while it accrues, else as fixed. */
function penaltyOn(b: BillFacts, today: string): number {
  if (b.penalty_accrues !== 1) return b.penalty;
  return latePenalty(
    { type: b.penalty_type, rate: b.penalty_rate, graceDays: b.grace_period_days },
    b.amount,
    b.due_day,
    today,
  );
}

function assertOpen(b: BillFacts) {
  if (b.status === 'PAID' || b.status === 'WAIVED') throw new HttpError(409, 'This bill is already paid.');
  if (b.status === 'CANCELLED') throw new HttpError(409, 'This bill was cancelled.');
}

const SHORT_MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const shortMonth = (m: string) => {
  const [y, mo] = m.split('-').map(Number);
  return SHORT_MONTHS[mo - 1] ? `${SHORT_MONTHS[mo - 1]} ${y}` : m;
};
/** One month by its full name, several by their short names. */
const monthsText = (months: string[]) =>
  months.length === 1 ? monthName(months[0]) : months.map(shortMonth).join(', ');
const dateText = (d: Date) =>
  `${String(d.getDate()).padStart(2, '0')} ${SHORT_MONTHS[d.getMonth()]} ${d.getFullYear()}`;
const plural = (n: number, one: string, many: string) => `${n} ${n === 1 ? one : many}`;

export async function maintenanceBillsRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { db, settings, hooks } = ctx;
  const admin = { preHandler: hooks.requireAdmin };
  const linkFor = (request: FastifyRequest) => (name: string) => uploadUrl(request, settings, name);
  const freshBill = (request: FastifyRequest, billId: string) =>
    billRecords(db, request.caller.societyId, { billId }, linkFor(request))[0];

  app.get('/maintenance/cycles/:id/bills', admin, async (request: FastifyRequest) => {
    const { id } = request.params as { id: string };
    const status = String((request.query as { status?: unknown }).status ?? 'ALL').toUpperCase();
    if (!STATUSES.includes(status)) throw new HttpError(400, 'status must be one of ALL, UNPAID, PAID, OVERDUE.');
    const cycle = db
      .prepare('SELECT id, month, status FROM billing_cycles WHERE id = ? AND society_id = ?')
      .get(id, request.caller.societyId) as { id: string; month: string; status: string } | undefined;
    if (!cycle) throw new HttpError(404, 'Billing cycle not found.');
    const bills =
      cycle.status === 'DRAFT'
        ? []
        : billRecords(db, request.caller.societyId, { cycleId: cycle.id, status }, linkFor(request));
    return ok({ cycle_id: cycle.id, billing_month: cycle.month, status: cycle.status, bills });
  });

  app.post(
    '/maintenance/bills/:id/mark-paid',
    { ...admin, schema: { body: markPaidBody } },
    async (request: FastifyRequest) => {
      const { id } = request.params as { id: string };
      const body = request.body as {
        payment_mode: string;
        transaction_ref?: string;
        paid_amount: number;
        notes?: string;
      };
      const societyId = request.caller.societyId;
      const reference = (body.transaction_ref ?? '').trim();
      const notes = (body.notes ?? '').trim();
      const amount = money(body.paid_amount);
      if (!(amount > 0)) throw new HttpError(400, 'The amount received must be more than ₹0.');
      if (body.payment_mode !== 'CASH' && reference === '') {
        throw new HttpError(
          400,
          body.payment_mode === 'CHEQUE'
            ? 'Enter the cheque number.'
            : 'Enter the transaction reference (UTR) of the payment.',
        );
      }

      const now = new Date();
      const today = dayKey(now);
      const before = billFacts(db, societyId, id);
      assertOpen(before);
      const penalty = penaltyOn(before, today);
      const demand = money(before.amount + (before.is_penalty_waived === 1 ? 0 : penalty));
      const owed = money(Math.max(0, demand - before.paid));
      if (amount > owed + 0.005) {
        throw new HttpError(400, `The amount received (${rupeeText(amount)}) is more than the ${rupeeText(owed)} due.`);
      }
      const balanceAfter = money(owed - amount);
      const settles = balanceAfter <= 0.005;

      const detail = db
        .prepare(
          `SELECT s.society_name, s.city, f.tower_name, f.flat_number,
             COALESCE(o.first_name || ' ' || o.last_name, t.first_name || ' ' || t.last_name, '') AS resident,
             b.waiver_reason
           FROM bills b JOIN societies s ON s.id = b.society_id JOIN flats f ON f.id = b.flat_id
             LEFT JOIN users o ON o.id = f.owner_user_id LEFT JOIN users t ON t.id = f.tenant_user_id
           WHERE b.id = ?`,
        )
        .get(before.id) as {
        society_name: string;
        city: string;
        tower_name: string;
        flat_number: string;
        resident: string;
        waiver_reason: string | null;
      };
      const items = db
        .prepare('SELECT title, amount FROM bill_line_items WHERE bill_id = ? ORDER BY position')
        .all(before.id) as { title: string; amount: number }[];
      const recorder = request.caller.user;
      const year = String(now.getFullYear());
      const nextReceipt = () => {
        const { n } = db
          .prepare(
            `SELECT COUNT(*) AS n FROM payments WHERE society_id = ? AND receipt_number LIKE ? AND receipt_number IS NOT NULL`,
          )
          .get(societyId, `RCT-${year}-%`) as { n: number };
        return `RCT-${year}-${String(n + 1).padStart(5, '0')}`;
      };

      // The PDF is written before the payment is recorded, so a payment never
      // stands without its receipt; the bill is checked again when recording,
      // and a change in between (another payment) refuses this one.
      let receiptNumber = nextReceipt();
      for (let attempt = 0; ; attempt++) {
        const pdf = await renderReceipt({
          societyName: detail.society_name,
          societyCity: detail.city,
          receiptNumber,
          paidOn: dateText(now),
          unit: `${detail.tower_name} - ${detail.flat_number}`,
          residentName: detail.resident.trim(),
          billingMonth: monthName(before.month),
          lineItems: items.length > 0 ? items : [{ title: 'Maintenance', amount: before.amount }],
          penalty,
          penaltyWaived: before.is_penalty_waived === 1,
          waiverReason: detail.waiver_reason,
          amountReceived: amount,
          paymentMode: body.payment_mode,
          reference,
          notes,
          recordedBy: `${recorder.first_name} ${recorder.last_name}`.trim(),
          paidBefore: money(before.paid),
          balanceAfter,
        });
        const file = await storeUpload(settings, pdf, 'pdf');
        const outcome = db.transaction(() => {
          const current = billFacts(db, societyId, id);
          assertOpen(current);
          if (current.payments !== before.payments) {
            throw new HttpError(409, 'Another payment was recorded for this bill meanwhile; reload and try again.');
          }
          const number = nextReceipt();
          if (number !== receiptNumber) return number;
          db.prepare(
            `INSERT INTO payments (id, society_id, bill_id, amount, payment_mode, reference, paid_at, notes, recorded_by,
               receipt_number, receipt_file) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          ).run(
            newId(),
            societyId,
            id,
            amount,
            body.payment_mode,
            reference,
            now.toISOString(),
            notes,
            recorder.id,
            receiptNumber,
            file,
          );
          if (settles) {
            db.prepare(
              `UPDATE bills SET status = 'PAID', settled_at = ?, penalty = ?, penalty_accrues = 0 WHERE id = ?`,
            ).run(now.toISOString(), penalty, id);
          }
          return null;
        });
        let renumber: string | null;
        try {
          renumber = outcome();
        } catch (e) {
          await fs.rm(path.join(uploadsDir(settings), file), { force: true });
          throw e;
        }
        if (renumber === null) break;
        // Another receipt took this number while the PDF was written: write it again with the next one.
        await fs.rm(path.join(uploadsDir(settings), file), { force: true });
        if (attempt >= 3) throw new HttpError(409, 'Receipts are being issued at the same moment; please try again.');
        receiptNumber = renumber;
      }
      return ok(
        freshBill(request, id),
        settles
          ? 'Payment recorded & receipt generated.'
          : `Part payment recorded; ${rupeeText(balanceAfter)} is still due.`,
      );
    },
  );

  app.post(
    '/maintenance/bills/:id/waive-penalty',
    { ...admin, schema: { body: waiveBody } },
    async (request: FastifyRequest) => {
      const { id } = request.params as { id: string };
      const reason = (request.body as { reason: string }).reason.trim();
      if (reason === '') throw new HttpError(400, 'Enter the reason for waiving the penalty.');
      const societyId = request.caller.societyId;
      const now = new Date();
      db.transaction(() => {
        const b = billFacts(db, societyId, id);
        if (b.status === 'PAID' || b.status === 'WAIVED') {
          throw new HttpError(409, 'This bill is already paid; its penalty can no longer be waived.');
        }
        assertOpen(b);
        if (b.is_penalty_waived === 1) throw new HttpError(409, 'The late penalty of this bill is already waived.');
        const penalty = penaltyOn(b, dayKey(now));
        if (!(penalty > 0)) throw new HttpError(409, 'This bill has no late penalty to waive.');
        // With the penalty gone, payments that already cover the base settle the bill.
        const settles = b.paid >= b.amount - 0.005;
        db.prepare(
          `UPDATE bills SET penalty = ?, penalty_accrues = 0, is_penalty_waived = 1, waiver_reason = ?, waived_by = ?,
             waived_at = ?, status = CASE WHEN ? THEN 'PAID' ELSE status END,
             settled_at = CASE WHEN ? THEN ? ELSE settled_at END
           WHERE id = ?`,
        ).run(
          penalty,
          reason,
          request.caller.user.id,
          now.toISOString(),
          settles ? 1 : 0,
          settles ? 1 : 0,
          now.toISOString(),
          id,
        );
      })();
      return ok(freshBill(request, id), 'Penalty waived.');
    },
  );

  app.get('/maintenance/defaulters', admin, async (request: FastifyRequest) => {
    const today = dayKey(new Date());
    const flats = overdueFlats(db, request.caller.societyId);
    const defaulters = flats.map((f) => {
      const who = answerableResident(f);
      return {
        _id: f.flat_id,
        flat_id: f.flat_id,
        tower_name: f.tower_name,
        flat_number: f.flat_number,
        resident_name: who.name || null,
        phone_number: who.phone,
        total_amount_due: f.owed,
        days_overdue: daysBetween(f.oldest_due, today),
        billing_month: monthsText(f.months),
        billing_months: f.months,
        unpaid_bills_count: f.bills,
        oldest_due_date: f.oldest_due,
      };
    });
    return ok({
      defaulters,
      total_unpaid_count: flats.reduce((n, f) => n + f.bills, 0),
      total_unpaid_amount: money(flats.reduce((s, f) => s + f.owed, 0)),
      total_defaulters_count: flats.length,
    });
  });

  app.post('/maintenance/remind', { ...admin, schema: { body: remindBody } }, async (request: FastifyRequest) => {
    const societyId = request.caller.societyId;
    const flats = overdueFlats(db, societyId);
    const recipients = new Set<string>();
    let queued = 0;
    db.transaction(() => {
      for (const f of flats) {
        const ids = [f.owner_user_id, f.tenant_user_id].filter((x): x is string => x !== null);
        ids.forEach((x) => recipients.add(x));
        queued += enqueuePush(db, societyId, ids, {
          title: 'Maintenance dues reminder',
          body:
            `Maintenance dues of ${rupeeText(f.owed)} for ${f.tower_name}-${f.flat_number} (${monthsText(f.months)}) ` +
            'are overdue. Please pay at the earliest to avoid further late fees.',
          route: '/maintenance',
        });
      }
    })();
    const n = recipients.size;
    const message =
      flats.length === 0
        ? 'No flat has overdue dues; no reminders were sent.'
        : n === 0
          ? `None of the ${plural(flats.length, 'flat', 'flats')} with overdue dues has a resident on record; no reminders were sent.`
          : `Push reminders sent to ${plural(n, 'resident', 'residents')} of ${plural(flats.length, 'flat', 'flats')} with overdue dues.`;
    return ok({ residents_notified: n, messages_queued: queued, flats: flats.length }, message);
  });
}
