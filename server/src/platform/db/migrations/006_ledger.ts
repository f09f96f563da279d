import type { Migration } from '../migration.ts';

/**
 * The maintenance ledger on top of the billing tables the dashboard reads:
 * the charge-head catalogue, each cycle's heads and penalty rule, each bill's
 * line items, the penalty and waiver state of a bill, and the receipt of a payment.
 */
export const ledger: Migration = {
  name: '006_ledger',
  sql: `
  -- calculation_type: FLAT_AMOUNT (rupees per flat) or PER_SQFT (rupees per square foot).
  CREATE TABLE bill_heads (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    title TEXT NOT NULL,
    head_code TEXT NOT NULL,
    category TEXT NOT NULL DEFAULT 'RECURRING_MONTHLY',
    calculation_type TEXT NOT NULL DEFAULT 'FLAT_AMOUNT',
    default_amount REAL NOT NULL DEFAULT 0,
    is_active INTEGER NOT NULL DEFAULT 1,
    notes TEXT NOT NULL DEFAULT '',
    applicability TEXT NOT NULL DEFAULT 'ALL_FLATS',
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
    updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
    UNIQUE (society_id, head_code)
  );

  -- The rule a cycle was published with; frozen from then on. penalty_type:
  -- NONE, FIXED_DAILY (rupees a day) or PERCENTAGE_MONTHLY (percent of the base a month).
  ALTER TABLE billing_cycles ADD COLUMN grace_period_days INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE billing_cycles ADD COLUMN penalty_type TEXT NOT NULL DEFAULT 'NONE';
  ALTER TABLE billing_cycles ADD COLUMN penalty_rate REAL NOT NULL DEFAULT 0;
  ALTER TABLE billing_cycles ADD COLUMN published_at TEXT;
  ALTER TABLE billing_cycles ADD COLUMN updated_at TEXT;

  -- The heads of a cycle (draft or published), copied from the catalogue or made for the one cycle.
  -- calculation_type: FLAT_RATE or PER_SQFT.
  CREATE TABLE cycle_heads (
    id TEXT PRIMARY KEY,
    cycle_id TEXT NOT NULL REFERENCES billing_cycles(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    master_id TEXT,
    title TEXT NOT NULL,
    code TEXT NOT NULL,
    calculation_type TEXT NOT NULL,
    rate_or_amount REAL NOT NULL,
    applicability TEXT NOT NULL DEFAULT 'ALL_FLATS',
    is_recurring INTEGER NOT NULL DEFAULT 1,
    notes TEXT NOT NULL DEFAULT ''
  );
  CREATE INDEX cycle_heads_by_cycle ON cycle_heads (cycle_id, position);

  -- What a bill is made of; bills.amount is their sum.
  CREATE TABLE bill_line_items (
    id TEXT PRIMARY KEY,
    bill_id TEXT NOT NULL REFERENCES bills(id),
    position INTEGER NOT NULL,
    code TEXT NOT NULL,
    title TEXT NOT NULL,
    calculation_type TEXT NOT NULL,
    rate_or_amount REAL NOT NULL,
    amount REAL NOT NULL
  );
  CREATE INDEX bill_line_items_by_bill ON bill_line_items (bill_id, position);

  -- penalty_accrues = 1: the late penalty is computed from the cycle's rule as of
  -- today; 0: bills.penalty is the penalty, fixed (at settlement or waiver, or as levied).
  ALTER TABLE bills ADD COLUMN penalty_accrues INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE bills ADD COLUMN is_penalty_waived INTEGER NOT NULL DEFAULT 0;
  ALTER TABLE bills ADD COLUMN waiver_reason TEXT;
  ALTER TABLE bills ADD COLUMN waived_by TEXT REFERENCES users(id);
  ALTER TABLE bills ADD COLUMN waived_at TEXT;
  ALTER TABLE bills ADD COLUMN settled_at TEXT;
  -- Defaulters and reminders read only the open bills of a society.
  CREATE INDEX bills_open_by_society ON bills (society_id, flat_id)
    WHERE status NOT IN ('PAID', 'WAIVED', 'CANCELLED');

  ALTER TABLE payments ADD COLUMN notes TEXT;
  ALTER TABLE payments ADD COLUMN recorded_by TEXT REFERENCES users(id);
  ALTER TABLE payments ADD COLUMN receipt_number TEXT;
  -- The stored receipt PDF's file name in the uploads folder.
  ALTER TABLE payments ADD COLUMN receipt_file TEXT;
  CREATE UNIQUE INDEX payments_receipt_number ON payments (society_id, receipt_number)
    WHERE receipt_number IS NOT NULL;
  `,
};
