import type Database from 'better-sqlite3';
import type { RouteContext, RouteFamily } from '../context.ts';
import { HttpError, newId, nowIso, objectSchema, ok, str } from '../http.ts';
import { billStates, dayKey, dayNumber, money, monthName, registerLedgerFunctions } from '../ledger.ts';
import { maintenanceBillsRoutes } from './maintenance_bills.ts';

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
 *
 * POST /maintenance/cycles/draft     → 200, data: cycle; creates the month's draft or replaces it.
 * POST /maintenance/cycles/publish   → 200, data: cycle; in one transaction issues one bill per
 *                                     flat (FLAT_RATE: the amount; PER_SQFT: rate × the flat's
 *                                     square feet, to the paisa), freezes heads, due date and
 *                                     penalty rule, and marks the cycle PUBLISHED. A due date
 *                                     already past becomes the day of publishing.
 *   Both answer 409 with a message when the month is already published, and 409 on publish
 *   when the society has no flats.
 * GET  /maintenance/cycles           → 200, data: [cycle], newest month first.
 *
 * Cycle record: { _id, billing_month, title, status (DRAFT | PUBLISHED), due_date ("yyyy-MM-dd"),
 *   grace_period_days, penalty_type, penalty_rate, bill_heads: [{ master_id (or null), title, code,
 *   calculation_type, rate_or_amount, applicability, is_recurring, notes }],
 *   total_flats (bills issued), paid_count, unpaid_count (not paid: unpaid or overdue),
 *   overdue_count, total_amount_billed (bases plus penalties not waived), total_amount_collected,
 *   total_amount_outstanding, created_at, published_at (or null) }.
 *   Totals come from the bills and payments on the day asked (see ledger.ts); a draft's are 0.
 *
 * Bills, payments, waivers, defaulters and reminders: see maintenance_bills.ts.
 */

const CATEGORIES = ['RECURRING_MONTHLY', 'FESTIVAL_OCCASIONAL', 'SINKING_REPAIR', 'OTHER'];
const HEAD_CODE = /^[A-Z0-9_]+$/;
const MAX_AMOUNT = 10_000_000;
const amount = { type: 'number', minimum: 0, maximum: MAX_AMOUNT };

const masterFields = {
  title: str(1, 120),
  head_code: str(1, 40),
  category: { type: 'string', enum: CATEGORIES },
  calculation_type: { type: 'string', enum: ['FLAT_AMOUNT', 'PER_SQFT'] },
  default_amount: amount,
  is_active: { type: 'boolean' },
  notes: str(0, 1000),
  applicability: { type: 'string', enum: ['ALL_FLATS'] },
};
const createMasterBody = objectSchema(masterFields, ['title', 'head_code']);
const updateMasterBody = { ...objectSchema(masterFields, []), minProperties: 1 };

const cycleHead = objectSchema(
  {
    master_id: { type: ['string', 'null'], maxLength: 100 },
    title: str(1, 120),
    code: str(1, 60),
    calculation_type: { type: 'string', enum: ['FLAT_RATE', 'PER_SQFT'] },
    rate_or_amount: amount,
    applicability: { type: 'string', enum: ['ALL_FLATS'] },
    is_recurring: { type: 'boolean' },
    notes: str(0, 1000),
    is_selected: { type: 'boolean' },
  },
  ['title', 'code', 'calculation_type', 'rate_or_amount'],
);
const cycleBody = objectSchema(
  {
    billing_month: { type: 'string', pattern: '^[0-9]{4}-(0[1-9]|1[0-2])$' },
    due_date: str(10, 40),
    grace_period_days: { type: 'integer', minimum: 0, maximum: 90 },
    penalty_type: { type: 'string', enum: ['NONE', 'FIXED_DAILY', 'PERCENTAGE_MONTHLY'] },
    penalty_rate: { type: 'number', minimum: 0, maximum: 1_000_000 },
    bill_heads: { type: 'array', minItems: 1, maxItems: 100, items: cycleHead },
  },
  ['billing_month', 'due_date', 'bill_heads'],
);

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

// ---------------------------------------------------------------- cycles

interface CycleRow {
  id: string;
  month: string;
  title: string;
  status: string;
  due_date: string | null;
  grace_period_days: number;
  penalty_type: string;
  penalty_rate: number;
  created_at: string;
  published_at: string | null;
}

interface HeadRow {
  cycle_id: string;
  master_id: string | null;
  title: string;
  code: string;
  calculation_type: string;
  rate_or_amount: number;
  applicability: string;
  is_recurring: number;
  notes: string;
}

interface TotalsRow {
  cycle_id: string;
  total_flats: number;
  paid_count: number;
  overdue_count: number;
  billed: number;
  collected: number;
  outstanding: number;
}

/** The society's cycles with their heads and their totals on the day of `now`; one query each. */
export function cycleRecords(db: Database.Database, societyId: string, now = new Date(), onlyId?: string) {
  registerLedgerFunctions(db);
  const params = { society: societyId, today: dayKey(now), cycle: onlyId ?? null };
  const only = 'AND (@cycle IS NULL OR c.id = @cycle)';
  const cycles = db
    .prepare(
      `SELECT c.id, c.month, c.title, c.status, c.due_date, c.grace_period_days, c.penalty_type, c.penalty_rate,
         c.created_at, c.published_at
       FROM billing_cycles c WHERE c.society_id = @society ${only} ORDER BY c.month DESC`,
    )
    .all(params) as CycleRow[];
  const heads = new Map<string, HeadRow[]>();
  for (const h of db
    .prepare(
      `SELECT h.* FROM cycle_heads h JOIN billing_cycles c ON c.id = h.cycle_id
       WHERE c.society_id = @society ${only} ORDER BY h.cycle_id, h.position`,
    )
    .all(params) as HeadRow[]) {
    heads.set(h.cycle_id, [...(heads.get(h.cycle_id) ?? []), h]);
  }
  const totals = new Map<string, TotalsRow>();
  for (const t of db
    .prepare(
      `${billStates({ extra: only })}
       SELECT cycle_id, COUNT(*) AS total_flats, SUM(state = 'PAID') AS paid_count,
         SUM(state = 'OVERDUE') AS overdue_count, SUM(demand) AS billed, SUM(collected) AS collected,
         SUM(owed) AS outstanding
       FROM bill_state GROUP BY cycle_id`,
    )
    .all(params) as TotalsRow[]) {
    totals.set(t.cycle_id, t);
  }
  return cycles.map((c) => {
    const t = totals.get(c.id);
    const billed = t?.total_flats ?? 0;
    return {
      _id: c.id,
      billing_month: c.month,
      title: c.title,
      status: c.status,
      due_date: c.due_date ? c.due_date.slice(0, 10) : null,
      grace_period_days: c.grace_period_days,
      penalty_type: c.penalty_type,
      penalty_rate: c.penalty_rate,
      bill_heads: (heads.get(c.id) ?? []).map((h) => ({
        master_id: h.master_id,
        title: h.title,
        code: h.code,
        calculation_type: h.calculation_type,
        rate_or_amount: h.rate_or_amount,
        applicability: h.applicability,
        is_recurring: h.is_recurring === 1,
        notes: h.notes,
      })),
      total_flats: billed,
      paid_count: t?.paid_count ?? 0,
      unpaid_count: billed - (t?.paid_count ?? 0),
      overdue_count: t?.overdue_count ?? 0,
      total_amount_billed: money(t?.billed),
      total_amount_collected: money(t?.collected),
      total_amount_outstanding: money(t?.outstanding),
      created_at: c.created_at,
      published_at: c.published_at,
    };
  });
}

interface CycleBody {
  billing_month: string;
  due_date: string;
  grace_period_days?: number;
  penalty_type?: string;
  penalty_rate?: number;
  bill_heads: {
    master_id?: string | null;
    title: string;
    code: string;
    calculation_type: 'FLAT_RATE' | 'PER_SQFT';
    rate_or_amount: number;
    applicability?: string;
    is_recurring?: boolean;
    notes?: string;
    is_selected?: boolean;
  }[];
}

/**
 * The due date as a local calendar day. The console sends local midnight
 * without a zone ("2025-07-10T00:00:00.000"), whose first ten characters are
 * the day; a time with a zone is first turned into local time.
 */
function dueDay(text: string): string {
  const t = text.trim();
  const zoned = /T.*(Z|[+-]\d{2}:?\d{2})$/i.test(t);
  const day = zoned ? dayKey(new Date(t)) : t.slice(0, 10);
  if (!Number.isFinite(dayNumber(day))) throw new HttpError(400, 'due_date must be a date such as 2025-07-10.');
  return day;
}

/** The checked settings and heads of a cycle body. */
function checkedCycle(db: Database.Database, societyId: string, b: CycleBody) {
  const penaltyType = b.penalty_type ?? 'NONE';
  const penaltyRate = b.penalty_rate ?? 0;
  if (penaltyType === 'PERCENTAGE_MONTHLY' && penaltyRate > 100) {
    throw new HttpError(400, 'penalty_rate: a monthly percentage cannot exceed 100.');
  }
  const heads = b.bill_heads
    .filter((h) => h.is_selected !== false)
    .map((h) => ({
      master_id: h.master_id ? h.master_id : null,
      title: h.title.trim(),
      code: h.code.trim(),
      calculation_type: h.calculation_type,
      rate_or_amount: h.rate_or_amount,
      applicability: h.applicability ?? 'ALL_FLATS',
      is_recurring: h.is_recurring ?? false,
      notes: (h.notes ?? '').trim(),
    }));
  if (heads.length === 0) throw new HttpError(400, 'Select at least one bill head for the cycle.');
  if (heads.some((h) => h.title === '' || h.code === '')) {
    throw new HttpError(400, 'Every bill head needs a title and a code.');
  }
  const masterIds = [...new Set(heads.map((h) => h.master_id).filter((id): id is string => id !== null))];
  if (masterIds.length > 0) {
    const unknown = db
      .prepare(
        `SELECT value FROM json_each(?) WHERE value NOT IN (SELECT id FROM bill_heads WHERE society_id = ?) LIMIT 1`,
      )
      .get(JSON.stringify(masterIds), societyId);
    if (unknown) throw new HttpError(404, 'Bill head not found.');
  }
  return {
    month: b.billing_month,
    dueDay: dueDay(b.due_date),
    graceDays: b.grace_period_days ?? 0,
    penaltyType,
    penaltyRate,
    heads,
  };
}

type CheckedCycle = ReturnType<typeof checkedCycle>;

/** Writes the month's cycle with the given settings and heads, creating it when new; answers its id. */
function writeCycle(db: Database.Database, societyId: string, c: CheckedCycle, status: 'DRAFT' | 'PUBLISHED') {
  const existing = db
    .prepare('SELECT id, status FROM billing_cycles WHERE society_id = ? AND month = ?')
    .get(societyId, c.month) as { id: string; status: string } | undefined;
  if (existing && existing.status !== 'DRAFT') {
    throw new HttpError(409, `The cycle for ${c.month} is already published and locked.`);
  }
  const now = nowIso();
  const publishedAt = status === 'PUBLISHED' ? now : null;
  const id = existing?.id ?? newId();
  if (existing) {
    db.prepare(
      `UPDATE billing_cycles SET status = ?, due_date = ?, grace_period_days = ?, penalty_type = ?, penalty_rate = ?,
         published_at = ?, updated_at = ? WHERE id = ?`,
    ).run(status, c.dueDay, c.graceDays, c.penaltyType, c.penaltyRate, publishedAt, now, id);
    db.prepare('DELETE FROM cycle_heads WHERE cycle_id = ?').run(id);
  } else {
    db.prepare(
      `INSERT INTO billing_cycles (id, society_id, month, title, status, due_date, grace_period_days, penalty_type,
         penalty_rate, published_at, created_at, updated_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      id,
      societyId,
      c.month,
      `Maintenance ${monthName(c.month)}`,
      status,
      c.dueDay,
      c.graceDays,
      c.penaltyType,
      c.penaltyRate,
      publishedAt,
      now,
      now,
    );
  }
  const insertHead = db.prepare(
    `INSERT INTO cycle_heads (id, cycle_id, position, master_id, title, code, calculation_type, rate_or_amount,
       applicability, is_recurring, notes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  c.heads.forEach((h, i) =>
    insertHead.run(
      newId(),
      id,
      i,
      h.master_id,
      h.title,
      h.code,
      h.calculation_type,
      h.rate_or_amount,
      h.applicability,
      h.is_recurring ? 1 : 0,
      h.notes,
    ),
  );
  return id;
}

/** Issues one bill per flat of the society, with a line item per head; answers how many. */
function issueBills(db: Database.Database, societyId: string, cycleId: string, c: CheckedCycle): number {
  const flats = db.prepare('SELECT id, square_feet FROM flats WHERE society_id = ?').all(societyId) as {
    id: string;
    square_feet: number;
  }[];
  if (flats.length === 0) throw new HttpError(409, 'This society has no flats to bill yet; add its flats first.');
  const insertBill = db.prepare(
    `INSERT INTO bills (id, society_id, cycle_id, flat_id, amount, penalty, status, due_date, penalty_accrues)
     VALUES (?, ?, ?, ?, ?, 0, 'UNPAID', ?, 1)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO bill_line_items (id, bill_id, position, code, title, calculation_type, rate_or_amount, amount)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const flat of flats) {
    const billId = newId();
    const items = c.heads.map((h) => ({
      ...h,
      amount: h.calculation_type === 'PER_SQFT' ? money(h.rate_or_amount * flat.square_feet) : money(h.rate_or_amount),
    }));
    insertBill.run(billId, societyId, cycleId, flat.id, money(items.reduce((s, i) => s + i.amount, 0)), c.dueDay);
    items.forEach((i, position) =>
      insertItem.run(newId(), billId, position, i.code, i.title, i.calculation_type, i.rate_or_amount, i.amount),
    );
  }
  return flats.length;
}

export const maintenanceRoutes: RouteFamily = async (app, ctx: RouteContext) => {
  const { db, hooks } = ctx;
  const admin = { preHandler: hooks.requireAdmin };

  // ---- the catalogue ----
  app.get('/maintenance/masters', admin, async (request) => {
    const rows = db
      .prepare('SELECT * FROM bill_heads WHERE society_id = ? ORDER BY created_at, rowid')
      .all(request.caller.societyId) as MasterRow[];
    return ok(rows.map(masterRecord));
  });

  app.post('/maintenance/masters', { ...admin, schema: { body: createMasterBody } }, async (request, reply) => {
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
  });

  app.put('/maintenance/masters/:id', { ...admin, schema: { body: updateMasterBody } }, async (request) => {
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
  });

  app.delete('/maintenance/masters/:id', admin, async (request) => {
    const { id } = request.params as { id: string };
    const row = masterInSociety(db, request.caller.societyId, id);
    db.prepare('DELETE FROM bill_heads WHERE id = ?').run(row.id);
    return ok({ _id: row.id }, `Bill head ${row.head_code} deleted.`);
  });

  // ---- cycles ----
  app.get('/maintenance/cycles', admin, async (request) => ok(cycleRecords(db, request.caller.societyId)));

  app.post('/maintenance/cycles/draft', { ...admin, schema: { body: cycleBody } }, async (request) => {
    const societyId = request.caller.societyId;
    const c = checkedCycle(db, societyId, request.body as CycleBody);
    const id = db.transaction(() => writeCycle(db, societyId, c, 'DRAFT'))();
    return ok(cycleRecords(db, societyId, new Date(), id)[0], `Cycle for ${c.month} saved as draft.`);
  });

  app.post('/maintenance/cycles/publish', { ...admin, schema: { body: cycleBody } }, async (request) => {
    const societyId = request.caller.societyId;
    const given = checkedCycle(db, societyId, request.body as CycleBody);
    // Nobody can be late with a bill before it exists: bills issued after the
    // due date given fall due on the day they are issued, and the grace days
    // run from there. (The wizard proposes the 10th of the current month for
    // every month it offers, so this happens whenever a cycle is published
    // after the 10th.)
    const today = dayKey(new Date());
    const c = given.dueDay < today ? { ...given, dueDay: today } : given;
    const { id, bills } = db.transaction(() => {
      const cycleId = writeCycle(db, societyId, c, 'PUBLISHED');
      return { id: cycleId, bills: issueBills(db, societyId, cycleId, c) };
    })();
    const moved = c === given ? '' : ` The due date given had passed, so they fall due today (${today}).`;
    return ok(
      cycleRecords(db, societyId, new Date(), id)[0],
      `Cycle for ${c.month} published: ${bills} ${bills === 1 ? 'bill' : 'bills'} issued.${moved}`,
    );
  });

  await maintenanceBillsRoutes(app, ctx);
};
