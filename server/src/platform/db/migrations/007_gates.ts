import type { Migration } from '../migration.ts';

/**
 * Gates, the terminals guards use at them, single-use pairing tokens and the
 * credentials a paired terminal calls with, and what terminals record:
 * visitor check-ins (the existing gate log, now told which terminal wrote
 * it), helper attendance punches and parcel deliveries.
 */
export const gates: Migration = {
  name: '007_gates',
  sql: `
  CREATE TABLE gates (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    gate_name TEXT NOT NULL,
    location_description TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'ACTIVE',
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );
  CREATE INDEX gates_by_society ON gates (society_id, created_at);

  -- A terminal is kept after removal (removed_at set) so the log rows it wrote still name it.
  CREATE TABLE gate_devices (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    device_name TEXT NOT NULL,
    gate_name TEXT NOT NULL,
    device_model TEXT NOT NULL,
    mac_address TEXT NOT NULL DEFAULT '',
    battery_level INTEGER,
    is_charging INTEGER NOT NULL DEFAULT 0,
    last_heartbeat_at TEXT,
    paired_at TEXT,
    removed_at TEXT,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );
  CREATE INDEX gate_devices_by_society ON gate_devices (society_id, removed_at, created_at);

  -- Only hashes are kept. expires_at is epoch milliseconds; a newer token voids the older ones.
  CREATE TABLE device_pairing_tokens (
    token_hash TEXT PRIMARY KEY,
    device_id TEXT NOT NULL REFERENCES gate_devices(id),
    expires_at INTEGER NOT NULL,
    used_at TEXT,
    voided_at TEXT,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );
  CREATE INDEX device_pairing_tokens_by_device ON device_pairing_tokens (device_id);

  CREATE TABLE device_credentials (
    token_hash TEXT PRIMARY KEY,
    device_id TEXT NOT NULL REFERENCES gate_devices(id),
    revoked_at TEXT,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );
  CREATE INDEX device_credentials_by_device ON device_credentials (device_id);

  ALTER TABLE gate_visits ADD COLUMN device_id TEXT REFERENCES gate_devices(id);
  ALTER TABLE gate_visits ADD COLUMN phone_number TEXT;

  -- direction: IN or OUT.
  CREATE TABLE attendance_punches (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    device_id TEXT REFERENCES gate_devices(id),
    flat_id TEXT REFERENCES flats(id),
    helper_name TEXT NOT NULL,
    helper_type TEXT NOT NULL DEFAULT 'HELPER',
    direction TEXT NOT NULL,
    punched_at TEXT NOT NULL
  );
  CREATE INDEX attendance_punches_by_society_time ON attendance_punches (society_id, punched_at);

  -- status: AT_GATE until the resident collects it (COLLECTED).
  CREATE TABLE parcel_deliveries (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    device_id TEXT REFERENCES gate_devices(id),
    flat_id TEXT REFERENCES flats(id),
    courier_name TEXT NOT NULL,
    recipient_name TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'AT_GATE',
    received_at TEXT NOT NULL,
    collected_at TEXT
  );
  CREATE INDEX parcel_deliveries_by_society_time ON parcel_deliveries (society_id, received_at);
  `,
};
