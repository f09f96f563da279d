import { now } from './clock.ts';
import { randomBytes } from 'node:crypto';

/**
 * A refusal with a status and a text the console shows as it stands; `code`
 * names the refusal where a client acts on which one it is (one of
 * REFUSAL_CODES), e.g. to offer confirming a repeated payment reference.
 */
export class HttpError extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly code?: RefusalCode,
  ) {
    super(message);
  }
}

/** The refusals a client can tell apart by their `code`. */
export const REFUSAL_CODES = ['DUPLICATE_REFERENCE', 'IDEMPOTENCY_KEY_REUSED', 'ALREADY_CARRIED_OUT'] as const;
export type RefusalCode = (typeof REFUSAL_CODES)[number];

/** The answer envelope every endpoint uses. */
export function ok<T>(data: T, message = 'OK') {
  return { success: true, message, data };
}

export function fail(message: string, code?: RefusalCode) {
  return code === undefined ? { success: false, message } : { success: false, message, code };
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
