import type { JsonObject } from '../lib/json';

let seq = 1;
const nextId = (prefix: string) => `${prefix}${seq++}`;

/** Server records with sensible defaults; pass overrides for what a test is about. */
export function createUser(overrides: JsonObject = {}): JsonObject {
  return {
    _id: nextId('u'),
    first_name: 'Aditi',
    last_name: 'Rane',
    email: 'aditi@example.com',
    phone_number: '9876543210',
    role: 'SOCIETY_ADMIN',
    account_status: 'ACTIVE',
    profile_picture_url: null,
    ...overrides,
  };
}

export function createSociety(overrides: JsonObject = {}): JsonObject {
  return { _id: nextId('s'), society_name: 'Tenvara Greens', city: 'Nagpur', ...overrides };
}

export function createMembership(overrides: JsonObject = {}): JsonObject {
  return { _id: nextId('m'), society_id: createSociety(), role: 'SOCIETY_ADMIN', status: 'ACTIVE', ...overrides };
}

/** An answer envelope as text. */
export function envelope(data: unknown, message = 'OK'): string {
  return JSON.stringify({ success: true, message, data });
}
