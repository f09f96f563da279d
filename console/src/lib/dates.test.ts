/*
 * Checks that instants move with the time zone while calendar days do not. The cases switch the
 * process's zone through TZ, which is shared state, so it is put back after each one. The
 * remaining cases cover text that is no date, zone names and the comparison of two zones' clocks.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { calendarDayText, instantText, localDay, sameWallClock, zoneName } from './dates';

// 18:45 UTC on 12 December: already the 13th in India (00:15) and in the Line
// Islands (08:45), still the 12th in Los Angeles (10:45).
const INSTANT = '2026-12-12T18:45:00.000Z';
const ZONES = [
  ['Asia/Kolkata', '2026-12-13', '13 Dec, 12:15 AM'],
  ['America/Los_Angeles', '2026-12-12', '12 Dec, 10:45 AM'],
  ['Pacific/Kiritimati', '2026-12-13', '13 Dec, 08:45 AM'],
] as const;

const machineZone = process.env.TZ;
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so an unset
  // zone is restored by deleting it.
  if (machineZone === undefined) delete process.env.TZ;
  else process.env.TZ = machineZone;
});

describe.each(ZONES)('in %s', (zone, day, moment) => {
  it('an instant shows its local day and time, with the browser there or the zone named', () => {
    process.env.TZ = zone;
    expect(localDay(INSTANT)).toBe(day);
    expect(instantText(INSTANT, 'dd MMM, hh:mm a')).toBe(moment);
    // With the process on UTC, only the zone argument can produce the expected local reading.
    process.env.TZ = 'UTC';
    expect(localDay(INSTANT, zone)).toBe(day);
    expect(instantText(INSTANT, 'dd MMM, hh:mm a', zone)).toBe(moment);
  });

  it('a calendar day is that day, never moved by the zone', () => {
    process.env.TZ = zone;
    expect(calendarDayText('2026-07-10', 'dd MMM yyyy')).toBe('10 Jul 2026');
    expect(calendarDayText('2026-07-10T00:00:00.000', 'yyyy-MM-dd')).toBe('2026-07-10');
    expect(calendarDayText('2026-12-31', 'MMMM yyyy')).toBe('December 2026');
  });
});

describe('text that is not a date', () => {
  it.each([
    ['soon', 'soon'],
    ['next Tuesday evening', 'next Tuesd'],
    ['', ''],
  ])('%j keeps its first ten characters as the day: %j', (text, shown) => {
    expect(localDay(text)).toBe(shown);
  });

  // "2026-02-30" matches the digit pattern, but Date rolls it over to 2 March; the month no longer
  // matches, so the day is refused.
  it.each(['2026-02-30', 'July', ''])('%j is no calendar day', (text) => {
    expect(calendarDayText(text, 'dd MMM yyyy')).toBe('');
  });
});

describe('zones', () => {
  it('names Indian time IST and others by their English short name or offset', () => {
    expect(zoneName('Asia/Kolkata')).toBe('IST');
    // The moment matters: in July Los Angeles is on daylight time, in winter the name would be
    // PST.
    expect(zoneName('America/Los_Angeles', new Date('2026-07-01T00:00:00Z'))).toBe('PDT');
    expect(zoneName('Pacific/Kiritimati')).toBe('GMT+14');
  });

  it('tells zones apart by the clock they read, not by their names', () => {
    // The runtime may call the browser's zone by its old name.
    expect(sameWallClock('Asia/Calcutta', 'Asia/Kolkata')).toBe(true);
    expect(sameWallClock('Pacific/Kiritimati', 'Asia/Kolkata')).toBe(false);
    // London and UTC agree in winter only.
    expect(sameWallClock('Europe/London', 'UTC', new Date('2026-01-10T12:00:00Z'))).toBe(true);
    // In July London is an hour ahead, reading 13:00 against 12:00.
    expect(sameWallClock('Europe/London', 'UTC', new Date('2026-07-10T12:00:00Z'))).toBe(false);
  });
});
