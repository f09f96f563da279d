import Database from 'better-sqlite3';
import type { Migration } from './migration.ts';
import { installDataVersions } from './data_versions.ts';
import { core } from './migrations/001_core.ts';
import { dashboard } from './migrations/002_dashboard.ts';
import { residents } from './migrations/003_residents.ts';
import { pushOutbox } from './migrations/004_push_outbox.ts';
import { authHardening } from './migrations/005_auth_hardening.ts';
import { ledger } from './migrations/006_ledger.ts';
import { gates } from './migrations/007_gates.ts';
import { parking } from './migrations/008_parking.ts';
import { helpdesk } from './migrations/009_helpdesk.ts';
import { community } from './migrations/010_community.ts';
import { push } from './migrations/011_push.ts';
import { scale } from './migrations/012_scale.ts';
import { receipts } from './migrations/013_receipts.ts';
import { societyTimeZone } from './migrations/014_society_time_zone.ts';
import { signInKnownAddresses } from './migrations/015_sign_in_known_addresses.ts';
import { idempotencyKeys } from './migrations/016_idempotency_keys.ts';
import { paymentReferencesAndSettlement } from './migrations/017_payment_references_and_settlement.ts';
import { signInDevices } from './migrations/018_sign_in_devices.ts';

/**
 * Schema migrations, one file each in migrations/, applied in this order, each
 * once; applied names are kept in schema_migrations. Append a new file with a
 * new name; never edit one that has shipped.
 */
export const migrations: Migration[] = [
  core,
  dashboard,
  residents,
  pushOutbox,
  authHardening,
  ledger,
  gates,
  parking,
  helpdesk,
  community,
  push,
  scale,
  receipts,
  societyTimeZone,
  signInKnownAddresses,
  idempotencyKeys,
  paymentReferencesAndSettlement,
  signInDevices,
];

export function openDatabase(file: string): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('foreign_keys = ON');
  migrate(db);
  installDataVersions(db);
  return db;
}

export function migrate(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS schema_migrations (name TEXT PRIMARY KEY)');
  const applied = new Set(
    (db.prepare('SELECT name FROM schema_migrations').all() as { name: string }[]).map((r) => r.name),
  );
  const record = db.prepare('INSERT INTO schema_migrations (name) VALUES (?)');
  for (const m of migrations) {
    if (applied.has(m.name)) continue;
    // SQLite's schema changes are transactional: if a migration fails halfway, neither its tables
    // nor its name stay, and the next start runs it again. Migrations committed before it are kept
    // and skipped.
    db.transaction(() => {
      db.exec(m.sql);
      record.run(m.name);
    })();
  }
}
