import { addMonths, format, isBefore, startOfDay, startOfMonth } from 'date-fns';
import { formatRupees } from '../../lib/format';
import { floating, isObject, numberValue, type JsonObject, type JsonValue } from '../../lib/json';
import { field } from '../../lib/text';
import { floatText, headCode, parseDecimal } from './ledger_rules';

// What the cycle wizard offers, checks and sends: its heads, months and due dates, the draft it
// publishes and the preview it shows before "Publish & Lock".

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
