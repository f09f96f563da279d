import type { Migration } from '../migration.ts';

/**
 * Push delivery:
 * - A device token belongs to one user at a time (a browser that signs in as
 *   someone else moves its token to them) and to the sign-in that registered
 *   it, so that signing out removes it and a revoked sign-in stops receiving.
 * - The outbox counts delivery attempts, so a message the push service keeps
 *   refusing is given up (FAILED) instead of being retried forever.
 * - A gate terminal that went quiet is announced once per outage.
 */
export const push: Migration = {
  name: '011_push',
  sql: `
  CREATE TABLE fcm_tokens_011 (
    fcm_token TEXT PRIMARY KEY,
    user_id TEXT NOT NULL REFERENCES users(id),
    session_id TEXT REFERENCES sessions(id),
    updated_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );
  -- The newest registration of a token wins; ties keep the smallest user id.
  INSERT INTO fcm_tokens_011 (fcm_token, user_id, updated_at)
    SELECT fcm_token, user_id, updated_at FROM (
      SELECT fcm_token, user_id, updated_at,
        ROW_NUMBER() OVER (PARTITION BY fcm_token ORDER BY updated_at DESC, user_id) AS n
      FROM fcm_tokens
    ) WHERE n = 1;
  DROP TABLE fcm_tokens;
  ALTER TABLE fcm_tokens_011 RENAME TO fcm_tokens;
  CREATE INDEX fcm_tokens_by_user ON fcm_tokens (user_id);
  CREATE INDEX fcm_tokens_by_session ON fcm_tokens (session_id);

  ALTER TABLE push_outbox ADD COLUMN attempts INTEGER NOT NULL DEFAULT 0;

  -- Set when the terminal's going offline was announced; a heartbeat clears it.
  ALTER TABLE gate_devices ADD COLUMN offline_alerted_at TEXT;
  `,
};
