import { format } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { settings } from '../../config/settings';
import { calendarDayText } from '../../lib/dates';
import { formatRupees } from '../../lib/format';
import {
  floating,
  isObject,
  numberValue,
  parseObject,
  valueText,
  type JsonObject,
  type JsonValue,
} from '../../lib/json';
import { field, reminderDigits } from '../../lib/text';

// The ledger's rules over the server's records, kept free of React so the
// screen's tabs and the wizard read like their descriptions.

export type BillStatus = 'ALL' | 'UNPAID' | 'PAID' | 'OVERDUE';
export const BILL_STATUSES: readonly BillStatus[] = ['ALL', 'UNPAID', 'PAID', 'OVERDUE'];

/** A number typed by the administrator: decimal text with blanks around ignored; null when it does not read. */
export function parseDecimal(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?(?:\d+\.?\d*|\.\d+)(?:[eE][+-]?\d+)?$/.test(t)) return null;
  const n = Number(t);
  return Number.isFinite(n) ? n : null;
}

/** A number as plain text of its floating-point kind: 1500 → "1500.0", 2.5 → "2.5". */
export function floatText(value: unknown): string {
  return valueText(floating(numberValue(value) ?? 0));
}

/**
 * Upper-cases, then one "_" for every character outside A–Z and 0–9 (one per
 * code point, so an emoji is one character, not its two UTF-16 halves); runs
 * are kept, nothing trimmed.
 */
export function headCode(text: string): string {
  return text.toUpperCase().replace(/[^A-Z0-9]/gu, '_');
}

/** Text from a start index: a negative start counts from the end; the start is clamped to the text. */
export function sliceFrom(text: string, start: number): string {
  const s = Math.min(Math.max(start < 0 ? start + text.length : start, 0), text.length);
  return text.slice(s);
}

/** An answer's body as an object; null for a body that is not JSON (a proxy's error page). */
export function answerObject(body: string): JsonObject | null {
  try {
    return parseObject(body);
  } catch {
    return null;
  }
}

// ---- search and filters --------------------------------------------------------

/** Case-insensitive containment; a missing field is empty text, numbers by their plain text. */
function contains(value: unknown, query: string): boolean {
  return valueText(value).toLowerCase().includes(query);
}

const flatOf = (bill: JsonObject) => (isObject(bill.flat_id) ? bill.flat_id : null);
/** First name, a blank and last name, as the search compares them (not trimmed). */
const searchName = (person: unknown) =>
  isObject(person) ? `${field(person, 'first_name')} ${field(person, 'last_name')}` : '';

export const billStatus = (bill: JsonObject) => field(bill, 'payment_status', 'UNPAID');

export function filterBills(bills: readonly JsonObject[], status: BillStatus, query: string): JsonObject[] {
  const q = query.trim().toLowerCase();
  return bills.filter((bill) => {
    if (status !== 'ALL' && billStatus(bill) !== status) return false;
    if (q === '') return true;
    const flat = flatOf(bill);
    return (
      contains(bill.flat_number, q) ||
      contains(bill.tower_name, q) ||
      searchName(flat?.owner_user_id).toLowerCase().includes(q) ||
      searchName(flat?.tenant_user_id).toLowerCase().includes(q)
    );
  });
}

export function filterMasters(heads: readonly JsonObject[], query: string): JsonObject[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...heads];
  return heads.filter((h) => contains(h.title, q) || contains(h.head_code, q) || contains(h.notes, q));
}

export function filterDefaulters(defaulters: readonly JsonObject[], query: string): JsonObject[] {
  const q = query.trim().toLowerCase();
  if (q === '') return [...defaulters];
  return defaulters.filter(
    (d) =>
      contains(d.flat_number, q) ||
      contains(d.tower_name, q) ||
      contains(d.resident_name, q) ||
      contains(d.phone_number, q),
  );
}

// ---- answers ---------------------------------------------------------------------

export interface DefaultersAnswer {
  defaulters: JsonObject[];
  totalUnpaidCount: number;
  /** Floating-point whatever the server wrote (1500 is kept as 1500.0). */
  totalUnpaidAmount: number | ReturnType<typeof floating>;
}

export function defaultersFrom(answer: JsonObject | null): DefaultersAnswer {
  const data = isObject(answer?.data) ? answer.data : {};
  const list = Array.isArray(data.defaulters) ? data.defaulters.filter(isObject) : [];
  return {
    defaulters: list,
    totalUnpaidCount: numberValue(data.total_unpaid_count) ?? 0,
    totalUnpaidAmount: floating(numberValue(data.total_unpaid_amount) ?? 0),
  };
}

/** Ids compared as JSON values, so "7" and 7 are different cycles. */
export function sameId(a: JsonValue | undefined, b: JsonValue | undefined): boolean {
  return a !== undefined && b !== undefined && JSON.stringify(a) === JSON.stringify(b);
}

// ---- cycles and bills --------------------------------------------------------------

/** "2025-07" as "July 2025"; any text that is not year-dash-month stays as it is. */
export function monthLabel(month: string): string {
  if (!month.includes('-')) return month;
  const [y, m] = month.split('-');
  if (!/^[+-]?\d+$/.test(y) || !/^[+-]?\d+$/.test(m)) return month;
  return format(new Date(Number(y), Number(m) - 1, 1), 'MMMM yyyy', { locale: enUS });
}

/** Who lives in the billed flat: the tenant before the owner. */
export function occupantLine(bill: JsonObject): string {
  const flat = flatOf(bill);
  const name = (p: unknown) => `${field(p, 'first_name')} ${field(p, 'last_name')}`;
  if (flat && isObject(flat.tenant_user_id)) return `${name(flat.tenant_user_id)} (Tenant)`;
  if (flat && isObject(flat.owner_user_id)) return `${name(flat.owner_user_id)} (Owner)`;
  return 'Vacant / Unassigned';
}

/** The stamped receipt's link: the payment's own, else the bill's; "" when there is none. */
export function receiptLink(bill: JsonObject): string {
  const details = isObject(bill.payment_details) ? bill.payment_details : null;
  const own = details?.s3_receipt_url;
  if (details && own !== undefined && own !== null) return valueText(own);
  return field(bill, 'gst_receipt_url');
}

/** Every payment recorded on a bill, oldest first, as the server lists them (none when it lists none). */
export function billPayments(bill: JsonObject): JsonObject[] {
  return Array.isArray(bill.payments) ? bill.payments.filter(isObject) : [];
}

/**
 * Whether the card lists the bill's payments one by one: when some payment's receipt would
 * otherwise be out of reach, that is a part payment on an open bill, or a bill settled by more
 * than one payment (the receipt button opens only the last one).
 */
export function listsPayments(bill: JsonObject): boolean {
  const n = billPayments(bill).length;
  return billStatus(bill) === 'PAID' ? n > 1 : n > 0;
}

const MODE_LABELS: Record<string, string> = { CHEQUE: 'Cheque', CASH: 'Cash', NEFT: 'NEFT / RTGS', UPI: 'UPI / QR' };

/** "Cheque" for CHEQUE and the like; another mode as it stands. */
export const paymentModeLabel = (mode: unknown) => MODE_LABELS[valueText(mode ?? '')] ?? valueText(mode ?? '');

export const hasPenalty = (bill: JsonObject) => (numberValue(bill.late_penalty_fee) ?? 0) > 0;
export const isWaived = (bill: JsonObject) => bill.is_penalty_waived === true;

export type PaymentMode = 'CHEQUE' | 'CASH' | 'NEFT' | 'UPI';

/** The cheque number the payment form offers: "CHQ-" and the last six digits of the time in ms. */
export function chequeReference(nowMs: number): string {
  return `CHQ-${sliceFrom(String(Math.trunc(nowMs)), -6)}`;
}

/**
 * The payment form's body. `allow_duplicate_reference` is added only when the administrator has
 * said that a reference the server already holds belongs to a different payment.
 */
export function markPaidBody(
  mode: PaymentMode,
  reference: string,
  amountText: string,
  notes: string,
  allowDuplicateReference = false,
): JsonObject {
  const body: JsonObject = {
    payment_mode: mode,
    transaction_ref: reference.trim(),
    paid_amount: floating(parseDecimal(amountText) ?? 0),
    notes: notes.trim(),
  };
  if (allowDuplicateReference) body.allow_duplicate_reference = true;
  return body;
}

/**
 * The server's words when it refused a payment because its reference is already on another
 * payment (409, code DUPLICATE_REFERENCE); null for every other answer.
 */
export function duplicateReferenceMessage(statusCode: number, body: string): string | null {
  if (statusCode !== 409) return null;
  const answer = answerObject(body);
  if (answer?.code !== 'DUPLICATE_REFERENCE') return null;
  const message = answer.message;
  return typeof message === 'string' && message.trim() !== ''
    ? message
    : 'A payment with this reference is already recorded.';
}

/**
 * How a paid bill was settled: "Settled on 04 Jan 2027 by RCT-2027-00009", or "… by a penalty
 * waiver" when the waiver cleared what was left; without the day for an old record that has none.
 * Null for an open bill, an answer without it, or a settlement that says nothing.
 */
export function settlementLine(bill: JsonObject): string | null {
  const s = bill.settlement;
  if (billStatus(bill) !== 'PAID' || !isObject(s)) return null;
  const day = calendarDayText(s.settled_on, 'dd MMM yyyy');
  const receipt = typeof s.receipt_number === 'string' ? s.receipt_number.trim() : '';
  const by = s.by === 'WAIVER' ? ' by a penalty waiver' : receipt !== '' ? ` by ${receipt}` : '';
  if (day === '' && by === '') return null;
  return `${day === '' ? 'Settled' : `Settled on ${day}`}${by}`;
}

/** A payment whose receipt a later one replaced. */
export const isSuperseded = (payment: JsonObject) => payment.superseded === true;

/**
 * What a bill came to, as the export's "Amount Due" states it for every row: for a paid bill the
 * server's total; for an open one what has been received plus what is still owed (its
 * `total_amount_due` is then the balance). An answer without `balance_due` has only the total.
 */
export function billTotal(bill: JsonObject): number | null {
  const total = numberValue(bill.total_amount_due);
  const balance = numberValue(bill.balance_due);
  if (billStatus(bill) === 'PAID' || balance === null) return total;
  return Math.round(((numberValue(bill.amount_paid) ?? 0) + balance) * 100) / 100;
}

/**
 * What is still owed on a bill: 0 once it is paid, else the server's `balance_due` (or, from an
 * answer without it, `total_amount_due`, which on an open bill is what is still owed).
 */
export function billBalance(bill: JsonObject): number | null {
  if (billStatus(bill) === 'PAID') return 0;
  return numberValue(bill.balance_due) ?? numberValue(bill.total_amount_due);
}

// ---- defaulters ---------------------------------------------------------------------

export function reminderMessage(d: JsonObject): string {
  const month = d.billing_month === null || d.billing_month === undefined ? 'Current Month' : field(d, 'billing_month');
  return [
    `Dear ${field(d, 'resident_name', 'Resident')},`,
    '',
    'This is a gentle reminder from Society Management regarding pending maintenance dues of ' +
      `${formatRupees(d.total_amount_due)} for Unit ${field(d, 'flat_number', 'Flat')} (${month}).`,
    '',
    'Kindly clear the dues at your earliest convenience. If already paid, please share the transaction reference.',
    '',
    'Thank you,',
    'Society Admin Office',
  ].join('\n');
}

export function defaulterReminderLink(d: JsonObject): string {
  const digits = reminderDigits(field(d, 'phone_number'));
  return `${settings().clickToChatUrl}${digits}?text=${encodeURIComponent(reminderMessage(d))}`;
}

// ---- master heads ----------------------------------------------------------------------

export const CATEGORIES = ['RECURRING_MONTHLY', 'FESTIVAL_OCCASIONAL', 'SINKING_REPAIR', 'OTHER'] as const;
export type Category = (typeof CATEGORIES)[number];

export interface HeadForm {
  title: string;
  code: string;
  amount: string;
  notes: string;
  category: string;
  calculation: string;
  active: boolean;
}

export function headFormFrom(head: JsonObject | null): HeadForm {
  const present = (k: string) => head !== null && head[k] !== null && head[k] !== undefined;
  return {
    title: field(head, 'title'),
    code: field(head, 'head_code'),
    amount: present('default_amount') ? valueText(head?.default_amount) : '0',
    notes: field(head, 'notes'),
    category: field(head, 'category', 'RECURRING_MONTHLY'),
    calculation: field(head, 'calculation_type', 'FLAT_AMOUNT'),
    active: head !== null && typeof head.is_active === 'boolean' ? head.is_active : true,
  };
}

/** The catalogue's head body, keys in the server's order; null when the title is empty. */
export function headBody(form: HeadForm): JsonObject | null {
  const title = form.title.trim();
  if (title === '') return null;
  const code = headCode(form.code.trim());
  return {
    title,
    head_code: code === '' ? headCode(title) : code,
    category: form.category,
    calculation_type: form.calculation,
    default_amount: floating(parseDecimal(form.amount) ?? 0),
    is_active: form.active,
    notes: form.notes.trim(),
    applicability: 'ALL_FLATS',
  };
}
