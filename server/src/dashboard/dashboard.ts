import { DASHBOARD, NOT_MODIFIED, answers } from '../platform/api_schemas.ts';
import type Database from 'better-sqlite3';
import type { RouteFamily } from '../platform/context.ts';
import { HttpError, ok, own } from '../platform/http.ts';
import { nowMs } from '../platform/clock.ts';
import { societyZone, zonedDayKey, zonedMidnight, zonedParts } from '../platform/time_zone.ts';
import { answerableResident, billStates, daysBetween, overdueFlats, registerLedgerFunctions } from '../ledger/rules.ts';

/*
 * The executive overview, computed from the acting society's own records on
 * every request. Calendar boundaries ("this month", "today") are those of the
 * society's time zone, whatever the server's; stored instants are ISO-8601 UTC text, so each
 * boundary is turned into the same text form and compared as text.
 *
 * Definitions the figures rest on:
 * - Bills: what a bill asks for, what is owed and collected on it, its
 *   status and the defaulters follow the one set of rules in ledger/rules.ts, which
 *   the maintenance ledger reads too, so both always show the same figures.
 * - Billed for a month: what that month's cycle asks for. Collected for a
 *   month: what was paid against that cycle's bills, whenever it was paid,
 *   each bill counted at most up to what it asks for. So a month's rate is the
 *   share of its own demand that has been realised and never passes 100 %;
 *   arrears paid late raise the rate of the month they belong to.
 * - The unpaid total ("backlog") is what the defaulters owe on their overdue
 *   bills; balances not yet due are not backlog. Days overdue count from the
 *   flat's oldest overdue due date.
 * - Inside: a gate entry without an exit, entered within the last 24 hours.
 *   Older open entries are exits the guard never logged, not people inside.
 * - Today's visitors: gate entries since local midnight.
 * - Open tickets: REQUESTED, ASSIGNED or IN_PROGRESS; resolved ones:
 *   COMPLETED; the total counts every ticket.
 * - Payment channels: payments received over the trend's six months, by mode.
 */

const TREND_MONTHS = 6;
const SPOTLIGHT_SIZE = 5;
const QUEUE_SIZE = 5;
const FEED_SIZE = 8;
const SLOT_HOURS = 3;
const DAY_MS = 24 * 3600 * 1000;

const pad = (n: number) => String(n).padStart(2, '0');
/** "yyyy-MM" of a year and a month (1 to 12, rolling over either way). */
const monthKey = (year: number, month: number) => {
  const d = new Date(Date.UTC(year, month - 1, 1));
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}`;
};
/** Money rounded to paise, so sums of REAL columns do not show float noise. */
const money = (n: number | null | undefined) => Math.round((n ?? 0) * 100) / 100;
/** A share as a percentage with one decimal. */
const percent = (part: number, whole: number) => (whole > 0 ? Math.round((part / whole) * 1000) / 10 : 0);

const rupees = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });
const rupeeText = (n: number) => `₹${rupees.format(Math.round(n))}`;
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
/** "dd MMM, hh:mm a" in the society's zone, the console's pattern for a moment of the day. */
const whenText = (iso: string, zone: string) => {
  const d = new Date(iso);
  if (Number.isNaN(d.getTime())) return '';
  const p = zonedParts(d, zone);
  const h = p.hour;
  return `${pad(p.day)} ${MONTHS[p.month - 1]}, ${pad(h % 12 || 12)}:${pad(p.minute)} ${h < 12 ? 'AM' : 'PM'}`;
};
/** Payments store the ledger's mode codes; the chart shows their names (its dot colour keys on "UPI" and "Cheque"). */
const MODE_LABELS: Record<string, string> = { UPI: 'UPI', CHEQUE: 'Cheque', CASH: 'Cash', NEFT: 'Bank Transfer' };
const modeLabel = (mode: string) => own(MODE_LABELS, mode) ?? mode;
/** A status word as a phrase: "IN_PROGRESS" → "In progress". */
const words = (status: string) => {
  const text = status.replace(/_/g, ' ').toLowerCase();
  return text.charAt(0).toUpperCase() + text.slice(1);
};
const unitLabel = (tower: string | null, flat: string | null) =>
  tower && flat ? `${tower}-${flat}` : (flat ?? tower ?? '');

export function dashboardOverview(db: Database.Database, societyId: string, now = new Date(nowMs())) {
  const society = db.prepare('SELECT id, society_name, city FROM societies WHERE id = ?').get(societyId) as
    { id: string; society_name: string; city: string } | undefined;
  if (!society) throw new HttpError(404, 'Society not found.');

  const zone = societyZone(db, societyId);
  const at = zonedParts(now, zone);
  const today = zonedDayKey(now, zone);
  const midnight = zonedMidnight(at.year, at.month, at.day, zone);
  const tomorrow = zonedMidnight(at.year, at.month, at.day + 1, zone);
  const firstTrendMonth = zonedMidnight(at.year, at.month - (TREND_MONTHS - 1), 1, zone);
  const params = {
    society: societyId,
    today,
    midnight: midnight.toISOString(),
    tomorrow: tomorrow.toISOString(),
    dayAgo: new Date(now.getTime() - DAY_MS).toISOString(),
    nowIso: now.toISOString(),
    fromMonth: monthKey(at.year, at.month - (TREND_MONTHS - 1)),
    toMonth: monthKey(at.year, at.month),
    windowStart: firstTrendMonth.toISOString(),
    queueSize: QUEUE_SIZE,
    feedSize: FEED_SIZE,
  };

  // ---- units ----
  const units = db
    .prepare(
      `SELECT COUNT(*) AS total, COUNT(DISTINCT tower_name) AS towers,
         SUM(occupancy_type <> 'VACANT') AS occupied,
         SUM(occupancy_type IN ('SELF_OCCUPIED', 'OCCUPIED_OWNER')) AS own,
         SUM(occupancy_type IN ('RENTED', 'OCCUPIED_TENANT')) AS rented
       FROM flats WHERE society_id = @society`,
    )
    .get(params) as {
    total: number;
    towers: number;
    occupied: number | null;
    own: number | null;
    rented: number | null;
  };
  const pendingApprovals = (
    db
      .prepare(`SELECT COUNT(*) AS n FROM resident_applications WHERE society_id = @society AND status = 'PENDING'`)
      .get(params) as { n: number }
  ).n;

  // ---- money ----
  registerLedgerFunctions(db);
  const trendRows = db
    .prepare(
      `${billStates({ extra: 'AND c.month >= @fromMonth AND c.month <= @toMonth' })}
       SELECT month, SUM(demand) AS billed, SUM(collected) AS collected FROM bill_state GROUP BY month ORDER BY month`,
    )
    .all(params) as { month: string; billed: number; collected: number }[];
  const trends = trendRows.map((r) => {
    const billed = money(r.billed);
    const collected = money(r.collected);
    const [y, m] = r.month.split('-').map(Number);
    return {
      month: r.month,
      display_month: `${MONTHS[m - 1]} ${y}`,
      billed,
      collected,
      rate: percent(collected, billed),
    };
  });
  const thisMonth = trends.find((t) => t.month === params.toMonth) ?? { billed: 0, collected: 0, rate: 0 };

  const overdue = overdueFlats(db, societyId, now);
  const totalOverdue = money(overdue.reduce((sum, r) => sum + r.owed, 0));
  const spotlight = overdue.slice(0, SPOTLIGHT_SIZE).map((r) => {
    const who = answerableResident(r);
    return {
      flat_id: r.flat_id,
      flat_number: unitLabel(r.tower_name, r.flat_number),
      resident_name: who.name || null,
      phone_number: who.phone,
      days_overdue: daysBetween(r.oldest_due, today),
      oldest_due_date: r.oldest_due,
      total_amount_due: r.owed,
    };
  });

  const channels = db
    .prepare(
      `SELECT UPPER(TRIM(payment_mode)) AS mode, SUM(amount) AS amount FROM payments
       WHERE society_id = @society AND paid_at >= @windowStart AND paid_at <= @nowIso
       GROUP BY mode ORDER BY amount DESC, mode`,
    )
    .all(params) as { mode: string; amount: number }[];

  // ---- helpdesk ----
  const tickets = db
    .prepare(
      `SELECT COUNT(*) AS total,
         SUM(status IN ('REQUESTED', 'ASSIGNED', 'IN_PROGRESS')) AS open,
         SUM(status = 'COMPLETED') AS resolved
       FROM tickets WHERE society_id = @society`,
    )
    .get(params) as { total: number; open: number | null; resolved: number | null };

  // ---- gate ----
  const inside = (
    db
      .prepare(
        `SELECT COUNT(*) AS n FROM gate_visits
         WHERE society_id = @society AND exit_at IS NULL AND entry_at >= @dayAgo AND entry_at <= @nowIso`,
      )
      .get(params) as { n: number }
  ).n;
  const todayEntries = db
    .prepare(
      `SELECT entry_at FROM gate_visits WHERE society_id = @society AND entry_at >= @midnight AND entry_at < @tomorrow`,
    )
    .all(params) as { entry_at: string }[];
  const slots = Array.from({ length: 24 / SLOT_HOURS }, (_, i) => ({
    time: `${pad(i * SLOT_HOURS)}:00 - ${pad((i + 1) * SLOT_HOURS)}:00`,
    count: 0,
  }));
  for (const e of todayEntries) {
    const hour = zonedParts(new Date(e.entry_at), zone).hour;
    if (!Number.isNaN(hour)) slots[Math.floor(hour / SLOT_HOURS)].count++;
  }
  const activeStaff = (
    db.prepare(`SELECT COUNT(*) AS n FROM staff WHERE society_id = @society AND status = 'ACTIVE'`).get(params) as {
      n: number;
    }
  ).n;

  // ---- desks and feed ----
  const queue = (
    db
      .prepare(
        `SELECT a.id, a.role, a.created_at, u.id AS user_id, u.first_name, u.last_name, u.email, u.phone_number,
           f.id AS flat_id, f.tower_name, f.flat_number
         FROM resident_applications a JOIN users u ON u.id = a.user_id
           JOIN flats f ON f.id = a.flat_id AND f.society_id = @society
         WHERE a.society_id = @society AND a.status = 'PENDING'
         ORDER BY a.created_at, a.id LIMIT @queueSize`,
      )
      .all(params) as {
      id: string;
      role: string;
      created_at: string;
      user_id: string;
      first_name: string;
      last_name: string;
      email: string;
      phone_number: string | null;
      flat_id: string;
      tower_name: string;
      flat_number: string;
    }[]
  ).map((r) => ({
    _id: r.id,
    user_id: r.user_id,
    first_name: r.first_name,
    last_name: r.last_name,
    email: r.email,
    phone_number: r.phone_number,
    role: r.role,
    flat_id: { _id: r.flat_id, tower_name: r.tower_name, flat_number: r.flat_number },
    created_at: r.created_at,
  }));

  const feed = recentActivity(db, params, zone);

  return {
    society: {
      _id: society.id,
      name: society.society_name,
      city: society.city,
      total_flats: units.total,
      total_towers: units.towers,
    },
    kpis: {
      financial: {
        current_month: params.toMonth,
        current_month_billed: thisMonth.billed,
        current_month_collected: thisMonth.collected,
        collection_percentage: thisMonth.rate,
        total_unpaid_amount: totalOverdue,
        total_defaulters_count: overdue.length,
      },
      occupancy: {
        total_flats: units.total,
        occupied_flats: units.occupied ?? 0,
        occupancy_rate: percent(units.occupied ?? 0, units.total),
        self_occupied_count: units.own ?? 0,
        rented_count: units.rented ?? 0,
        pending_approvals_count: pendingApprovals,
      },
      helpdesk: {
        open_complaints: tickets.open ?? 0,
        resolved_complaints: tickets.resolved ?? 0,
        total_complaints: tickets.total,
      },
      security: {
        visitors_inside_count: inside,
        today_visitors_count: todayEntries.length,
        active_staff_count: activeStaff,
      },
    },
    charts: {
      collection_trends: trends,
      payment_distribution: channels.map((c) => ({ label: modeLabel(c.mode), amount: money(c.amount) })),
      hourly_visitor_traffic: slots,
    },
    priority_action_desks: {
      pending_residents_queue: queue,
      defaulter_spotlight: spotlight,
    },
    recent_activity_feed: feed,
  };
}

interface FeedEntry {
  _id: string;
  type: 'payment' | 'gate' | 'ticket';
  title: string;
  subtitle: string;
  icon: 'payment' | 'shield' | 'wrench';
  badge_color: 'green' | 'blue' | 'amber';
  timestamp: string;
}

/** The latest payments, gate entries and tickets, newest first. */
function recentActivity(db: Database.Database, params: Record<string, string | number>, zone: string): FeedEntry[] {
  const payments = db
    .prepare(
      `SELECT pm.id, pm.amount, pm.payment_mode, pm.paid_at, f.tower_name, f.flat_number
       FROM payments pm JOIN bills b ON b.id = pm.bill_id LEFT JOIN flats f ON f.id = b.flat_id
       WHERE pm.society_id = @society AND pm.paid_at <= @nowIso
       ORDER BY pm.paid_at DESC LIMIT @feedSize`,
    )
    .all(params) as {
    id: string;
    amount: number;
    payment_mode: string;
    paid_at: string;
    tower_name: string | null;
    flat_number: string | null;
  }[];
  const visits = db
    .prepare(
      `SELECT v.id, v.visitor_name, v.visitor_type, v.entry_at, v.exit_at, f.tower_name, f.flat_number
       FROM gate_visits v LEFT JOIN flats f ON f.id = v.flat_id
       WHERE v.society_id = @society AND v.entry_at <= @nowIso
       ORDER BY v.entry_at DESC LIMIT @feedSize`,
    )
    .all(params) as {
    id: string;
    visitor_name: string;
    visitor_type: string;
    entry_at: string;
    exit_at: string | null;
    tower_name: string | null;
    flat_number: string | null;
  }[];
  const tickets = db
    .prepare(
      `SELECT t.id, t.title, t.status, t.priority, t.created_at, f.tower_name, f.flat_number
       FROM tickets t LEFT JOIN flats f ON f.id = t.flat_id
       WHERE t.society_id = @society AND t.created_at <= @nowIso
       ORDER BY t.created_at DESC LIMIT @feedSize`,
    )
    .all(params) as {
    id: string;
    title: string;
    status: string;
    priority: string;
    created_at: string;
    tower_name: string | null;
    flat_number: string | null;
  }[];
  const joined = (...parts: string[]) => parts.filter((p) => p !== '').join(' • ');
  const entries: FeedEntry[] = [
    ...payments.map((p) => ({
      _id: p.id,
      type: 'payment' as const,
      title: `Maintenance payment of ${rupeeText(p.amount)}`,
      subtitle: joined(
        unitLabel(p.tower_name, p.flat_number),
        modeLabel(p.payment_mode.trim().toUpperCase()),
        whenText(p.paid_at, zone),
      ),
      icon: 'payment' as const,
      badge_color: 'green' as const,
      timestamp: p.paid_at,
    })),
    ...visits.map((v) => ({
      _id: v.id,
      type: 'gate' as const,
      title: `${v.visitor_name} checked in`,
      subtitle: joined(
        `${words(v.visitor_type)}${v.flat_number ? ` for ${unitLabel(v.tower_name, v.flat_number)}` : ''}`,
        v.exit_at ? 'left' : 'inside',
        whenText(v.entry_at, zone),
      ),
      icon: 'shield' as const,
      badge_color: 'blue' as const,
      timestamp: v.entry_at,
    })),
    ...tickets.map((t) => ({
      _id: t.id,
      type: 'ticket' as const,
      title: `Ticket raised: ${t.title}`,
      subtitle: joined(unitLabel(t.tower_name, t.flat_number), words(t.status), whenText(t.created_at, zone)),
      icon: 'wrench' as const,
      badge_color: 'amber' as const,
      timestamp: t.created_at,
    })),
  ];
  entries.sort((a, b) => (a.timestamp < b.timestamp ? 1 : a.timestamp > b.timestamp ? -1 : 0));
  return entries.slice(0, FEED_SIZE);
}

/**
 * The overview reads the clock (the last 24 hours' visits, this month's collections), so a kept
 * one stands for this long at most even while nothing is written: a figure a few seconds behind
 * the clock, never behind a write.
 */
const OVERVIEW_CLOCK_STEP_MS = 10_000;

export const dashboardRoutes: RouteFamily = (app, { db, hooks, answers: cache }) => {
  app.get(
    '/admin/dashboard/overview',
    { preHandler: hooks.requireAdmin, schema: { response: { ...answers(DASHBOARD), ...NOT_MODIFIED } } },
    async (request, reply) => {
      const societyId = request.caller.societyId;
      return cache.send(request, reply, {
        name: 'overview',
        societyId,
        moment: String(Math.floor(nowMs() / OVERVIEW_CLOCK_STEP_MS)),
        build: () => ok(dashboardOverview(db, societyId), 'Dashboard overview'),
      });
    },
  );
};
