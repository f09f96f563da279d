import type Database from 'better-sqlite3';
import { nowMs } from '../platform/clock.ts';
import { societyZone, zonedDayKey } from '../platform/time_zone.ts';

/*
 * The one set of rules by which a maintenance bill stands on a given day. The
 * ledger, the defaulters list, the reminders, the flats' pending dues and the
 * dashboard all read bills through `BILL_STATES`, so their figures agree.
 *
 * - Only bills of published cycles count, and never a CANCELLED one.
 * - The base of a bill is the sum of its line items (bills.amount).
 * - The late penalty follows the rule frozen on the cycle at publishing:
 *   nothing up to and including due date + grace days; after that, for each
 *   day late FIXED_DAILY adds the rate in rupees, and PERCENTAGE_MONTHLY adds
 *   the rate in percent of the base for every month late that has begun (the
 *   first on the first day late, the next a calendar month later, and so on).
 *   The penalty stops growing when the bill is settled or its penalty waived:
 *   it is then written to bills.penalty and penalty_accrues cleared. Bills
 *   that never accrued (older records) carry their penalty in bills.penalty.
 * - What a bill asks for is its base plus its penalty, unless waived.
 * - A bill is PAID once settled (a payment covered it, or it was marked so);
 *   otherwise OVERDUE after its due date, else UNPAID. The stored status word
 *   only tells settled from open; the date decides between the other two.
 * - Owed: what it asks for minus what was paid, never below 0; 0 once settled.
 * - Collected: what was paid, up to what it asks for; all of it once settled.
 * - A defaulter is a flat that owes on at least one OVERDUE bill; its dues are
 *   the sum owed on those bills. Balances not yet due are not defaults.
 *
 * Calendar days are those of the society's time zone (not the server's), as
 * "yyyy-MM-dd": a bill due on the 10th is late from the society's 11th.
 */

const DAY_MS = 24 * 3600 * 1000;

/** The calendar day of a moment in a time zone, "yyyy-MM-dd". */
export const dayKey = (d: Date, zone: string) => zonedDayKey(d, zone);

/** The society's today (by the server's clock), "yyyy-MM-dd". */
export const societyToday = (db: Database.Database, societyId: string, now = new Date(nowMs())) =>
  zonedDayKey(now, societyZone(db, societyId));

/** Money rounded to paise, so sums of REAL columns show no float noise. */
export const money = (n: number | null | undefined) => Math.round((n ?? 0) * 100) / 100;

const MONTH_NAMES = [
  'January',
  'February',
  'March',
  'April',
  'May',
  'June',
  'July',
  'August',
  'September',
  'October',
  'November',
  'December',
];

/** "2025-07" as "July 2025". */
export function monthName(month: string): string {
  const [y, m] = month.split('-').map(Number);
  return MONTH_NAMES[m - 1] ? `${MONTH_NAMES[m - 1]} ${y}` : month;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;

/** A calendar day as a UTC instant at midnight, or NaN when it is not a real day. */
export function dayNumber(day: string): number {
  const m = DAY.exec(day);
  if (!m) return Number.NaN;
  const [y, mo, d] = [Number(m[1]), Number(m[2]), Number(m[3])];
  const t = Date.UTC(y, mo - 1, d);
  const back = new Date(t);
  return back.getUTCFullYear() === y && back.getUTCMonth() === mo - 1 && back.getUTCDate() === d ? t : Number.NaN;
}

/** Whole days from one calendar day to a later one, 0 when it is not later. */
export function daysBetween(fromDay: string, toDay: string): number {
  const diff = Math.round((dayNumber(toDay) - dayNumber(fromDay)) / DAY_MS);
  return Number.isFinite(diff) && diff > 0 ? diff : 0;
}

/** The same day k calendar months later, or the last day of that month when it is shorter. */
function addMonths(t: number, k: number): number {
  const d = new Date(t);
  const y = d.getUTCFullYear();
  const m = d.getUTCMonth() + k;
  const last = new Date(Date.UTC(y, m + 1, 0)).getUTCDate();
  return Date.UTC(y, m, Math.min(d.getUTCDate(), last));
}

export type PenaltyType = 'NONE' | 'FIXED_DAILY' | 'PERCENTAGE_MONTHLY';

export interface PenaltyRule {
  type: string;
  rate: number;
  graceDays: number;
}

/** Days late and months late begun, for a due day, a grace period and today. */
function lateness(dueDay: string, graceDays: number, today: string): { days: number; months: number } {
  const due = dayNumber(dueDay);
  const now = dayNumber(today);
  if (!Number.isFinite(due) || !Number.isFinite(now)) return { days: 0, months: 0 };
  const graceEnd = due + Math.max(0, Math.trunc(graceDays)) * DAY_MS;
  const days = Math.round((now - graceEnd) / DAY_MS);
  if (days <= 0) return { days: 0, months: 0 };
  const firstLate = graceEnd + DAY_MS;
  const a = new Date(firstLate);
  const b = new Date(now);
  let months = (b.getUTCFullYear() - a.getUTCFullYear()) * 12 + (b.getUTCMonth() - a.getUTCMonth());
  if (addMonths(firstLate, months) <= now) months += 1;
  return { days, months };
}

// A cycle's bills share their due day, so a large society asks the same few
// questions thousands of times per request; the answers are kept per day.
const latenessMemo = new Map<string, { days: number; months: number }>();
function latenessOf(dueDay: string, graceDays: number, today: string) {
  const key = `${dueDay}|${graceDays}|${today}`;
  let hit = latenessMemo.get(key);
  if (!hit) {
    if (latenessMemo.size > 5000) latenessMemo.clear();
    hit = lateness(dueDay, graceDays, today);
    latenessMemo.set(key, hit);
  }
  return hit;
}

/** The late penalty of a bill on `today` under a cycle's rule, in rupees (see the rules above). */
export function latePenalty(rule: PenaltyRule, base: number, dueDay: string, today: string): number {
  if (!(rule.rate > 0) || (rule.type !== 'FIXED_DAILY' && rule.type !== 'PERCENTAGE_MONTHLY')) return 0;
  const late = latenessOf(dueDay, rule.graceDays, today);
  if (late.days === 0) return 0;
  if (rule.type === 'FIXED_DAILY') return money(rule.rate * late.days);
  return money(((base * rule.rate) / 100) * late.months);
}

const registered = new WeakSet<Database.Database>();

/** Makes the penalty rule callable from SQL as ledger_penalty(type, rate, base, due_day, grace_days, today). */
export function registerLedgerFunctions(db: Database.Database): void {
  if (registered.has(db)) return;
  db.function(
    'ledger_penalty',
    { deterministic: true },
    (type: unknown, rate: unknown, base: unknown, dueDay: unknown, grace: unknown, today: unknown) =>
      latePenalty(
        { type: String(type), rate: Number(rate), graceDays: Number(grace) },
        Number(base),
        String(dueDay),
        String(today),
      ),
  );
  registered.add(db);
}

/**
 * The state of every counted bill of @society on @today, as a WITH clause
 * defining `bill_state` (one row per bill) with: id, flat_id, cycle_id, month,
 * due_day, base, penalty (the late penalty, shown also when waived), waived,
 * settled, paid, charged (the penalty asked for), demand, owed, collected and
 * state ('PAID', 'OVERDUE' or 'UNPAID'). `onlyOpen` reads only unsettled bills
 * (through the partial index on open bills); `extra` narrows further, and
 * `columns` adds columns, both in terms of b (bills) and c (billing_cycles).
 * Callers run registerLedgerFunctions first.
 */
export function billStates(opts: { onlyOpen?: boolean; extra?: string; columns?: string } = {}): string {
  const open = opts.onlyOpen ? `AND b.status NOT IN ('PAID', 'WAIVED', 'CANCELLED')` : '';
  return `WITH facts AS MATERIALIZED (
      SELECT b.id, b.flat_id, b.cycle_id, c.month, substr(b.due_date, 1, 10) AS due_day, b.amount AS base,
        b.is_penalty_waived AS waived, b.status IN ('PAID', 'WAIVED') AS settled,
        CASE WHEN b.penalty_accrues = 1 AND b.status NOT IN ('PAID', 'WAIVED')
          THEN ledger_penalty(c.penalty_type, c.penalty_rate, b.amount, substr(b.due_date, 1, 10),
                              c.grace_period_days, @today)
          ELSE b.penalty END AS penalty,
        COALESCE((SELECT SUM(p.amount) FROM payments p WHERE p.bill_id = b.id), 0) AS paid
        ${opts.columns ? `, ${opts.columns}` : ''}
      FROM bills b JOIN billing_cycles c ON c.id = b.cycle_id
      WHERE b.society_id = @society AND c.status <> 'DRAFT' AND b.status <> 'CANCELLED' ${open} ${opts.extra ?? ''}
    ),
    charged AS (SELECT f.*, CASE WHEN f.waived = 1 THEN 0 ELSE f.penalty END AS charged FROM facts f),
    bill_state AS (
      SELECT s.*, s.base + s.charged AS demand,
        CASE WHEN s.settled THEN 0 ELSE MAX(0, s.base + s.charged - s.paid) END AS owed,
        CASE WHEN s.settled THEN s.base + s.charged ELSE MIN(s.paid, s.base + s.charged) END AS collected,
        CASE WHEN s.settled THEN 'PAID' WHEN s.due_day < @today THEN 'OVERDUE' ELSE 'UNPAID' END AS state
      FROM charged s
    )`;
}

/** Owed amounts below half a paisa are rounding noise, not dues. */
export const OWES = 'owed > 0.005';

export interface OverdueFlat {
  flat_id: string;
  tower_name: string;
  flat_number: string;
  owner_user_id: string | null;
  tenant_user_id: string | null;
  /** Overdue bills the flat owes on. */
  bills: number;
  owed: number;
  oldest_due: string;
  /** "yyyy-MM" of the overdue bills, oldest first. */
  months: string[];
  o_first: string | null;
  o_last: string | null;
  o_phone: string | null;
  t_first: string | null;
  t_last: string | null;
  t_phone: string | null;
}

/** The defaulters of a society on the day of `now`: most overdue first, then the largest dues. */
export function overdueFlats(db: Database.Database, societyId: string, now = new Date(nowMs())): OverdueFlat[] {
  registerLedgerFunctions(db);
  // Bills are summed per flat first, so the flats and their occupants are read once per flat.
  const rows = db
    .prepare(
      `${billStates({ onlyOpen: true })},
       per_flat AS (
         SELECT flat_id, COUNT(*) AS bills, SUM(owed) AS owed, MIN(due_day) AS oldest_due, group_concat(month) AS months
         FROM bill_state WHERE state = 'OVERDUE' AND ${OWES} GROUP BY flat_id
       )
       SELECT d.flat_id, d.bills, d.owed, d.oldest_due, d.months,
         f.tower_name, f.flat_number, f.owner_user_id, f.tenant_user_id,
         o.first_name AS o_first, o.last_name AS o_last, o.phone_number AS o_phone,
         t.first_name AS t_first, t.last_name AS t_last, t.phone_number AS t_phone
       FROM per_flat d JOIN flats f ON f.id = d.flat_id AND f.society_id = @society
         LEFT JOIN users o ON o.id = f.owner_user_id
         LEFT JOIN users t ON t.id = f.tenant_user_id
       ORDER BY d.oldest_due ASC, d.owed DESC, f.tower_name, LENGTH(f.flat_number), f.flat_number`,
    )
    .all({ society: societyId, today: societyToday(db, societyId, now) }) as (Omit<OverdueFlat, 'months'> & {
    months: string;
  })[];
  return rows.map((r) => ({ ...r, owed: money(r.owed), months: [...new Set(r.months.split(','))].sort() }));
}

/**
 * Who answers for a flat's dues: the owner, or the tenant when no owner is
 * recorded. Answers the name (empty when unknown) and the phone.
 */
export function answerableResident(r: OverdueFlat): { name: string; phone: string | null } {
  const useOwner = r.owner_user_id !== null;
  const name = useOwner ? `${r.o_first ?? ''} ${r.o_last ?? ''}` : `${r.t_first ?? ''} ${r.t_last ?? ''}`;
  return { name: name.trim(), phone: (useOwner ? r.o_phone : r.t_phone) ?? null };
}
