import { addMonths, format, isBefore, startOfDay, startOfMonth } from 'date-fns';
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

// ---- the cycle wizard ----------------------------------------------------------------------

export interface WizardHead {
  master_id?: JsonValue;
  title: string;
  code: string;
  calculation_type: 'FLAT_RATE' | 'PER_SQFT';
  rate_or_amount: number;
  applicability: string;
  is_recurring: boolean;
  notes: string;
  is_selected: boolean;
}

const defaultHead = (title: string, code: string, amount: number, notes: string): WizardHead => ({
  title,
  code,
  calculation_type: 'FLAT_RATE',
  rate_or_amount: amount,
  applicability: 'ALL_FLATS',
  is_recurring: true,
  notes,
  is_selected: true,
});

export const DEFAULT_HEADS: readonly WizardHead[] = [
  defaultHead('Fixed Monthly Base Maintenance', 'BASE_MAINT', 2500, 'Security, common area cleaning, lift AMC'),
  defaultHead('Common Water Utility Charge', 'WATER', 500, 'Municipal and tanker water supply share'),
  defaultHead('Society Sinking & Major Repair Fund', 'SINKING', 300, 'Reserve fund for structural repairs'),
];

/** The heads a new cycle starts from: the whole catalogue in order, or the three defaults when it is empty. */
export function wizardHeadsFrom(masters: readonly JsonObject[]): WizardHead[] {
  if (masters.length === 0) return DEFAULT_HEADS.map((h) => ({ ...h }));
  return masters.map((m) => ({
    master_id: m._id ?? null,
    title: field(m, 'title', 'Master Charge'),
    code: field(m, 'head_code', 'CHARGE'),
    calculation_type: m.calculation_type === 'PER_SQFT' ? 'PER_SQFT' : 'FLAT_RATE',
    rate_or_amount: numberValue(m.default_amount) ?? 0,
    applicability: field(m, 'applicability', 'ALL_FLATS'),
    is_recurring: m.category === 'RECURRING_MONTHLY',
    notes: field(m, 'notes'),
    is_selected: typeof m.is_active === 'boolean' ? m.is_active : true,
  }));
}

/** A one-time head from the dialog's texts. */
export function customHead(name: string, mode: 'FLAT_RATE' | 'PER_SQFT', amount: string, notes: string): WizardHead {
  const title = name.trim();
  return {
    title,
    code: headCode(title),
    calculation_type: mode,
    rate_or_amount: parseDecimal(amount) ?? 0,
    applicability: 'ALL_FLATS',
    is_recurring: false,
    notes: notes.trim(),
    is_selected: true,
  };
}

/** "2025-07": four-digit year, dash, two-digit month. */
export const monthKey = (d: Date) => format(d, 'yyyy-MM');

/** The current month and the six after it, running into the next year when needed. */
export function monthOptions(now: Date): string[] {
  const first = startOfMonth(now);
  return Array.from({ length: 7 }, (_, i) => monthKey(addMonths(first, i)));
}

/**
 * The days the wizard's due-date picker offers, "yyyy-MM-dd": from 1 January 2025 to 1 January 2028,
 * or, once the months offered run past that, to the first day after the last of them, so every month
 * the wizard offers can be given a due date within it.
 */
export function dueDateRange(now: Date): { min: string; max: string } {
  const afterLast = format(addMonths(startOfMonth(now), 7), 'yyyy-MM-dd');
  return { min: '2025-01-01', max: afterLast > '2028-01-01' ? afterLast : '2028-01-01' };
}

/** The day of the month a cycle's due date starts on, in the month billed. */
export const PRESET_DUE_DAY = 10;

/** The first day of a month key's month ("2025-11" → 1 November 2025), at local midnight. */
export function monthStart(key: string): Date {
  const [year, month] = key.split('-').map(Number);
  return new Date(year, month - 1, 1);
}

/** The due date a month's cycle is preset to: the preset day of that month. */
export function presetDueDate(key: string): Date {
  const first = monthStart(key);
  return new Date(first.getFullYear(), first.getMonth(), PRESET_DUE_DAY);
}

/** Whether a due date lies before the first day of the month billed. */
export function dueBeforeMonth(dueDate: Date, key: string): boolean {
  return isBefore(startOfDay(dueDate), monthStart(key));
}

/**
 * The due date once another month is chosen: a date the administrator picked is kept while it
 * is still in or after that month; otherwise the preset day of the new month.
 */
export function dueDateForMonth(key: string, current: Date, picked: boolean): Date {
  return picked && !dueBeforeMonth(current, key) ? current : presetDueDate(key);
}

export const GRACE_DAYS = [0, 3, 5, 7, 10, 15] as const;
export type PenaltyType = 'NONE' | 'FIXED_DAILY' | 'PERCENTAGE_MONTHLY';

export interface CycleDraft {
  month: string;
  dueDate: Date;
  graceDays: number;
  penaltyType: PenaltyType;
  penaltyRateText: string;
  heads: readonly WizardHead[];
}

export const selectedHeads = (heads: readonly WizardHead[]) => heads.filter((h) => h.is_selected);

/** One wizard head as sent: every field in order, the amount as a floating-point value. */
function headOut(h: WizardHead): JsonObject {
  const out: JsonObject = {};
  if (h.master_id !== undefined) out.master_id = h.master_id;
  out.title = h.title;
  out.code = h.code;
  out.calculation_type = h.calculation_type;
  out.rate_or_amount = floating(h.rate_or_amount);
  out.applicability = h.applicability;
  out.is_recurring = h.is_recurring;
  out.notes = h.notes;
  out.is_selected = h.is_selected;
  return out;
}

/** The body of "Save as Draft" and "Publish & Lock", keys in the server's order. */
export function cycleBody(d: CycleDraft): JsonObject {
  return {
    billing_month: d.month,
    due_date: format(d.dueDate, "yyyy-MM-dd'T'00:00:00.000"),
    grace_period_days: d.graceDays,
    penalty_type: d.penaltyType,
    penalty_rate: floating(parseDecimal(d.penaltyRateText) ?? 0),
    bill_heads: selectedHeads(d.heads).map(headOut),
  };
}

/** A selected head's rate as the review lists it: "₹2500.0", or "₹2.5 / sq.ft" for an area rate. */
export function reviewRateText(h: WizardHead): string {
  const rate = `₹${floatText(h.rate_or_amount)}`;
  return h.calculation_type === 'PER_SQFT' ? `${rate} / sq.ft` : rate;
}

/** The server's reckoning of a cycle before it is saved: what each flat and all of them will be billed. */
export interface CyclePreview {
  flats: number;
  perFlatMin: number;
  perFlatMax: number;
  total: number;
}

/** The preview under "data"; null when the answer lacks any of its figures. */
export function cyclePreviewFrom(answer: JsonObject | null): CyclePreview | null {
  const data = isObject(answer?.data) ? answer.data : null;
  const flats = numberValue(data?.flats);
  const perFlatMin = numberValue(data?.per_flat_min);
  const perFlatMax = numberValue(data?.per_flat_max);
  const total = numberValue(data?.total);
  if (flats === null || perFlatMin === null || perFlatMax === null || total === null) return null;
  return { flats, perFlatMin, perFlatMax, total };
}

/** "₹3,050 – ₹4,100 per flat", or one amount when every flat is billed the same rupees. */
export function perFlatText(p: CyclePreview): string {
  const min = formatRupees(p.perFlatMin);
  const max = formatRupees(p.perFlatMax);
  return min === max ? `${min} per flat` : `${min} – ${max} per flat`;
}

/** "Total for 44 flats:" ("1 flat" for one). */
export const previewTotalLabel = (flats: number) => `Total for ${flats} ${flats === 1 ? 'flat' : 'flats'}:`;

/** The review's "Late Penalty:" value. */
export function penaltySummary(type: PenaltyType, rateText: string): string {
  if (type === 'NONE') return 'None';
  if (type === 'FIXED_DAILY') return `₹${rateText} / day`;
  return `${rateText}% per month`;
}
