import Papa from 'papaparse';
import { format } from 'date-fns';
import { JsonFraction } from './json';

// Lists written as CSV for a spreadsheet: the text is built by papaparse,
// which quotes every field and doubles the quotes inside one, so a comma,
// a quote or a line break in a name cannot shift the columns.

/** What a cell holds: text, a number (written as a plain number), or nothing (an empty cell). */
export type CsvCell = string | number | JsonFraction | null | undefined;

export interface CsvColumn<R> {
  header: string;
  value: (row: R) => CsvCell;
}

/**
 * A spreadsheet opening a CSV runs a cell that starts with "=", "+", "-" or
 * "@" as a formula (some drop a leading tab or carriage return first and then
 * see one), so a resident who names themselves `=HYPERLINK(...)` would get
 * a live link, or worse, into the administrator's sheet. Such text cells get a
 * leading apostrophe, which spreadsheets show as text. papaparse's own default
 * pattern for this ends in `.*$` without the `s` flag, so it misses a text
 * that starts with "=" and goes on over a line break; this one looks only at
 * the first character. Numbers are never touched: -250 stays a number.
 */
const FORMULA_START = /^[=+\-@\t\r]/;

/**
 * Excel reads a CSV without a byte-order mark in the machine's legacy code
 * page, which turns "₹" and names in Indian scripts into mojibake; with the
 * mark it reads UTF-8.
 */
export const BOM = '\uFEFF';

function cellOut(value: CsvCell): string | number {
  if (value === null || value === undefined) return '';
  if (value instanceof JsonFraction) return value.value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : '';
  return value;
}

/** The rows as CSV text: a header row, then one line per row, CRLF line ends, every field quoted, the BOM first. */
export function toCsv<R>(columns: readonly CsvColumn<R>[], rows: readonly R[]): string {
  const text = Papa.unparse(
    {
      fields: columns.map((c) => c.header),
      data: rows.map((row) => columns.map((c) => cellOut(c.value(row)))),
    },
    { quotes: true, escapeFormulae: FORMULA_START, newline: '\r\n' },
  );
  return BOM + text;
}

/** The text as UTF-8 bytes (the BOM becomes EF BB BF), as a file is written. */
export function csvBytes(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

/**
 * A name as a piece of a file name: lower case, letters and digits of any
 * script kept, every other run (blanks, slashes, dots, quotes, colons) one
 * dash, none at either end, at most 60 characters; the fall-back when nothing
 * is left.
 */
export function fileSlug(name: string, fallback = 'society'): string {
  const slug = name
    .normalize('NFKC')
    .toLowerCase()
    .replace(/[^\p{L}\p{M}\p{N}]+/gu, '-')
    .replace(/^-+|-+$/g, '');
  const cut = [...slug].slice(0, 60).join('').replace(/-+$/, '');
  return cut === '' ? fallback : cut;
}

/**
 * A report's file name, "<society>-<what>-<day>.<extension>": two societies' reports of one day never share a
 * name in the downloads folder. The day is given as text, as the report names it.
 */
export function reportFileName(society: string, what: string, day: string, extension: string): string {
  return `${fileSlug(society)}-${fileSlug(what, 'report')}-${day}.${extension}`;
}

/** "<society>-<what>-<yyyy-MM-dd>.csv", the day in local time: "tenvara-greens-bills-2026-12-20.csv". */
export function csvFileName(society: string, what: string, day: Date): string {
  return `${fileSlug(society)}-${fileSlug(what, 'export')}-${format(day, 'yyyy-MM-dd')}.csv`;
}
