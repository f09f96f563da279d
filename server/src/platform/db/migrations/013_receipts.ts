import type { Migration } from '../migration.ts';

/**
 * A payment's receipt is decided in the payment's own transaction and drawn
 * after it commits. receipt_data holds what the receipt states (JSON: the
 * bill as it was priced, the amount, the balance after), so a receipt drawn
 * again later, after a failed or interrupted rendering, shows exactly what was
 * charged then and not the bill as it stands today. receipt_rendered_at is set
 * once the PDF is stored under receipt_file; rows with data but no rendering
 * are the receipts still to draw.
 */
export const receipts: Migration = {
  name: '013_receipts',
  sql: `
  ALTER TABLE payments ADD COLUMN receipt_data TEXT;
  ALTER TABLE payments ADD COLUMN receipt_rendered_at TEXT;
  -- Receipts written before this step were stored before their payment was recorded.
  UPDATE payments SET receipt_rendered_at = paid_at WHERE receipt_file IS NOT NULL;
  CREATE INDEX payments_receipts_to_render ON payments (paid_at)
    WHERE receipt_data IS NOT NULL AND receipt_rendered_at IS NULL;
  -- A receipt's address names its file; the receipt route finds the payment by it.
  CREATE INDEX payments_by_receipt_file ON payments (receipt_file) WHERE receipt_file IS NOT NULL;
  `,
};
