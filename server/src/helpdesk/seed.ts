import fs from 'node:fs';
import path from 'node:path';
import { newId } from '../platform/http.ts';
import { png } from '../platform/png.ts';
import type { SeedContext, SeedStep } from '../platform/db/seed_context.ts';

/*
 * The helpdesk and the workforce of the two active demo societies: a roster
 * of technicians (one of them linked to a demo technician account, so jobs
 * can be moved on for real), the tickets the dashboard step raised assigned
 * to them by state, with photos on a few, extra staff, household helpers who
 * serve several flats, and an amenity of every kind the console has an icon for.
 */

/** Technician accounts that can sign in, with the demo residents' password. */
const DEMO_TECHNICIAN_ACCOUNTS = [
  { email: 'technician1@tenvara.demo', society: 'main', first: 'Prakash', last: 'Shinde', phone: '9011500001' },
  { email: 'technician2@tenvara.demo', society: 'second', first: 'Imran', last: 'Shaikh', phone: '9011500002' },
] as const;

type Key = 'main' | 'second';

const ROSTER: Record<Key, [string, string, string][]> = {
  main: [
    ['Ganesh Kale', '9011400001', 'PLUMBER'],
    ['Prakash Shinde', '9011500001', 'ELECTRICIAN'],
    ['Sanjay Lohar', '9011400003', 'CARPENTER'],
    ['Rekha Jadhav', '', 'CLEANER'],
    ['Coolcare Services', '9011400005', 'APPLIANCE'],
  ],
  second: [
    ['Imran Shaikh', '9011500002', 'ELECTRICIAN'],
    ['Balu Waghmare', '9011400012', 'PLUMBER'],
    ['Neat & Clean Co.', '9011400013', 'CLEANER'],
  ],
};

const HELPERS: Record<Key, [string, string, number][]> = {
  main: [
    ['Savita Kamble', 'Maid', 3],
    ['Rukmini Pawar', 'Cook', 2],
    ['Anil Gawde', 'Driver', 1],
    ['Meena Salve', 'Nanny', 1],
    ['Shobha Tayde', 'Maid', 4],
  ],
  second: [
    ['Lakshmi Rathod', 'Maid', 3],
    ['Mohan Patil', 'Car Cleaner', 5],
    ['Kusum Bhise', 'Cook', 2],
  ],
};

/** Name, description, fee, deposit, hours, active. */
const AMENITIES: Record<Key, [string, string, number, number, number, boolean][]> = {
  main: [
    ['Swimming Pool', 'Open 6 AM to 9 PM. Swimwear required; children under 12 with an adult.', 0, 0, 2, true],
    ['Fitness Gym', 'Wipe equipment after use. No outside trainers.', 0, 0, 1, true],
    ['Clubhouse Hall', 'Parties and meetings up to 80 guests. Music off by 10 PM.', 2500, 5000, 6, true],
    ['Badminton Court', 'Non-marking shoes only.', 150, 0, 1, true],
    ['Central Lawn', 'Weddings and functions; decorations removed the same night.', 5000, 10000, 8, true],
    ['Library Room', 'Silence, please.', 0, 0, 3, false],
  ],
  second: [
    ['Kids Play Area', 'For children up to 10 years.', 0, 0, 2, true],
    ['Community Hall', 'Bookings at least two days ahead.', 1500, 3000, 4, true],
    ['Tennis Court', 'Floodlights until 10 PM.', 200.5, 500, 2, true],
  ],
};

const EXTRA_STAFF: Record<Key, [string, string, string, string, string][]> = {
  main: [['Dilip', 'Chavan', 'SUPERVISOR', 'Facility Supervisor', 'ACTIVE']],
  second: [['Raju', 'Mhatre', 'GARDENER', 'Gardener', 'INACTIVE']],
};

/** Stripe colours of the seeded photos, so each looks different in the viewer. */
const PHOTO_COLOURS: [readonly [number, number, number], readonly [number, number, number]][] = [
  [
    [0xf5, 0x9e, 0x0b],
    [0x0f, 0x17, 0x2a],
  ],
  [
    [0x10, 0xb9, 0x81],
    [0xf1, 0xf5, 0xf9],
  ],
  [
    [0x8b, 0x5c, 0xf6],
    [0x33, 0x41, 0x55],
  ],
];

/** Writes a photo into the uploads folder under a name of the server's own form; null when there is no folder. */
function writePhoto(ctx: SeedContext, index: number): string | null {
  if (!ctx.uploadsDir) return null;
  fs.mkdirSync(ctx.uploadsDir, { recursive: true });
  const name = `${newId()}.png`;
  const bytes = png(320 + (index % 3) * 80, 240, PHOTO_COLOURS[index % PHOTO_COLOURS.length]);
  fs.writeFileSync(path.join(ctx.uploadsDir, name), bytes, { flag: 'wx' });
  return name;
}

export const seedHelpdesk: SeedStep = (ctx) => {
  const { db, random } = ctx;
  // The technicians share the residents' demo password: the one demo setting for people who are not the administrator.
  const residentHash = (
    db.prepare(`SELECT password_hash FROM users WHERE email = 'resident1@tenvara.demo'`).get() as
      { password_hash: string | null } | undefined
  )?.password_hash;
  for (const account of DEMO_TECHNICIAN_ACCOUNTS) {
    const id = ctx.addPerson(account.first, account.last, {
      email: account.email,
      phone: account.phone,
      role: 'TECHNICIAN',
    });
    if (residentHash) db.prepare('UPDATE users SET password_hash = ? WHERE id = ?').run(residentHash, id);
  }

  const insertHandyman = db.prepare(
    `INSERT INTO handymen (id, society_id, name, phone_number, specialization, user_id, created_at)
     VALUES (?, ?, ?, ?, ?, (SELECT id FROM users WHERE phone_number = ? AND role = 'TECHNICIAN'), ?)`,
  );
  const insertPhoto = db.prepare('INSERT INTO ticket_photos (id, ticket_id, position, file_name) VALUES (?, ?, ?, ?)');
  const insertStaff = db.prepare(
    `INSERT INTO staff (id, society_id, first_name, last_name, phone_number, staff_type, role, status)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertHelper = db.prepare(
    'INSERT INTO household_helpers (id, society_id, full_name, helper_type, phone_number) VALUES (?, ?, ?, ?, ?)',
  );
  const insertServed = db.prepare('INSERT OR IGNORE INTO helper_flats (helper_id, flat_id) VALUES (?, ?)');
  const insertAmenity = db.prepare(
    `INSERT INTO amenities (id, society_id, name, description, booking_fee, security_deposit, max_hours_per_booking,
       is_active, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  let photoIndex = 0;
  let phone = 9011600000;

  (['main', 'second'] as const).forEach((key, s) => {
    const societyId = ctx.societies[key];
    // Fixed creation times keep the roster and catalogue in the order written here.
    const stamp = (i: number) => new Date(Date.UTC(2026, s, 1, 9, i)).toISOString();

    const roster = ROSTER[key].map(([name, number, specialization], i) => {
      const id = newId();
      insertHandyman.run(id, societyId, name, number, specialization, number || null, stamp(i));
      return { id, specialization, linked: number.startsWith('90115') };
    });
    const linked = roster.find((h) => h.linked) ?? roster[0];

    // Tickets in a state past REQUESTED get a technician; the account-linked one takes the open jobs.
    const tickets = db
      .prepare('SELECT id, status, created_at, resolved_at FROM tickets WHERE society_id = ? ORDER BY created_at DESC')
      .all(societyId) as { id: string; status: string; created_at: string; resolved_at: string | null }[];
    tickets.forEach((t, i) => {
      if (t.status !== 'REQUESTED') {
        const handyman = t.status === 'COMPLETED' ? roster[Math.floor(random() * roster.length)] : linked;
        const assigned = new Date(new Date(t.created_at).getTime() + 60 * 60 * 1000).toISOString();
        const started = t.status === 'ASSIGNED' ? null : assigned;
        db.prepare('UPDATE tickets SET handyman_id = ?, assigned_at = ?, started_at = ? WHERE id = ?').run(
          handyman.id,
          assigned,
          started,
          t.id,
        );
      }
      // One, two and three photos on the newest tickets.
      for (let p = 0; p < (i < 3 ? i + 1 : 0); p++) {
        const name = writePhoto(ctx, photoIndex++);
        if (name) insertPhoto.run(newId(), t.id, p, name);
      }
    });

    for (const [first, last, type, role, status] of EXTRA_STAFF[key]) {
      insertStaff.run(newId(), societyId, first, last, String(phone++), type, role, status);
    }

    const flats = (
      db
        .prepare(
          `SELECT id FROM flats WHERE society_id = ? AND occupancy_type <> 'VACANT' ORDER BY tower_name, flat_number`,
        )
        .all(societyId) as { id: string }[]
    ).map((f) => f.id);
    for (const [name, type, serves] of HELPERS[key]) {
      const id = newId();
      insertHelper.run(id, societyId, name, type, String(phone++));
      // Neighbouring flats a few doors apart, from a random start.
      const start = Math.floor(random() * flats.length);
      for (let n = 0; n < Math.min(serves, flats.length); n++) insertServed.run(id, flats[(start + n) % flats.length]);
    }

    AMENITIES[key].forEach(([name, description, fee, deposit, hours, active], i) => {
      insertAmenity.run(newId(), societyId, name, description, fee, deposit, hours, active ? 1 : 0, stamp(i));
    });
  });
};
