import type { Migration } from '../migration.ts';

/** Messages the server would push to residents' and administrators' devices. */
export const pushOutbox: Migration = {
  name: '004_push_outbox',
  sql: `
  -- state: QUEUED until a delivery step sends it (SENT) or gives up (FAILED).
  CREATE TABLE push_outbox (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    recipient_user_id TEXT NOT NULL REFERENCES users(id),
    title TEXT NOT NULL,
    body TEXT NOT NULL,
    route TEXT,
    state TEXT NOT NULL DEFAULT 'QUEUED',
    error TEXT,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
    sent_at TEXT
  );
  CREATE INDEX push_outbox_by_state ON push_outbox (state, created_at);
  CREATE INDEX push_outbox_by_society ON push_outbox (society_id, created_at);
  `,
};
