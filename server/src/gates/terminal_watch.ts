import { nowMs } from '../platform/clock.ts';
import type Database from 'better-sqlite3';
import { nowIso } from '../platform/http.ts';
import { enqueuePush, societyAdminIds } from '../push/outbox.ts';
import type { ServerSettings } from '../platform/settings.ts';

/**
 * Announces paired gate terminals that stopped sending heartbeats: once per
 * outage (a heartbeat clears the mark), to the society's administrators, with
 * the gates screen as the route to open. A terminal that never sent a
 * heartbeat has not gone offline, it has not started. Answers how many
 * terminals were announced.
 */
export function announceOfflineTerminals(db: Database.Database, settings: ServerSettings, now = nowMs()): number {
  const cutoff = new Date(now - settings.deviceOnlineSeconds * 1000).toISOString();
  const quiet = db
    .prepare(
      `SELECT d.id, d.society_id, d.device_name, d.gate_name FROM gate_devices d
       WHERE d.removed_at IS NULL AND d.offline_alerted_at IS NULL
         AND d.last_heartbeat_at IS NOT NULL AND d.last_heartbeat_at < ?
         AND EXISTS (SELECT 1 FROM device_credentials c WHERE c.device_id = d.id AND c.revoked_at IS NULL)
       ORDER BY d.society_id, d.created_at, d.id`,
    )
    .all(cutoff) as { id: string; society_id: string; device_name: string; gate_name: string }[];
  const mark = db.prepare('UPDATE gate_devices SET offline_alerted_at = ? WHERE id = ? AND offline_alerted_at IS NULL');
  db.transaction(() => {
    for (const d of quiet) {
      enqueuePush(db, d.society_id, societyAdminIds(db, d.society_id), {
        title: 'Gate terminal offline',
        body: `${d.device_name} at ${d.gate_name} has stopped sending heartbeats.`,
        route: '/gates',
      });
      mark.run(nowIso(), d.id);
    }
  })();
  return quiet.length;
}
