import type { CsvColumn } from '../../lib/csv';
import { formatDatePattern } from '../../lib/format';
import { isObject, numberValue, type JsonObject } from '../../lib/json';
import { field, personName } from '../../lib/text';
import { billBalance, billStatus, billTotal, isWaived } from './ledger_rules';

// The columns of the ledger's two exports, read from the same records the
// cards show: amounts as plain numbers, days as yyyy-MM-dd in local time,
// an empty cell where the record has nothing.

const flatOf = (bill: JsonObject) => (isObject(bill.flat_id) ? bill.flat_id : null);
/**
 * A missing, null or non-object payment_details becomes null here, so an unpaid bill still fills
 * its Paid On, Mode and Reference cells without a failed property read.
 */
const paymentOf = (bill: JsonObject) => (isObject(bill.payment_details) ? bill.payment_details : null);
const day = (value: unknown) => formatDatePattern(value, 'yyyy-MM-dd');

export const BILL_COLUMNS: readonly CsvColumn<JsonObject>[] = [
  { header: 'Tower', value: (b) => field(b, 'tower_name') },
  { header: 'Flat', value: (b) => field(b, 'flat_number') },
  { header: 'Owner', value: (b) => personName(flatOf(b)?.owner_user_id) },
  { header: 'Tenant', value: (b) => personName(flatOf(b)?.tenant_user_id) },
  { header: 'Month', value: (b) => field(b, 'billing_month') },
  { header: 'Status', value: (b) => billStatus(b) },
  { header: 'Base Amount', value: (b) => numberValue(b.base_amount) },
  { header: 'Penalty', value: (b) => numberValue(b.late_penalty_fee) },
  { header: 'Penalty Waived', value: (b) => (isWaived(b) ? 'Yes' : 'No') },
  // What the bill came to, paid or not; what is still owed beside it.
  { header: 'Amount Due', value: billTotal },
  { header: 'Balance Due', value: billBalance },
  { header: 'Amount Paid', value: (b) => numberValue(b.amount_paid) },
  { header: 'Paid On', value: (b) => day(paymentOf(b)?.paid_at) },
  { header: 'Mode', value: (b) => field(paymentOf(b), 'payment_mode') },
  { header: 'Reference', value: (b) => field(paymentOf(b), 'transaction_ref') },
];

/**
 * Defaulter records carry resident and phone themselves, so no nested object is looked up here.
 */
export const DEFAULTER_COLUMNS: readonly CsvColumn<JsonObject>[] = [
  { header: 'Tower', value: (d) => field(d, 'tower_name') },
  { header: 'Flat', value: (d) => field(d, 'flat_number') },
  { header: 'Resident', value: (d) => field(d, 'resident_name') },
  { header: 'Phone', value: (d) => field(d, 'phone_number') },
  { header: 'Billing Months', value: (d) => field(d, 'billing_month') },
  { header: 'Unpaid Bills', value: (d) => numberValue(d.unpaid_bills_count) },
  { header: 'Days Overdue', value: (d) => numberValue(d.days_overdue) },
  { header: 'Oldest Due Date', value: (d) => day(d.oldest_due_date) },
  { header: 'Amount Due', value: (d) => numberValue(d.total_amount_due) },
];
