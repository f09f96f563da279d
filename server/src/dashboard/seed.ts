import { societyZone, zonedDayKey, zonedMidnight, zonedParts } from '../platform/time_zone.ts';
import { now } from '../platform/clock.ts';
import { newId } from '../platform/http.ts';
import type { SeedContext, SeedStep } from '../platform/db/seed_context.ts';

/*
 * Six months of maintenance billing, the helpdesk, today's gate log and the
 * staff roster of the two active demo societies, dated relative to the
 * moment of seeding. Tenvara Greens pays well and mostly by UPI, with a few
 * chronic defaulters; Lakeview Residency lags, pays by cheque and cash and
 * has more flats behind, so switching between them visibly changes the picture.
 */

interface Profile {
  /** Maintenance per square foot, rupees. */
  rate: number;
  /** Chance that a bill of a past month was paid. */
  pastPaid: number;
  /** Chance that a bill of the current month is already paid. */
  currentPaid: number;
  /** Flats that have paid nothing for this many recent months. */
  chronic: { flats: number; months: number };
  modes: [string, number][];
  tickets: number;
  visitorsToday: number;
  staff: [string, string, string][];
  pendingApplicants: number;
}

const PROFILES: Partial<Record<keyof SeedContext['societies'], Profile>> = {
  main: {
    rate: 3,
    pastPaid: 0.97,
    currentPaid: 0.85,
    chronic: { flats: 4, months: 3 },
    modes: [
      ['UPI', 0.55],
      ['NEFT', 0.2],
      ['CHEQUE', 0.15],
      ['CASH', 0.1],
    ],
    tickets: 9,
    visitorsToday: 26,
    staff: [
      ['Ramesh', 'Yadav', 'SECURITY'],
      ['Suresh', 'Pawar', 'SECURITY'],
      ['Manoj', 'Thakur', 'SECURITY'],
      ['Lata', 'Gaikwad', 'HOUSEKEEPING'],
      ['Sunita', 'More', 'HOUSEKEEPING'],
      ['Prakash', 'Shinde', 'ELECTRICIAN'],
      ['Ganesh', 'Kale', 'PLUMBER'],
      ['Vijay', 'Sawant', 'GARDENER'],
    ],
    pendingApplicants: 3,
  },
  second: {
    rate: 2.5,
    pastPaid: 0.8,
    currentPaid: 0.45,
    chronic: { flats: 3, months: 5 },
    modes: [
      ['CHEQUE', 0.45],
      ['CASH', 0.35],
      ['UPI', 0.15],
      ['NEFT', 0.05],
    ],
    tickets: 4,
    visitorsToday: 9,
    staff: [
      ['Dinesh', 'Jadhav', 'SECURITY'],
      ['Kamal', 'Bisht', 'SECURITY'],
      ['Asha', 'Londhe', 'HOUSEKEEPING'],
    ],
    pendingApplicants: 1,
  },
};

const TICKETS: [string, string, string][] = [
  ['Water leakage in bathroom ceiling', 'PLUMBING', 'HIGH'],
  ['Lift stuck between floors', 'ELEVATOR', 'URGENT'],
  ['Corridor light not working', 'ELECTRICAL', 'MEDIUM'],
  ['Parking spot occupied by outsider', 'PARKING', 'MEDIUM'],
  ['Garbage not collected', 'HOUSEKEEPING', 'LOW'],
  ['Low water pressure', 'PLUMBING', 'MEDIUM'],
  ['Intercom not ringing', 'ELECTRICAL', 'LOW'],
  ['Seepage on balcony wall', 'CIVIL', 'HIGH'],
  ['Gym treadmill broken', 'AMENITIES', 'LOW'],
];
const TICKET_STATES = ['REQUESTED', 'ASSIGNED', 'IN_PROGRESS', 'COMPLETED', 'COMPLETED', 'REQUESTED'];
/** The large profile's main society: a helpdesk with a long history, raised every few hours over about eight months. */
const LARGE_TICKETS = 2000;
const LARGE_TICKET_SPACING_HOURS = 3;
const VISITORS = ['Amazon delivery', 'Swiggy rider', 'Zomato rider', 'Urban Company', 'Guest', 'Courier', 'Cab driver'];
const VISITOR_TYPES = ['DELIVERY', 'DELIVERY', 'DELIVERY', 'SERVICE', 'GUEST', 'DELIVERY', 'CAB'];
/** Hours of the day when people arrive, weighted towards the mornings and evenings. */
const ARRIVAL_HOURS = [7, 8, 8, 9, 10, 11, 12, 13, 15, 17, 18, 18, 19, 19, 20, 21];

const pad = (n: number) => String(n).padStart(2, '0');
/** "yyyy-MM" of a year and a month (1 to 12, rolling over either way). */
const monthKey = (year: number, month: number) => {
  const d = new Date(Date.UTC(year, month - 1, 1));
  return `${d.getUTCFullYear()}-${pad(d.getUTCMonth() + 1)}`;
};

function pickWeighted(random: () => number, entries: [string, number][]): string {
  let roll = random();
  for (const [value, weight] of entries) {
    roll -= weight;
    if (roll < 0) return value;
  }
  return entries[entries.length - 1][0];
}

interface FlatRow {
  id: string;
  tower_name: string;
  flat_number: string;
  square_feet: number;
  occupancy_type: string;
  owner_user_id: string | null;
  tenant_user_id: string | null;
}

export function seedDashboardAt(ctx: SeedContext, now: Date): void {
  const { db, random } = ctx;
  const insertCycle = db.prepare(
    `INSERT INTO billing_cycles (id, society_id, month, title, status, due_date, created_at)
     VALUES (?, ?, ?, ?, 'PUBLISHED', ?, ?)`,
  );
  const insertBill = db.prepare(
    `INSERT INTO bills (id, society_id, cycle_id, flat_id, amount, penalty, status, due_date, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPayment = db.prepare(
    `INSERT INTO payments (id, society_id, bill_id, amount, payment_mode, reference, paid_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertTicket = db.prepare(
    `INSERT INTO tickets (id, society_id, flat_id, raised_by, title, description, category, priority, status, created_at, resolved_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertVisit = db.prepare(
    `INSERT INTO gate_visits (id, society_id, flat_id, visitor_name, visitor_type, entry_at, exit_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertStaff = db.prepare(
    `INSERT INTO staff (id, society_id, first_name, last_name, phone_number, staff_type, status) VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertApplication = db.prepare(
    `INSERT INTO resident_applications (id, society_id, flat_id, user_id, role, status, created_at)
     VALUES (?, ?, ?, ?, ?, 'PENDING', ?)`,
  );
  // The seed's days are the societies' (all in one zone), as the dashboard counts them.
  const zone = societyZone(ctx.db, ctx.societies.main);
  const wall = zonedParts(now, zone);
  const today = zonedDayKey(now, zone);
  const at = (d: Date) => (d.getTime() > now.getTime() ? now : d).toISOString();
  let staffPhone = 9011000000;
  let reference = 100000;

  for (const [key, profile] of Object.entries(PROFILES) as [keyof SeedContext['societies'], Profile][]) {
    const societyId = ctx.societies[key];
    const flats = db
      .prepare(
        `SELECT id, tower_name, flat_number, square_feet, occupancy_type, owner_user_id, tenant_user_id
         FROM flats WHERE society_id = ? ORDER BY tower_name, flat_number`,
      )
      .all(societyId) as FlatRow[];
    const occupied = flats.filter((f) => f.occupancy_type !== 'VACANT');
    const vacant = flats.filter((f) => f.occupancy_type === 'VACANT');
    // Spread the chronic defaulters over the towers rather than taking the first few flats.
    const step = Math.max(1, Math.floor(occupied.length / profile.chronic.flats));
    const chronic = new Set(
      occupied
        .filter((_, i) => i % step === 1)
        .slice(0, profile.chronic.flats)
        .map((f) => f.id),
    );

    // ---- billing: six monthly cycles, the oldest first ----
    for (let back = 5; back >= 0; back--) {
      const month = monthKey(wall.year, wall.month - back);
      const [y, m] = month.split('-').map(Number);
      const start = new Date(zonedMidnight(y, m, 1, zone).getTime() + 9 * 3600 * 1000);
      const due = `${month}-10`;
      const cycleId = newId();
      const label = start.toLocaleDateString('en-US', { month: 'long', year: 'numeric', timeZone: zone });
      insertCycle.run(cycleId, societyId, month, `Maintenance ${label}`, due, at(start));
      for (const flat of occupied) {
        const amount = Math.round((flat.square_feet * profile.rate) / 10) * 10;
        const isChronic = chronic.has(flat.id) && back < profile.chronic.months;
        const overdue = due < today;
        // Before the due date only the early payers have paid this month's bill.
        const currentChance = overdue ? profile.currentPaid : profile.currentPaid * 0.6;
        const paid = !isChronic && random() < (back === 0 ? currentChance : profile.pastPaid);
        const penalty = !paid && overdue && back > 0 ? 250 : 0;
        const billId = newId();
        insertBill.run(
          billId,
          societyId,
          cycleId,
          flat.id,
          amount,
          penalty,
          paid ? 'PAID' : overdue ? 'OVERDUE' : 'UNPAID',
          due,
          at(start),
        );
        if (!paid) continue;
        // Most pay in the fortnight after the bill, a few late.
        const spanMs = (random() < 0.85 ? 14 : 30) * 24 * 3600 * 1000;
        const paidAt = new Date(start.getTime() + random() * Math.min(spanMs, now.getTime() - start.getTime()));
        const mode = pickWeighted(random, profile.modes);
        insertPayment.run(newId(), societyId, billId, amount, mode, `${mode}-${reference++}`, at(paidAt));
      }
      // A vacant flat is billed like any other (its owner of record, often the builder, pays by NEFT
      // a week after the bill), as the server's own cycles bill every flat. These bills draw
      // nothing from the random stream, so the occupied flats' history stays as it was.
      for (const flat of vacant) {
        const amount = Math.round((flat.square_feet * profile.rate) / 10) * 10;
        const paidAt = new Date(start.getTime() + 7 * 24 * 3600 * 1000);
        const paid = paidAt.getTime() <= now.getTime();
        const billId = newId();
        insertBill.run(
          billId,
          societyId,
          cycleId,
          flat.id,
          amount,
          0,
          paid ? 'PAID' : due < today ? 'OVERDUE' : 'UNPAID',
          due,
          at(start),
        );
        if (paid) insertPayment.run(newId(), societyId, billId, amount, 'NEFT', `NEFT-${reference++}`, at(paidAt));
      }
    }

    // ---- helpdesk ----
    const large = ctx.profile === 'large' && key === 'main';
    const ticketCount = large ? LARGE_TICKETS : profile.tickets;
    const spacingHours = large ? LARGE_TICKET_SPACING_HOURS : 19;
    for (let i = 0; i < ticketCount; i++) {
      const [title, category, priority] = TICKETS[i % TICKETS.length];
      const flat = occupied[Math.floor(random() * occupied.length)];
      const status = TICKET_STATES[i % TICKET_STATES.length];
      const created = new Date(now.getTime() - (i * spacingHours + 2) * 3600 * 1000);
      const resolved = status === 'COMPLETED' ? at(new Date(created.getTime() + 20 * 3600 * 1000)) : null;
      insertTicket.run(
        newId(),
        societyId,
        flat.id,
        flat.tenant_user_id ?? flat.owner_user_id,
        title,
        `${title} reported by the resident.`,
        category,
        priority,
        status,
        at(created),
        resolved,
      );
    }

    // ---- gate: today's entries up to now; the latest few have not left yet ----
    const midnight = zonedMidnight(wall.year, wall.month, wall.day, zone);
    const hoursSoFar = Math.max(1, (now.getTime() - midnight.getTime()) / 3600000);
    for (let i = 0; i < profile.visitorsToday; i++) {
      const planned = ARRIVAL_HOURS[i % ARRIVAL_HOURS.length] + random();
      // Early in the day there is less of it to spread the arrivals over.
      const hour = planned < hoursSoFar ? planned : random() * hoursSoFar;
      const entry = new Date(midnight.getTime() + hour * 3600 * 1000);
      const stillInside = now.getTime() - entry.getTime() < 2 * 3600 * 1000 || i % 7 === 0;
      const exit = stillInside ? null : at(new Date(entry.getTime() + (15 + random() * 90) * 60 * 1000));
      const v = i % VISITORS.length;
      const flat = occupied[Math.floor(random() * occupied.length)];
      insertVisit.run(newId(), societyId, flat.id, VISITORS[v], VISITOR_TYPES[v], at(entry), exit);
    }

    // ---- staff: everyone active but the last, who is on leave ----
    profile.staff.forEach(([first, last, type], i) => {
      const status = i === profile.staff.length - 1 && profile.staff.length > 3 ? 'INACTIVE' : 'ACTIVE';
      insertStaff.run(newId(), societyId, first, last, String(staffPhone++), type, status);
    });

    // ---- applicants for vacant flats, unless another step already queued some ----
    const queued = db
      .prepare(`SELECT COUNT(*) AS n FROM resident_applications WHERE society_id = ? AND status = 'PENDING'`)
      .get(societyId) as { n: number };
    if (queued.n === 0) {
      const names: [string, string][] = [
        ['Harsh', 'Vardhan'],
        ['Shreya', 'Kapoor'],
        ['Omkar', 'Deshpande'],
      ];
      for (let i = 0; i < profile.pendingApplicants; i++) {
        const flat = vacant[i % Math.max(1, vacant.length)] ?? occupied[i];
        const [first, last] = names[i % names.length];
        const userId = ctx.addPerson(first, last, { status: 'PENDING' });
        const applied = new Date(now.getTime() - (profile.pendingApplicants - i) * 26 * 3600 * 1000);
        insertApplication.run(newId(), societyId, flat.id, userId, i % 2 === 0 ? 'OWNER' : 'TENANT', at(applied));
      }
    }
  }
}

export const seedDashboard: SeedStep = (ctx) => seedDashboardAt(ctx, now());
