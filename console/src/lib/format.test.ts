/*
 * Pins the text shown for rupee amounts, counts, percentages and dates. Where a literal's spelling
 * matters, the case goes through parseJson first, because 85.0 written in TypeScript is already
 * the same number as 85. Rupee grouping is checked twice, against fixed texts and against the
 * runtime's en-IN format.
 */
import { describe, expect, it } from 'vitest';
import { formatDatePattern, formatRupees, isoDayText, numberText } from './format';
import { parseJson, type JsonObject } from './json';

describe('formatRupees', () => {
  it.each([
    [123456, '₹1,23,456'],
    [1234567.4, '₹12,34,567'],
    [999.5, '₹1,000'],
    [0.5, '₹1'],
    [2.49, '₹2'],
    [-1500, '-₹1,500'],
    [-2.5, '-₹3'],
    [-0.4, '₹0'],
    [0, '₹0'],
    [100000000, '₹10,00,00,000'],
    [null, '₹0'],
    [undefined, '₹0'],
    ['abc', '₹0'],
  ])('%s → %s', (amount, text) => {
    expect(formatRupees(amount)).toBe(text);
  });

  it('groups every length of number as the en-IN locale does, also past the exact integers', () => {
    const reference = new Intl.NumberFormat('en-IN', { maximumFractionDigits: 0 });
    // Number.MAX_SAFE_INTEGER is the last value grouped by hand; 2 ** 53 + 2 and 1e21 take the
    // locale's format. String(1e21) is "1e+21", which cutting into digit groups would garble.
    const amounts = [7, 42, 999, 1000, 12345, 99999, 100000, Number.MAX_SAFE_INTEGER, 2 ** 53 + 2, 1e21];
    for (let digits = 1; digits <= 16; digits++) amounts.push(Number('9876543210987654'.slice(0, digits)));
    for (const amount of amounts) expect(formatRupees(amount)).toBe(`₹${reference.format(amount)}`);
  });

  it('reads an amount sent as an integral fractional literal', () => {
    // The parsed 2500.0 is a JsonFraction, neither number nor string, so it shows as ₹2,500 only
    // because numberValue unwraps it.
    const v = parseJson('{"a": 2500.0}') as JsonObject;
    expect(formatRupees(v.a)).toBe('₹2,500');
  });
});

describe('numberText keeps the kind the server sent', () => {
  it.each([
    ['85', '85'],
    ['85.0', '85.0'],
    ['85.5', '85.5'],
    ['0.1', '0.1'],
    ['-3', '-3'],
    ['1e2', '100.0'],
    ['1.5e3', '1500.0'],
    ['12345678901', '12345678901'],
  ])('literal %s shows as %s', (literal, text) => {
    const v = parseJson(`{"n": ${literal}}`) as JsonObject;
    expect(numberText(v.n)).toBe(text);
  });

  it('falls back only when the value is missing', () => {
    expect(numberText(undefined, 45)).toBe('45');
    expect(numberText(null, 0)).toBe('0');
    // Zero is a real count: a fall-back chosen by truthiness would show 45 here.
    expect(numberText(0, 45)).toBe('0');
  });
});

describe('date patterns', () => {
  // Local time: build the instant from local parts so the test holds in any zone.
  const local = new Date(2026, 2, 5, 14, 7).toISOString();
  it.each([
    ['dd MMM yyyy', '05 Mar 2026'],
    ['MMMM yyyy', 'March 2026'],
    ['dd MMM, hh:mm a', '05 Mar, 02:07 PM'],
    ['hh:mm a', '02:07 PM'],
    ['yyyy-MM-dd', '2026-03-05'],
  ] as const)('%s', (pattern, text) => {
    expect(formatDatePattern(local, pattern)).toBe(text);
  });

  it('answers empty text for what is not a date', () => {
    expect(formatDatePattern('not a date', 'dd MMM yyyy')).toBe('');
    expect(formatDatePattern(undefined, 'dd MMM yyyy')).toBe('');
    // The day is cut from the text with no zone conversion, so a fixed UTC instant is fine here.
    expect(isoDayText('2026-03-05T10:00:00Z')).toBe('2026-03-05');
  });
});
