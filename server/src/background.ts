import type Database from 'better-sqlite3';
import { deliverOutbox, fcmTransport, readServiceAccount, type PushTransport } from './push/delivery.ts';
import type { ServerSettings } from './platform/settings.ts';
import { announceOfflineTerminals } from './gates/terminal_watch.ts';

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
  const tick = async () => {
    // A slow round (a slow push service) must not overlap the next one.
    if (running) return;
    running = true;
    try {
      announceOfflineTerminals(db, settings);
      if (transport) await deliverOutbox(db, transport);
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
