/*
 * Builds billing records: cycles, people, bills, charge heads and defaulters. Totals and counts
 * are fixed defaults and are not derived from each other, so a test that overrides one has to keep
 * the related ones in step.
 */
import type { JsonObject } from '../lib/json';

let seq = 1;
const nextId = (prefix: string) => `${prefix}${seq++}`;

/** Ledger records as the server sends them; pass overrides for what a test is about. */
export function createCycle(overrides: JsonObject = {}): JsonObject {
  // The defaults describe ten flats billed 3300 each: 33000 in total, 3 paid for 9900, and 7
  // unpaid.
  return {
    _id: nextId('cy'),
    billing_month: '2025-07',
    status: 'PUBLISHED',
    total_amount_billed: 33000,
    total_amount_collected: 9900,
    paid_count: 3,
    total_flats: 10,
    unpaid_count: 7,
    ...overrides,
  };
}

export function createPerson(first: string, last: string): JsonObject {
  // The email comes from the first name alone, so two people with the same first name share an
  // address.
  return { _id: nextId('p'), first_name: first, last_name: last, email: `${first.toLowerCase()}@example.com` };
}

export function createBill(overrides: JsonObject = {}): JsonObject {
  // The line items add up to the total: 2500 + 500 + 300 = 3300. Tower and flat number sit on the
  // bill itself, while flat_id embeds only the flat's id and its people.
  return {
    _id: nextId('b'),
    payment_status: 'UNPAID',
    total_amount_due: 3300,
    tower_name: 'Tower A',
    flat_number: '101',
    line_items: [
      { title: 'Fixed Monthly Base Maintenance', amount: 2500 },
      { title: 'Common Water Utility Charge', amount: 500 },
      { title: 'Society Sinking & Major Repair Fund', amount: 300 },
    ],
    late_penalty_fee: 0,
    is_penalty_waived: false,
    payment_details: null,
    flat_id: { _id: nextId('f'), owner_user_id: createPerson('Ravi', 'Kumar'), tenant_user_id: null },
    ...overrides,
  };
}

export function createMasterHead(overrides: JsonObject = {}): JsonObject {
  return {
    _id: nextId('mh'),
    title: 'Lift AMC',
    head_code: 'LIFT_AMC',
    category: 'RECURRING_MONTHLY',
    calculation_type: 'FLAT_AMOUNT',
    default_amount: 400,
    is_active: true,
    notes: 'Annual lift maintenance share',
    applicability: 'ALL_FLATS',
    ...overrides,
  };
}

export function createDefaulter(overrides: JsonObject = {}): JsonObject {
  // Here flat_id is a plain id string, not an embedded record as in createBill, and the entry has
  // no _id of its own.
  return {
    flat_id: nextId('f'),
    tower_name: 'Tower B',
    flat_number: '204',
    resident_name: 'Meera Shah',
    phone_number: '98765 43210',
    total_amount_due: 4500,
    days_overdue: 12,
    billing_month: '2025-07',
    ...overrides,
  };
}
