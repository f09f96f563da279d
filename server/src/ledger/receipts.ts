import { answers, fileAnswer } from '../platform/api_schemas.ts';
import { createReadStream } from 'node:fs';
import fs from 'node:fs/promises';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { RouteContext } from '../platform/context.ts';
import { apiPrefix, type ServerSettings } from '../platform/settings.ts';
import { HttpError, objectSchema, ok, str } from '../platform/http.ts';
import { money } from './rules.ts';
import { rupeeText, type ReceiptData } from './receipt_pdf.ts';
import { ReceiptRenderer } from './receipt_renderer.ts';
import { openUpload, uploadsDir } from '../platform/uploads.ts';
import { LEDGER_BILL, billRecords, supersession } from './bill_records.ts';
import { decidePayment } from './bill_decisions.ts';
import { pauseAfterCommit, pauseBeforeDecision } from './ledger_pauses.ts';

/*
 * Offline payments and their stamped receipts.
 *
 * POST /maintenance/bills/{id}/mark-paid (request and answer in
 * maintenance_bills.ts) decides the payment in one transaction that also
 * gives the receipt its number, its file name and what it states
 * (bill_decisions.ts); only after the commit is the PDF drawn, from that row,
 * and stored in the uploads folder under the file name. So a payment never
 * waits on another bill's PDF, and a PDF is never written for a payment that
 * did not commit. The payment is answered without waiting for its PDF, whose
 * link works at once (see ReceiptDrawer). When drawing fails or the process stops before it, the
 * payment stands and its receipt is drawn later: on the first request for it,
 * and by a pass over the receipts still to draw when the server starts.
 *
 * GET /maintenance/receipts/{file} → the receipt PDF (no token: the name is
 *   random and unguessable, so the console can open it in a browser tab that
 *   carries none). 404 for a name that is no payment's receipt. Receipts
 *   stored before receipts were drawn after the commit stay reachable under
 *   /uploads/{file} too.
 *   A receipt that stated a balance due on a bill settled since (by a later
 *   payment or a waiver) is served with a line under its stamp saying so,
 *   drawn from what was stored with the payment; the stored receipt stays as
 *   it was issued, and the superseded copy is kept beside it. Receipts of open
 *   bills are revalidated on every opening, since they may be superseded yet.
 */

const RECEIPT_FILE = /^[0-9a-f]{24}\.pdf$/;
/** Rupee amounts beyond ₹10 crore are no maintenance payment. */
export const PAYMENT_LIMIT = 100_000_000;

const markPaidBody = objectSchema(
  {
    payment_mode: { type: 'string', enum: ['CHEQUE', 'CASH', 'NEFT', 'UPI'] },
    transaction_ref: str(0, 100),
    paid_amount: { type: 'number', exclusiveMinimum: 0, maximum: PAYMENT_LIMIT },
    notes: str(0, 500),
    allow_duplicate_reference: { type: 'boolean' },
  },
  ['payment_mode', 'paid_amount'],
);

/** The superseded copy of a receipt, beside it; /uploads serves only the names it generates, never this one. */
const supersededName = (receiptFile: string) => receiptFile.replace(/\.pdf$/, '.superseded.pdf');

/** The address of a payment's receipt, built from the configured origin (never from the request). */
export const receiptUrl = (settings: ServerSettings, file: string) =>
  `${settings.publicOrigin.replace(/\/$/, '')}${apiPrefix(settings)}/maintenance/receipts/${encodeURIComponent(file)}`;

interface ReceiptRow {
  id: string;
  receipt_file: string;
  receipt_data: string | null;
  receipt_rendered_at: string | null;
}

/**
 * Draws and stores receipts. One drawing per payment at a time: a request for
 * a receipt, the queue and the start-up pass asking for the same one share it.
 *
 * A receipt takes 60–80 ms of CPU to draw. Payments are answered once they
 * commit, and their receipts are drawn from a queue, one at a time, on a
 * worker thread (receipt_renderer.ts); a receipt asked for before its turn is
 * drawn at once. Measured with bench/payment_load.ts, 50 payments at once on
 * the large profile: drawing inside each answer, p99 3,438 ms; queued on the
 * event loop, 1,024 ms; queued on the worker, 229 ms.
 */
export class ReceiptDrawer {
  private readonly running = new Map<string, Promise<boolean>>();
  private readonly runningSuperseded = new Map<string, Promise<string | null>>();
  private pass: Promise<void> | null = null;
  private queue: Promise<unknown> = Promise.resolve();
  private readonly renderer = new ReceiptRenderer();
  constructor(
    private readonly db: Database.Database,
    private readonly settings: ServerSettings,
    private readonly log: (line: string) => void = (line) => console.error(line),
  ) {}

  /** Draws the receipt of a payment unless it is stored; answers whether it is stored now. Never throws. */
  draw(paymentId: string): Promise<boolean> {
    let job = this.running.get(paymentId);
    if (!job) {
      job = this.drawNow(paymentId).finally(() => this.running.delete(paymentId));
      this.running.set(paymentId, job);
    }
    return job;
  }

  private async drawNow(paymentId: string): Promise<boolean> {
    const row = this.db
      .prepare('SELECT id, receipt_file, receipt_data, receipt_rendered_at FROM payments WHERE id = ?')
      .get(paymentId) as ReceiptRow | undefined;
    if (!row || !row.receipt_file) return false;
    const dir = uploadsDir(this.settings);
    const file = path.join(dir, row.receipt_file);
    if (row.receipt_rendered_at !== null && (await exists(file))) return true;
    if (row.receipt_data === null) return false;
    try {
      const pdf = await this.renderer.render(JSON.parse(row.receipt_data) as ReceiptData);
      await fs.mkdir(dir, { recursive: true });
      // Written under a passing name and renamed, so the receipt's own name never holds half a PDF.
      const partial = `${file}.${process.pid}.${paymentId}.part`;
      await fs.writeFile(partial, pdf);
      await fs.rename(partial, file);
      this.db
        .prepare('UPDATE payments SET receipt_rendered_at = ? WHERE id = ?')
        .run(new Date().toISOString(), paymentId);
      return true;
    } catch (e) {
      this.log(`Receipt of payment ${paymentId} could not be drawn yet: ${String(e)}`);
      return false;
    }
  }

  /**
   * Draws the superseded copy of a payment's receipt, with `line` under its
   * stamp, unless it is stored; answers its path, or null when it cannot be
   * drawn (yet). Never throws. A bill once settled stays so, so a copy drawn
   * once stands.
   */
  drawSuperseded(paymentId: string, line: string): Promise<string | null> {
    let job = this.runningSuperseded.get(paymentId);
    if (!job) {
      job = this.drawSupersededNow(paymentId, line).finally(() => this.runningSuperseded.delete(paymentId));
      this.runningSuperseded.set(paymentId, job);
    }
    return job;
  }

  private async drawSupersededNow(paymentId: string, line: string): Promise<string | null> {
    const row = this.db
      .prepare('SELECT id, receipt_file, receipt_data, receipt_rendered_at FROM payments WHERE id = ?')
      .get(paymentId) as ReceiptRow | undefined;
    if (!row || !row.receipt_file || row.receipt_data === null) return null;
    const dir = uploadsDir(this.settings);
    const file = path.join(dir, supersededName(row.receipt_file));
    if (await exists(file)) return file;
    try {
      const data: ReceiptData = { ...(JSON.parse(row.receipt_data) as ReceiptData), superseded: line };
      const pdf = await this.renderer.render(data);
      await fs.mkdir(dir, { recursive: true });
      const partial = `${file}.${process.pid}.${paymentId}.part`;
      await fs.writeFile(partial, pdf);
      await fs.rename(partial, file);
      return file;
    } catch (e) {
      this.log(`The superseded receipt of payment ${paymentId} could not be drawn yet: ${String(e)}`);
      return null;
    }
  }

  /** Draws the receipt after those already queued, letting requests in between drawings. */
  enqueue(paymentId: string): void {
    this.queue = this.queue
      .then(() => new Promise((resolve) => setImmediate(resolve)))
      .then(() => this.draw(paymentId));
  }

  /** Draws every receipt still to draw, oldest first; one pass at a time. */
  drawPending(): Promise<void> {
    if (!this.pass) {
      this.pass = (async () => {
        const ids = this.db
          .prepare(
            `SELECT id FROM payments WHERE receipt_data IS NOT NULL AND receipt_rendered_at IS NULL ORDER BY paid_at`,
          )
          .pluck()
          .all() as string[];
        for (const id of ids) await this.draw(id);
        await this.removeStalePartials();
      })().finally(() => (this.pass = null));
    }
    return this.pass;
  }

  /** Removes half-written receipts of earlier processes (stopped while writing one); this process's own are kept. */
  private async removeStalePartials(): Promise<void> {
    const dir = uploadsDir(this.settings);
    let names: string[];
    try {
      names = await fs.readdir(dir);
    } catch {
      return;
    }
    const own = new RegExp(`^[0-9a-f]{24}(\\.superseded)?\\.pdf\\.${process.pid}\\.`);
    for (const name of names) {
      if (/^[0-9a-f]{24}(\.superseded)?\.pdf\.\d+\.[0-9a-f]{24}\.part$/.test(name) && !own.test(name)) {
        await fs.rm(path.join(dir, name), { force: true });
      }
    }
  }

  /** Waits for every drawing under way, e.g. before the database closes. */
  async settle(): Promise<void> {
    await Promise.allSettled([this.queue, this.pass, ...this.running.values(), ...this.runningSuperseded.values()]);
    await Promise.allSettled([...this.running.values(), ...this.runningSuperseded.values()]);
    await this.renderer.close();
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await fs.stat(file)).isFile();
  } catch {
    return false;
  }
}

/**
 * Set only by the test that stops the server between a payment's commit and
 * its receipt: the process exits right after the commit, as a crash would.
 */
const EXIT_AFTER_PAYMENT_COMMIT = process.env.LEDGER_TEST_EXIT_AFTER_PAYMENT_COMMIT === '1';

export function receiptRoutes(app: FastifyInstance, ctx: RouteContext) {
  const { db, settings, hooks } = ctx;
  const admin = { preHandler: hooks.requireAdmin };
  const receiptLink = (name: string) => receiptUrl(settings, name);
  const drawer = new ReceiptDrawer(db, settings);

  // Receipts left undrawn by a stop between commit and PDF are drawn once the server is up.
  app.addHook('onReady', async () => {
    void drawer.drawPending();
  });
  app.addHook('onClose', async () => {
    await drawer.settle();
  });

  app.post(
    '/maintenance/bills/:id/mark-paid',
    { ...admin, schema: { body: markPaidBody, response: answers(LEDGER_BILL) } },
    async (request: FastifyRequest) => {
      const { id } = request.params as { id: string };
      const body = request.body as {
        payment_mode: string;
        transaction_ref?: string;
        paid_amount: number;
        notes?: string;
        allow_duplicate_reference?: boolean;
      };
      const societyId = request.caller.societyId;
      const reference = (body.transaction_ref ?? '').trim();
      const notes = (body.notes ?? '').trim();
      const amount = money(body.paid_amount);
      if (!(amount > 0)) throw new HttpError(400, 'The amount received must be a number of rupees greater than 0.');
      if (body.payment_mode !== 'CASH' && reference === '') {
        throw new HttpError(
          400,
          body.payment_mode === 'CHEQUE'
            ? 'Enter the cheque number.'
            : 'Enter the transaction reference (UTR) of the payment.',
        );
      }

      await pauseBeforeDecision('payment', id);
      const decision = decidePayment(
        db,
        societyId,
        id,
        {
          mode: body.payment_mode,
          reference,
          amount,
          notes,
          allowDuplicateReference: body.allow_duplicate_reference === true,
        },
        request.caller.user,
      );
      if (EXIT_AFTER_PAYMENT_COMMIT) process.exit(75);
      await pauseAfterCommit('payment', id);
      // Drawn after the answer; a receipt that cannot be drawn then is drawn on its first request.
      drawer.enqueue(decision.paymentId);
      return ok(
        billRecords(db, societyId, { billId: id }, receiptLink)[0],
        decision.settles
          ? 'Payment recorded & receipt generated.'
          : `Part payment recorded; ${rupeeText(decision.balanceAfter)} is still due.`,
      );
    },
  );

  app.get(
    '/maintenance/receipts/:file',
    { schema: { response: fileAnswer('application/pdf') } },
    async (request, reply) => {
      const { file } = request.params as { file: string };
      if (!RECEIPT_FILE.test(file)) throw new HttpError(404, 'Receipt not found.');
      const payment = db
        .prepare('SELECT id, receipt_data IS NOT NULL AS drawable FROM payments WHERE receipt_file = ?')
        .get(file) as { id: string; drawable: number } | undefined;
      if (!payment) throw new HttpError(404, 'Receipt not found.');
      const paymentId = payment.id;
      const standing = supersession(db, paymentId);
      // An open bill's receipt may yet be superseded, so a browser asks again each time it opens it.
      const caching = standing.settled ? 'private, max-age=3600' : 'private, no-cache';
      // Receipts stored before what they state was kept with the payment can only be served as they are.
      if (standing.line !== null && payment.drawable === 1) {
        const copy = await drawer.drawSuperseded(paymentId, standing.line);
        if (!copy) throw new HttpError(503, 'The receipt is being prepared; open it again in a moment.');
        return reply
          .type('application/pdf')
          .header('x-content-type-options', 'nosniff')
          .header('cache-control', caching)
          .send(createReadStream(copy));
      }
      if (!(await drawer.draw(paymentId))) {
        throw new HttpError(503, 'The receipt is being prepared; open it again in a moment.');
      }
      const stored = await openUpload(settings, file);
      if (!stored) throw new HttpError(503, 'The receipt is being prepared; open it again in a moment.');
      return reply
        .type('application/pdf')
        .header('x-content-type-options', 'nosniff')
        .header('cache-control', caching)
        .send(stored.stream);
    },
  );
}
