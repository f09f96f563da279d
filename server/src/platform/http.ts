import { now } from './clock.ts';
import { randomBytes } from 'node:crypto';

/** A refusal with a status and a text the console shows as it stands. */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
  ) {
    super(message);
  }
}

/** The answer envelope every endpoint uses. */
export function ok<T>(data: T, message = 'OK') {
  return { success: true, message, data };
}

export function fail(message: string) {
  return { success: false, message };
}

/** A fresh 24-hex-digit record id. */
export function newId(): string {
  return randomBytes(12).toString('hex');
}

export function nowIso(): string {
  return now().toISOString();
}

/** A JSON-schema object of required string fields (non-empty unless listed as optional). */
export function objectSchema(properties: Record<string, object>, required: string[] = Object.keys(properties)): object {
  return { type: 'object', properties, required, additionalProperties: false };
}

export const str = (minLength = 1, maxLength = 500) => ({ type: 'string', minLength, maxLength });

/**
 * The value a plain lookup table holds under a key the request chose, or
 * undefined: `table[key]` would also answer inherited members, so a role of
 * "constructor" or "__proto__" read a function where a text was expected.
 */
export function own<T>(table: Readonly<Record<string, T>>, key: string): T | undefined {
  return Object.hasOwn(table, key) ? table[key] : undefined;
}
