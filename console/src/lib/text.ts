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
