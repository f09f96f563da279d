import type Database from 'better-sqlite3';
import { newId } from '../platform/http.ts';

export interface PushMessage {
  title: string;
  body: string;
  /** The console or app route a tap opens, e.g. "/approvals". */
  route?: string | null;
}

/**
 * Queues one message per distinct recipient and answers how many were queued.
 * Delivery is a separate step, so a request that pushes never waits on the
 * push service, and a test reads the outbox to see what would have been sent.
 */
export function enqueuePush(
  db: Database.Database,
  societyId: string,
  recipientUserIds: readonly (string | null | undefined)[],
  message: PushMessage,
): number {
  const insert = db.prepare(
    'INSERT INTO push_outbox (id, society_id, recipient_user_id, title, body, route) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const recipients = [...new Set(recipientUserIds.filter((id): id is string => typeof id === 'string' && id !== ''))];
  db.transaction(() => {
    for (const userId of recipients)
      insert.run(newId(), societyId, userId, message.title, message.body, message.route ?? null);
  })();
  return recipients.length;
}

/** The active administrators of a society: the recipients of alerts meant for the console. */
export function societyAdminIds(db: Database.Database, societyId: string): string[] {
  return (
    db
      .prepare(
        `SELECT DISTINCT user_id FROM memberships
         WHERE society_id = ? AND status = 'ACTIVE' AND role IN ('SOCIETY_ADMIN', 'CO_ADMIN')`,
      )
      .all(societyId) as { user_id: string }[]
  ).map((r) => r.user_id);
}
