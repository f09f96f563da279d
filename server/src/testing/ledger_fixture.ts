/*
 * Puts the application on top of a small two-society database, so ledger tests can work through
 * its API with figures easy to check by hand. startLedgerServer makes a data folder, fills the
 * database, builds the app and signs in once; later calls reuse that session. The rows must exist
 * before the sign-in, since the administrator is one of them. cycleBody touches none of this and
 * only makes a request body for a test to send.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { hashPassword } from '../session/tokens.ts';
import { openDatabase } from '../platform/db/schema.ts';
import { readSettings, type ServerSettings } from '../platform/settings.ts';
import { ADMIN_EMAIL, ADMIN_PASSWORD, as, login, type Session } from './helpers.ts';

/*
 * A small society for the ledger's arithmetic: flat T1-101 of 900 sq.ft
 * (owner Asha), T1-102 of 1,150 sq.ft (owner Ravi, tenant Tina) and a second
 * society of the same administrator with one flat, whose ids must never work
 * in the first.
 */
export function buildLedgerFixture(db: Database.Database) {
  const run = (sql: string, ...args: unknown[]) => db.prepare(sql).run(...args);
  // The e-mail and the hash are bound because login later sends the same two constants; the
  // password is stored hashed, as the sign-in compares it.
  run(
    `INSERT INTO users (id, first_name, last_name, email, password_hash, role) VALUES ('admin', 'Aditi', 'Rane', ?, ?, 'SOCIETY_ADMIN')`,
    ADMIN_EMAIL,
    hashPassword(ADMIN_PASSWORD),
  );
  // These four get no password here, and their phone numbers are written in three styles: spaced,
  // with a country code, and as bare digits.
  for (const [id, first, last, phone] of [
    ['asha', 'Asha', 'Owner', '98200 00001'],
    ['ravi', 'Ravi', 'Landlord', '+91 98200 00002'],
    ['tina', 'Tina', 'Tenant', '9820000003'],
    ['omar', 'Omar', 'Other', '9820000004'],
  ]) {
    run(
      'INSERT INTO users (id, first_name, last_name, email, phone_number) VALUES (?, ?, ?, ?, ?)',
      id,
      first,
      last,
      `${id}@x.test`,
      phone,
    );
  }
  run(
    `INSERT INTO societies (id, society_name, city) VALUES ('fix', 'Fixture Towers', 'Testville'), ('other', 'Other Society', 'Elsewhere')`,
  );
  // With a membership in both societies, one sign-in can act for either, so refusing 'o1' under
  // 'fix' has to come from the flat's own society.
  run(
    `INSERT INTO memberships (id, user_id, society_id, role) VALUES ('m1', 'admin', 'fix', 'SOCIETY_ADMIN'), ('m2', 'admin', 'other', 'SOCIETY_ADMIN')`,
  );
  run(`INSERT INTO flats (id, society_id, tower_name, flat_number, floor_number, square_feet, occupancy_type, owner_user_id, tenant_user_id) VALUES
    ('f101', 'fix', 'T1', '101', 1, 900, 'SELF_OCCUPIED', 'asha', NULL),
    ('f102', 'fix', 'T1', '102', 1, 1150, 'RENTED', 'ravi', 'tina'),
    ('o1', 'other', 'X', '1', 1, 1000, 'SELF_OCCUPIED', 'omar', NULL)`);
}

/** A decoded answer, read field by field as the console does. */
export type Json = ReturnType<typeof JSON.parse>;

export interface LedgerServer {
  app: FastifyInstance;
  /**
   * The connection the app itself uses, so a test can read or change rows beside the API.
   */
  db: Database.Database;
  session: Session;
  settings: ServerSettings;
  /** Sends a request as the administrator acting for a society ('fix' unless told). */
  call: (
    method: 'GET' | 'POST' | 'PUT' | 'DELETE',
    url: string,
    payload?: object,
    society?: string,
  ) => Promise<{ status: number; body: Json }>;
  close: () => Promise<void>;
}

export async function startLedgerServer(): Promise<LedgerServer> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'ledger-test-'));
  const settings = { ...readSettings({}), consoleDir: '', jwtSecret: 'test-secret', dataDir };
  const db = openDatabase(':memory:');
  // Must come before the login below, which throws on any status but 200.
  buildLedgerFixture(db);
  const app = await buildApp({ db, settings });
  const session = await login(app);
  return {
    app,
    db,
    session,
    settings,
    call: async (method, url, payload, society = 'fix') => {
      // Callers leave out the prefix: '/admin/flats' goes to '/api/v1/admin/flats'. An empty
      // society sends no society header.
      const res = await app.inject({ method, url: `/api/v1${url}`, payload, ...as(session, society) });
      // The body is parsed as JSON whatever the status, so an answer that is not JSON throws here.
      return { status: res.statusCode, body: res.json() };
    },
    close: async () => {
      // The app stops first, so it is no longer using the folder when that is deleted.
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The wizard's body for a month: a FLAT_RATE head of ₹2,500 and a PER_SQFT head of ₹2.5. */
export function cycleBody(month: string, overrides: Record<string, unknown> = {}) {
  // For 900 sq.ft the heads come to 2,500 + 900 × 2.5 = 4,750, and for 1,150 sq.ft to 5,375.
  // Overrides are spread last and replace whole keys, so passing bill_heads drops both default
  // heads.
  return {
    billing_month: month,
    due_date: `${month}-10T00:00:00.000`,
    grace_period_days: 5,
    penalty_type: 'FIXED_DAILY',
    penalty_rate: 50.0,
    bill_heads: [
      {
        title: 'Fixed Monthly Base Maintenance',
        code: 'BASE_MAINT',
        calculation_type: 'FLAT_RATE',
        rate_or_amount: 2500.0,
        applicability: 'ALL_FLATS',
        is_recurring: true,
        notes: 'Security, common area cleaning, lift AMC',
        is_selected: true,
      },
      {
        title: 'Area Charge',
        code: 'AREA',
        calculation_type: 'PER_SQFT',
        rate_or_amount: 2.5,
        applicability: 'ALL_FLATS',
        is_recurring: true,
        notes: '',
        is_selected: true,
      },
    ],
    ...overrides,
  };
}
