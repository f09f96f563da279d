import type { Migration } from '../migration.ts';

/**
 * A payment's reference is looked up before the payment is recorded: a UTR or
 * cheque number seen before on the same bill, or a UTR seen lately anywhere in
 * the society, is questioned (bill_decisions.ts). References are compared
 * without regard to case or surrounding spaces, so the index is on that form.
 *
 * bills.settled_by says what settled a bill: 'PAYMENT' (a payment covered it)
 * or 'WAIVER' (its penalty was waived once its base was paid). It is NULL
 * while the bill is open, and for bills settled before this step, whose
 * settlement is read from their stored dates instead (bill_records.ts).
 */
export const paymentReferencesAndSettlement: Migration = {
  name: '017_payment_references_and_settlement',
  sql: `
  CREATE INDEX payments_by_reference ON payments (society_id, lower(trim(reference)));
  ALTER TABLE bills ADD COLUMN settled_by TEXT;
  `,
};
