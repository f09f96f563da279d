import { newId } from '../platform/http.ts';
import { newPassCode, plateKey } from './parking.ts';
import type { SeedContext, SeedStep } from '../platform/db/seed_context.ts';

const MODELS: Record<'CAR' | 'BIKE' | 'EV', string[]> = {
  CAR: ['Honda City', 'Maruti Swift', 'Hyundai Creta', 'Toyota Innova', 'Mahindra XUV700'],
  BIKE: ['Honda Activa', 'Royal Enfield Classic 350', 'TVS Jupiter', 'Bajaj Pulsar'],
  EV: ['Tata Nexon EV', 'MG ZS EV', 'Ather 450X'],
};
const LETTERS = 'ABCDEFGHJKLMNPRSTUVWXYZ';

function plate(ctx: SeedContext, region: string): string {
  const letter = () => LETTERS[Math.floor(ctx.random() * LETTERS.length)];
  const digits = String(1000 + Math.floor(ctx.random() * 9000));
  return `${region} ${letter()}${letter()} ${digits}`;
}

function typeFor(ctx: SeedContext): 'CAR' | 'BIKE' | 'EV' {
  const roll = ctx.random();
  return roll < 0.6 ? 'CAR' : roll < 0.85 ? 'BIKE' : 'EV';
}

/** Vehicles of the large profile's main society. */
export const LARGE_VEHICLES = 500;

/**
 * The large profile's main society: a basement spot for flats spread evenly
 * over the towers, each with a vehicle and every fourth with a second, until
 * the society holds LARGE_VEHICLES vehicles.
 */
function seedLargeParking(
  ctx: SeedContext,
  addVehicle: (societyId: string, flatId: string, spot: string, region: string) => void,
): void {
  const { db } = ctx;
  const main = ctx.societies.main;
  const count = () =>
    (
      db.prepare('SELECT COUNT(*) AS n FROM vehicles WHERE society_id = ? AND revoked_at IS NULL').get(main) as {
        n: number;
      }
    ).n;
  const holders = new Set(
    (
      db.prepare('SELECT flat_id FROM parking_slots WHERE society_id = ? AND flat_id IS NOT NULL').all(main) as {
        flat_id: string;
      }[]
    ).map((r) => r.flat_id),
  );
  const flats = (
    db
      .prepare(
        `SELECT id, tower_name FROM flats WHERE society_id = ? AND occupancy_type <> 'VACANT'
         ORDER BY tower_name, floor_number, flat_number`,
      )
      .all(main) as { id: string; tower_name: string }[]
  ).filter((f) => !holders.has(f.id));
  const insertSlot = db.prepare(
    'INSERT INTO parking_slots (id, society_id, slot_label, location, flat_id) VALUES (?, ?, ?, ?, ?)',
  );
  const perTower = new Map<string, number>();
  let vehicles = count();
  const wanted = LARGE_VEHICLES - vehicles;
  // About four vehicles for every five spots; spread the spots' flats evenly over the list.
  const step = Math.max(1, Math.floor(flats.length / Math.ceil((wanted * 4) / 5)));
  for (let i = 0; vehicles < LARGE_VEHICLES && i * step < flats.length; i++) {
    const flat = flats[i * step];
    const n = (perTower.get(flat.tower_name) ?? 0) + 1;
    perTower.set(flat.tower_name, n);
    const label = `${flat.tower_name}-${String(n).padStart(3, '0')}`;
    insertSlot.run(newId(), main, label, `Tower ${flat.tower_name} Basement`, flat.id);
    addVehicle(main, flat.id, label, 'MH 31');
    vehicles++;
    if (i % 4 === 3 && vehicles < LARGE_VEHICLES) {
      addVehicle(main, flat.id, label, 'MH 31');
      vehicles++;
    }
  }
}

/**
 * Spot locations, the second society's spots, and a vehicle or two per flat
 * that holds a spot. Pass codes come from the crypto source, not ctx.random:
 * they are secrets, and a seeded sequence would make every demo pass guessable.
 */
export const seedParking: SeedStep = (ctx) => {
  const { db } = ctx;
  const insertSlot = db.prepare(
    'INSERT INTO parking_slots (id, society_id, slot_label, location, flat_id) VALUES (?, ?, ?, ?, ?)',
  );
  const insertVehicle = db.prepare(
    `INSERT INTO vehicles (id, society_id, flat_id, vehicle_number, plate_key, make_model, vehicle_type,
       parking_slot_number, qr_pass_code) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Plates are random; a society may not hold one twice, so a repeat draws again (only the large profile meets one).
  const plates = new Set<string>();
  const addVehicle = (societyId: string, flatId: string, spot: string, region: string) => {
    const type = typeFor(ctx);
    const models = MODELS[type];
    let number = plate(ctx, region);
    while (plates.has(`${societyId} ${plateKey(number)}`)) number = plate(ctx, region);
    plates.add(`${societyId} ${plateKey(number)}`);
    insertVehicle.run(
      newId(),
      societyId,
      flatId,
      number,
      plateKey(number),
      models[Math.floor(ctx.random() * models.length)],
      type,
      spot,
      newPassCode(),
    );
  };

  // The main society's spots exist already (P-01 to P-10); give them their places.
  const main = ctx.societies.main;
  db.prepare(
    `UPDATE parking_slots SET location = CASE WHEN slot_label <= 'P-05' THEN 'Basement B1' ELSE 'Ground Floor' END
     WHERE society_id = ?`,
  ).run(main);
  const held = db
    .prepare(
      'SELECT slot_label, flat_id FROM parking_slots WHERE society_id = ? AND flat_id IS NOT NULL ORDER BY slot_label',
    )
    .all(main) as { slot_label: string; flat_id: string }[];
  held.forEach((s, i) => {
    addVehicle(main, s.flat_id, s.slot_label, 'MH 31');
    if (i % 3 === 0) addVehicle(main, s.flat_id, s.slot_label, 'MH 31');
  });

  if (ctx.profile === 'large') seedLargeParking(ctx, addVehicle);

  // The second society: spots by tower, most of them held.
  const second = ctx.societies.second;
  const flats = db
    .prepare(
      `SELECT id FROM flats WHERE society_id = ? AND (owner_user_id IS NOT NULL OR tenant_user_id IS NOT NULL)
       ORDER BY tower_name, floor_number, flat_number`,
    )
    .all(second) as { id: string }[];
  const spots: [string, string][] = [
    ['N-01', 'North Stilt'],
    ['N-02', 'North Stilt'],
    ['N-03', 'North Stilt'],
    ['S-01', 'South Podium'],
    ['S-02', 'South Podium'],
    ['V-01', 'Visitor Bay'],
  ];
  spots.forEach(([code, location], i) => {
    const flat = i < 4 ? (flats[i]?.id ?? null) : null;
    insertSlot.run(newId(), second, code, location, flat);
    if (flat) addVehicle(second, flat, code, 'MH 12');
  });
};
