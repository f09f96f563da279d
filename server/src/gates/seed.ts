/*
 * Fills the gate tables of the demo societies from fixed profiles. seedGates reads the clock once
 * and hands that instant to seedGatesAt, which derives the local day borders from it and uses the
 * same ones for each society. Flats are read from the database, so they have to exist before this
 * step runs; without them the activity rows get a null flat. Terminals are inserted before visits,
 * punches and parcels because those rows carry the id of the profile's first terminal.
 */
import { societyZone, zonedMidnight, zonedParts } from '../platform/time_zone.ts';
import { now } from '../platform/clock.ts';
import { createHash, randomBytes } from 'node:crypto';
import { newId } from '../platform/http.ts';
import type { SeedContext, SeedStep } from '../platform/db/seed_context.ts';

/*
 * Gates and gate terminals of the two active demo societies, and what the
 * terminals recorded yesterday and so far today: visitor check-ins (all of
 * yesterday's have left), helper punches and parcels. Today's visitors come
 * from the dashboard's step. The paired terminals hold a credential nobody
 * knows, so they show as paired but go OFFLINE once their last heartbeat,
 * sent at seeding, is old.
 */

interface Profile {
  /**
   * Gate name, then its location description.
   */
  gates: [string, string][];
  /**
   * The battery level is stored for paired terminals only; an unpaired one gets null whatever is
   * written here. The first entry becomes the terminal that records the activity, so order
   * matters.
   */
  devices: { name: string; gate: string; model: string; paired: boolean; battery: number; charging: boolean }[];
  visitorsYesterday: number;
  helpers: [string, string][];
  /**
   * Yesterday's count; today gets at most half of it, rounded up.
   */
  parcels: number;
}

/**
 * A society without an entry here gets nothing from this step, since the loop below walks these
 * entries and not the societies.
 */
const PROFILES: Partial<Record<keyof SeedContext['societies'], Profile>> = {
  main: {
    gates: [
      ['North Main Entrance Gate', 'Main road entrance with boom barrier, visitor desk'],
      ['Service Gate', 'East boundary wall, staff and deliveries only'],
      ['Clubhouse Gate', 'Inner gate between the towers and the clubhouse'],
    ],
    devices: [
      {
        name: 'Main Gate Terminal - North',
        gate: 'Main Gate 1',
        model: 'Samsung Galaxy Tab A9',
        paired: true,
        battery: 18,
        charging: false,
      },
      {
        name: 'Service Gate Terminal',
        gate: 'Service Gate',
        model: 'Redmi Pad SE',
        paired: false,
        battery: 100,
        charging: false,
      },
    ],
    visitorsYesterday: 14,
    helpers: [
      ['Kamla Bai', 'MAID'],
      ['Ramu Kaka', 'COOK'],
      ['Savitri Pawar', 'MAID'],
      ['Mohan Lal', 'DRIVER'],
      ['Geeta Sonawane', 'NANNY'],
    ],
    parcels: 6,
  },
  second: {
    gates: [
      ['Lake Road Gate', 'Front entrance on Lake Road'],
      ['South Service Gate', 'Behind South tower, deliveries'],
    ],
    devices: [
      {
        name: 'Lake Road Terminal',
        gate: 'Lake Road Gate',
        model: 'Lenovo Tab M10',
        paired: true,
        battery: 76,
        charging: true,
      },
    ],
    visitorsYesterday: 6,
    helpers: [
      ['Shanta Jadhav', 'MAID'],
      ['Bablu Singh', 'DRIVER'],
    ],
    parcels: 2,
  },
};

/**
 * Taken in turn and started again at the end: with 14 visitors and ten entries, the last four
 * repeat the first four.
 */
const GUESTS = [
  ['Rajesh Khanna', 'GUEST'],
  ['Amazon delivery', 'DELIVERY'],
  ['Pradeep Nair', 'GUEST'],
  ['Blue Dart courier', 'DELIVERY'],
  ['Urban Company', 'SERVICE'],
  ['Farhan Shaikh', 'GUEST'],
  ['Swiggy rider', 'DELIVERY'],
  ['Ola cab', 'CAB'],
  ['Lakshmi Venkatesh', 'GUEST'],
  ['Plumber - Joshi', 'SERVICE'],
] as const;
const COURIERS = ['Amazon', 'Flipkart', 'Blue Dart', 'Delhivery', 'DTDC', 'India Post'];

export function seedGatesAt(ctx: SeedContext, now: Date): void {
  const { db, random } = ctx;
  const insertGate = db.prepare(
    'INSERT INTO gates (id, society_id, gate_name, location_description, status, created_at) VALUES (?, ?, ?, ?, ?, ?)',
  );
  const insertDevice = db.prepare(
    `INSERT INTO gate_devices (id, society_id, device_name, gate_name, device_model, mac_address, battery_level,
       is_charging, last_heartbeat_at, paired_at, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertCredential = db.prepare('INSERT INTO device_credentials (token_hash, device_id) VALUES (?, ?)');
  const insertVisit = db.prepare(
    `INSERT INTO gate_visits (id, society_id, flat_id, visitor_name, visitor_type, entry_at, exit_at, device_id)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertPunch = db.prepare(
    `INSERT INTO attendance_punches (id, society_id, device_id, flat_id, helper_name, helper_type, direction, punched_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertParcel = db.prepare(
    `INSERT INTO parcel_deliveries (id, society_id, device_id, flat_id, courier_name, recipient_name, status, received_at, collected_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Today and yesterday of the societies' zone, the days the attendance report counts in.
  const zone = societyZone(db, ctx.societies.main);
  // The date is read in the society's zone, so the borders are local midnights: at UTC+05:30,
  // midnight lies at 18:30 UTC of the day before. The main society's zone serves both societies.
  // On the first of a month the line for yesterday passes day 0, which zonedMidnight has to take
  // as the last day of the previous month.
  const wall = zonedParts(now, zone);
  const midnight = zonedMidnight(wall.year, wall.month, wall.day, zone);
  const yesterday = zonedMidnight(wall.year, wall.month, wall.day - 1, zone);
  // Fractions count as parts of an hour, so 7.5 gives 07:30 on a day without a clock change.
  const hoursAfter = (day: Date, hours: number) => new Date(day.getTime() + hours * 3600 * 1000);
  // Registered a month ago, one a minute after the other, so they list in the order written here.
  const created = (i: number) => new Date(now.getTime() - 30 * 24 * 3600 * 1000 + i * 60_000).toISOString();

  for (const [key, profile] of Object.entries(PROFILES) as [keyof SeedContext['societies'], Profile][]) {
    const societyId = ctx.societies[key];
    const flats = (
      db
        .prepare(
          `SELECT id FROM flats WHERE society_id = ? AND occupancy_type <> 'VACANT' ORDER BY tower_name, flat_number`,
        )
        .all(societyId) as { id: string }[]
    ).map((f) => f.id);
    // With no occupied flats the index is 0, the lookup finds nothing and the row gets null.
    const anyFlat = () => flats[Math.floor(random() * flats.length)] ?? null;

    profile.gates.forEach(([name, where], i) => insertGate.run(newId(), societyId, name, where, 'ACTIVE', created(i)));

    const deviceIds = profile.devices.map((d, i) => {
      const id = newId();
      // The fourth pair counts the terminals and the fifth differs by society, so no two seeded
      // terminals share an address: the first of main gets 10 and 1B, its second 11 and 1B.
      const mac = `A4:C3:F0:${String(10 + i).padStart(2, '0')}:${key === 'main' ? '1B' : '2C'}:7E`;
      insertDevice.run(
        id,
        societyId,
        d.name,
        d.gate,
        d.model,
        mac,
        d.paired ? d.battery : null,
        d.charging ? 1 : 0,
        d.paired ? now.toISOString() : null,
        d.paired ? created(i) : null,
        created(i),
      );
      // Only the hash of the random bytes is stored and the bytes themselves are dropped. The row
      // is still needed: announceOfflineTerminals looks only at terminals with an unrevoked
      // credential.
      if (d.paired) insertCredential.run(createHash('sha256').update(randomBytes(32)).digest('hex'), id);
      return id;
    });
    const terminal = deviceIds[0];

    // ---- yesterday: visitors who all left, the helpers' day, parcels ----
    for (let i = 0; i < profile.visitorsYesterday; i++) {
      const [name, type] = GUESTS[i % GUESTS.length];
      // Entries spread over 13 hours from 07:00, each with up to an hour of jitter. The last of 14
      // starts at 7 + 12.07 and enters before 20:05; with a stay below 140 minutes it leaves by
      // 22:25, still yesterday.
      const entry = hoursAfter(yesterday, 7 + (i * 13) / profile.visitorsYesterday + random());
      const exit = new Date(entry.getTime() + (20 + random() * 120) * 60 * 1000);
      insertVisit.run(newId(), societyId, anyFlat(), name, type, entry.toISOString(), exit.toISOString(), terminal);
    }
    const punchDay = (day: Date, upTo: Date) => {
      profile.helpers.forEach(([name, type], i) => {
        // Steps of three spread the helpers out: with ten flats, five helpers get indexes 0, 3, 6,
        // 9 and 2.
        const flat = flats[(i * 3) % Math.max(1, flats.length)] ?? null;
        const punchIn = hoursAfter(day, 7 + i * 0.5 + random() * 0.5);
        // Helper i arrives before 7.5 + i / 2 and leaves no earlier than 11 + i, so an OUT that
        // passes the limit below has its IN written too.
        const punchOut = hoursAfter(day, 11 + i + random());
        if (punchIn < upTo)
          insertPunch.run(newId(), societyId, terminal, flat, name, type, 'IN', punchIn.toISOString());
        if (punchOut < upTo)
          insertPunch.run(newId(), societyId, terminal, flat, name, type, 'OUT', punchOut.toISOString());
      });
    };
    punchDay(yesterday, midnight);
    // Punches later than now are left out: at noon the first helper has come and gone, while the
    // second has an IN and no OUT yet.
    punchDay(midnight, now);
    const parcelDay = (day: Date, upTo: Date, count: number) => {
      for (let i = 0; i < count; i++) {
        const at = hoursAfter(day, 9 + (i * 10) / count + random());
        if (at >= upTo) continue;
        // Only yesterday's parcels are collected. The last of six arrives before 18:20, so four
        // hours later is still before midnight. Today's stay AT_GATE with a null collection time.
        const collected = day < midnight ? new Date(at.getTime() + 4 * 3600 * 1000).toISOString() : null;
        insertParcel.run(
          newId(),
          societyId,
          terminal,
          anyFlat(),
          COURIERS[i % COURIERS.length],
          '',
          collected ? 'COLLECTED' : 'AT_GATE',
          at.toISOString(),
          collected,
        );
      }
    };
    parcelDay(yesterday, midnight, profile.parcels);
    parcelDay(midnight, now, Math.ceil(profile.parcels / 2));
  }
}

export const seedGates: SeedStep = (ctx) => seedGatesAt(ctx, now());
