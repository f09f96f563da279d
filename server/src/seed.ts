/*
 * Fills an empty database with repeatable demo data: an administrator, societies, memberships,
 * flats and the people living in them. seedIfEmpty is the guarded entry; it settles the passwords
 * and runs seedDemo inside one transaction. seedDemo writes the core rows first, then hands a
 * shared context, holding the society ids, the random source and addPerson, to the resident
 * account step and the further steps. They all draw from one seeded generator, so the order of
 * calls decides the data.
 */
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { hashPassword } from './session/tokens.ts';
import { newId } from './platform/http.ts';
import type { ServerSettings } from './platform/settings.ts';
import { uploadsDir } from './platform/uploads.ts';
import { FALLBACK_TIME_ZONE } from './platform/time_zone.ts';
import {
  DEMO_SOCIETIES,
  LARGE_MAIN,
  type SeedContext,
  type SeedProfile,
  type SeedStep,
} from './platform/db/seed_context.ts';
import { seedResidentAccounts } from './session/seed.ts';
import { seedDashboard } from './dashboard/seed.ts';
import { seedLedger } from './ledger/seed.ts';
import { seedResidents } from './residents/seed.ts';
import { seedGates } from './gates/seed.ts';
import { seedParking } from './parking/seed.ts';
import { seedHelpdesk } from './helpdesk/seed.ts';
import { seedCommunity } from './community/seed.ts';

/** Further seed steps, one per endpoint family that owns records, run in order after the core records exist. */
const seedSteps: SeedStep[] = [
  seedResidents,
  seedDashboard,
  seedLedger,
  seedGates,
  seedParking,
  seedHelpdesk,
  seedCommunity,
];

const FIRST = [
  'Ananya',
  'Rohan',
  'Ishita',
  'Kabir',
  'Meera',
  'Vikram',
  'Sneha',
  'Arjun',
  'Pooja',
  'Nikhil',
  'Kavya',
  'Siddharth',
  'Ritika',
  'Aditya',
  'Neha',
  'Manish',
  'Divya',
  'Rahul',
  'Priya',
  'Tarun',
];
const LAST = [
  'Sharma',
  'Deshmukh',
  'Kulkarni',
  'Iyer',
  'Patil',
  'Menon',
  'Joshi',
  'Rao',
  'Bhosale',
  'Nair',
  'Gupta',
  'Wagh',
];

/**
 * Returns a generator whose whole state is the 32-bit integer a, so the same seed gives the same
 * sequence. Results lie in the range 0 to just under 1, which lets callers floor a product to get
 * a valid array index.
 */
function mulberry32(seed: number) {
  let a = seed;
  return () => {
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift turns a possibly negative 32-bit value into 0 to 4294967295, and dividing
    // by 2 to the 32nd keeps the result below 1.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export interface SeedResult {
  email: string;
  /** Set when no password setting was given and one was generated. */
  generatedPassword: string | null;
  /** The same for the demo residents' password. */
  generatedResidentPassword: string | null;
}

/** Seeds the demo data into an empty database; answers null when it already holds users. */
export function seedIfEmpty(db: Database.Database, settings: ServerSettings): SeedResult | null {
  const count = (db.prepare('SELECT COUNT(*) AS n FROM users').get() as { n: number }).n;
  if (count > 0) return null;
  // An empty setting counts as not given, here and in the next line alike, so exactly one of the
  // two sources supplies the password. Nine random bytes become 12 base64url characters without
  // padding.
  const generatedPassword = settings.seedAdminPassword ? null : randomBytes(9).toString('base64url');
  const password = settings.seedAdminPassword || (generatedPassword as string);
  const generatedResidentPassword = settings.seedResidentPassword ? null : randomBytes(9).toString('base64url');
  const residentPassword = settings.seedResidentPassword || (generatedResidentPassword as string);
  // A throw in any seed step rolls everything back, so the users table stays empty and the next
  // call seeds again. The transaction function must stay synchronous, because better-sqlite3 does
  // not support promises here.
  db.transaction(() =>
    seedDemo(db, {
      adminEmail: settings.seedAdminEmail,
      adminPassword: password,
      residentPassword,
      photosDir: uploadsDir(settings),
      profile: settings.seedProfile,
      timeZone: settings.defaultTimeZone,
    }),
  )();
  return { email: settings.seedAdminEmail, generatedPassword, generatedResidentPassword };
}

export interface SeedOptions {
  adminEmail: string;
  adminPassword: string;
  /** The password of the demo residents and technicians. */
  residentPassword: string;
  /** Where seeded photos are written; none without it. */
  photosDir?: string | null;
  profile?: SeedProfile;
  /** The societies' IANA time zone. */
  timeZone?: string;
}

/**
 * Does not check for existing rows and opens no transaction itself; seedIfEmpty provides both.
 * Rows are written parents first: the administrator, then each society, then the memberships and
 * flats that carry their ids.
 */
export function seedDemo(
  db: Database.Database,
  {
    adminEmail,
    adminPassword,
    residentPassword,
    photosDir = null,
    profile = 'demo',
    timeZone = FALLBACK_TIME_ZONE,
  }: SeedOptions,
): SeedContext {
  const random = mulberry32(20261219);
  const insertUser = db.prepare(
    `INSERT INTO users (id, first_name, last_name, email, phone_number, password_hash, role, account_status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  let phoneSeq = 9822000000;
  let personSeq = 0;
  // Inserts a user without a password hash and returns the new id. The phone and person counters
  // advance only when the caller gives no phone or e-mail of its own, and only generated addresses
  // are lowercased here.
  const addPerson: SeedContext['addPerson'] = (first, last, opts = {}) => {
    const id = newId();
    // A running number keeps addresses unique however many people share a name.
    const email = opts.email ?? `${first}.${last}.${++personSeq}@example.com`.toLowerCase();
    insertUser.run(
      id,
      first,
      last,
      email,
      opts.phone ?? String(phoneSeq++),
      null,
      opts.role ?? 'RESIDENT',
      opts.status ?? 'ACTIVE',
    );
    return id;
  };

  const adminUserId = newId();
  insertUser.run(
    adminUserId,
    'Aditi',
    'Rane',
    adminEmail,
    '9876543210',
    hashPassword(adminPassword),
    'SOCIETY_ADMIN',
    'ACTIVE',
  );

  const societies = {} as SeedContext['societies'];
  const insertSociety = db.prepare(
    'INSERT INTO societies (id, society_name, city, address, time_zone) VALUES (?, ?, ?, ?, ?)',
  );
  const insertMembership = db.prepare(
    'INSERT INTO memberships (id, user_id, society_id, role, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertFlat = db.prepare(
    `INSERT INTO flats (id, society_id, tower_name, flat_number, floor_number, square_feet, occupancy_type, owner_user_id, tenant_user_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  DEMO_SOCIETIES.forEach((s, index) => {
    const id = newId();
    societies[s.key] = id;
    insertSociety.run(id, s.name, s.city, `${s.name}, ${s.city}`, timeZone);
    // The month comes from the position in the list, so the first society gets January and the
    // second February. Sign-in picks the oldest active administrator membership, which makes this
    // order matter. The single-digit month holds for up to nine societies.
    insertMembership.run(
      newId(),
      adminUserId,
      id,
      'SOCIETY_ADMIN',
      s.key === 'pending' ? 'PENDING_APPROVAL' : 'ACTIVE',
      `2026-0${index + 1}-01T00:00:00.000Z`,
    );
    const large = profile === 'large' && s.key === 'main';
    const shape = large ? LARGE_MAIN : s;
    for (const tower of shape.towers) {
      for (let floor = 1; floor <= shape.floors; floor++) {
        for (let n = 1; n <= shape.perFloor; n++) {
          // Floor 3, flat 4 gives 304, and floor 12, flat 1 gives 1201.
          const flatNumber = `${floor}${String(n).padStart(2, '0')}`;
          // One roll decides the occupancy. In the main society, below 0.3 is rented, 0.3 up to
          // 0.85 is self-occupied and the rest is vacant. Elsewhere each flat first gets an owner.
          // Adding, removing or reordering draws changes everything generated after them.
          const roll = random();
          let occupancy = 'VACANT';
          let owner: string | null = null;
          let tenant: string | null = null;
          const pick = () =>
            [FIRST[Math.floor(random() * FIRST.length)], LAST[Math.floor(random() * LAST.length)]] as const;
          if (roll < 0.85 || s.key !== 'main') {
            owner = addPerson(...pick());
            occupancy = 'SELF_OCCUPIED';
            if (roll < 0.3) {
              tenant = addPerson(...pick());
              occupancy = 'RENTED';
            }
          }
          // Applied after the people were drawn, so a roll of 0.8 has already used its name draws
          // and inserted an owner before the flat becomes vacant.
          if (s.key === 'second' && roll > 0.7) {
            owner = null;
            tenant = null;
            occupancy = 'VACANT';
          }
          // Gives 850 to 1200 in steps of 50; a draw of 0.5 yields 850 + 4 * 50 = 1050.
          const sqft = 850 + Math.floor(random() * 8) * 50;
          insertFlat.run(newId(), id, tower, flatNumber, floor, sqft, occupancy, owner, tenant);
        }
      }
    }
  });

  // Built only once the loop has filled societies, since the steps look ids up there. The
  // generator is passed on in its current state, so the steps continue the sequence instead of
  // restarting it.
  const ctx: SeedContext = { db, profile, societies, adminUserId, random, uploadsDir: photosDir, addPerson };
  seedResidentAccounts(ctx, residentPassword);
  for (const step of seedSteps) step(ctx);
  return ctx;
}
