/*
 * Answers the administrator's requests to list and register technicians and staff, and to list
 * household helpers with the flats they serve. The lists are scoped to the society of the caller.
 * Both registrations trim the input, insert a row, read it back by its new id and pass it through
 * the same record function as the list, so a created entry and a listed one have one shape. A
 * technician is also tied to a user account at registration, found by phone number. Helpers are
 * only read here, with their flats grouped in memory.
 */
import { HANDYMAN, HELPER, STAFF, answers, list } from '../platform/api_schemas.ts';
import type Database from 'better-sqlite3';
import type { RouteFamily } from '../platform/context.ts';
import { HttpError, newId, objectSchema, ok, str, own } from '../platform/http.ts';

/**
 * The body schema of the technician route takes its enum from this list, so a new trade has to be
 * added here before a registration can carry it.
 */
const SPECIALIZATIONS = ['PLUMBER', 'ELECTRICIAN', 'CARPENTER', 'CLEANER', 'APPLIANCE'] as const;

export interface HandymanRow {
  id: string;
  society_id: string;
  name: string;
  phone_number: string;
  specialization: string;
  /**
   * Null when no technician account had the entry's phone number at the time it was registered.
   */
  user_id: string | null;
  created_at: string;
}

export function handymanRecord(h: HandymanRow) {
  return {
    _id: h.id,
    name: h.name,
    phone_number: h.phone_number,
    specialization: h.specialization,
    // Whether the technician signs in to move their tickets on.
    has_account: h.user_id !== null,
    created_at: h.created_at,
  };
}

/**
 * The technician account a roster entry belongs to: the account of role
 * TECHNICIAN with exactly this phone number. The administrator vouches for
 * the person by entering the number; any other account (a resident, an
 * administrator) is never given a technician's powers this way.
 */
export function technicianAccount(db: Database.Database, phone: string): string | null {
  // Registration passes an empty string when the number is missing or blank. Without this return,
  // an entry with no number would be linked to a technician account whose own number is stored
  // empty.
  if (phone === '') return null;
  const row = db.prepare(`SELECT id FROM users WHERE phone_number = ? AND role = 'TECHNICIAN'`).get(phone) as
    { id: string } | undefined;
  // No match becomes null rather than undefined, because better-sqlite3 binds null as SQL NULL but
  // refuses undefined.
  return row?.id ?? null;
}

/** Internal staff roles the console offers, and the older type codes kept beside them. */
const STAFF_TYPES: Record<string, string> = {
  'Security Guard': 'SECURITY',
  'Facility Supervisor': 'SUPERVISOR',
  Cleaner: 'HOUSEKEEPING',
  Gardener: 'GARDENER',
  Electrician: 'ELECTRICIAN',
  Plumber: 'PLUMBER',
};

/**
 * The inverse of STAFF_TYPES, so HOUSEKEEPING gives back Cleaner. It depends on the type codes
 * being distinct: if two roles shared a code, only the later one would survive here.
 */
const ROLE_OF_TYPE = Object.fromEntries(Object.entries(STAFF_TYPES).map(([role, type]) => [type, role]));

interface StaffRow {
  id: string;
  first_name: string;
  last_name: string;
  phone_number: string | null;
  staff_type: string;
  role: string | null;
  gender: string | null;
  status: string;
  created_at: string;
}

/**
 * The role is taken from the first source that has one: the stored role, the role behind the type
 * code, then the bare code. With a null role, HOUSEKEEPING reads as Cleaner, while OTHER has no
 * role behind it and is shown as it is. The trim removes the trailing space left by an empty last
 * name.
 */
const staffRecord = (s: StaffRow) => ({
  _id: s.id,
  full_name: `${s.first_name} ${s.last_name}`.trim(),
  // Rows written by older code carry only the type code.
  role: s.role ?? own(ROLE_OF_TYPE, s.staff_type) ?? s.staff_type,
  phone_number: s.phone_number ?? '',
  gender: s.gender,
  status: s.status,
  created_at: s.created_at,
});

const handymanBody = objectSchema(
  {
    name: str(1, 120),
    phone_number: str(0, 30),
    specialization: { type: 'string', enum: SPECIALIZATIONS },
  },
  ['name', 'specialization'],
);

/**
 * Unlike a technician's specialization, the role is free text; one that STAFF_TYPES does not list
 * is still accepted.
 */
const staffBody = objectSchema(
  {
    full_name: str(1, 120),
    phone_number: str(0, 30),
    role: str(1, 60),
    gender: { type: 'string', enum: ['MALE', 'FEMALE', 'OTHER'] },
  },
  ['full_name', 'role'],
);

/** Technicians, internal staff and household helpers of the acting society. */
export const workforceRoutes: RouteFamily = (app, { db, hooks }) => {
  app.get(
    '/admin/handymen',
    { preHandler: hooks.requireAdmin, schema: { response: answers(list(HANDYMAN)) } },
    async (request) => {
      // The rowid breaks ties between entries created at the same moment, so the list keeps one
      // order from request to request.
      const rows = db
        .prepare('SELECT * FROM handymen WHERE society_id = ? ORDER BY created_at, rowid')
        .all(request.caller.societyId) as HandymanRow[];
      return ok(rows.map(handymanRecord));
    },
  );

  app.post(
    '/admin/handymen',
    { preHandler: hooks.requireAdmin, schema: { body: handymanBody, response: answers(HANDYMAN, 201) } },
    async (request, reply) => {
      const b = request.body as { name: string; phone_number?: string; specialization: string };
      const name = b.name.trim();
      // Tested again after trimming, since a name made only of spaces has a length but no content.
      if (!name) throw new HttpError(400, "Enter the technician's full name.");
      // A missing number and a blank one both end up as an empty string, which is stored as such
      // and links no account.
      const phone = (b.phone_number ?? '').trim();
      const id = newId();
      db.prepare(
        'INSERT INTO handymen (id, society_id, name, phone_number, specialization, user_id) VALUES (?, ?, ?, ?, ?, ?)',
      ).run(id, request.caller.societyId, name, phone, b.specialization, technicianAccount(db, phone));
      // The insert does not set created_at, so the row is read back to answer with what the table
      // holds.
      const row = db.prepare('SELECT * FROM handymen WHERE id = ?').get(id) as HandymanRow;
      return reply.status(201).send(ok(handymanRecord(row), `${name} registered.`));
    },
  );

  app.get(
    '/admin/staff',
    { preHandler: hooks.requireAdmin, schema: { response: answers(list(STAFF)) } },
    async (request) => {
      const rows = db
        .prepare('SELECT * FROM staff WHERE society_id = ? ORDER BY created_at, rowid')
        .all(request.caller.societyId) as StaffRow[];
      return ok(rows.map(staffRecord));
    },
  );

  app.post(
    '/admin/staff',
    { preHandler: hooks.requireAdmin, schema: { body: staffBody, response: answers(STAFF, 201) } },
    async (request, reply) => {
      const b = request.body as { full_name: string; phone_number?: string; role: string; gender?: string };
      // Runs of whitespace shrink to one space so that splitting and rejoining give the same name:
      // "  Asha   Rani Devi " becomes first name "Asha" and last name "Rani Devi", read back as
      // "Asha Rani Devi".
      const fullName = b.full_name.trim().replace(/\s+/g, ' ');
      const role = b.role.trim();
      if (!fullName) throw new HttpError(400, 'Enter the staff member’s full name.');
      if (!role) throw new HttpError(400, 'Choose the staff member’s role.');
      // The table keeps first and last name apart; the whole name reads back joined by one space.
      const gap = fullName.indexOf(' ');
      // For a single word the gap is -1, and slicing up to -1 would cut off its last letter, so
      // the whole word becomes the first name and the last name stays empty.
      const first = gap < 0 ? fullName : fullName.slice(0, gap);
      const last = gap < 0 ? '' : fullName.slice(gap + 1);
      const id = newId();
      // A blank phone number is stored as NULL here, which staffRecord turns back into an empty
      // string. A role outside STAFF_TYPES gets the type OTHER, while its own wording is kept in
      // the role column.
      db.prepare(
        `INSERT INTO staff (id, society_id, first_name, last_name, phone_number, staff_type, role, gender, status)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, 'ACTIVE')`,
      ).run(
        id,
        request.caller.societyId,
        first,
        last,
        (b.phone_number ?? '').trim() || null,
        own(STAFF_TYPES, role) ?? 'OTHER',
        role,
        b.gender ?? null,
      );
      const row = db.prepare('SELECT * FROM staff WHERE id = ?').get(id) as StaffRow;
      return reply.status(201).send(ok(staffRecord(row), `${fullName} added to the staff.`));
    },
  );

  app.get(
    '/admin/helpers',
    { preHandler: hooks.requireAdmin, schema: { response: answers(list(HELPER)) } },
    async (request) => {
      const societyId = request.caller.societyId;
      const helpers = db
        .prepare(
          `SELECT id, full_name, helper_type, phone_number, status, created_at FROM household_helpers
         WHERE society_id = ? ORDER BY created_at, rowid`,
        )
        .all(societyId) as {
        id: string;
        full_name: string;
        helper_type: string;
        phone_number: string;
        status: string;
        created_at: string;
      }[];
      // One query fetches the flats of all the society's helpers, instead of one query per helper.
      // The join on society_id leaves out a flat that belongs to another society than its helper.
      const served = db
        .prepare(
          `SELECT hf.helper_id, f.id, f.tower_name, f.flat_number FROM helper_flats hf
         JOIN household_helpers h ON h.id = hf.helper_id
         JOIN flats f ON f.id = hf.flat_id AND f.society_id = h.society_id
         WHERE h.society_id = ? ORDER BY f.tower_name, f.flat_number`,
        )
        .all(societyId) as { helper_id: string; id: string; tower_name: string; flat_number: string }[];
      const flatsOf = new Map<string, { _id: string; tower_name: string; flat_number: string }[]>();
      // Rows arrive sorted by tower and flat, and pushing them in turn keeps that order within
      // each helper's list.
      for (const f of served) {
        const list = flatsOf.get(f.helper_id) ?? [];
        list.push({ _id: f.id, tower_name: f.tower_name, flat_number: f.flat_number });
        flatsOf.set(f.helper_id, list);
      }
      return ok(
        helpers.map((h) => ({
          _id: h.id,
          full_name: h.full_name,
          helper_type: h.helper_type,
          phone_number: h.phone_number,
          status: h.status,
          flat_ids: flatsOf.get(h.id) ?? [],
          created_at: h.created_at,
        })),
      );
    },
  );
};
