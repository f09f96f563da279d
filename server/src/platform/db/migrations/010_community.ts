import type { Migration } from '../migration.ts';

/** Notices with their photos, polls with their options and votes, and the community feed. */
export const community: Migration = {
  name: '010_community',
  sql: `
  -- category: GENERAL, MAINTENANCE, EMERGENCY or EVENT.
  CREATE TABLE notices (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    title TEXT NOT NULL,
    content_body TEXT NOT NULL,
    category TEXT NOT NULL,
    created_by TEXT REFERENCES users(id),
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );
  CREATE INDEX notices_by_society_time ON notices (society_id, created_at);
  -- Photos uploaded for notices of a society; a notice may refer only to these.
  CREATE TABLE notice_uploads (
    file_name TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    uploaded_by TEXT REFERENCES users(id),
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );
  CREATE TABLE notice_photos (
    notice_id TEXT NOT NULL REFERENCES notices(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    file_name TEXT NOT NULL REFERENCES notice_uploads(file_name),
    PRIMARY KEY (notice_id, position)
  );

  -- end_date is UTC ISO-8601; a poll is open until then. Votes go with their poll.
  CREATE TABLE polls (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    question_title TEXT NOT NULL,
    description TEXT NOT NULL DEFAULT '',
    is_anonymous INTEGER NOT NULL DEFAULT 0,
    end_date TEXT NOT NULL,
    created_by TEXT REFERENCES users(id),
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now'))
  );
  CREATE INDEX polls_by_society_time ON polls (society_id, created_at);
  CREATE TABLE poll_options (
    id TEXT PRIMARY KEY,
    poll_id TEXT NOT NULL REFERENCES polls(id) ON DELETE CASCADE,
    position INTEGER NOT NULL,
    option_text TEXT NOT NULL,
    UNIQUE (poll_id, position)
  );
  -- One vote per resident and poll, kept by the key even when two arrive at once.
  CREATE TABLE poll_votes (
    poll_id TEXT NOT NULL REFERENCES polls(id) ON DELETE CASCADE,
    option_id TEXT NOT NULL REFERENCES poll_options(id) ON DELETE CASCADE,
    user_id TEXT NOT NULL REFERENCES users(id),
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
    PRIMARY KEY (poll_id, user_id)
  );
  CREATE INDEX poll_votes_by_option ON poll_votes (option_id);

  -- A post removed by an administrator keeps its row, with who removed it and when.
  CREATE TABLE community_posts (
    id TEXT PRIMARY KEY,
    society_id TEXT NOT NULL REFERENCES societies(id),
    author_id TEXT NOT NULL REFERENCES users(id),
    content TEXT NOT NULL,
    is_official INTEGER NOT NULL DEFAULT 0,
    created_at TEXT NOT NULL DEFAULT (strftime('%Y-%m-%dT%H:%M:%fZ','now')),
    deleted_at TEXT,
    deleted_by TEXT REFERENCES users(id)
  );
  CREATE INDEX community_posts_by_society_time ON community_posts (society_id, created_at);
  `,
};
