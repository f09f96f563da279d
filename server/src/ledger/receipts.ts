/*
 * Registers the route that records an offline payment against a bill and issues its receipt. The
 * handler works out what the bill still asks for, refuses an amount that does not fit, then draws
 * the PDF and stores it before a database transaction checks the bill again and inserts the
 * payment. The receipt number is drawn into the PDF, so it is chosen early and compared again
 * inside the transaction; if it was taken meanwhile, the PDF is drawn anew. A stored file whose
 * payment was not recorded is removed.
 */
import { BILL, answers } from '../platform/api_schemas.ts';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RouteContext } from '../platform/context.ts';
import { HttpError, newId, objectSchema, ok, str } from '../platform/http.ts';
import { dayKey, money, monthName } from './rules.ts';
import { renderReceipt, rupeeText } from './receipt_pdf.ts';
import { storeUpload, uploadsDir, uploadUrl } from '../platform/uploads.ts';
import { assertOpen, billFacts, billRecords, dateText, penaltyOn } from './bill_records.ts';

/*
 * Offline payments and their stamped receipts: POST /maintenance/bills/{id}/mark-paid
 * (request and answer in maintenance_bills.ts). Every payment gets a receipt
 * PDF, stored in the uploads folder under a generated name and linked from the
 * bill's payment_details.s3_receipt_url; the address is unguessable, so the
 * console can open it in a browser tab that carries no token.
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

export function receiptRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { db, settings, hooks } = ctx;
  const admin = { preHandler: hooks.requireAdmin };
  const receiptLink = (name: string) => uploadUrl(settings, name);

  app.post(
    '/maintenance/bills/:id/mark-paid',
    { ...admin, schema: { body: markPaidBody, response: answers(BILL) } },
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
      // Rounding to paise comes before the check, so 0.004 becomes 0 and is refused.
      const amount = money(body.paid_amount);
      // Written as a negation so that NaN is refused as well.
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
      // The penalty stays separate from the demand because the receipt prints it even when waived,
      // with a line taking it off again. A base of 2000 with a penalty of 150 asks for 2150, or
      // 2000 once waived.
      const demand = money(before.amount + (before.is_penalty_waived === 1 ? 0 : penalty));
      // With 2150 asked for and 500 already paid, 1650 is owed; a bill paid beyond its demand owes
      // 0, not a negative sum.
      const owed = money(Math.max(0, demand - before.paid));
      // Both sides are rounded to paise, so the half paisa absorbs float noise while an excess of
      // a single paisa is still refused.
      if (amount > owed + 0.005) {
        throw new HttpError(400, `The amount received (${rupeeText(amount)}) is more than the ${rupeeText(owed)} due.`);
      }
      const balanceAfter = money(owed - amount);
      // Same threshold as OWES in rules.ts: a remainder that would not count as dues settles the
      // bill.
      const settles = balanceAfter <= 0.005;

      // The users are left-joined so that a flat without an owner or tenant still yields a row;
      // the resident is then empty and the receipt prints a dash.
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
      // Counts the society's receipts of the year and adds one: after 41 in 2026 comes
      // RCT-2026-00042. It runs once before drawing and again inside the transaction, where the
      // second answer decides.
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
      // Draws the receipt at most four times, once for each number tried.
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
        // This builds the transaction function, which runs when outcome() is called.
        // better-sqlite3 transactions are synchronous, so the awaited drawing and storing must be
        // finished before it.
        const outcome = db.transaction(() => {
          const current = billFacts(db, societyId, id);
          assertOpen(current);
          // The amount check and the balance printed on the PDF rest on the earlier reading, so a
          // payment recorded since then would make both wrong.
          if (current.payments !== before.payments) {
            throw new HttpError(409, 'Another payment was recorded for this bill meanwhile; reload and try again.');
          }
          const number = nextReceipt();
          // Returning the new number ends the transaction before anything is written and tells the
          // loop to draw again; null means the payment was recorded.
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
          // Settling freezes the penalty: with penalty_accrues at 0, billStates reads the stored
          // figure instead of computing it for the day. A part payment leaves the bill row as it
          // is, so an accruing penalty keeps growing.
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
          // The throw rolled back the database work, but the file lies outside the transaction and
          // must be removed by hand.
          await fs.rm(path.join(uploadsDir(settings), file), { force: true });
          throw e;
        }
        if (renumber === null) break;
        // Another receipt took this number while the PDF was written: write it again with the next one.
        await fs.rm(path.join(uploadsDir(settings), file), { force: true });
        if (attempt >= 3) throw new HttpError(409, 'Receipts are being issued at the same moment; please try again.');
        receiptNumber = renumber;
      }
      // The bill is read again after the commit, so the answer includes the payment just recorded.
      return ok(
        billRecords(db, societyId, { billId: id }, receiptLink)[0],
        settles
          ? 'Payment recorded & receipt generated.'
          : `Part payment recorded; ${rupeeText(balanceAfter)} is still due.`,
      );
    },
  );
}
