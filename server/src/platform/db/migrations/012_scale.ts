import type { Migration } from '../migration.ts';

/**
 * Indexes for societies of thousands of flats, found by reading the query
 * plans of the list endpoints against 5,000 flats and 25,000 bills. The open
 * bills of a society have theirs already (bills_open_by_society, 006_ledger).
 */
export const scale: Migration = {
  name: '012_scale',
  sql: `
  -- What was paid on a bill, summed from the index alone: every ledger figure asks it of every bill
  -- (the cycles list at 25,000 bills: 84 ms down to 72 ms).
  CREATE INDEX payments_by_bill_amount ON payments (bill_id, amount);
  -- "Which flats does this person live in": the people search asks it for every account it looks at,
  -- and sign-in for the resident's society. Without them each such question read all of a society's flats.
  CREATE INDEX flats_by_owner ON flats (owner_user_id, society_id);
  CREATE INDEX flats_by_tenant ON flats (tenant_user_id, society_id);
  CREATE INDEX resident_applications_by_society ON resident_applications (society_id, status, created_at);
  `,
};
