import { DEFAULTERS, NOT_MODIFIED, NUMBER, answers, record, query } from '../platform/api_schemas.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { RouteContext } from '../platform/context.ts';
import { HttpError, objectSchema, ok, str } from '../platform/http.ts';
import { nowMs } from '../platform/clock.ts';
import { answerableResident, daysBetween, money, overdueFlats, societyToday } from './rules.ts';
import { decideWaiver } from './bill_decisions.ts';
import { pauseAfterCommit, pauseBeforeDecision } from './ledger_pauses.ts';
import { enqueuePush } from '../push/outbox.ts';
import { rupeeText } from './receipt_pdf.ts';
import { LEDGER_BILL, LEDGER_CYCLE_BILLS, billRecords, monthsText, plural } from './bill_records.ts';
import { receiptRoutes, receiptUrl } from './receipts.ts';

/*
 * The maintenance ledger, part two: bills, offline payments with stamped
 * receipts, penalty waivers, defaulters and push reminders. Every route acts
 * for the caller's society (requireAdmin); an id of another society answers 404.
 * The rules for penalties, status, amounts owed and defaulters are in rules.ts.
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
 *                             notes, s3_receipt_url } (the latest payment),
 *   payments: [{ _id, paid_at, payment_mode, transaction_ref, paid_amount, receipt_number, notes,
 *                s3_receipt_url, superseded }] (every payment recorded, oldest first; s3_receipt_url
 *                empty for payments without a receipt, such as imported history; superseded true for
 *                a receipt that stated a balance due on a bill settled since by another payment or
 *                a waiver: it is then served with a line saying so, see receipts.ts),
 *   settlement: null while open | { settled_on ("yyyy-MM-dd", the society's day), by (PAYMENT |
 *                WAIVER), receipt_number (of the payment that settled it; null for a waiver) },
 *   created_at }
 *   person: { _id, first_name, last_name, email, phone_number, account_status }
 *
 * GET  /maintenance/cycles/{id}/bills?status=ALL|UNPAID|PAID|OVERDUE (default ALL)
 *      → 200, data: { cycle_id, billing_month, status, bills: [bill] } ordered by tower and flat;
 *        a draft has no bills. 404 for a cycle of another society.
 * POST /maintenance/bills/{id}/mark-paid
 *      body: { payment_mode: CHEQUE | CASH | NEFT | UPI, paid_amount (> 0, at most what is owed,
 *              at most ₹10 crore), transaction_ref (required, non-blank, unless CASH), notes?,
 *              allow_duplicate_reference? (boolean, default false) }
 *      → 200, data: bill (PAID when the payment covers it, else with a lower balance_due);
 *        a receipt PDF is issued for every payment, numbered RCT-yyyy-nnnnn, and linked in
 *        payment_details.s3_receipt_url and in its entry of payments (receipts.ts).
 *        400 with a message for a bad amount or a missing reference; 409 when already paid, and
 *        409 when the amount fits the bill only as it was before its latest change (a waiver
 *        or another payment), saying what changed and what is due now.
 *        409 with code DUPLICATE_REFERENCE when the reference (trimmed, in any case) was recorded
 *        before on a payment of this bill, or, for NEFT and UPI, on any payment of the society in
 *        the last 30 days; the message names the earlier receipt ("UTR 412345678901 was already
 *        recorded on this bill: receipt RCT-2027-00007 of 04 Jan 2027, ₹900.00. If this is a
 *        different payment with the same reference, confirm that and record it again.", or
 *        "… on the bill of A-101 for January 2027: receipt …"). Sent again with
 *        allow_duplicate_reference true, the payment is recorded. Cash without a reference is
 *        never questioned. Checked in the payment's transaction, so of two identical payments sent
 *        at once one is refused.
 * POST /maintenance/bills/{id}/waive-penalty   body: { reason (non-blank) }
 *      → 200, data: bill with is_penalty_waived true and the penalty no longer owed.
 *        400 for a blank reason; 409 when paid, already waived, without a penalty, or when more
 *        than the bill's base has been received (part of the penalty is then paid).
 * GET  /maintenance/receipts/{file} → the receipt PDF of one payment (receipts.ts).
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

const waiveBody = objectSchema({ reason: str(0, 500) }, ['reason']);
const remindBody = objectSchema({ reminder_type: { type: 'string', enum: ['PUSH'] } }, []);
const STATUSES = ['ALL', 'UNPAID', 'PAID', 'OVERDUE'];

export async function maintenanceBillsRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { db, settings, hooks, answers: cache } = ctx;
  const admin = { preHandler: hooks.requireAdmin };
  const receiptLink = (name: string) => receiptUrl(settings, name);
  const freshBill = (request: FastifyRequest, billId: string) =>
    billRecords(db, request.caller.societyId, { billId }, receiptLink)[0];

  app.get(
    '/maintenance/cycles/:id/bills',
    {
      ...admin,
      schema: {
        querystring: query({ status: 'ALL (default) or a bill status' }),
        response: { ...answers(LEDGER_CYCLE_BILLS), ...NOT_MODIFIED },
      },
    },
    async (request: FastifyRequest, reply: FastifyReply) => {
      const { id } = request.params as { id: string };
      const status = String((request.query as { status?: unknown }).status ?? 'ALL').toUpperCase();
      if (!STATUSES.includes(status)) throw new HttpError(400, 'status must be one of ALL, UNPAID, PAID, OVERDUE.');
      const cycle = db
        .prepare('SELECT id, month, status FROM billing_cycles WHERE id = ? AND society_id = ?')
        .get(id, request.caller.societyId) as { id: string; month: string; status: string } | undefined;
      if (!cycle) throw new HttpError(404, 'Billing cycle not found.');
      const societyId = request.caller.societyId;
      const now = new Date(nowMs());
      // A bill's penalty and state follow the society's day, so the day is part of what the answer stands on.
      return cache.send(request, reply, {
        name: `bills\u0000${cycle.id}\u0000${status}`,
        societyId,
        moment: societyToday(db, societyId, now),
        build: () => {
          const bills =
            cycle.status === 'DRAFT' ? [] : billRecords(db, societyId, { cycleId: cycle.id, status }, receiptLink, now);
          return ok({ cycle_id: cycle.id, billing_month: cycle.month, status: cycle.status, bills });
        },
      });
    },
  );

  app.post(
    '/maintenance/bills/:id/waive-penalty',
    { ...admin, schema: { body: waiveBody, response: answers(LEDGER_BILL) } },
    async (request: FastifyRequest) => {
      const { id } = request.params as { id: string };
      const reason = (request.body as { reason: string }).reason.trim();
      if (reason === '') throw new HttpError(400, 'Enter the reason for waiving the penalty.');
      await pauseBeforeDecision('waiver', id);
      decideWaiver(db, request.caller.societyId, id, reason, request.caller.user.id);
      await pauseAfterCommit('waiver', id);
      return ok(freshBill(request, id), 'Penalty waived.');
    },
  );

  receiptRoutes(app, ctx);

  app.get(
    '/maintenance/defaulters',
    { ...admin, schema: { response: { ...answers(DEFAULTERS), ...NOT_MODIFIED } } },
    async (request: FastifyRequest, reply: FastifyReply) => {
      const societyId = request.caller.societyId;
      const now = new Date(nowMs());
      const today = societyToday(db, societyId, now);
      // Days overdue count from the society's day: the day is part of what the answer stands on.
      return cache.send(request, reply, {
        name: 'defaulters',
        societyId,
        moment: today,
        build: () => defaultersOn(societyId, now, today),
      });
    },
  );

  /** The flats of a society with overdue bills at `now` (the society's day `today`), with the totals. */
  function defaultersOn(societyId: string, now: Date, today: string) {
    const flats = overdueFlats(db, societyId, now);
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
  }

  app.post(
    '/maintenance/remind',
    {
      ...admin,
      schema: {
        body: remindBody,
        response: answers(record({ residents_notified: NUMBER, messages_queued: NUMBER, flats: NUMBER })),
      },
    },
    async (request: FastifyRequest) => {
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
    },
  );
}
