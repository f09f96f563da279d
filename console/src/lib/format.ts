import { instantText, type DatePattern } from './dates';
import { JsonFraction, numberValue, valueText } from './json';

let rupeeFormat: Intl.NumberFormat | null = null;

/**
 * A whole number of rupees in Indian grouping: the last three digits, then
 * pairs (1,23,45,678). Written out rather than asked of an en-IN number
 * format: creating the first one loads the locale's data, about 60–100 ms at
 * 4× CPU in the middle of the dashboard's first start. Beyond the integers a
 * double holds exactly, the locale's format answers (created then, once).
 */
function rupeeDigits(whole: number): string {
  if (!Number.isSafeInteger(whole)) {
    rupeeFormat ??= new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0, useGrouping: true });
    return rupeeFormat.format(whole);
  }
  const digits = String(whole);
  if (digits.length <= 3) return digits;
  let head = digits.slice(0, -3);
  const groups = [digits.slice(-3)];
  while (head.length > 2) {
    groups.unshift(head.slice(-2));
    head = head.slice(0, -2);
  }
  groups.unshift(head);
  return groups.join(',');
}

/**
 * Rupees as the console shows them: "₹" before the number, Indian grouping
 * (1,23,456), whole rupees with halves rounded away from zero, "-₹" for
 * negatives. Missing, null or non-numeric amounts show as "₹0".
 */
export function formatRupees(amount: unknown): string {
  const value = numberValue(amount) ?? (typeof amount === 'string' && amount.trim() !== '' ? Number(amount) : 0);
  if (!Number.isFinite(value)) return '₹0';
  const whole = Math.round(Math.abs(value)); // Math.round on the magnitude: halves go away from zero
  if (whole === 0) return '₹0';
  return (value < 0 ? '-₹' : '₹') + rupeeDigits(whole);
}

/** A count or percentage as sent: 85 → "85", 85.0 → "85.0", 85.5 → "85.5"; missing → the fall-back. */
export function numberText(value: unknown, fallback: string | number = 0): string {
  if (typeof value === 'number' || value instanceof JsonFraction) return valueText(value);
  if (value === null || value === undefined) return String(fallback);
  return valueText(value);
}

export type { DatePattern } from './dates';

/** A server date (ISO-8601 text or a Date) in one of the console's patterns, in local time; "" when unreadable. */
export function formatDatePattern(value: unknown, pattern: DatePattern): string {
  return instantText(value, pattern);
}

/** The first ten characters of a server's ISO text (its calendar day), or "". */
export function isoDayText(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, 10) : '';
}
