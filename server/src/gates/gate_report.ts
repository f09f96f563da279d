import type Database from 'better-sqlite3';
import PDFDocument from 'pdfkit';
import { HttpError } from '../platform/http.ts';
import { nowMs } from '../platform/clock.ts';
import { PdfText } from '../platform/pdf_fonts.ts';
import { offsetAt, zoneAbbreviation, zonedMidnight, zonedParts } from '../platform/time_zone.ts';

/*
 * The gate attendance report of a range of days of the society's time zone
 * (an administrator in India asking for the 20th at 01:00 IST means the Indian
 * 20th, whatever zone the server runs in): visitor check-ins and helper
 * punches as log rows, newest first, and four counters.
 *
 * - total_entries: visitor entries in the range. For today this is the
 *   dashboard's "today's visitors".
 * - active_on_campus: of those, the ones without an exit that entered within
 *   the last 24 hours (the dashboard's rule for "inside"; older open entries
 *   are exits the guard never logged).
 * - helper_punches, parcel_deliveries: punches and parcels in the range.
 */

export interface ReportRange {
  startDate: string;
  endDate: string;
  /** ISO instants of the first day's midnight and of the midnight after the last day, in `zone`. */
  from: string;
  to: string;
  /** The society's IANA time zone the days are counted in. */
  zone: string;
}

const DAY = /^(\d{4})-(\d{2})-(\d{2})$/;
const MAX_DAYS = 31;
const DAY_MS = 24 * 3600 * 1000;

function dayParts(text: unknown, name: string): [number, number, number] {
  const m = typeof text === 'string' ? DAY.exec(text) : null;
  const parts = m ? ([Number(m[1]), Number(m[2]), Number(m[3])] as [number, number, number]) : null;
  // Date.UTC rolls 2025-02-30 over into March; a real day reads back the same.
  const back = parts ? new Date(Date.UTC(parts[0], parts[1] - 1, parts[2])) : null;
  if (
    !parts ||
    !back ||
    back.getUTCFullYear() !== parts[0] ||
    back.getUTCMonth() !== parts[1] - 1 ||
    back.getUTCDate() !== parts[2]
  ) {
    throw new HttpError(400, `${name} must be a day written as yyyy-MM-dd.`);
  }
  return parts;
}

/** The range named by the query's startDate and endDate as days of `zone`, or a 400 with a message. */
export function reportRange(query: unknown, zone: string): ReportRange {
  const q = (query ?? {}) as Record<string, unknown>;
  const [sy, sm, sd] = dayParts(q.startDate, 'startDate');
  const [ey, em, ed] = dayParts(q.endDate, 'endDate');
  const days = Math.round((Date.UTC(ey, em - 1, ed) - Date.UTC(sy, sm - 1, sd)) / DAY_MS) + 1;
  if (days < 1) throw new HttpError(400, 'endDate must not be before startDate.');
  if (days > MAX_DAYS) throw new HttpError(400, `A report covers at most ${MAX_DAYS} days.`);
  return {
    startDate: q.startDate as string,
    endDate: q.endDate as string,
    from: zonedMidnight(sy, sm, sd, zone).toISOString(),
    to: zonedMidnight(ey, em, ed + 1, zone).toISOString(),
    zone,
  };
}

export interface LogRow {
  _id: string;
  kind: 'VISITOR' | 'HELPER_PUNCH';
  name: string;
  type: string;
  flat: string;
  entry_time: string;
  exit_time: string | null;
  status: string;
  gate_name: string | null;
  device_name: string | null;
}

export interface GateReport {
  logs: LogRow[];
  metrics: { total_entries: number; active_on_campus: number; helper_punches: number; parcel_deliveries: number };
}

const FLAT = `CASE WHEN f.id IS NULL THEN 'N/A' ELSE f.tower_name || '-' || f.flat_number END`;

export function gateAttendance(
  db: Database.Database,
  societyId: string,
  range: ReportRange,
  now = new Date(nowMs()),
): GateReport {
  const params = {
    society: societyId,
    from: range.from,
    to: range.to,
    dayAgo: new Date(now.getTime() - DAY_MS).toISOString(),
  };
  const visits = db
    .prepare(
      `SELECT v.id, v.visitor_name, v.visitor_type, v.entry_at, v.exit_at, ${FLAT} AS flat,
         d.gate_name, d.device_name
       FROM gate_visits v LEFT JOIN flats f ON f.id = v.flat_id LEFT JOIN gate_devices d ON d.id = v.device_id
       WHERE v.society_id = @society AND v.entry_at >= @from AND v.entry_at < @to`,
    )
    .all(params) as {
    id: string;
    visitor_name: string;
    visitor_type: string;
    entry_at: string;
    exit_at: string | null;
    flat: string;
    gate_name: string | null;
    device_name: string | null;
  }[];
  const punches = db
    .prepare(
      `SELECT p.id, p.helper_name, p.helper_type, p.direction, p.punched_at, ${FLAT} AS flat, d.gate_name, d.device_name
       FROM attendance_punches p LEFT JOIN flats f ON f.id = p.flat_id LEFT JOIN gate_devices d ON d.id = p.device_id
       WHERE p.society_id = @society AND p.punched_at >= @from AND p.punched_at < @to`,
    )
    .all(params) as {
    id: string;
    helper_name: string;
    helper_type: string;
    direction: string;
    punched_at: string;
    flat: string;
    gate_name: string | null;
    device_name: string | null;
  }[];
  const parcels = (
    db
      .prepare(
        `SELECT COUNT(*) AS n FROM parcel_deliveries
         WHERE society_id = @society AND received_at >= @from AND received_at < @to`,
      )
      .get(params) as { n: number }
  ).n;

  const logs: LogRow[] = [
    ...visits.map((v) => ({
      _id: v.id,
      kind: 'VISITOR' as const,
      name: v.visitor_name,
      type: v.visitor_type,
      flat: v.flat,
      entry_time: v.entry_at,
      exit_time: v.exit_at,
      status: v.exit_at ? 'EXITED' : 'INSIDE',
      gate_name: v.gate_name,
      device_name: v.device_name,
    })),
    ...punches.map((p) => ({
      _id: p.id,
      kind: 'HELPER_PUNCH' as const,
      name: p.helper_name,
      // The console marks rows whose type holds "HELPER" as helpers.
      type: p.helper_type.includes('HELPER') ? p.helper_type : `HELPER_${p.helper_type}`,
      flat: p.flat,
      entry_time: p.punched_at,
      exit_time: null,
      status: p.direction === 'IN' ? 'PUNCHED_IN' : 'PUNCHED_OUT',
      gate_name: p.gate_name,
      device_name: p.device_name,
    })),
  ].sort((a, b) => (a.entry_time < b.entry_time ? 1 : a.entry_time > b.entry_time ? -1 : a._id < b._id ? -1 : 1));

  return {
    logs,
    metrics: {
      total_entries: visits.length,
      active_on_campus: visits.filter((v) => v.exit_at === null && v.entry_at >= params.dayAgo).length,
      helper_punches: punches.length,
      parcel_deliveries: parcels,
    },
  };
}

// ---- PDF --------------------------------------------------------------------

const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];
const pad = (n: number) => String(n).padStart(2, '0');
/** "20 Dec 2026" of a calendar day "2026-12-20", as written (never shifted by a zone). */
const dayText = (text: string) => {
  const [y, m, d] = text.split('-').map(Number);
  return `${pad(d)} ${MONTHS[m - 1]} ${y}`;
};
/** Wall-clock texts of a moment in the report's zone. */
const clockText = (at: Date, zone: string) => {
  const p = zonedParts(at, zone);
  return {
    day: `${pad(p.day)} ${MONTHS[p.month - 1]} ${p.year}`,
    dayMonth: `${pad(p.day)} ${MONTHS[p.month - 1]}`,
    time: `${pad(p.hour % 12 || 12)}:${pad(p.minute)} ${p.hour < 12 ? 'AM' : 'PM'}`,
  };
};

const COLUMNS = [
  { title: 'Name', width: 150 },
  { title: 'Type', width: 100 },
  { title: 'Flat', width: 55 },
  { title: 'In', width: 62 },
  { title: 'Out', width: 62 },
  { title: 'Status', width: 86 },
] as const;

/**
 * How the report's times name their zone. On most days one name serves the
 * whole report, in its header. On a day the zone's offset changes (summer
 * time begins or ends) the header names both, in the day's order ("EDT/EST"),
 * and every time carries its own; the wall-clock hour that comes twice when
 * the clocks go back is marked at each of its times ("*"), the rows staying in
 * the order of the moments they record.
 */
export interface ReportClock {
  /** The zone's name or names for the header: "IST", "EDT/EST". */
  header: string;
  /** A moment's time of day, with its zone's name and mark on a changing day. */
  time: (at: Date) => string;
  /** The note under the header when some time is in a repeated hour; "" otherwise. */
  repeatedNote: (times: Date[]) => string;
}

export function reportClock(range: ReportRange): ReportClock {
  const zone = range.zone;
  const from = new Date(range.from);
  const last = new Date(Date.parse(range.to) - 1);
  const first = { offset: offsetAt(from.getTime(), zone), name: zoneAbbreviation(zone, from) };
  const end = { offset: offsetAt(last.getTime(), zone), name: zoneAbbreviation(zone, last) };
  const changes = first.offset !== end.offset;
  /** Whether the wall-clock reading of a moment is read at another moment of the range too. */
  const repeated = (at: Date) => {
    if (!changes) return false;
    const own = offsetAt(at.getTime(), zone);
    const other = own === first.offset ? end.offset : first.offset;
    const twin = at.getTime() + own - other;
    return twin >= from.getTime() && twin <= last.getTime() && offsetAt(twin, zone) === other;
  };
  const time = (at: Date) => {
    const text = clockText(at, zone).time;
    if (!changes) return text;
    return `${text} ${zoneAbbreviation(zone, at)}${repeated(at) ? '*' : ''}`;
  };
  const names = first.name === end.name ? first.name : `${first.name}/${end.name}`;
  return {
    header: changes ? names : first.name,
    time,
    repeatedNote: (times) =>
      times.some(repeated)
        ? `* The clocks went back: these times are in the hour that came twice, first in ${first.name}, then in ${end.name}.`
        : '',
  };
}

export async function gateAttendancePdf(
  db: Database.Database,
  societyId: string,
  range: ReportRange,
  now = new Date(nowMs()),
): Promise<Buffer> {
  const society = db.prepare('SELECT society_name, city FROM societies WHERE id = ?').get(societyId) as
    { society_name: string; city: string } | undefined;
  if (!society) throw new HttpError(404, 'Society not found.');
  const report = gateAttendance(db, societyId, range, now);
  const oneDay = range.startDate === range.endDate;
  const zone = range.zone;
  const clock = reportClock(range);
  const when = (iso: string | null) => {
    if (!iso) return '';
    const at = new Date(iso);
    return oneDay ? clock.time(at) : `${clockText(at, zone).dayMonth}, ${clock.time(at)}`;
  };

  const doc = new PDFDocument({ size: 'A4', margin: 40, bufferPages: true, info: { Title: 'Gate Attendance Report' } });
  const chunks: Buffer[] = [];
  doc.on('data', (c: Buffer) => chunks.push(c));
  const done = new Promise<Buffer>((resolve, reject) => {
    doc.on('end', () => resolve(Buffer.concat(chunks)));
    doc.on('error', reject);
  });
  const pdfText = new PdfText(doc);
  const fonts = { regular: 'regular', bold: 'bold' } as const;
  /** One line of text at (x, y), cut with an ellipsis to fit the width. */
  const line = (
    weight: 'regular' | 'bold',
    text: string,
    x: number,
    y: number,
    size: number,
    width: number,
    color = '#0F172A',
  ) => pdfText.line(text, x, y, { size, bold: weight === 'bold', width, color, cut: true });
  const left = doc.page.margins.left;
  const width = doc.page.width - left - doc.page.margins.right;
  const bottom = doc.page.height - doc.page.margins.bottom - 20;

  let y = 40;
  line(fonts.bold, society.society_name, left, y, 18, width);
  y += 26;
  line(fonts.regular, 'Gate Attendance Report', left, y, 13, width, '#334155');
  y += 20;
  // Times are the society's wall clock, and say so: the reader may be elsewhere.
  const zoneName = clock.header;
  const days = oneDay
    ? `Date: ${dayText(range.startDate)}`
    : `From ${dayText(range.startDate)} to ${dayText(range.endDate)}`;
  line(fonts.bold, days, left, y, 11, width);
  y += 16;
  const made = clockText(now, zone);
  line(
    fonts.regular,
    `Times in ${zoneName} (${zone}) • Generated ${made.day}, ${made.time} ${zoneAbbreviation(zone, now)}`,
    left,
    y,
    9,
    width,
    '#64748B',
  );
  y += 16;
  const stamps = report.logs.flatMap((row) => [row.entry_time, row.exit_time]).filter((t) => t !== null);
  const note = clock.repeatedNote(stamps.map((t) => new Date(t)));
  if (note !== '') line(fonts.regular, note, left, y, 9, width, '#B45309');
  y += note === '' ? 8 : 24;

  // The In and Out columns grow to their longest time (a time with its zone on a changing day, a
  // day and a time over several days), taking the room from the name and type columns.
  const widest = Math.max(
    0,
    ...report.logs.flatMap((r) => [r.entry_time, r.exit_time].map((t) => pdfText.widthOf(when(t), 9))),
  );
  const timeWidth = Math.min(110, Math.max(COLUMNS[3].width, Math.ceil(widest) + 10));
  const extra = 2 * (timeWidth - COLUMNS[3].width);
  const columns = COLUMNS.map((c, i) => ({
    title: c.title,
    width:
      i === 0
        ? c.width - Math.ceil(extra * 0.6)
        : i === 1
          ? c.width - Math.floor(extra * 0.4)
          : i >= 3 && i <= 4
            ? timeWidth
            : c.width,
  }));

  const counters: [string, number, string][] = [
    ['Total Entries', report.metrics.total_entries, '#3B82F6'],
    ['On Campus', report.metrics.active_on_campus, '#10B981'],
    ['Helper Punches', report.metrics.helper_punches, '#F59E0B'],
    ['Parcel Vault', report.metrics.parcel_deliveries, '#8B5CF6'],
  ];
  const box = (width - 3 * 10) / 4;
  counters.forEach(([label, value, color], i) => {
    const x = left + i * (box + 10);
    doc.roundedRect(x, y, box, 52, 6).lineWidth(1).strokeColor('#E2E8F0').stroke();
    line(fonts.bold, String(value), x + 10, y + 8, 18, box - 20, color);
    line(fonts.regular, label, x + 10, y + 33, 9, box - 20, '#334155');
  });
  y += 72;

  const header = () => {
    doc.rect(left, y, width, 20).fill('#0F172A');
    let x = left + 6;
    for (const c of columns) {
      line(fonts.bold, c.title, x, y + 5, 9, c.width - 8, '#FFFFFF');
      x += c.width;
    }
    y += 20;
  };
  line(fonts.bold, 'Live Security Log & Check-Ins', left, y, 12, width);
  y += 20;
  if (report.logs.length === 0) {
    line(
      fonts.regular,
      'No gate check-in or helper attendance logs found for this date.',
      left,
      y,
      10,
      width,
      '#64748B',
    );
  } else {
    header();
    report.logs.forEach((row, i) => {
      if (y + 18 > bottom) {
        doc.addPage();
        y = doc.page.margins.top;
        header();
      }
      if (i % 2 === 1) doc.rect(left, y, width, 18).fill('#F1F5F9');
      const cells = [
        row.name,
        row.type,
        row.flat,
        when(row.entry_time),
        when(row.exit_time),
        row.status.replace(/_/g, ' '),
      ];
      let x = left + 6;
      cells.forEach((text, c) => {
        // A cell's text stands alone: a name in Arabic sits at the cell's right, where it begins.
        pdfText.line(text, x, y + 4, { size: 9, width: columns[c].width - 8, cut: true, align: 'start' });
        x += columns[c].width;
      });
      y += 18;
    });
  }

  const pages = doc.bufferedPageRange();
  for (let i = 0; i < pages.count; i++) {
    doc.switchToPage(pages.start + i);
    const footer = `${society.society_name} • Page ${i + 1} of ${pages.count}`;
    // Text below the bottom margin would otherwise start a new page.
    const margin = doc.page.margins.bottom;
    doc.page.margins.bottom = 0;
    line(fonts.regular, footer, left, doc.page.height - 30, 8, width, '#64748B');
    doc.page.margins.bottom = margin;
  }
  doc.end();
  return done;
}
