import type { Migration } from '../migration.ts';

/** Users, societies, memberships, sessions and the other records every part of the server starts from. */
export const core: Migration = {
  name: '001_core',
  sql: `
  CREATE TABLE users (
    id TEXT PRIMARY KEY,
    first_name TEXT NOT NULL DEFAULT '',
    last_name TEXT NOT NULL DEFAULT '',
    email TEXT NOT NULL UNIQUE COLLATE NOCASE,
    phone_number TEXT UNIQUE,
    password_hash TEXT,
    role TEXT NOT NULL DEFAULT 'RESIDENT',
    account_status TEXT NOT NULL DEFAULT 'ACTIVE',
    profile_picture_url TEXT,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );
  CREATE TABLE societies (
    id TEXT PRIMARY KEY,
    society_name TEXT NOT NULL,
    city TEXT NOT NULL DEFAULT '',
    address TEXT NOT NULL DEFAULT '',
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );
  -- A user's role in a society. Administrator roles: SOCIETY_ADMIN, CO_ADMIN.
  CREATE TABLE memberships (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    society_id TEXT NOT NULL REFERENCES societies(id),
    role TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'ACTIVE',
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
    UNIQUE (user_id, society_id, role)
  );
  -- One sign-in: the refresh-token family and the membership it currently acts through.
  CREATE TABLE sessions (
    id TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    membership_id TEXT REFERENCES memberships(id),
    revoked_at TEXT,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );
  CREATE TABLE refresh_tokens (
    token_hash TEXT PRIMARY KEY,
    session_id TEXT NOT NULL REFERENCES sessions(id),
    expires_at INTEGER NOT NULL,
    used_at TEXT
  );
  CREATE TABLE fcm_tokens (
    user_id TEXT NOT NULL REFERENCES users(id),
    fcm_token TEXT NOT NULL,
    updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
    PRIMARY KEY (user_id, fcm_token)
  );

  -- Units. The tower is a name on the flat; a society's towers are the distinct names.
  CREATE TABLE flats (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    tower_name TEXT NOT NULL,
    flat_number TEXT NOT NULL,
    floor_number INTEGER NOT NULL DEFAULT 1,
    square_feet INTEGER NOT NULL DEFAULT 1000,
    occupancy_type TEXT NOT NULL DEFAULT 'VACANT',
    owner_user_id TEXT REFERENCES users(id),
    tenant_user_id TEXT REFERENCES users(id),
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
    UNIQUE (society_id, tower_name, flat_number)
  );
  -- A person's application to live in a flat, as OWNER or TENANT.
  CREATE TABLE resident_applications (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    flat_id TEXT NOT NULL REFERENCES flats(id),
    user_id TEXT NOT NULL REFERENCES users(id),
    role TEXT NOT NULL,
    status TEXT NOT NULL DEFAULT 'PENDING',
    rejection_reason TEXT,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
    decided_at TEXT
  );

  -- Maintenance billing. month is "yyyy-MM"; amounts are rupees.
  CREATE TABLE billing_cycles (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    month TEXT NOT NULL,
    title TEXT NOT NULL DEFAULT '',
    status TEXT NOT NULL DEFAULT 'DRAFT',
    due_date TEXT,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
    UNIQUE (society_id, month)
  );
  CREATE TABLE bills (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    cycle_id TEXT NOT NULL REFERENCES billing_cycles(id),
    flat_id TEXT NOT NULL REFERENCES flats(id),
    amount REAL NOT NULL,
    penalty REAL NOT NULL DEFAULT 0,
    status TEXT NOT NULL DEFAULT 'UNPAID',
    due_date TEXT NOT NULL,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
    UNIQUE (cycle_id, flat_id)
  );
  CREATE TABLE payments (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    bill_id TEXT NOT NULL REFERENCES bills(id),
    amount REAL NOT NULL,
    payment_mode TEXT NOT NULL,
    reference TEXT,
    paid_at TEXT NOT NULL
  );

  -- Helpdesk. status: OPEN, ASSIGNED, IN_PROGRESS, RESOLVED, CLOSED.
  CREATE TABLE tickets (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    flat_id TEXT REFERENCES flats(id),
    raised_by TEXT REFERENCES users(id),
    title TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    category TEXT NOT NULL DEFAULT 'GENERAL',
    priority TEXT NOT NULL DEFAULT 'MEDIUM',
    status TEXT NOT NULL DEFAULT 'OPEN',
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
    resolved_at TEXT
  );

  -- Gate log: one row per entry; exit_at empty while the visitor is inside.
  CREATE TABLE gate_visits (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    flat_id TEXT REFERENCES flats(id),
    visitor_name TEXT NOT NULL,
    visitor_type TEXT NOT NULL DEFAULT 'GUEST',
    entry_at TEXT NOT NULL,
    exit_at TEXT
  );

  CREATE TABLE staff (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    first_name TEXT NOT NULL,
    last_name TEXT NOT NULL DEFAULT '',
    phone_number TEXT,
    staff_type TEXT NOT NULL DEFAULT 'SECURITY',
    status TEXT NOT NULL DEFAULT 'ACTIVE',
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );
  `,
};
