/*
 * Builds gate terminals, gates and attendance log rows as records with overridable defaults, and
 * wraps log rows into a finished response body. Ids are numbered by a counter of this module's
 * own.
 */
import type { JsonObject } from '../lib/json';

let seq = 1;
const nextId = (prefix: string) => `${prefix}${seq++}`;

/** A gate terminal as GET /admin/devices lists it. */
export function createDevice(overrides: JsonObject = {}): JsonObject {
  return {
    _id: nextId('dev'),
    device_name: 'North Gate Terminal',
    gate_name: 'Main Gate 1',
    device_model: 'Samsung Galaxy Tab A9',
    mac_address: '',
    device_status: 'OFFLINE',
    battery_level: 80,
    is_charging: false,
    last_heartbeat_at: null,
    ...overrides,
  };
}

export function createGate(overrides: JsonObject = {}): JsonObject {
  return {
    _id: nextId('gate'),
    gate_name: 'North Main Entrance Gate',
    location_description: 'Main road',
    status: 'ACTIVE',
    ...overrides,
  };
}

/** A row of the gate attendance log. */
export function createLogRow(overrides: JsonObject = {}): JsonObject {
  return {
    _id: nextId('log'),
    name: 'Pradeep Nair',
    type: 'GUEST',
    flat: 'A-101',
    entry_time: '2026-03-10T04:30:00.000Z',
    status: 'INSIDE',
    ...overrides,
  };
}

/** The body of GET /admin/reports/gate-attendance. */
export function reportBody(logs: JsonObject[] = [], metrics: JsonObject | null = {}): string {
  // null passes through && and leaves "metrics" out of the body below, whereas {} gives all four
  // counters as zero. With { total_entries: 4 } that counter is 4 and the other three stay 0.
  const counters = metrics && {
    total_entries: 0,
    active_on_campus: 0,
    helper_punches: 0,
    parcel_deliveries: 0,
    ...metrics,
  };
  // logs and metrics sit at the top level of the body, not under a "data" member.
  return JSON.stringify({ success: true, message: 'OK', logs, ...(counters ? { metrics: counters } : {}) });
}
