/*
 * Pins the exact characters of the CSV output, then parses a file back to show that its rows
 * survive, and checks the names given to downloads. Single cells go through a one-column table, so
 * the expected text shows quoting and formula handling together. The file-name cases go from the
 * slug alone to whole names built from it.
 */
import Papa from 'papaparse';
import { describe, expect, it } from 'vitest';
import { BOM, csvBytes, csvFileName, fileSlug, reportFileName, toCsv, type CsvCell, type CsvColumn } from './csv';
import { JsonFraction } from './json';

const one: CsvColumn<CsvCell>[] = [{ header: 'Value', value: (v) => v }];
/** The single data field of a one-column file, as written (quotes and all). */
const written = (value: CsvCell) => toCsv(one, [value]).slice(BOM.length).split('\r\n')[1];

describe('toCsv', () => {
  it('starts with the byte-order mark, which is EF BB BF in the bytes', () => {
    const text = toCsv(one, ['₹ Sneha Gupta']);
    expect(text.startsWith(BOM)).toBe(true);
    // Searching from index 1 skips the leading mark, so -1 proves that it was not written twice.
    expect(text.indexOf(BOM, 1)).toBe(-1);
    const bytes = csvBytes(text);
    expect([...bytes.slice(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
    expect(new TextDecoder().decode(bytes)).toBe(text.slice(1)); // the decoder drops the mark, the rest is intact
  });

  it('writes the header and every field quoted, rows on CRLF lines', () => {
    const columns: CsvColumn<{ a: string; n: number }>[] = [
      { header: 'Name', value: (r) => r.a },
      { header: 'Amount', value: (r) => r.n },
    ];
    expect(toCsv(columns, [{ a: 'Kabir', n: 3450 }])).toBe(`${BOM}"Name","Amount"\r\n"Kabir","3450"`);
    // With no rows the header keeps its line break, whereas the last data row above ends without
    // one.
    expect(toCsv(columns, [])).toBe(`${BOM}"Name","Amount"\r\n`);
  });

  // The cell's type decides, not its look: the text "-5+3" gets an apostrophe, the number -250
  // does not. Values here may hold a lone \r or \n but not \r\n, since `written` splits the file
  // there and would cut the field short.
  it.each<[string, CsvCell, string]>([
    ['a formula', '=HYPERLINK("http://x","Pay")', `"'=HYPERLINK(""http://x"",""Pay"")"`],
    ['a plus', '+91 98220 00000', `"'+91 98220 00000"`],
    ['a minus in text', '-5+3', `"'-5+3"`],
    ['an at sign', '@SUM(A1)', `"'@SUM(A1)"`],
    ['a tab', '\t=1+1', `"'\t=1+1"`],
    ['a carriage return', '\r=1+1', `"'\r=1+1"`],
    ['a formula over two lines', '=1+1\nsecond line', `"'=1+1\nsecond line"`],
    ['an equals sign further in', 'A = B', `"A = B"`],
    ['a negative number', -250, `"-250"`],
    ['a fractional amount', 3450.5, `"3450.5"`],
    ['an amount sent as 85.0', new JsonFraction(85), `"85"`],
    ['nothing', null, `""`],
    ['a missing value', undefined, `""`],
    ['a number that is not finite', Number.NaN, `""`],
    ['quotes and a comma', 'Patil, "Kabir"', `"Patil, ""Kabir"""`],
    ['Indian script and the rupee sign', 'कबीर ₹', `"कबीर ₹"`],
  ])('writes %s as a plain field or a neutralised text', (_case, value, field) => {
    expect(written(value)).toBe(field);
  });

  it('reads back with papaparse to the same rows, neutralised text kept as text', () => {
    // The first row joins the hard cases: a formula with inner quotes, a negative number, and a
    // line break identical to the one between rows, which the quotes alone keep inside its field.
    const rows: CsvCell[][] = [
      ['=cmd|"/C calc"!A0', -250, 'Line one\r\nline two'],
      ['Kabir Patil', 0, ''],
    ];
    const columns: CsvColumn<CsvCell[]>[] = [0, 1, 2].map((i) => ({ header: `c${i}`, value: (r) => r[i] }));
    const parsed = Papa.parse<string[]>(toCsv(columns, rows), { skipEmptyLines: true });
    expect(parsed.errors).toEqual([]);
    // Parsing yields text throughout, hence '-250' and '0', and the byte-order mark does not end
    // up in the first header.
    expect(parsed.data).toEqual([
      ['c0', 'c1', 'c2'],
      [`'=cmd|"/C calc"!A0`, '-250', 'Line one\r\nline two'],
      ['Kabir Patil', '0', ''],
    ]);
  });
});

describe('file names', () => {
  // NFKC turns full-width letters into plain ones. In the last row the slug is 59 letters, a dash
  // and "b", 61 characters; the cut at 60 leaves a trailing dash, which is trimmed to give 59.
  it.each([
    ['Tenvara Greens', 'tenvara-greens'],
    ['  Lakeview / Residency: Phase II.  ', 'lakeview-residency-phase-ii'],
    ['../../etc/passwd', 'etc-passwd'],
    ['"Sai" <Krupa> CHS*', 'sai-krupa-chs'],
    ['शांति निवास', 'शांति-निवास'],
    ['Ｔｅｎｖａｒａ', 'tenvara'],
    ['???', 'society'],
    ['', 'society'],
    [`${'a'.repeat(59)} b`, 'a'.repeat(59)],
  ])('slugs %j as %j', (name, slug) => {
    expect(fileSlug(name)).toBe(slug);
  });

  it('names the society, the list and the local day', () => {
    // Months count from 0, so 11 is December. One minute before midnight, a day taken in UTC would
    // already be the 21st in zones behind it.
    expect(csvFileName('Tenvara Greens', 'bills', new Date(2026, 11, 20, 23, 59))).toBe(
      'tenvara-greens-bills-2026-12-20.csv',
    );
    expect(csvFileName('', 'defaulters', new Date(2027, 0, 5))).toBe('society-defaulters-2027-01-05.csv');
    expect(reportFileName('Tenvara Greens', 'gate attendance', '2027-01-05', 'pdf')).toBe(
      'tenvara-greens-gate-attendance-2027-01-05.pdf',
    );
  });
});
