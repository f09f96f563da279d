import { isObject, type JsonObject } from '../../lib/json';
import { field } from '../../lib/text';
import { ALL_TOWERS } from '../../lib/towers';

// How the parking screen reads its three registers. Records are kept as the
// server sent them; these read their fields with the screen's fall-backs.

/** The allocations path: "tower=" when a tower is chosen, "flat_number=" for a non-blank search, values encoded. */
export function allocationsPath(tower: string, flatSearch: string): string {
  const terms: string[] = [];
  if (tower !== ALL_TOWERS) terms.push(`tower=${encodeURIComponent(tower)}`);
  const number = flatSearch.trim();
  if (number !== '') terms.push(`flat_number=${encodeURIComponent(number)}`);
  return terms.length > 0 ? `/admin/parking/allocations?${terms.join('&')}` : '/admin/parking/allocations';
}

/** A spot is vacant exactly when its `flat_id` is null or missing. */
export const isVacant = (slot: JsonObject) => slot.flat_id === null || slot.flat_id === undefined;

export const vacantSlots = (slots: readonly JsonObject[]) => slots.filter(isVacant);

/** The id of a vehicle's flat: `flat_id._id` when embedded, else `flat_id` itself, as text. */
export function vehicleFlatId(vehicle: JsonObject): string {
  const flat = vehicle.flat_id;
  return isObject(flat) ? field(flat, '_id') : field(vehicle, 'flat_id');
}

export function vehiclesOfFlat(vehicles: readonly JsonObject[], flat: JsonObject): JsonObject[] {
  const id = field(flat, '_id');
  return vehicles.filter((v) => vehicleFlatId(v) === id);
}

/** "Tower - Flat 101" for an embedded flat, else the fall-back. */
export function vehicleFlatText(vehicle: JsonObject, fallback: string): string {
  const flat = vehicle.flat_id;
  return isObject(flat) ? `${field(flat, 'tower_name')} - Flat ${field(flat, 'flat_number')}` : fallback;
}

export const plateOf = (vehicle: JsonObject, fallback = 'N/A') => field(vehicle, 'vehicle_number', fallback);

/**
 * The gate pass code exactly as the server issued it, or null when it sent
 * none. No pass is made up from the plate: a plate is printed on the car, so
 * a code built from it would let anyone print a pass.
 */
export function passCode(vehicle: JsonObject): string | null {
  const code = vehicle.qr_pass_code;
  return typeof code === 'string' && code !== '' ? code : null;
}

/** Whether the lower-cased search is in the plate, the make and model or the spot; blank matches all. */
export function matchesVehicleSearch(vehicle: JsonObject, search: string): boolean {
  const q = search.toLowerCase();
  if (q === '') return true;
  return ['vehicle_number', 'make_model', 'parking_slot_number'].some((key) =>
    field(vehicle, key).toLowerCase().includes(q),
  );
}

/** The spot codes allocated to a flat record; missing or null counts as none. */
export function allocatedCodes(flat: JsonObject | undefined): string[] {
  const codes = flat?.assigned_parking_slots;
  return Array.isArray(codes) ? codes.map((c) => field({ c }, 'c')) : [];
}

export type VehicleType = 'CAR' | 'BIKE' | 'EV';
