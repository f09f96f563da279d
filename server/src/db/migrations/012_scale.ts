import type { Migration } from '../schema.ts';

/**
 * Indexes for societies of thousands of flats, found by reading the query
 * plans of the list endpoints against 5,000 flats and 25,000 bills.
 */
export const scale: Migration = {
  name: '012_scale',
  sql: `
  -- A flat's dues read only the bills still open; at 95 % paid that is a twentieth of the table.
  -- The condition is written exactly as the dues query writes it, or the planner cannot use the index.
  CREATE INDEX bills_open_by_society ON bills (society_id, flat_id) WHERE status NOT IN ('PAID', 'WAIVED', 'CANCELLED');
  -- What was paid per bill, summed from the index alone (the flats list: 40 ms down to 17 ms at 5,000 flats).
  CREATE INDEX payments_by_society_bill ON payments (society_id, bill_id, amount);
  -- "Which flats does this person live in": every resident request, the people search, votes and tickets.
  -- Without them each such check read all of a society's flats.
  CREATE INDEX flats_by_owner ON flats (owner_user_id, society_id);
  CREATE INDEX flats_by_tenant ON flats (tenant_user_id, society_id);
  CREATE INDEX resident_applications_by_society ON resident_applications (society_id, status, created_at);
  `,
};
