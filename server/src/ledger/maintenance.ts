import { BILL_HEAD, CREATED_ID, CYCLE, NUMBER, TEXT, answers, list, record } from '../platform/api_schemas.ts';
import type Database from 'better-sqlite3';
import type { RouteContext, RouteFamily } from '../platform/context.ts';
import { HttpError, newId, nowIso, objectSchema, ok, str } from '../platform/http.ts';
import { documented } from '../platform/api_contract.ts';
import { societyToday } from './rules.ts';
import {
  AMOUNT,
  billingPreview,
  checkedCycle,
  cycleBody,
  cycleRecords,
  issueBills,
  openMonth,
  writeCycle,
  type CycleBody,
} from './cycle_records.ts';
import { maintenanceBillsRoutes } from './maintenance_bills.ts';
import { pauseAfterCommit, pauseBeforeDecision, pauseInsideTransaction } from './ledger_pauses.ts';

/*
 * The maintenance ledger, part one: the charge-head catalogue and the monthly
 * billing cycles. Every route acts for the caller's society (requireAdmin);
 * an id of another society answers 404. Answers use the envelope
 * { success, message, data }; refusals carry a "message".
 *
 * Master head record: { _id, title, head_code, category, calculation_type,
 *   default_amount, is_active (boolean), notes, applicability, created_at, updated_at }
 *   category: RECURRING_MONTHLY | FESTIVAL_OCCASIONAL | SINKING_REPAIR | OTHER
 *   calculation_type: FLAT_AMOUNT (rupees per flat) | PER_SQFT (rupees per sq.ft)
 *
 * GET    /maintenance/masters        → 200, data: [master head], oldest first
 * POST   /maintenance/masters        body: { title, head_code, category?, calculation_type?,
 *                                     default_amount?, is_active?, notes?, applicability? }
 *                                     → 201, data: master head; 409 when the code is taken;
 *                                     400 naming the field for a bad enum, a negative amount, a bad code
 * PUT    /maintenance/masters/{id}   body: any of the same fields (e.g. only { is_active })
 *                                     → 200, data: master head; 404, 409, 400 as above
 * DELETE /maintenance/masters/{id}   → 200, data: { _id }; 404. Cycles keep their copies of the head.
 *
 * Cycle body (draft and publish): { billing_month: "yyyy-MM", due_date: "yyyy-MM-dd…" (local
 *   day; a time part is ignored), grace_period_days (integer 0–90), penalty_type
 *   (NONE | FIXED_DAILY | PERCENTAGE_MONTHLY), penalty_rate (≥ 0; a percentage ≤ 100),
 *   bill_heads: [{ master_id?, title, code, calculation_type (FLAT_RATE | PER_SQFT),
 *   rate_or_amount (≥ 0), applicability?, is_recurring?, notes?, is_selected? }] }.
 *   Heads sent with is_selected false are left out; at least one must remain.
 *   A master_id must be a head of this society's catalogue (else 404).
 *   The due date must not fall before the month billed: 400 "The due date 10 Jan 2027 falls
 *   before February 2027, the month billed. Choose a due date in or after February 2027."
 *
 * POST /maintenance/cycles/draft     → 200, data: cycle; creates the month's draft or replaces it.
 * POST /maintenance/cycles/publish   → 200, data: cycle; in one transaction issues one bill per
 *                                     flat (FLAT_RATE: the amount; PER_SQFT: rate × the flat's
 *                                     square feet, to the paisa), freezes heads, due date and
 *                                     penalty rule, and marks the cycle PUBLISHED. A due date
 *                                     already past becomes the day of publishing.
 * POST /maintenance/cycles/preview → 200, data: { billing_month, flats (the flats publishing would
 *                                     bill), per_flat_min, per_flat_max, total (the sum over the
 *                                     flats) } in rupees, each bill priced and rounded by the same
 *                                     rule as the publish (cycle_records.ts flatCharges). Writes
 *                                     nothing.
 *   All three answer 409 with a message when the month is already published; publish and preview
 *   answer 409 when the society has no flats.
 * GET  /maintenance/cycles           → 200, data: [cycle], newest month first.
 *
 * Cycle record: { _id, billing_month, title, status (DRAFT | PUBLISHED), due_date ("yyyy-MM-dd"),
 *   grace_period_days, penalty_type, penalty_rate, bill_heads: [{ master_id (or null), title, code,
 *   calculation_type, rate_or_amount, applicability, is_recurring, notes }],
 *   total_flats (bills issued), paid_count, unpaid_count (not paid: unpaid or overdue),
 *   overdue_count, total_amount_billed (bases plus penalties not waived), total_amount_collected,
 *   total_amount_outstanding, created_at, published_at (or null) }.
 *   Totals come from the bills and payments on the day asked (see rules.ts); a draft's are 0.
 *
 * Bills, payments, waivers, defaulters and reminders: see maintenance_bills.ts.
 */

const CATEGORIES = ['RECURRING_MONTHLY', 'FESTIVAL_OCCASIONAL', 'SINKING_REPAIR', 'OTHER'];
const HEAD_CODE = /^[A-Z0-9_]+$/;

const masterFields = {
  title: str(1, 120),
  head_code: str(1, 40),
  category: { type: 'string', enum: CATEGORIES },
  calculation_type: { type: 'string', enum: ['FLAT_AMOUNT', 'PER_SQFT'] },
  default_amount: AMOUNT,
  is_active: { type: 'boolean' },
  notes: str(0, 1000),
  applicability: { type: 'string', enum: ['ALL_FLATS'] },
};
const createMasterBody = objectSchema(masterFields, ['title', 'head_code']);
const updateMasterBody = { ...objectSchema(masterFields, []), minProperties: 1 };
/** The head code as checked after trimming, in the contract; the handler says it in its own words. */
const HEAD_CODE_DOC = { head_code: { pattern: '^\\s*[A-Z0-9_]+\\s*$' } };
/** The cycle body's rules beyond the validator's, stated in the contract. */
const CYCLE_DOC = documented(
  cycleBody,
  {
    due_date: {
      description:
        'The due day: yyyy-MM-dd, or a date-time whose local day is taken (without a zone, its first ten characters)',
    },
  },
  {
    // A monthly percentage penalty is at most 100 %; a fixed daily one is a rupee amount.
    if: { properties: { penalty_type: { const: 'PERCENTAGE_MONTHLY' } }, required: ['penalty_type'] },
    then: { properties: { penalty_rate: { maximum: 100 } } },
  },
);

/** What publishing a cycle would bill, in rupees. */
const CYCLE_PREVIEW = record({
  billing_month: TEXT,
  flats: NUMBER,
  per_flat_min: NUMBER,
  per_flat_max: NUMBER,
  total: NUMBER,
});

interface MasterRow {
  id: string;
  title: string;
  head_code: string;
  category: string;
  calculation_type: string;
  default_amount: number;
  is_active: number;
  notes: string;
  applicability: string;
  created_at: string;
  updated_at: string;
}

interface MasterBody {
  title?: string;
  head_code?: string;
  category?: string;
  calculation_type?: string;
  default_amount?: number;
  is_active?: boolean;
  notes?: string;
  applicability?: string;
}

function masterRecord(r: MasterRow) {
  return {
    _id: r.id,
    title: r.title,
    head_code: r.head_code,
    category: r.category,
    calculation_type: r.calculation_type,
    default_amount: r.default_amount,
    is_active: r.is_active === 1,
    notes: r.notes,
    applicability: r.applicability,
    created_at: r.created_at,
    updated_at: r.updated_at,
  };
}

function masterInSociety(db: Database.Database, societyId: string, id: string): MasterRow {
  const row = db.prepare('SELECT * FROM bill_heads WHERE id = ? AND society_id = ?').get(id, societyId) as
    MasterRow | undefined;
  if (!row) throw new HttpError(404, 'Bill head not found.');
  return row;
}

/** The trimmed title and code of a head body, refused when blank or malformed. */
function checkedText(b: MasterBody) {
  const title = b.title?.trim();
  if (title !== undefined && title === '') throw new HttpError(400, 'Enter a title for the bill head.');
  const code = b.head_code?.trim();
  if (code !== undefined && !HEAD_CODE.test(code)) {
    throw new HttpError(400, 'head_code may hold only capital letters, digits and "_" (for example WATER_CHARGES).');
  }
  return { title, code };
}

function assertCodeFree(db: Database.Database, societyId: string, code: string, exceptId: string | null) {
  const taken = db
    .prepare('SELECT id FROM bill_heads WHERE society_id = ? AND head_code = ? AND id IS NOT ?')
    .get(societyId, code, exceptId);
  if (taken) throw new HttpError(409, `A bill head with the code ${code} already exists.`);
}

export const maintenanceRoutes: RouteFamily = async (app, ctx: RouteContext) => {
  const { db, hooks } = ctx;
  const admin = { preHandler: hooks.requireAdmin };

  // ---- the catalogue ----
  app.get('/maintenance/masters', { ...admin, schema: { response: answers(list(BILL_HEAD)) } }, async (request) => {
    const rows = db
      .prepare('SELECT * FROM bill_heads WHERE society_id = ? ORDER BY created_at, rowid')
      .all(request.caller.societyId) as MasterRow[];
    return ok(rows.map(masterRecord));
  });

  app.post(
    '/maintenance/masters',
    {
      ...admin,
      config: { contract: { body: documented(createMasterBody, HEAD_CODE_DOC) } },
      schema: { body: createMasterBody, response: answers(BILL_HEAD, 201) },
    },
    async (request, reply) => {
      const b = request.body as MasterBody;
      const societyId = request.caller.societyId;
      const { title, code } = checkedText(b);
      assertCodeFree(db, societyId, code as string, null);
      const id = newId();
      const now = nowIso();
      db.prepare(
        `INSERT INTO bill_heads (id, society_id, title, head_code, category, calculation_type, default_amount, is_active,
         notes, applicability, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        societyId,
        title,
        code,
        b.category ?? 'RECURRING_MONTHLY',
        b.calculation_type ?? 'FLAT_AMOUNT',
        b.default_amount ?? 0,
        b.is_active === false ? 0 : 1,
        (b.notes ?? '').trim(),
        b.applicability ?? 'ALL_FLATS',
        now,
        now,
      );
      return reply.status(201).send(ok(masterRecord(masterInSociety(db, societyId, id)), `Bill head ${code} created.`));
    },
  );

  app.put(
    '/maintenance/masters/:id',
    {
      ...admin,
      config: { contract: { body: documented(updateMasterBody, HEAD_CODE_DOC) } },
      schema: { body: updateMasterBody, response: answers(BILL_HEAD) },
    },
    async (request) => {
      const { id } = request.params as { id: string };
      const b = request.body as MasterBody;
      const societyId = request.caller.societyId;
      const row = masterInSociety(db, societyId, id);
      const { title, code } = checkedText(b);
      if (code !== undefined) assertCodeFree(db, societyId, code, row.id);
      db.prepare(
        `UPDATE bill_heads SET title = ?, head_code = ?, category = ?, calculation_type = ?, default_amount = ?,
         is_active = ?, notes = ?, applicability = ?, updated_at = ? WHERE id = ?`,
      ).run(
        title ?? row.title,
        code ?? row.head_code,
        b.category ?? row.category,
        b.calculation_type ?? row.calculation_type,
        b.default_amount ?? row.default_amount,
        b.is_active === undefined ? row.is_active : b.is_active ? 1 : 0,
        b.notes === undefined ? row.notes : b.notes.trim(),
        b.applicability ?? row.applicability,
        nowIso(),
        row.id,
      );
      return ok(masterRecord(masterInSociety(db, societyId, row.id)), 'Bill head updated.');
    },
  );

  app.delete('/maintenance/masters/:id', { ...admin, schema: { response: answers(CREATED_ID) } }, async (request) => {
    const { id } = request.params as { id: string };
    const row = masterInSociety(db, request.caller.societyId, id);
    db.prepare('DELETE FROM bill_heads WHERE id = ?').run(row.id);
    return ok({ _id: row.id }, `Bill head ${row.head_code} deleted.`);
  });

  // ---- cycles ----
  app.get('/maintenance/cycles', { ...admin, schema: { response: answers(list(CYCLE)) } }, async (request) =>
    ok(cycleRecords(db, request.caller.societyId)),
  );

  app.post(
    '/maintenance/cycles/draft',
    { ...admin, config: { contract: { body: CYCLE_DOC } }, schema: { body: cycleBody, response: answers(CYCLE) } },
    async (request) => {
      const societyId = request.caller.societyId;
      const c = checkedCycle(db, societyId, request.body as CycleBody);
      const id = db.transaction(() => writeCycle(db, societyId, c, 'DRAFT'))();
      return ok(cycleRecords(db, societyId, undefined, id)[0], `Cycle for ${c.month} saved as draft.`);
    },
  );

  app.post(
    '/maintenance/cycles/preview',
    {
      ...admin,
      config: { contract: { body: CYCLE_DOC } },
      schema: { body: cycleBody, response: answers(CYCLE_PREVIEW) },
    },
    async (request) => {
      const societyId = request.caller.societyId;
      const c = checkedCycle(db, societyId, request.body as CycleBody);
      openMonth(db, societyId, c.month);
      const preview = billingPreview(db, societyId, c);
      return ok(
        preview,
        `Publishing ${c.month} would bill ${preview.flats} ${preview.flats === 1 ? 'flat' : 'flats'}.`,
      );
    },
  );

  app.post(
    '/maintenance/cycles/publish',
    { ...admin, config: { contract: { body: CYCLE_DOC } }, schema: { body: cycleBody, response: answers(CYCLE) } },
    async (request) => {
      const societyId = request.caller.societyId;
      const given = checkedCycle(db, societyId, request.body as CycleBody);
      // Nobody can be late with a bill before it exists: bills issued after the
      // due date given fall due on the day they are issued, and the grace days
      // run from there. (The wizard proposes the 10th of the current month for
      // every month it offers, so this happens whenever a cycle is published
      // after the 10th.)
      const today = societyToday(db, societyId);
      const c = given.dueDay < today ? { ...given, dueDay: today } : given;
      await pauseBeforeDecision('publish', c.month);
      const { id, bills } = db
        .transaction(() => {
          const cycleId = writeCycle(db, societyId, c, 'PUBLISHED');
          const issued = issueBills(db, societyId, cycleId, c);
          pauseInsideTransaction('publish', c.month);
          return { id: cycleId, bills: issued };
        })
        .immediate();
      await pauseAfterCommit('publish', c.month);
      const moved = c === given ? '' : ` The due date given had passed, so they fall due today (${today}).`;
      return ok(
        cycleRecords(db, societyId, undefined, id)[0],
        `Cycle for ${c.month} published: ${bills} ${bills === 1 ? 'bill' : 'bills'} issued.${moved}`,
      );
    },
  );

  await maintenanceBillsRoutes(app, ctx);
};
