import type { Migration } from '../migration.ts';

/** Resident applications, invitations, move-out requests and parking slots. */
export const residents: Migration = {
  name: '003_residents',
  sql: `
  CREATE TABLE invitations (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    flat_id TEXT NOT NULL REFERENCES flats(id),
    email TEXT NOT NULL COLLATE NOCASE,
    role TEXT NOT NULL,
    full_name TEXT,
    phone_number TEXT,
    status TEXT NOT NULL DEFAULT 'PENDING',
    invited_by TEXT REFERENCES users(id),
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );
  CREATE INDEX invitations_by_flat ON invitations (society_id, flat_id, status);
  -- request_type: HANDOVER_TO_OWNER, HANDOVER_TO_TENANT, or MOVE_OUT (a tenant leaving).
  CREATE TABLE move_out_requests (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    flat_id TEXT NOT NULL REFERENCES flats(id),
    requested_by TEXT REFERENCES users(id),
    role TEXT NOT NULL DEFAULT '',
    request_type TEXT NOT NULL,
    new_user_email TEXT,
    reason TEXT,
    status TEXT NOT NULL DEFAULT 'PENDING',
    transition_type TEXT,
    decided_by TEXT REFERENCES users(id),
    decided_at TEXT,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );
  CREATE INDEX move_out_requests_by_flat ON move_out_requests (society_id, flat_id, status);
  CREATE TABLE parking_slots (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    slot_label TEXT NOT NULL,
    flat_id TEXT REFERENCES flats(id),
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
    UNIQUE (society_id, slot_label)
  );
  `,
};
