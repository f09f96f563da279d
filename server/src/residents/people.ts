import type Database from 'better-sqlite3';
import { HttpError } from '../platform/http.ts';

export const PHONE_TAKEN = 'This phone number is already registered to another account.';

/**
 * Refuses (409) a new account whose e-mail or phone number another account
 * has, with the route's sentence for each (keyed by the column's name).
 */
export function assertNewPerson(
  db: Database.Database,
  email: string,
  phone: string | null,
  sentences: { 'users.email': string; 'users.phone_number': string },
): void {
  if (db.prepare('SELECT 1 FROM users WHERE email = ?').get(email)) {
    throw new HttpError(409, sentences['users.email']);
  }
  if (phone && db.prepare('SELECT 1 FROM users WHERE phone_number = ?').get(phone)) {
    throw new HttpError(409, sentences['users.phone_number']);
  }
}
