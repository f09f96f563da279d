import { isObject } from './json';

/** A field of a record as text: strings as they are, other values via String, missing → the fall-back. */
export function field(record: unknown, key: string, fallback = ''): string {
  if (!isObject(record)) return fallback;
  const v = record[key];
  if (v === null || v === undefined) return fallback;
  return typeof v === 'string' ? v : String(v);
}

/** First and last name, each empty when missing, joined by one blank and trimmed. */
export function personName(person: unknown): string {
  return `${field(person, 'first_name')} ${field(person, 'last_name')}`.trim();
}

/** Percent-encodes an id or code as exactly one path segment ("/", "?", ".." cannot escape it). */
export function pathSegment(id: unknown): string {
  const text = typeof id === 'string' ? id : String(id ?? '');
  if (text === '.' || text === '..') return text.replace(/\./g, '%2E');
  return encodeURIComponent(text);
}

/** The reminder's number: bare digits, with India's "91" for a ten-digit or 0-prefixed national number. */
export function reminderDigits(phone: string): string {
  const digits = phone.replace(/[^0-9]/g, '');
  if (digits.length === 10) return `91${digits}`;
  if (digits.startsWith('0')) return `91${digits.slice(1)}`;
  return digits;
}
