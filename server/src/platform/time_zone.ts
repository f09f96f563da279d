import type Database from 'better-sqlite3';
import { nowMs } from './clock.ts';

/*
 * A society's days are those of its own time zone (an IANA name on the
 * society record), never the server's: a society in India asking for
 * "today" at 01:00 IST means the Indian day, whatever zone the host runs in.
 */

/** The zone of societies that name none, and of new ones without a setting. */
export const FALLBACK_TIME_ZONE = 'Asia/Kolkata';

/** Whether the runtime knows the name as an IANA time zone. */
export function isTimeZone(name: unknown): name is string {
  if (typeof name !== 'string' || name.trim() === '') return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

const zoneCache = new WeakMap<Database.Database, Map<string, string>>();

/** The time zone of a society; a society without one (or unknown) falls back. */
export function societyZone(db: Database.Database, societyId: string): string {
  let cache = zoneCache.get(db);
  if (!cache) zoneCache.set(db, (cache = new Map()));
  const hit = cache.get(societyId);
  if (hit) return hit;
  const row = db.prepare('SELECT time_zone FROM societies WHERE id = ?').get(societyId) as
    { time_zone: string | null } | undefined;
  const zone = isTimeZone(row?.time_zone) ? row.time_zone : FALLBACK_TIME_ZONE;
  // Only known societies are kept, so a society added later is read fresh.
  if (row) cache.set(societyId, zone);
  return zone;
}

/** Forgets the cached zones of a database (after a society's zone changes). */
export function forgetSocietyZones(db: Database.Database): void {
  zoneCache.delete(db);
}

const formatters = new Map<string, Intl.DateTimeFormat>();
function partsFormat(zone: string): Intl.DateTimeFormat {
  let f = formatters.get(zone);
  if (!f) {
    f = new Intl.DateTimeFormat('en-US', {
      timeZone: zone,
      hourCycle: 'h23',
      year: 'numeric',
      month: '2-digit',
      day: '2-digit',
      hour: '2-digit',
      minute: '2-digit',
      second: '2-digit',
    });
    formatters.set(zone, f);
  }
  return f;
}

export interface ZonedParts {
  year: number;
  /** 1 to 12. */
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
}

/** The wall-clock reading of a moment in a zone. */
export function zonedParts(at: Date | number, zone: string): ZonedParts {
  const p: Record<string, number> = {};
  for (const part of partsFormat(zone).formatToParts(at)) {
    if (part.type !== 'literal') p[part.type] = Number(part.value);
  }
  return { year: p.year, month: p.month, day: p.day, hour: p.hour % 24, minute: p.minute, second: p.second };
}

const pad = (n: number) => String(n).padStart(2, '0');

const lastDay = new Map<string, { second: number; key: string }>();

/** The calendar day of a moment in a zone, "yyyy-MM-dd". */
export function zonedDayKey(at: Date | number, zone: string): string {
  // Every zone's offset is a whole number of seconds, so one second has one day: the last second's
  // answer is kept per zone, as the cached lists ask for the society's day on every request.
  const second = Math.floor(+at / 1000);
  const last = lastDay.get(zone);
  if (last && last.second === second) return last.key;
  const p = zonedParts(at, zone);
  const key = `${p.year}-${pad(p.month)}-${pad(p.day)}`;
  lastDay.set(zone, { second, key });
  return key;
}

/** The zone's offset from UTC at a moment, in milliseconds (IST: +5:30). */
export function offsetAt(at: number, zone: string): number {
  const p = zonedParts(at, zone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - (at - (((at % 1000) + 1000) % 1000));
}

/**
 * The moment a calendar day begins in a zone. Days are given as numbers so
 * that a day past a month's end rolls over (31 January + 1 is 1 February).
 * Where a zone skips midnight (a daylight-saving start at 00:00), the day
 * begins at the first moment that exists.
 */
export function zonedMidnight(year: number, month: number, day: number, zone: string): Date {
  const wall = Date.UTC(year, month - 1, day);
  // Two rounds settle the offset, also across a change of offset near midnight.
  let guess = wall - offsetAt(wall, zone);
  guess = wall - offsetAt(guess, zone);
  const p = zonedParts(guess, zone);
  const back = Date.UTC(p.year, p.month - 1, p.day);
  // A skipped midnight reads as the day before's late hour: step to the next hour boundary.
  if (back < wall) return new Date(guess + 3600 * 1000 - (p.minute * 60 + p.second) * 1000);
  return new Date(guess);
}

/** The zone's short name at a moment: "IST" for India, "PST", else "GMT+14" and the like. */
export function zoneAbbreviation(zone: string, at: Date | number = nowMs()): string {
  const short = (locale: string) =>
    new Intl.DateTimeFormat(locale, { timeZone: zone, timeZoneName: 'short' })
      .formatToParts(at)
      .find((p) => p.type === 'timeZoneName')?.value ?? zone;
  const us = short('en-US');
  if (!us.startsWith('GMT') || zone === 'UTC' || zone === 'Etc/UTC') return us;
  // The English names of Indian time come with the Indian locale.
  const india = short('en-IN');
  return india.startsWith('GMT') ? us : india;
}
