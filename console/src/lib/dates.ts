import { format, isValid, parseISO } from 'date-fns';
import { enUS } from 'date-fns/locale';
import { now } from './clock';

/*
 * The two kinds of date the console shows, each with its helper:
 *
 * - An instant (a record's created_at, a poll's end_date: ISO-8601 text with
 *   a zone, as the server sends them) is shown in the browser's time zone, so
 *   a poll ending at 00:30 IST on the 13th reads the 13th in India and the
 *   12th in Los Angeles. `instantText` / `localDay`.
 * - A calendar day (a due date chosen as a day, "2026-07-10") is that day
 *   everywhere and is never moved by a zone. `calendarDayText`.
 */

export type DatePattern = 'dd MMM yyyy' | 'MMMM yyyy' | 'dd MMM, hh:mm a' | 'hh:mm a' | 'yyyy-MM-dd';

/** The browser's IANA time zone. */
export function browserZone(): string {
  return Intl.DateTimeFormat().resolvedOptions().timeZone;
}

/** The wall-clock reading of an instant in a zone, as a Date whose local fields hold it (for formatting). */
function wallClock(date: Date, timeZone: string): Date {
  const parts: Record<string, number> = {};
  const f = new Intl.DateTimeFormat('en-US', {
    timeZone,
    hourCycle: 'h23',
    year: 'numeric',
    month: 'numeric',
    day: 'numeric',
    hour: 'numeric',
    minute: 'numeric',
    second: 'numeric',
  });
  for (const p of f.formatToParts(date)) if (p.type !== 'literal') parts[p.type] = Number(p.value);
  return new Date(parts.year, parts.month - 1, parts.day, parts.hour % 24, parts.minute, parts.second);
}

function instantOf(value: unknown): Date | null {
  let date: Date | null = null;
  if (value instanceof Date) date = value;
  else if (typeof value === 'string' && value.trim() !== '') date = parseISO(value.trim());
  return date && isValid(date) ? date : null;
}

/**
 * An instant in one of the console's patterns, in the browser's zone (or the
 * zone given); "" when it does not read as a date. Text without a zone
 * designator is read as local time, as the console writes it.
 */
export function instantText(value: unknown, pattern: DatePattern, timeZone?: string): string {
  const date = instantOf(value);
  if (!date) return '';
  return format(timeZone ? wallClock(date, timeZone) : date, pattern, { locale: enUS });
}

/**
 * The local calendar day ("yyyy-MM-dd") of a record's instant, where the
 * console used to show the first ten characters of the server's text (the
 * day in UTC). Text that does not read as a date keeps that rule: its first
 * ten characters, or all of it when shorter.
 */
export function localDay(value: unknown, timeZone?: string): string {
  const shown = instantText(value, 'yyyy-MM-dd', timeZone);
  if (shown !== '') return shown;
  return typeof value === 'string' ? value.slice(0, 10) : '';
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})/;

/**
 * A calendar day ("2026-07-10", or text beginning with one) in a day pattern,
 * as that very day in every zone; a Date is taken by its local date. "" when
 * it names no day.
 */
export function calendarDayText(value: unknown, pattern: 'dd MMM yyyy' | 'yyyy-MM-dd' | 'MMMM yyyy'): string {
  let day: Date | null = null;
  if (value instanceof Date) day = isValid(value) ? value : null;
  else if (typeof value === 'string') {
    const m = DAY.exec(value.trim());
    if (m) day = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
    if (day && (day.getMonth() !== Number(m?.[2]) - 1 || !isValid(day))) day = null;
  }
  return day ? format(day, pattern, { locale: enUS }) : '';
}

/** A zone's short name at a moment in English ("IST", "PST"; "GMT+14" for zones without one). */
export function zoneName(timeZone: string, at: Date = now()): string {
  const short = (locale: string) =>
    new Intl.DateTimeFormat(locale, { timeZone, timeZoneName: 'short' })
      .formatToParts(at)
      .find((p) => p.type === 'timeZoneName')?.value ?? timeZone;
  const us = short('en-US');
  if (!us.startsWith('GMT') || timeZone === 'UTC') return us;
  // English names of Indian time come with the Indian locale.
  const india = short('en-IN');
  return india.startsWith('GMT') ? us : india;
}

/**
 * The society's zone named for times shown in it ("IST (Asia/Kolkata)"), or null when the browser's zone
 * reads the same wall clock then (or the society's zone is unknown): a label would say nothing.
 */
export function societyZoneLabel(societyZone: string, at: Date = now()): string | null {
  if (societyZone === '' || sameWallClock(browserZone(), societyZone, at)) return null;
  return `${zoneName(societyZone, at)} (${societyZone})`;
}

/** Whether two zones read the same wall clock at a moment (so a label naming the zone would say nothing). */
export function sameWallClock(a: string, b: string, at: Date = now()): boolean {
  try {
    return wallClock(at, a).getTime() === wallClock(at, b).getTime();
  } catch {
    return true;
  }
}
