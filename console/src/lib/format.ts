import { format as formatDate, isValid, parseISO } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { JsonFraction, numberValue, valueText } from './json';

const rupeeDigits = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0, useGrouping: true });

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
  return (value < 0 ? '-₹' : '₹') + rupeeDigits.format(whole);
}

/** A count or percentage as sent: 85 → "85", 85.0 → "85.0", 85.5 → "85.5"; missing → the fall-back. */
export function numberText(value: unknown, fallback: string | number = 0): string {
  if (typeof value === 'number' || value instanceof JsonFraction) return valueText(value);
  if (value === null || value === undefined) return String(fallback);
  return valueText(value);
}

export type DatePattern = 'dd MMM yyyy' | 'MMMM yyyy' | 'dd MMM, hh:mm a' | 'hh:mm a' | 'yyyy-MM-dd';

/** A server date (ISO-8601 text or a Date) in one of the console's patterns, in local time; "" when unreadable. */
export function formatDatePattern(value: unknown, pattern: DatePattern): string {
  let date: Date | null = null;
  if (value instanceof Date) date = value;
  else if (typeof value === 'string' && value.trim() !== '') date = parseISO(value.trim());
  if (!date || !isValid(date)) return '';
  return formatDate(date, pattern, { locale: enUS });
}

/** The first ten characters of a server's ISO text (its calendar day), or "". */
export function isoDayText(value: unknown): string {
  return typeof value === 'string' ? value.slice(0, 10) : '';
}
