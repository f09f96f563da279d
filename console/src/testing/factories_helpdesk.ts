/*
 * Builds helpdesk tickets, technicians, staff, household helpers and amenities as records whose
 * defaults the caller can override. Overrides are spread last and replace nested values whole.
 */
import type { JsonObject } from '../lib/json';

let seq = 1;
/**
 * Unique within this module only. factories.ts counts separately and also uses the "f" and "s"
 * prefixes, so pass explicit ids when a test mixes records from both and compares them.
 */
const nextId = (prefix: string) => `${prefix}${seq++}`;

/** A ticket as "/admin/helpdesk/tickets" answers it: requested, for flat A-101, without photos. */
export function createTicket(overrides: JsonObject = {}): JsonObject {
  return {
    _id: nextId('t'),
    title: 'Leaking tap',
    description: 'Kitchen tap drips all night.',
    status: 'REQUESTED',
    photo_urls: [],
    flat_id: { _id: nextId('f'), tower_name: 'A', flat_number: '101' },
    ...overrides,
  };
}

/** A technician of the roster as "/admin/handymen" answers it. */
export function createHandyman(overrides: JsonObject = {}): JsonObject {
  return {
    _id: nextId('h'),
    name: 'Ganesh Kale',
    phone_number: '9011400001',
    specialization: 'PLUMBER',
    ...overrides,
  };
}

export function createStaffMember(overrides: JsonObject = {}): JsonObject {
  return {
    _id: nextId('s'),
    full_name: 'Ramesh Yadav',
    role: 'Security Guard',
    phone_number: '9011000000',
    status: 'ACTIVE',
    ...overrides,
  };
}

export function createHelper(overrides: JsonObject = {}): JsonObject {
  // flat_ids is a list of embedded flats. An override replaces the list, so name every flat the
  // helper should have.
  return {
    _id: nextId('hh'),
    full_name: 'Savita Kamble',
    helper_type: 'Maid',
    phone_number: '9011600001',
    flat_ids: [{ _id: nextId('f'), tower_name: 'A', flat_number: '101' }],
    status: 'ACTIVE',
    ...overrides,
  };
}

export function createAmenity(overrides: JsonObject = {}): JsonObject {
  // Free by default, with both fee and deposit at 0; a test about charges has to set them.
  return {
    _id: nextId('a'),
    name: 'Clubhouse',
    description: 'Parties up to 80 guests.',
    booking_fee: 0,
    security_deposit: 0,
    max_hours_per_booking: 2,
    is_active: true,
    ...overrides,
  };
}
