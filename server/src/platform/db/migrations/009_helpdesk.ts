import type { Migration } from '../migration.ts';

/**
 * Helpdesk, workforce and amenities. Tickets move REQUESTED → ASSIGNED →
 * IN_PROGRESS → COMPLETED and carry no other state: the first schema also
 * allowed OPEN, RESOLVED and CLOSED, so its rows are mapped onto these four
 * (OPEN was a request nobody had taken; RESOLVED and CLOSED were done) and the
 * table is rebuilt with a check, since SQLite cannot change a column's
 * default or add a check in place. Nothing references tickets yet, so the
 * rebuild drops no foreign key.
 */
export const helpdesk: Migration = {
  name: '009_helpdesk',
  sql: `
  -- Technicians a society's tickets are assigned to. user_id links the
  -- account a technician signs in with, when the phone number matched one.
  CREATE TABLE handymen (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    name TEXT NOT NULL,
    phone_number TEXT NOT NULL DEFAULT '',
    specialization TEXT NOT NULL,
    user_id TEXT REFERENCES users(id),
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );
  CREATE INDEX handymen_by_society ON handymen (society_id, created_at);
  CREATE INDEX handymen_by_user ON handymen (user_id);

  CREATE TABLE tickets_next (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    flat_id TEXT REFERENCES flats(id),
    raised_by TEXT REFERENCES users(id),
    title TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    category TEXT NOT NULL DEFAULT 'GENERAL',
    priority TEXT NOT NULL DEFAULT 'MEDIUM',
    status TEXT NOT NULL DEFAULT 'REQUESTED'
      CHECK (status IN ('REQUESTED', 'ASSIGNED', 'IN_PROGRESS', 'COMPLETED')),
    handyman_id TEXT REFERENCES handymen(id),
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
    assigned_at TEXT,
    started_at TEXT,
    -- When the ticket was completed.
    resolved_at TEXT
  );
  INSERT INTO tickets_next (id, society_id, flat_id, raised_by, title, description, category, priority, status,
      created_at, resolved_at)
    SELECT id, society_id, flat_id, raised_by, title, description, category, priority,
      CASE WHEN status IN ('RESOLVED', 'CLOSED', 'COMPLETED') THEN 'COMPLETED'
           WHEN status IN ('ASSIGNED', 'IN_PROGRESS') THEN status
           ELSE 'REQUESTED' END,
      created_at,
      CASE WHEN status IN ('RESOLVED', 'CLOSED', 'COMPLETED') THEN COALESCE(resolved_at, created_at) END
    FROM tickets;
  DROP TABLE tickets;
  ALTER TABLE tickets_next RENAME TO tickets;
  CREATE INDEX tickets_by_society_time ON tickets (society_id, created_at);
  CREATE INDEX tickets_by_handyman ON tickets (handyman_id, status);

  -- Photos a resident attached, in the order sent; file_name is the stored upload's name.
  CREATE TABLE ticket_photos (
    id TEXT PRIMARY KEY,
    ticket_id TEXT NOT NULL REFERENCES tickets(id),
    position INTEGER NOT NULL,
    file_name TEXT NOT NULL,
    UNIQUE (ticket_id, position)
  );

  -- Internal staff: role is the job title as the console names it ("Security Guard"),
  -- staff_type the older code kept beside it; gender only when it was given.
  ALTER TABLE staff ADD COLUMN role TEXT;
  ALTER TABLE staff ADD COLUMN gender TEXT;
  UPDATE staff SET role = CASE staff_type
      WHEN 'SECURITY' THEN 'Security Guard'
      WHEN 'SUPERVISOR' THEN 'Facility Supervisor'
      WHEN 'HOUSEKEEPING' THEN 'Cleaner'
      WHEN 'GARDENER' THEN 'Gardener'
      WHEN 'ELECTRICIAN' THEN 'Electrician'
      WHEN 'PLUMBER' THEN 'Plumber'
      ELSE staff_type END;
  CREATE INDEX staff_by_society ON staff (society_id, created_at);

  -- Household helpers work for residents, not the society, and serve one or more flats.
  CREATE TABLE household_helpers (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    full_name TEXT NOT NULL,
    helper_type TEXT NOT NULL DEFAULT 'House Help',
    phone_number TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'ACTIVE',
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );
  CREATE TABLE helper_flats (
    helper_id TEXT NOT NULL REFERENCES household_helpers(id),
    flat_id TEXT NOT NULL REFERENCES flats(id),
    PRIMARY KEY (helper_id, flat_id)
  );

  CREATE TABLE amenities (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    name TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    booking_fee REAL NOT NULL DEFAULT 0 CHECK (booking_fee >= 0),
    security_deposit REAL NOT NULL DEFAULT 0 CHECK (security_deposit >= 0),
    max_hours_per_booking INTEGER NOT NULL DEFAULT 2 CHECK (max_hours_per_booking > 0),
    is_active INTEGER NOT NULL DEFAULT 1,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );
  CREATE INDEX amenities_by_society ON amenities (society_id, created_at);
  `,
};
