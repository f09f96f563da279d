import type Database from 'better-sqlite3';

// What every seed step receives. Seed steps import from here, and seed.ts runs
// them, so the seed modules form a tree.

/** The demo societies. The first is where the demo administrator starts. */
export const DEMO_SOCIETIES = [
  { key: 'main', name: 'Tenvara Greens', city: 'Nagpur', towers: ['A', 'B', 'C'], floors: 4, perFloor: 3 },
  { key: 'second', name: 'Lakeview Residency', city: 'Pune', towers: ['North', 'South'], floors: 3, perFloor: 2 },
  { key: 'pending', name: 'Sunrise Enclave', city: 'Indore', towers: ['1'], floors: 2, perFloor: 2 },
] as const;

/**
 * "demo": small societies that fit on a screen or two. "large": the main
 * society gets 5,000 flats over 20 towers, and each step scales its records
 * with it (bills, tickets, vehicles, notices), to measure the console at size.
 */
export type SeedProfile = 'demo' | 'large';

/** Towers, floors and flats per floor of the main society in the large profile. */
export const LARGE_MAIN = {
  towers: Array.from({ length: 20 }, (_, i) => String.fromCharCode(65 + i)),
  floors: 25,
  perFloor: 10,
} as const;

export interface SeedContext {
  db: Database.Database;
  profile: SeedProfile;
  /** Society ids by DEMO_SOCIETIES key. */
  societies: Record<(typeof DEMO_SOCIETIES)[number]['key'], string>;
  adminUserId: string;
  /** A deterministic pseudo-random source, so every fresh seed looks the same. */
  random: () => number;
  /** Where seeded photos are written (the uploads folder); null writes none, e.g. for in-memory tests. */
  uploadsDir: string | null;
  /** Creates a resident account (no password: residents do not sign in here). */
  addPerson: (
    first: string,
    last: string,
    opts?: { email?: string; phone?: string; status?: string; role?: string },
  ) => string;
}

export type SeedStep = (ctx: SeedContext) => void;

/**
 * Residents who can sign in (all with the one resident password setting):
 * owners or tenants of seeded flats, the n-th such flat of the society.
 */
export const DEMO_RESIDENT_ACCOUNTS = [
  { email: 'resident1@tenvara.demo', society: 'main', as: 'OWNER', nth: 0 },
  { email: 'resident2@tenvara.demo', society: 'main', as: 'OWNER', nth: 1 },
  { email: 'resident3@tenvara.demo', society: 'main', as: 'TENANT', nth: 0 },
  { email: 'resident4@tenvara.demo', society: 'second', as: 'OWNER', nth: 0 },
] as const;
