import type { JsonObject } from '../lib/json';
import { createFlat } from './factories';

let seq = 1;
const nextId = (prefix: string) => `${prefix}${seq++}`;

/** A spot as "/admin/parking/slots" answers it: vacant unless `flat_id` is given. */
export function createSlot(overrides: JsonObject = {}): JsonObject {
  return { _id: nextId('slot'), slot_name: `P-${seq}`, location: 'Basement B1', flat_id: null, ...overrides };
}

/** A flat record as "/admin/parking/allocations" answers it. */
export function createAllocation(overrides: JsonObject = {}): JsonObject {
  return createFlat({ assigned_parking_slots: [], ...overrides });
}

/** A vehicle with its flat embedded and a pass code from the server. */
export function createVehicle(flat: JsonObject | string, overrides: JsonObject = {}): JsonObject {
  return {
    _id: nextId('veh'),
    vehicle_number: 'MH 31 AB 1234',
    make_model: 'Honda City',
    vehicle_type: 'CAR',
    parking_slot_number: 'P-01',
    flat_id:
      typeof flat === 'string' ? flat : { _id: flat._id, tower_name: flat.tower_name, flat_number: flat.flat_number },
    qr_pass_code: `TVP-${nextId('pass')}-x7Gq2`,
    ...overrides,
  };
}
