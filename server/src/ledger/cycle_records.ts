import { nowMs } from '../platform/clock.ts';
import { societyZone } from '../platform/time_zone.ts';
import type Database from 'better-sqlite3';
import { HttpError, newId, nowIso, objectSchema, str } from '../platform/http.ts';
import { billStates, dayKey, dayNumber, money, monthName, registerLedgerFunctions, societyToday } from './rules.ts';
import { dayText } from './bill_records.ts';

// Billing cycles: their records with totals, the checked cycle body, and writing and billing a cycle
// (requests and answers in maintenance.ts).

/** Rupee amounts and rates: never negative, and within what a society's bill can hold. */
export const AMOUNT = { type: 'number', minimum: 0, maximum: 10_000_000 };

/**
 * Only the four fields listed last are required; checkedCycle fills in the others when they are
 * absent.
 */
const cycleHead = objectSchema(
  {
    master_id: { type: ['string', 'null'], maxLength: 100 },
    title: str(1, 120),
    code: str(1, 60),
    calculation_type: { type: 'string', enum: ['FLAT_RATE', 'PER_SQFT'] },
    rate_or_amount: AMOUNT,
    applicability: { type: 'string', enum: ['ALL_FLATS'] },
    is_recurring: { type: 'boolean' },
    notes: str(0, 1000),
    is_selected: { type: 'boolean' },
  },
  ['title', 'code', 'calculation_type', 'rate_or_amount'],
);
/**
 * The month pattern admits 2025-07 and refuses 2025-13. The ceiling on penalty_rate has to suit
 * rupee amounts too, so the tighter limit for percentages, which depends on penalty_type, is left
 * to checkedCycle.
 */
export const cycleBody = objectSchema(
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

/**
 * Sums over the bills of one cycle. A cycle without bills yields no row at all, rather than a row
 * of zeros.
 */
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
export function cycleRecords(db: Database.Database, societyId: string, now = new Date(nowMs()), onlyId?: string) {
  registerLedgerFunctions(db);
  // One object serves all three statements, although only the totals depend on today. A null cycle
  // switches the filter below off, so every cycle of the society is read.
  const params = { society: societyId, today: societyToday(db, societyId, now), cycle: onlyId ?? null };
  // Spliced into each query, so each must have billing_cycles under the alias c. The id itself is
  // bound, not spliced.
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
    // Appending keeps the order of the query, so each cycle's heads stay sorted by position.
    heads.set(h.cycle_id, [...(heads.get(h.cycle_id) ?? []), h]);
  }
  const totals = new Map<string, TotalsRow>();
  // In SQLite a comparison yields 1 or 0, so summing it counts the matches. Bills in the states
  // PAID, OVERDUE and UNPAID give total_flats 3, paid_count 1 and overdue_count 1; unpaid_count is
  // later derived as 3 - 1 = 2, which includes the overdue one.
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
    // A number of bills, not rupees; it is 0 when the cycle has no totals row.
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

/**
 * The body's shape once the schema has accepted it; the optional fields are those the schema does
 * not require.
 */
export interface CycleBody {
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
    /**
     * Leaving this out counts as selected; only an explicit false drops the head.
     */
    is_selected?: boolean;
  }[];
}

/**
 * The due date as a calendar day. The console sends the day chosen as local
 * midnight without a zone ("2025-07-10T00:00:00.000"), whose first ten
 * characters are the day, never shifted; a time with a zone is the day it
 * falls on in the society's zone.
 */
function dueDay(text: string, zone: string): string {
  const t = text.trim();
  // Matches a time ending in Z, +05:30 or +0530; text without such an ending is taken as already
  // local.
  const zoned = /T.*(Z|[+-]\d{2}:?\d{2})$/i.test(t);
  // With a zone 5 h 30 min ahead of UTC, "2025-07-09T20:00:00Z" is 01:30 on the next day there, so
  // the due day is 2025-07-10.
  const day = zoned ? dayKey(new Date(t), zone) : t.slice(0, 10);
  // Ten characters cut from the text may be anything, so the result must also convert to a finite
  // day number.
  if (!Number.isFinite(dayNumber(day))) throw new HttpError(400, 'due_date must be a date such as 2025-07-10.');
  return day;
}

/**
 * A month's bills fall due in that month or later: a due day before the
 * month's first day would make them late before the month they bill.
 */
function assertDueInMonth(day: string, month: string) {
  if (day >= `${month}-01`) return;
  const billed = monthName(month);
  throw new HttpError(
    400,
    `The due date ${dayText(day)} falls before ${billed}, the month billed. Choose a due date in or after ${billed}.`,
  );
}

/** The checked settings and heads of a cycle body (for a draft, a publish and a preview alike). */
export function checkedCycle(db: Database.Database, societyId: string, b: CycleBody) {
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
  const due = dueDay(b.due_date, societyZone(db, societyId));
  assertDueInMonth(due, b.billing_month);
  return {
    month: b.billing_month,
    dueDay: due,
    graceDays: b.grace_period_days ?? 0,
    penaltyType,
    penaltyRate,
    heads,
  };
}

type CheckedCycle = ReturnType<typeof checkedCycle>;

/** The month's draft, if it has one; refused with 409 once the month is published. */
export function openMonth(db: Database.Database, societyId: string, month: string) {
  const existing = db
    .prepare('SELECT id, status FROM billing_cycles WHERE society_id = ? AND month = ?')
    .get(societyId, month) as { id: string; status: string } | undefined;
  if (existing && existing.status !== 'DRAFT') {
    throw new HttpError(409, `The cycle for ${month} is already published and locked.`);
  }
  return existing;
}

/** Writes the month's cycle with the given settings and heads, creating it when new; answers its id. */
export function writeCycle(db: Database.Database, societyId: string, c: CheckedCycle, status: 'DRAFT' | 'PUBLISHED') {
  const existing = openMonth(db, societyId, c.month);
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

/**
 * What a cycle bills each flat of the society: a line item per head
 * (FLAT_RATE: the amount; PER_SQFT: the rate × the flat's square feet, each
 * to the paisa) and their sum. The one rule by which bills are priced, for
 * publishing and for its preview. Refused with 409 for a society without flats.
 */
export function flatCharges(db: Database.Database, societyId: string, heads: CheckedCycle['heads']) {
  const flats = db.prepare('SELECT id, square_feet FROM flats WHERE society_id = ?').all(societyId) as {
    id: string;
    square_feet: number;
  }[];
  if (flats.length === 0) throw new HttpError(409, 'This society has no flats to bill yet; add its flats first.');
  return flats.map((flat) => {
    const items = heads.map((h) => ({
      ...h,
      amount: h.calculation_type === 'PER_SQFT' ? money(h.rate_or_amount * flat.square_feet) : money(h.rate_or_amount),
    }));
    return { flatId: flat.id, items, amount: money(items.reduce((s, i) => s + i.amount, 0)) };
  });
}

/** What publishing the cycle would bill, as the preview answers it: the flats, the least and most a flat pays, the sum. */
export function billingPreview(db: Database.Database, societyId: string, c: CheckedCycle) {
  const amounts = flatCharges(db, societyId, c.heads).map((f) => f.amount);
  return {
    billing_month: c.month,
    flats: amounts.length,
    per_flat_min: amounts.reduce((m, a) => Math.min(m, a), Infinity),
    per_flat_max: amounts.reduce((m, a) => Math.max(m, a), -Infinity),
    total: money(amounts.reduce((s, a) => s + a, 0)),
  };
}

/** Issues one bill per flat of the society, with a line item per head; answers how many. */
export function issueBills(db: Database.Database, societyId: string, cycleId: string, c: CheckedCycle): number {
  const charges = flatCharges(db, societyId, c.heads);
  const insertBill = db.prepare(
    `INSERT INTO bills (id, society_id, cycle_id, flat_id, amount, penalty, status, due_date, penalty_accrues)
     VALUES (?, ?, ?, ?, ?, 0, 'UNPAID', ?, 1)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO bill_line_items (id, bill_id, position, code, title, calculation_type, rate_or_amount, amount)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  for (const flat of charges) {
    const billId = newId();
    insertBill.run(billId, societyId, cycleId, flat.flatId, flat.amount, c.dueDay);
    flat.items.forEach((i, position) =>
      insertItem.run(newId(), billId, position, i.code, i.title, i.calculation_type, i.rate_or_amount, i.amount),
    );
  }
  return charges.length;
}
