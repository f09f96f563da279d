/*
 * Breaks already seeded bills down into charge heads, working from a fixed table of profiles keyed
 * by society. For each profile it writes the catalogue first, because cycle heads refer to the
 * catalogue ids, then walks that society's cycles: penalty rule, cycle heads, line items for each
 * bill, and last the penalty state of the bills. Bill amounts are read but not changed, so a
 * difference from the computed heads becomes a line of its own. One list of active heads feeds
 * both the cycle heads and the line items, which keeps the two in the same order and at the same
 * rates.
 */
import { newId } from '../platform/http.ts';
import { money } from './rules.ts';
import type { SeedContext, SeedStep } from '../platform/db/seed_context.ts';

/*
 * The ledger side of the seeded billing: a charge-head catalogue per society
 * whose area rates add up to the rate the seeded bills were drawn at, the
 * heads and penalty rule of each seeded cycle, and line items that add up to
 * each seeded bill. Runs after the dashboard step, which wrote the cycles,
 * bills and payments. Lakeview's bills were rounded to ₹10, which shows as a
 * round-off line, as on a real society's bill.
 */

interface Head {
  title: string;
  code: string;
  category: string;
  type: 'FLAT_AMOUNT' | 'PER_SQFT';
  /**
   * Rupees per square foot when type is PER_SQFT, the whole charge when it is FLAT_AMOUNT.
   */
  amount: number;
  /**
   * An inactive head is written to the catalogue only; it reaches no cycle and no bill.
   */
  active: boolean;
  notes: string;
}

interface LedgerProfile {
  heads: Head[];
  /**
   * The rate has no unit of its own: type, stored beside it on each cycle, says how it is to be
   * read.
   */
  penalty: { type: string; rate: number; graceDays: number };
}

/**
 * A society without an entry here gets no heads, rules or line items. The active area rates add up
 * to 3.00 for main (2.2 + 0.5 + 0.3) and 2.50 for second (1.8 + 0.45 + 0.25); changing one rate
 * alone would push the difference into every bill's round-off line.
 */
const PROFILES: Partial<Record<keyof SeedContext['societies'], LedgerProfile>> = {
  main: {
    heads: [
      {
        title: 'Base Maintenance',
        code: 'BASE_MAINT',
        category: 'RECURRING_MONTHLY',
        type: 'PER_SQFT',
        amount: 2.2,
        active: true,
        notes: 'Security, housekeeping, common-area power, lift AMC',
      },
      {
        title: 'Water Charges',
        code: 'WATER',
        category: 'RECURRING_MONTHLY',
        type: 'PER_SQFT',
        amount: 0.5,
        active: true,
        notes: 'Municipal connection and tanker supply share',
      },
      {
        title: 'Sinking Fund',
        code: 'SINKING',
        category: 'SINKING_REPAIR',
        type: 'PER_SQFT',
        amount: 0.3,
        active: true,
        notes: 'Reserve fund for structural repairs',
      },
      {
        title: 'Diwali Celebration Fund',
        code: 'DIWALI_FUND',
        category: 'FESTIVAL_OCCASIONAL',
        type: 'FLAT_AMOUNT',
        amount: 500,
        active: false,
        notes: 'Lights, decoration and the community dinner',
      },
    ],
    penalty: { type: 'PERCENTAGE_MONTHLY', rate: 2, graceDays: 5 },
  },
  second: {
    heads: [
      {
        title: 'Society Maintenance',
        code: 'BASE_MAINT',
        category: 'RECURRING_MONTHLY',
        type: 'PER_SQFT',
        amount: 1.8,
        active: true,
        notes: 'Security, housekeeping and common-area upkeep',
      },
      {
        title: 'Water Charges',
        code: 'WATER',
        category: 'RECURRING_MONTHLY',
        type: 'PER_SQFT',
        amount: 0.45,
        active: true,
        notes: '',
      },
      {
        title: 'Repair Fund',
        code: 'REPAIR_FUND',
        category: 'SINKING_REPAIR',
        type: 'PER_SQFT',
        amount: 0.25,
        active: true,
        notes: 'Terrace waterproofing and painting reserve',
      },
      {
        title: 'Ganesh Utsav Contribution',
        code: 'GANESH_UTSAV',
        category: 'FESTIVAL_OCCASIONAL',
        type: 'FLAT_AMOUNT',
        amount: 301,
        active: false,
        notes: '',
      },
    ],
    penalty: { type: 'FIXED_DAILY', rate: 5, graceDays: 7 },
  },
};

export const seedLedger: SeedStep = (ctx) => {
  const { db } = ctx;
  const insertHead = db.prepare(
    `INSERT INTO bill_heads (id, society_id, title, head_code, category, calculation_type, default_amount, is_active, notes,
       created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertCycleHead = db.prepare(
    `INSERT INTO cycle_heads (id, cycle_id, position, master_id, title, code, calculation_type, rate_or_amount,
       applicability, is_recurring, notes) VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'ALL_FLATS', ?, ?)`,
  );
  const insertItem = db.prepare(
    `INSERT INTO bill_line_items (id, bill_id, position, code, title, calculation_type, rate_or_amount, amount)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Both timestamps are copied from the cycle's own created_at, so a seeded cycle looks published
  // when it was created, not when the seed ran.
  const setRule = db.prepare(
    `UPDATE billing_cycles SET grace_period_days = ?, penalty_type = ?, penalty_rate = ?, published_at = created_at,
       updated_at = created_at WHERE id = ?`,
  );
  // Open bills accrue their penalty from the cycle's rule from now on; settled ones
  // were paid on time in the seed's story and carry none.
  const openBills = db.prepare(
    `UPDATE bills SET penalty = 0, penalty_accrues = 1 WHERE cycle_id = ? AND status NOT IN ('PAID', 'WAIVED', 'CANCELLED')`,
  );
  // The latest payment counts as the moment of settling, so a bill paid in parts settles with its
  // last part. A PAID bill with no payment row would get NULL. Waived and cancelled bills match
  // neither this statement nor the one above.
  const settle = db.prepare(
    `UPDATE bills SET penalty = 0, settled_at = (SELECT MAX(paid_at) FROM payments p WHERE p.bill_id = bills.id)
     WHERE cycle_id = ? AND status = 'PAID'`,
  );

  for (const [key, profile] of Object.entries(PROFILES) as [keyof SeedContext['societies'], LedgerProfile][]) {
    const societyId = ctx.societies[key];
    const created = '2026-01-01T09:00:00.000Z';
    const masters = profile.heads.map((h, i) => {
      const id = newId();
      // Heads are stamped one minute apart, 09:00, 09:01 and so on, so ordering by creation time
      // gives the order of the profile.
      const at = new Date(Date.parse(created) + i * 60_000).toISOString();
      insertHead.run(id, societyId, h.title, h.code, h.category, h.type, h.amount, h.active ? 1 : 0, h.notes, at, at);
      // The catalogue and the cycles name a fixed charge differently: FLAT_AMOUNT there is
      // FLAT_RATE here. The original type stays on the object because the line items below still
      // test it.
      return { ...h, id, cycleType: h.type === 'PER_SQFT' ? 'PER_SQFT' : 'FLAT_RATE' };
    });
    // Filtering comes before numbering, so positions run from 0 without gaps even if an inactive
    // head stood in the middle.
    const billed = masters.filter((m) => m.active);
    const cycles = db.prepare('SELECT id FROM billing_cycles WHERE society_id = ?').all(societyId) as { id: string }[];
    for (const cycle of cycles) {
      setRule.run(profile.penalty.graceDays, profile.penalty.type, profile.penalty.rate, cycle.id);
      billed.forEach((m, i) =>
        insertCycleHead.run(
          newId(),
          cycle.id,
          i,
          m.id,
          m.title,
          m.code,
          m.cycleType,
          m.amount,
          m.category === 'RECURRING_MONTHLY' ? 1 : 0,
          m.notes,
        ),
      );
      const bills = db
        .prepare(
          'SELECT b.id, b.amount, f.square_feet FROM bills b JOIN flats f ON f.id = b.flat_id WHERE b.cycle_id = ?',
        )
        .all(cycle.id) as { id: string; amount: number; square_feet: number }[];
      for (const bill of bills) {
        // Each area charge goes through money on its own, before the sum is taken, so the stored
        // lines are the very figures that are added up.
        const items = billed.map((m) => ({
          code: m.code,
          title: m.title,
          type: m.cycleType,
          rate: m.amount,
          amount: m.type === 'PER_SQFT' ? money(m.amount * bill.square_feet) : m.amount,
        }));
        // The remainder may be negative. At 1010 sq ft, second's heads give 1818 + 454.5 + 252.5 =
        // 2525; a bill of 2530 then gets a round-off of 5, and one of 2520 a round-off of -5.
        const roundOff = money(bill.amount - items.reduce((s, i) => s + i.amount, 0));
        if (roundOff !== 0) {
          items.push({ code: 'ROUND_OFF', title: 'Round-off', type: 'FLAT_RATE', rate: roundOff, amount: roundOff });
        }
        // The round-off was pushed last, so it takes the position after the heads, 3 with the
        // present profiles.
        items.forEach((i, position) =>
          insertItem.run(newId(), bill.id, position, i.code, i.title, i.type, i.rate, i.amount),
        );
      }
      openBills.run(cycle.id);
      settle.run(cycle.id);
    }
  }
};
