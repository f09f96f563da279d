import { newId } from '../platform/http.ts';
import type { SeedContext, SeedStep } from '../platform/db/seed_context.ts';

interface SeedFlat {
  id: string;
  owner_user_id: string | null;
  tenant_user_id: string | null;
}

/** Hands out a society's flats by occupancy, each at most once. */
function flatPool(ctx: SeedContext, societyId: string) {
  const flats = ctx.db
    .prepare(
      'SELECT id, owner_user_id, tenant_user_id FROM flats WHERE society_id = ? ORDER BY tower_name, floor_number, flat_number',
    )
    .all(societyId) as SeedFlat[];
  const used = new Set<string>();
  const take = (test: (f: SeedFlat) => boolean): SeedFlat => {
    const flat = flats.find((f) => !used.has(f.id) && test(f)) ?? flats.find((f) => !used.has(f.id));
    if (!flat) throw new Error('seed: not enough flats');
    used.add(flat.id);
    return flat;
  };
  return {
    all: flats,
    ownedNoTenant: () => take((f) => f.owner_user_id !== null && f.tenant_user_id === null),
    rented: () => take((f) => f.tenant_user_id !== null),
  };
}

/** Applicants waiting for approval, in the order the approvals screen lists them. */
export const SEED_APPLICANTS: [string, string][] = [
  ['Ira', 'Banerjee'],
  ['Jai', 'Malhotra'],
  ['Kiran', 'Mehta'],
  ['Leena', 'Das'],
  ['Mohit', 'Saxena'],
  ['Nandini', 'Pillai'],
];

/** Residents with unique names that the co-admin search can find. */
export const SEED_CANDIDATES: [string, string][] = [
  ['Tanvi', 'Mahajan'],
  ['Uday', 'Karandikar'],
  ['Vidya', 'Raman'],
];

export const seedResidents: SeedStep = (ctx) => {
  const { db } = ctx;
  const main = ctx.societies.main;
  const pool = flatPool(ctx, main);
  const setTenant = db.prepare(`UPDATE flats SET tenant_user_id = ?, occupancy_type = 'RENTED' WHERE id = ?`);
  const insertApplication = db.prepare(
    `INSERT INTO resident_applications (id, society_id, flat_id, user_id, role, status, created_at)
     VALUES (?, ?, ?, ?, 'TENANT', 'PENDING', ?)`,
  );
  const insertRequest = db.prepare(
    `INSERT INTO move_out_requests (id, society_id, flat_id, requested_by, role, request_type, new_user_email, reason, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const insertMembership = db.prepare(
    `INSERT INTO memberships (id, user_id, society_id, role, status, created_at) VALUES (?, ?, ?, 'CO_ADMIN', 'ACTIVE', ?)`,
  );
  const insertSlot = db.prepare('INSERT INTO parking_slots (id, society_id, slot_label, flat_id) VALUES (?, ?, ?, ?)');
  const day = (n: number) => `2026-11-${String(n).padStart(2, '0')}T09:30:00.000Z`;

  // Tenancy applications for flats that have an owner and no tenant, so each can be approved.
  SEED_APPLICANTS.forEach(([first, last], i) => {
    const flat = pool.ownedNoTenant();
    const userId = ctx.addPerson(first, last, { status: 'PENDING' });
    insertApplication.run(newId(), main, flat.id, userId, day(i + 1));
  });

  // Move-out and handover requests, oldest first.
  const rented = pool.rented();
  insertRequest.run(
    newId(),
    main,
    rented.id,
    rented.tenant_user_id,
    'TENANT',
    'MOVE_OUT',
    null,
    'Relocating to Bengaluru for work',
    day(10),
  );
  const handovers: [string, string, string][] = [
    ['HANDOVER_TO_TENANT', 'incoming.tenant1@example.com', 'Moving abroad; renting the flat out'],
    ['HANDOVER_TO_OWNER', 'new.owner1@example.com', 'Property sold'],
    ['HANDOVER_TO_TENANT', 'incoming.tenant2@example.com', 'Shifting to our other flat'],
    ['HANDOVER_TO_OWNER', 'new.owner2@example.com', 'Gifted to my daughter'],
  ];
  handovers.forEach(([type, email, reason], i) => {
    const flat = pool.ownedNoTenant();
    insertRequest.run(newId(), main, flat.id, flat.owner_user_id, 'OWNER', type, email, reason, day(11 + i));
  });

  // People the co-admin search finds: tenants of the main society.
  for (const [first, last] of SEED_CANDIDATES) {
    const flat = pool.ownedNoTenant();
    const userId = ctx.addPerson(first, last, { email: `${first}.${last}@example.com`.toLowerCase() });
    setTenant.run(userId, flat.id);
  }

  // The co-admin team: one verified, one still waiting for verification.
  const farah = ctx.addPerson('Farah', 'Siddiqui', { email: 'farah.siddiqui@example.com', role: 'CO_ADMIN' });
  const gaurav = ctx.addPerson('Gaurav', 'Bedi', {
    email: 'gaurav.bedi@example.com',
    role: 'CO_ADMIN',
    status: 'PENDING_APPROVAL',
  });
  insertMembership.run(newId(), farah, main, day(2));
  insertMembership.run(newId(), gaurav, main, day(3));

  // Parking spots: most held by occupied flats, two free.
  const occupied = pool.all.filter((f) => f.owner_user_id !== null || f.tenant_user_id !== null);
  for (let i = 0; i < 10; i++) {
    insertSlot.run(newId(), main, `P-${String(i + 1).padStart(2, '0')}`, i < 8 ? (occupied[i * 2]?.id ?? null) : null);
  }

  // The second society: a co-admin, an applicant and a request of its own, none visible from the first.
  const second = ctx.societies.second;
  const pool2 = flatPool(ctx, second);
  const rekha = ctx.addPerson('Rekha', 'Pawar', { email: 'rekha.pawar@example.com', role: 'CO_ADMIN' });
  insertMembership.run(newId(), rekha, second, day(4));
  const yusuf = ctx.addPerson('Yusuf', 'Khan', { email: 'yusuf.khan@example.com', status: 'PENDING' });
  insertApplication.run(newId(), second, pool2.ownedNoTenant().id, yusuf, day(5));
  const flat2 = pool2.ownedNoTenant();
  insertRequest.run(
    newId(),
    second,
    flat2.id,
    flat2.owner_user_id,
    'OWNER',
    'HANDOVER_TO_OWNER',
    'lakeview.buyer@example.com',
    'Property sold',
    day(12),
  );
};
