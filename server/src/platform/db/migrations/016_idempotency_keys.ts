import type { Migration } from '../migration.ts';

/**
 * The writes made under an Idempotency-Key: per scope (the acting society, or
 * the account where a request acts for none) and key, the request's
 * fingerprint and, once it was answered, its answer. `state` is 'written'
 * from the commit of the request's first write transaction (the row is part
 * of that transaction) and 'answered' once its answer is stored.
 */
export const idempotencyKeys: Migration = {
  name: '016_idempotency_keys',
  sql: `
  CREATE TABLE idempotency_keys (
    scope TEXT NOT NULL,
    key TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    state TEXT NOT NULL CHECK (state IN ('written', 'answered')),
    status INTEGER,
    content_type TEXT,
    body TEXT,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (scope, key)
  ) WITHOUT ROWID;
  CREATE INDEX idempotency_keys_by_time ON idempotency_keys (created_at);
  `,
};
