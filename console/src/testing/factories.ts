/*
 * Builds plain JSON records for tests, each a full set of defaults with the caller's overrides
 * spread last, so an override wins over its default. The merge is shallow: overriding a nested
 * object replaces it whole. Ids come from one counter shared by the builders here, so they depend
 * on the order of calls, and a test that checks an id should pass its own or read it from the
 * record.
 */
import type { JsonObject } from '../lib/json';

let seq = 1;
/**
 * The number runs on across prefixes: a first createUser() gets "u1" and a createSociety() after
 * it gets "s2".
 */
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
  // The society is embedded as a record, not as an id. It is built even when society_id is
  // overridden, so the counter moves by two either way.
  return { _id: nextId('m'), society_id: createSociety(), role: 'SOCIETY_ADMIN', status: 'ACTIVE', ...overrides };
}

/** An answer envelope as text. */
export function envelope(data: unknown, message = 'OK'): string {
  // JSON.stringify leaves out undefined members, so envelope(undefined) has no "data" at all,
  // while envelope(null) has "data": null.
  return JSON.stringify({ success: true, message, data });
}

/** A dashboard overview ("data" of /admin/dashboard/overview), each section replaceable. */
export function createOverview(overrides: JsonObject = {}): JsonObject {
  // The default figures agree with each other: 64500 of 93150 is 69.2 %, 29 of 36 flats is 80.6 %,
  // 15 self-occupied and 14 rented make 29, and 7 open and 2 resolved make 9. Nothing is
  // recalculated, so change related figures together. Overriding kpis with only a financial part
  // drops occupancy, helpdesk and security.
  return {
    society: { name: 'Tenvara Greens', city: 'Pune', total_flats: 36, total_towers: 3 },
    kpis: {
      financial: {
        current_month_collected: 64500,
        current_month_billed: 93150,
        collection_percentage: 69.2,
        total_unpaid_amount: 72550,
        total_defaulters_count: 13,
      },
      occupancy: {
        occupancy_rate: 80.6,
        occupied_flats: 29,
        total_flats: 36,
        self_occupied_count: 15,
        rented_count: 14,
        pending_approvals_count: 3,
      },
      helpdesk: { open_complaints: 7, resolved_complaints: 2, total_complaints: 9 },
      security: { visitors_inside_count: 5, today_visitors_count: 26, active_staff_count: 7 },
    },
    charts: {
      collection_trends: [{ display_month: 'Dec 2026', billed: 93150, collected: 64500, rate: 69.2 }],
      payment_distribution: [{ label: 'UPI', amount: 1000 }],
      hourly_visitor_traffic: [{ time: '06:00 - 09:00', count: 4 }],
    },
    priority_action_desks: {
      pending_residents_queue: [
        { first_name: 'Harsh', last_name: 'Vardhan', email: 'harsh@example.com', role: 'OWNER' },
      ],
      defaulter_spotlight: [
        {
          flat_number: 'A-202',
          resident_name: 'Rohan Iyer',
          days_overdue: 131,
          phone_number: '9822000005',
          total_amount_due: 5950,
        },
      ],
    },
    recent_activity_feed: [
      { title: 'Payment received', subtitle: 'A-101 • UPI', icon: 'payment', badge_color: 'green' },
    ],
    ...overrides,
  };
}

/** A flat record as "/admin/flats" answers it: an owner, no tenant, no dues, no request. */
export function createFlat(overrides: JsonObject = {}): JsonObject {
  // Owner and tenant are embedded people or null. For a rented flat, override tenant_user_id and
  // occupancy_type together, as neither follows from the other.
  return {
    _id: nextId('f'),
    tower_name: 'A',
    flat_number: '101',
    floor_number: 1,
    square_feet: 1200,
    occupancy_type: 'SELF_OCCUPIED',
    owner_user_id: { _id: nextId('u'), first_name: 'Kabir', last_name: 'Patil', phone_number: '9822000000' },
    tenant_user_id: null,
    assigned_parking_slots: [],
    pending_dues: 0,
    move_out_request: null,
    ...overrides,
  };
}

/** A pending resident application with its applicant and flat embedded. */
export function createApplication(overrides: JsonObject = {}): JsonObject {
  // Takes three ids in order: the application, the applicant, then the flat, such as "app1", "u2"
  // and "f3".
  return {
    _id: nextId('app'),
    role: 'TENANT',
    user_id: {
      _id: nextId('u'),
      first_name: 'Ira',
      last_name: 'Banerjee',
      email: 'ira@example.com',
      phone_number: '98',
    },
    flat_id: { _id: nextId('f'), tower_name: 'A', flat_number: '101' },
    ...overrides,
  };
}

/** A co-admin entry: the membership, with the person embedded under "user_id". */
export function createCoAdmin(person: JsonObject = {}, overrides: JsonObject = {}): JsonObject {
  // The first argument changes the embedded person, the second the membership around it. Passing
  // user_id in the second replaces the person and discards the first. The two roles are separate,
  // so changing one leaves the other at CO_ADMIN.
  return {
    _id: nextId('m'),
    role: 'CO_ADMIN',
    user_id: createUser({ role: 'CO_ADMIN', ...person }),
    ...overrides,
  };
}
