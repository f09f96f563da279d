import type { Migration } from '../migration.ts';

/** The billing tables the dashboard reads. */
export const dashboard: Migration = {
  name: '002_dashboard',
  sql: `
  CREATE INDEX IF NOT EXISTS bills_by_society_cycle ON bills (society_id, cycle_id);
  CREATE INDEX IF NOT EXISTS payments_by_bill ON payments (bill_id);
  CREATE INDEX IF NOT EXISTS payments_by_society_time ON payments (society_id, paid_at);
  CREATE INDEX IF NOT EXISTS gate_visits_by_society_entry ON gate_visits (society_id, entry_at);
  CREATE INDEX IF NOT EXISTS tickets_by_society_time ON tickets (society_id, created_at);
  `,
};
