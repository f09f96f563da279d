import type Database from 'better-sqlite3';
import { deliverOutbox, fcmTransport, readServiceAccount, type PushTransport } from './push/delivery.ts';
import type { ServerSettings } from './platform/settings.ts';
import { announceOfflineTerminals } from './gates/terminal_watch.ts';
import { sweepUploads } from './platform/uploads.ts';

/** Uploaded images younger than this are never swept: a write in progress may still name them. */
const SWEEP_MIN_AGE_MS = 60 * 60 * 1000;

/**
 * Removes uploaded images that no row names: replaced profile photos, and
 * staging files a crash left between writing a photo and recording it.
 */
export function sweepUnusedUploads(db: Database.Database, settings: ServerSettings, minAgeMs = SWEEP_MIN_AGE_MS) {
  const named = db.prepare(
    `SELECT 1 FROM users WHERE profile_picture_url = @name
     UNION ALL SELECT 1 FROM ticket_photos WHERE file_name = @name
     UNION ALL SELECT 1 FROM notice_uploads WHERE file_name = @name LIMIT 1`,
  );
  return sweepUploads(settings, (name) => named.get({ name }) !== undefined, minAgeMs);
}

/**
 * The server's periodic work: announce terminals that went offline, then,
 * when a service-account file is configured, deliver the push outbox.
 * Without one, messages stay QUEUED and nothing reaches the network.
 * Answers a function that stops the timer.
 */
export function startBackgroundJobs(
  db: Database.Database,
  settings: ServerSettings,
  log: (line: string) => void = console.log,
): () => void {
  const transport: PushTransport | null = settings.pushServiceAccountFile
    ? fcmTransport(readServiceAccount(settings.pushServiceAccountFile))
    : null;
  log(
    transport
      ? 'Push delivery: on, through the push service'
      : 'Push delivery: off (no PUSH_SERVICE_ACCOUNT_FILE); messages stay QUEUED in the outbox',
  );
  let running = false;
  let sweptAt = 0;
  const tick = async () => {
    // A slow round (a slow push service) must not overlap the next one.
    if (running) return;
    running = true;
    try {
      announceOfflineTerminals(db, settings);
      if (transport) await deliverOutbox(db, transport);
      if (Date.now() - sweptAt >= SWEEP_MIN_AGE_MS) {
        sweptAt = Date.now();
        await sweepUnusedUploads(db, settings);
      }
    } catch (e) {
      log(`Background jobs failed: ${String(e)}`);
    } finally {
      running = false;
    }
  };
  const timer = setInterval(() => void tick(), settings.backgroundCheckSeconds * 1000);
  timer.unref();
  void tick();
  return () => clearInterval(timer);
}
