import type { Migration } from '../migration.ts';

/**
 * Parking: where each spot is, and residents' vehicles with their gate passes.
 * Spots stay in parking_slots (the flats screen reads a flat's spots there).
 */
export const parking: Migration = {
  name: '008_parking',
  sql: `
  ALTER TABLE parking_slots ADD COLUMN location TEXT NOT NULL DEFAULT '';
  -- vehicle_number is the plate as shown (upper case, single spaces); plate_key the
  -- same plate with only its letters and digits, so "MH 12 AB 1234" and "MH12AB1234"
  -- are one vehicle. A removed vehicle keeps its row with revoked_at set, so the gate
  -- can tell a revoked pass from an unknown one; its plate may be registered again.
  CREATE TABLE vehicles (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    flat_id TEXT NOT NULL REFERENCES flats(id),
    vehicle_number TEXT NOT NULL,
    plate_key TEXT NOT NULL,
    make_model TEXT NOT NULL DEFAULT '',
    vehicle_type TEXT NOT NULL DEFAULT 'CAR',
    parking_slot_number TEXT NOT NULL,
    qr_pass_code TEXT NOT NULL UNIQUE,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
    revoked_at TEXT
  );
  CREATE UNIQUE INDEX vehicles_plate_per_society ON vehicles (society_id, plate_key) WHERE revoked_at IS NULL;
  CREATE INDEX vehicles_by_flat ON vehicles (society_id, flat_id);
  `,
};
