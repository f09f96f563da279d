/*
 * Serves the parking side of a society: spots, their allocation to flats, registered vehicles and
 * the check of a gate pass. A spot's row carries its own allocation, while a vehicle names its
 * spot only by code, so the two are brought together when a pass is verified. Deleting a spot
 * removes its row, but removing a vehicle only stamps it as revoked, which lets the gate tell a
 * revoked pass from an unknown one. Plates are kept in two forms, one to show and one to compare.
 */
import { BOOL, NONE, NOT_MODIFIED, SLOT, VEHICLE, answers, list, record } from '../platform/api_schemas.ts';
import { societyToday } from '../ledger/rules.ts';
import { randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { RouteFamily } from '../platform/context.ts';
import { HttpError, newId, nowIso, objectSchema, ok, str } from '../platform/http.ts';
import { documented } from '../platform/api_contract.ts';
import { flatInSociety, flatRecords, type FlatRow } from '../residents/flat_records.ts';

interface SlotRow {
  id: string;
  society_id: string;
  slot_label: string;
  location: string;
  /**
   * Null means vacant. The allocation lives in this one column, so a spot has at most one flat,
   * while a flat may hold several spots.
   */
  flat_id: string | null;
  created_at: string;
}

interface VehicleRow {
  id: string;
  society_id: string;
  flat_id: string;
  vehicle_number: string;
  /**
   * The result of plateKey for vehicle_number, written once at registration; duplicates are looked
   * up by this column, not by the plate as shown.
   */
  plate_key: string;
  make_model: string;
  vehicle_type: string;
  /**
   * A spot code as text, not the id of a parking_slots row. Registration does not look the spot
   * up, so the code may match none.
   */
  parking_slot_number: string;
  qr_pass_code: string;
  created_at: string;
  /**
   * Null while the pass is live. Queries for current vehicles must test this, because revoked rows
   * stay in the table.
   */
  revoked_at: string | null;
}

export const VEHICLE_TYPES = ['CAR', 'BIKE', 'EV'] as const;

/** The plate as shown: trimmed, upper case, runs of blanks made one space. */
export function normalisePlate(text: string): string {
  // For example, "  mh 12   ab 1234 " becomes "MH 12 AB 1234". Hyphens are left as typed.
  return text.trim().replace(/\s+/g, ' ').toUpperCase();
}

/** The plate's letters and digits alone: what makes two spellings one vehicle. */
export function plateKey(plate: string): string {
  // Both "MH 12 AB 1234" and "MH-12-AB-1234" give "MH12AB1234".
  return plate.toUpperCase().replace(/[^A-Z0-9]/g, '');
}

/**
 * Tested after normalisePlate, so lower case and doubled blanks are already gone. It allows 1 to
 * 20 characters, and as the first must be a letter or digit, the key of an accepted plate cannot
 * be empty.
 */
const PLATE = /^[A-Z0-9][A-Z0-9 -]{0,19}$/;

/**
 * A gate pass code: 144 random bits, so a pass cannot be made up from what is
 * printed on the car (a plate is public; the code is not derived from it).
 */
export function newPassCode(): string {
  // The 18 bytes make exactly 24 base64url characters without padding, so a code is 28 characters
  // long with its prefix and needs no escaping in a URL.
  return `TVP-${randomBytes(18).toString('base64url')}`;
}

const slotBody = objectSchema({ slot_name: str(1, 30), location: str(0, 100) }, ['slot_name']);
const allocateBody = objectSchema({ flat_id: str(1, 100), slot_number: str(1, 30) });
const vehicleBody = objectSchema(
  {
    vehicle_type: { type: 'string', enum: VEHICLE_TYPES },
    vehicle_number: str(1, 30),
    make_model: str(0, 100),
    parking_slot_number: str(1, 30),
  },
  ['vehicle_number', 'parking_slot_number'],
);
const allocationsQuery = {
  type: 'object',
  properties: { tower: { type: 'string', maxLength: 60 }, flat_number: { type: 'string', maxLength: 20 } },
};

const unitName = (f: { tower_name: string; flat_number: string }) => `${f.tower_name}-${f.flat_number}`;
const flatRef = (f: FlatRow) => ({ _id: f.id, tower_name: f.tower_name, flat_number: f.flat_number });

/**
 * Loads the society's flats in one query, so that building a list of spots or vehicles needs no
 * further query for each row.
 */
function flatsById(db: Database.Database, societyId: string): Map<string, FlatRow> {
  const rows = db.prepare('SELECT * FROM flats WHERE society_id = ?').all(societyId) as FlatRow[];
  return new Map(rows.map((f) => [f.id, f]));
}

function slotRecord(slot: SlotRow, flats: Map<string, FlatRow>) {
  // A flat_id that is not in the map comes out as null, just like a vacant spot, so callers
  // listing allocated spots must pass the society's flats.
  const flat = slot.flat_id ? flats.get(slot.flat_id) : undefined;
  return {
    _id: slot.id,
    slot_name: slot.slot_label,
    location: slot.location,
    flat_id: flat ? flatRef(flat) : null,
    created_at: slot.created_at,
  };
}

function vehicleRecord(v: VehicleRow, flats: Map<string, FlatRow>) {
  // Unlike slotRecord, this falls back to the bare flat id when the flat is not in the map, so
  // flat_id in the answer is either an object or a string.
  const flat = flats.get(v.flat_id);
  return {
    _id: v.id,
    vehicle_number: v.vehicle_number,
    make_model: v.make_model,
    vehicle_type: v.vehicle_type,
    parking_slot_number: v.parking_slot_number,
    flat_id: flat ? flatRef(flat) : v.flat_id,
    qr_pass_code: v.qr_pass_code,
    created_at: v.created_at,
  };
}

/** A spot of this society by its code, in any letter case. */
function slotByCode(db: Database.Database, societyId: string, code: string): SlotRow | undefined {
  // NOCASE folds the ASCII letters only. The row keeps the label as it was first typed, which is
  // why messages print slot_label and not the code asked for.
  return db
    .prepare('SELECT * FROM parking_slots WHERE society_id = ? AND slot_label = ? COLLATE NOCASE')
    .get(societyId, code.trim()) as SlotRow | undefined;
}

/**
 * Each route here runs requireAdmin first and takes the society from the caller, not from the path
 * or body; a new query must keep that society condition, or ids of another society would work. The
 * context's answers is renamed to cache because the schema helper imported above has the same
 * name.
 */
export const parkingRoutes: RouteFamily = (app, { db, hooks, answers: cache }) => {
  // ---- spots ------------------------------------------------------------------

  app.get(
    '/admin/parking/slots',
    { preHandler: hooks.requireAdmin, schema: { response: answers(list(SLOT)) } },
    async (request) => {
      const societyId = request.caller.societyId;
      const flats = flatsById(db, societyId);
      const slots = db
        .prepare('SELECT * FROM parking_slots WHERE society_id = ? ORDER BY slot_label COLLATE NOCASE, created_at')
        .all(societyId) as SlotRow[];
      return ok(slots.map((s) => slotRecord(s, flats)));
    },
  );

  app.post(
    '/admin/parking/slots',
    { preHandler: hooks.requireAdmin, schema: { body: slotBody, response: answers(SLOT, 201) } },
    async (request, reply) => {
      const b = request.body as { slot_name: string; location?: string };
      const societyId = request.caller.societyId;
      const code = b.slot_name.trim();
      // A name of blanks alone has a length but trims to nothing, so it is caught here and not by
      // the length limits.
      if (!code) throw new HttpError(400, 'Enter the spot code.');
      // The comparison ignores case, so "b-12" is refused when "B-12" exists. better-sqlite3 runs
      // synchronously and nothing is awaited before the insert, so no other request in this
      // process can come between the two.
      const taken = slotByCode(db, societyId, code);
      if (taken) throw new HttpError(409, `Spot ${taken.slot_label} already exists.`);
      const id = newId();
      db.prepare('INSERT INTO parking_slots (id, society_id, slot_label, location) VALUES (?, ?, ?, ?)').run(
        id,
        societyId,
        code,
        (b.location ?? '').trim(),
      );
      const slot = db.prepare('SELECT * FROM parking_slots WHERE id = ?').get(id) as SlotRow;
      // A new spot is inserted without a flat, so an empty map is enough and the flats need not be
      // loaded.
      return reply.status(201).send(ok(slotRecord(slot, new Map()), `Spot ${code} added.`));
    },
  );

  app.delete(
    '/admin/parking/slots/:id',
    { preHandler: hooks.requireAdmin, schema: { response: answers(NONE) } },
    async (request) => {
      const { id } = request.params as { id: string };
      const societyId = request.caller.societyId;
      const slot = db.prepare('SELECT * FROM parking_slots WHERE id = ? AND society_id = ?').get(id, societyId) as
        SlotRow | undefined;
      if (!slot) throw new HttpError(404, 'Parking spot not found.');
      // The console asks first, saying that the delete revokes the spot's allocation; the spot's row
      // is its allocation, so the flat loses the spot with it.
      const holder = slot.flat_id ? flatInSociety(db, societyId, slot.flat_id) : null;
      // Vehicles that name this spot are not touched: their passes still verify, with spot
      // answered as null.
      db.prepare('DELETE FROM parking_slots WHERE id = ?').run(slot.id);
      if (holder)
        return ok(null, `Spot ${slot.slot_label} deleted; its allocation to Flat ${unitName(holder)} is revoked.`);
      return ok(null, `Spot ${slot.slot_label} deleted.`);
    },
  );

  // ---- allocations --------------------------------------------------------------

  app.get(
    '/admin/parking/allocations',
    {
      preHandler: hooks.requireAdmin,
      schema: { querystring: allocationsQuery, response: { ...answers(list(record({}))), ...NOT_MODIFIED } },
    },
    async (request, reply) => {
      const q = request.query as { tower?: string; flat_number?: string };
      // A tower must match exactly, letter case included, while the flat number matches any part
      // in any case: "10" finds both 101 and 210. A missing or blank filter lets everything
      // through. In the cache name a NUL separates the two, so tower "A1" with number "2" does not
      // share an entry with tower "A" and number "12".
      const tower = q.tower?.trim() ?? '';
      const number = q.flat_number?.trim().toLowerCase() ?? '';
      const societyId = request.caller.societyId;
      // The flats' records carry their dues, which grow with the society's day (penalties).
      return cache.send(request, reply, {
        name: `allocations\u0000${tower}\u0000${number}`,
        societyId,
        moment: societyToday(db, societyId),
        build: () =>
          ok(
            flatRecords(db, societyId).filter(
              (f) =>
                (tower === '' || f.tower_name === tower) &&
                (number === '' || f.flat_number.toLowerCase().includes(number)),
            ),
          ),
      });
    },
  );

  app.post(
    '/admin/parking/allocate',
    { preHandler: hooks.requireAdmin, schema: { body: allocateBody, response: answers(NONE) } },
    async (request) => {
      const b = request.body as { flat_id: string; slot_number: string };
      const societyId = request.caller.societyId;
      const flat = flatInSociety(db, societyId, b.flat_id);
      const slot = slotByCode(db, societyId, b.slot_number);
      if (!slot) throw new HttpError(404, `Parking spot ${b.slot_number.trim()} not found.`);
      // Repeating an allocation that already stands succeeds without a write, so a client may send
      // the request again.
      if (slot.flat_id === flat.id)
        return ok(null, `Spot ${slot.slot_label} is already allocated to Flat ${unitName(flat)}.`);
      if (slot.flat_id) {
        const holder = flatInSociety(db, societyId, slot.flat_id);
        throw new HttpError(409, `Spot ${slot.slot_label} is already allocated to Flat ${unitName(holder)}.`);
      }
      // Only a vacant spot is taken, so two allocations racing for one spot cannot both win.
      const taken = db
        .prepare('UPDATE parking_slots SET flat_id = ? WHERE id = ? AND flat_id IS NULL')
        .run(flat.id, slot.id);
      // No row changes if the spot was taken, or deleted, after it was read above.
      if (taken.changes !== 1) throw new HttpError(409, `Spot ${slot.slot_label} was just allocated to another flat.`);
      return ok(null, `Spot ${slot.slot_label} allocated to Flat ${unitName(flat)}.`);
    },
  );

  app.delete(
    '/admin/parking/allocate/:flatId/:code',
    { preHandler: hooks.requireAdmin, schema: { response: answers(NONE) } },
    async (request) => {
      const { flatId, code } = request.params as { flatId: string; code: string };
      const societyId = request.caller.societyId;
      const flat = flatInSociety(db, societyId, flatId);
      const slot = slotByCode(db, societyId, code);
      if (!slot) throw new HttpError(404, `Parking spot ${code} not found.`);
      // A vacant spot fails this test as well, since null equals no flat id. Naming the flat in
      // the path also keeps an outdated request from freeing a spot that has since gone to another
      // flat.
      if (slot.flat_id !== flat.id)
        throw new HttpError(404, `Spot ${slot.slot_label} is not allocated to Flat ${unitName(flat)}.`);
      db.prepare('UPDATE parking_slots SET flat_id = NULL WHERE id = ?').run(slot.id);
      return ok(null, `Spot ${slot.slot_label} deallocated from Flat ${unitName(flat)}.`);
    },
  );

  // ---- vehicles ---------------------------------------------------------------

  app.get(
    '/admin/parking/vehicles',
    { preHandler: hooks.requireAdmin, schema: { response: { ...answers(list(VEHICLE)), ...NOT_MODIFIED } } },
    async (request, reply) => {
      const societyId = request.caller.societyId;
      // No moment is passed, unlike for the allocations: nothing in a vehicle record changes
      // merely because the day does.
      return cache.send(request, reply, {
        name: 'vehicles',
        societyId,
        build: () => {
          const flats = flatsById(db, societyId);
          const rows = db
            .prepare(
              'SELECT * FROM vehicles WHERE society_id = ? AND revoked_at IS NULL ORDER BY vehicle_number, created_at',
            )
            .all(societyId) as VehicleRow[];
          return ok(rows.map((v) => vehicleRecord(v, flats)));
        },
      });
    },
  );

  app.post(
    '/admin/flats/:flatId/vehicles',
    {
      preHandler: hooks.requireAdmin,
      config: {
        contract: {
          body: documented(vehicleBody, {
            vehicle_number: {
              description:
                'The licence plate: trimmed, upper-cased and runs of blanks made one space, it must match ' +
                '^[A-Z0-9][A-Z0-9 -]{0,19}$. Another spelling of a registered plate (blanks, "-") is the same vehicle.',
            },
          }),
        },
      },
      schema: { body: vehicleBody, response: answers(VEHICLE, 201) },
    },
    async (request, reply) => {
      const { flatId } = request.params as { flatId: string };
      const b = request.body as {
        vehicle_type?: string;
        vehicle_number: string;
        make_model?: string;
        parking_slot_number: string;
      };
      const societyId = request.caller.societyId;
      const flat = flatInSociety(db, societyId, flatId);
      // The order matters: normalise, test the pattern, then derive the key. The pattern accepts
      // upper case only, so testing the raw text would refuse "mh 12 ab 1234".
      const plate = normalisePlate(b.vehicle_number);
      if (!PLATE.test(plate)) {
        throw new HttpError(400, 'Enter the licence plate in letters and digits (e.g. MH 12 AB 1234).');
      }
      // Stored in upper case whatever the spot's own label looks like; slotByCode ignores case, so
      // verifyPass still finds the spot.
      const spot = b.parking_slot_number.trim().toUpperCase();
      if (!spot) throw new HttpError(400, 'Enter the parking spot code.');
      const key = plateKey(plate);
      // The search covers the whole society, not just this flat, and live vehicles only. A plate
      // whose earlier registration was revoked can therefore be registered again, as a new row
      // with a new pass code.
      const existing = db
        .prepare('SELECT * FROM vehicles WHERE society_id = ? AND plate_key = ? AND revoked_at IS NULL')
        .get(societyId, key) as VehicleRow | undefined;
      if (existing) {
        const holder = flatInSociety(db, societyId, existing.flat_id);
        throw new HttpError(
          409,
          `Vehicle ${existing.vehicle_number} is already registered to Flat ${unitName(holder)}.`,
        );
      }
      const id = newId();
      db.prepare(
        `INSERT INTO vehicles (id, society_id, flat_id, vehicle_number, plate_key, make_model, vehicle_type,
           parking_slot_number, qr_pass_code) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        societyId,
        flat.id,
        plate,
        key,
        (b.make_model ?? '').trim(),
        b.vehicle_type ?? 'CAR',
        spot,
        newPassCode(),
      );
      // Read back because the insert does not name created_at, which the answer has to carry.
      const row = db.prepare('SELECT * FROM vehicles WHERE id = ?').get(id) as VehicleRow;
      return reply
        .status(201)
        .send(
          ok(vehicleRecord(row, new Map([[flat.id, flat]])), `Vehicle ${plate} registered to Flat ${unitName(flat)}.`),
        );
    },
  );

  app.delete(
    '/admin/flats/:flatId/vehicles/:vehicleId',
    { preHandler: hooks.requireAdmin, schema: { response: answers(NONE) } },
    async (request) => {
      const { flatId, vehicleId } = request.params as { flatId: string; vehicleId: string };
      const societyId = request.caller.societyId;
      const flat = flatInSociety(db, societyId, flatId);
      // All conditions sit in the update itself, so one statement both checks and revokes. A
      // second removal changes no row and answers 404, leaving the first revocation time as it
      // was.
      const revoked = db
        .prepare(
          `UPDATE vehicles SET revoked_at = ? WHERE id = ? AND society_id = ? AND flat_id = ? AND revoked_at IS NULL`,
        )
        .run(nowIso(), vehicleId, societyId, flat.id);
      if (revoked.changes !== 1) throw new HttpError(404, `Vehicle not found for Flat ${unitName(flat)}.`);
      return ok(null, 'Vehicle removed and its gate pass revoked.');
    },
  );

  // ---- the gate's side ----------------------------------------------------------

  // An administrator checks a pass here; a paired gate terminal at POST /gate-terminal/verify-pass.
  app.post(
    '/admin/parking/verify-pass',
    { preHandler: hooks.requireAdmin, schema: { body: verifyBody, response: answers(VERIFIED_PASS) } },
    async (request) => verifyPass(db, request.caller.societyId, (request.body as { pass_code: string }).pass_code),
  );
};

/**
 * Declared below parkingRoutes but read inside it, which works because that function is called
 * only after this module has loaded; using it at the top level above this line would throw.
 */
export const verifyBody = objectSchema({ pass_code: str(1, 200) });
export const VERIFIED_PASS = record({ valid: BOOL });

/**
 * Checks a scanned pass code within one society and answers the vehicle, its
 * flat and its spot. A pass of another society is as unknown as a made-up one.
 */
export function verifyPass(db: Database.Database, societyId: string, passCode: string) {
  const code = passCode.trim();
  // Revoked rows are not filtered out here, so that the next checks can answer 404 for an unknown
  // code and 410 for a revoked one.
  const v = db.prepare('SELECT * FROM vehicles WHERE qr_pass_code = ? AND society_id = ?').get(code, societyId) as
    VehicleRow | undefined;
  if (!v) throw new HttpError(404, 'Unknown gate pass.');
  if (v.revoked_at) throw new HttpError(410, `Gate pass of ${v.vehicle_number} was revoked.`);
  const flat = flatInSociety(db, societyId, v.flat_id);
  // The spot is looked up afresh at each check, so a changed allocation shows at once. It does not
  // decide validity: valid stays true when the spot is missing or held by another flat, and the
  // caller learns of it from a null spot or from allocated_to_flat being false.
  const slot = slotByCode(db, societyId, v.parking_slot_number);
  return ok(
    {
      valid: true,
      vehicle: {
        _id: v.id,
        vehicle_number: v.vehicle_number,
        make_model: v.make_model,
        vehicle_type: v.vehicle_type,
        parking_slot_number: v.parking_slot_number,
      },
      flat: flatRef(flat),
      spot: slot
        ? {
            _id: slot.id,
            slot_name: slot.slot_label,
            location: slot.location,
            allocated_to_flat: slot.flat_id === flat.id,
          }
        : null,
    },
    `Gate pass valid: ${v.vehicle_number}, Flat ${unitName(flat)}.`,
  );
}
