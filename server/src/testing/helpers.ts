import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { openDatabase } from '../platform/db/schema.ts';
import { seedDemo } from '../seed.ts';
import type { SeedContext } from '../platform/db/seed_context.ts';
import { readSettings, type ServerSettings } from '../platform/settings.ts';
import { uploadsDir } from '../platform/uploads.ts';
import { nowMs } from '../platform/clock.ts';
import { zonedDayKey, zonedMidnight } from '../platform/time_zone.ts';

export const ADMIN_EMAIL = 'admin@tenvara.demo';
/** A password made per run, so none is written here. */
export const ADMIN_PASSWORD = `pw-${Math.random().toString(36).slice(2)}`;
export const RESIDENT_PASSWORD = `rp-${Math.random().toString(36).slice(2)}`;
/** A resident who can sign in: owner of the first occupied flat of the main demo society. */
export const RESIDENT_EMAIL = 'resident1@tenvara.demo';

/** The zone of the seeded societies (and of societies a test inserts without one). */
export const SOCIETY_ZONE = 'Asia/Kolkata';

/**
 * A wall-clock moment of the societies' zone (month 1 to 12), so fixtures
 * mean the same instant whatever zone the machine running the tests is in.
 */
export function societyTime(year: number, month: number, day: number, hours = 0, minutes = 0): Date {
  return new Date(zonedMidnight(year, month, day, SOCIETY_ZONE).getTime() + (hours * 60 + minutes) * 60_000);
}

/** The societies' calendar day of a moment (by default the server's clock's now), "yyyy-MM-dd". */
export const societyDay = (at: Date | number = nowMs()) => zonedDayKey(at, SOCIETY_ZONE);

export interface TestServer {
  app: FastifyInstance;
  seed: SeedContext;
  settings: ServerSettings;
}

/** A server over a fresh in-memory database holding the demo seed. */
export async function startTestServer(
  overrides: Partial<ServerSettings> = {},
  options: { seedPhotos?: boolean; databaseFile?: string } = {},
): Promise<TestServer> {
  const settings = { ...readSettings({}), consoleDir: '', jwtSecret: 'test-secret', ...overrides };
  // In memory unless a test needs a file that a second connection can open.
  const db = openDatabase(options.databaseFile ?? ':memory:');
  // Seeded photos are written only when asked for, into the data folder the test made for itself.
  const photos = options.seedPhotos && overrides.dataDir ? uploadsDir(settings) : null;
  const seed = db.transaction(() =>
    seedDemo(db, {
      adminEmail: ADMIN_EMAIL,
      adminPassword: ADMIN_PASSWORD,
      residentPassword: RESIDENT_PASSWORD,
      photosDir: photos,
      profile: settings.seedProfile,
      timeZone: settings.defaultTimeZone,
    }),
  )();
  const app = await buildApp({ db, settings });
  return { app, seed, settings };
}

export interface Session {
  accessToken: string;
  refreshToken: string;
  user: Record<string, unknown>;
}

export async function login(app: FastifyInstance, email = ADMIN_EMAIL, password = ADMIN_PASSWORD): Promise<Session> {
  const res = await app.inject({ method: 'POST', url: '/api/v1/auth/login', payload: { email, password } });
  if (res.statusCode !== 200) throw new Error(`login failed: ${res.statusCode} ${res.body}`);
  return res.json().data as Session;
}

/** Request options with the bearer token and, when given, the acting society. */
export function as(session: Session, societyId?: string) {
  return {
    headers: {
      authorization: `Bearer ${session.accessToken}`,
      ...(societyId ? { 'x-society-id': societyId } : {}),
    },
  };
}
