/*
 * Lets an administrator list, add and delete the amenities of their own society; each query is
 * bound to the caller's society id. A new amenity passes the body schema first, whose failure is
 * handed to the handler and reworded by bodyRefusal, and then the checks a schema does not make
 * here: a name that is blank after trimming and amounts with more than two decimals. Rows leave
 * through amenityRecord, which turns the stored 0 or 1 into a boolean.
 */
import { AMENITY, NONE, answers, list } from '../platform/api_schemas.ts';
import type { FastifyRequest } from 'fastify';
import type { RouteContext, RouteFamily } from '../platform/context.ts';
import { HttpError, newId, objectSchema, ok, str, own } from '../platform/http.ts';

interface AmenityRow {
  id: string;
  name: string;
  description: string;
  booking_fee: number;
  security_deposit: number;
  max_hours_per_booking: number;
  is_active: number;
  created_at: string;
}

const amenityRecord = (a: AmenityRow) => ({
  _id: a.id,
  name: a.name,
  description: a.description,
  booking_fee: a.booking_fee,
  security_deposit: a.security_deposit,
  max_hours_per_booking: a.max_hours_per_booking,
  is_active: a.is_active === 1,
  created_at: a.created_at,
});

/**
 * Both limits feed the schema and the refusal texts, so a change here keeps the two in step.
 */
const MAX_RUPEES = 10_000_000;
const MAX_HOURS = 168;

const amenityBody = objectSchema(
  {
    name: str(1, 120),
    description: str(0, 1000),
    booking_fee: { type: 'number', minimum: 0, maximum: MAX_RUPEES },
    security_deposit: { type: 'number', minimum: 0, maximum: MAX_RUPEES },
    max_hours_per_booking: { type: 'integer', minimum: 1, maximum: MAX_HOURS },
    is_active: { type: 'boolean' },
  },
  ['name'],
);

/** A refusal of the body in the words of the field at fault, rather than the validator's. */
function bodyRefusal(request: FastifyRequest): HttpError {
  // Only the first issue is reported, even if several fields are wrong.
  const issue = request.validationError?.validation?.[0];
  // A bad value carries its path, so "/booking_fee" becomes "booking_fee". A missing name has an
  // empty path and is found through missingProperty instead. If neither names a field, the key is
  // empty and the validator's own message is used.
  const key = (issue?.instancePath ?? '').replace(/^\//, '') || String(issue?.params?.missingProperty ?? '');
  const messages: Record<string, string> = {
    name: 'Enter the amenity’s name (at most 120 characters).',
    description: 'The description must be at most 1000 characters.',
    booking_fee: `The booking fee must be a number of rupees from 0 to ${MAX_RUPEES}.`,
    security_deposit: `The deposit must be a number of rupees from 0 to ${MAX_RUPEES}.`,
    max_hours_per_booking: `Max hours per booking must be a whole number from 1 to ${MAX_HOURS}.`,
    is_active: 'is_active must be true or false.',
  };
  return new HttpError(400, own(messages, key) ?? request.validationError?.message ?? 'Invalid amenity.');
}

/** The bookable facilities of the acting society. */
export const amenitiesRoutes: RouteFamily = (app, { db, hooks }: RouteContext) => {
  app.get(
    '/admin/amenities',
    { preHandler: hooks.requireAdmin, schema: { response: answers(list(AMENITY)) } },
    async (request) => {
      // The rowid settles the order of amenities created at the same instant.
      const rows = db
        .prepare('SELECT * FROM amenities WHERE society_id = ? ORDER BY created_at, rowid')
        .all(request.caller.societyId) as AmenityRow[];
      return ok(rows.map(amenityRecord));
    },
  );

  app.post(
    '/admin/amenities',
    {
      preHandler: hooks.requireAdmin,
      schema: { body: amenityBody, response: answers(AMENITY, 201) },
      attachValidation: true,
    },
    async (request, reply) => {
      // With attachValidation Fastify runs the handler even for a refused body, so this has to
      // come before the body is read; the cast below relies on it.
      if (request.validationError) throw bodyRefusal(request);
      const b = request.body as {
        name: string;
        description?: string;
        booking_fee?: number;
        security_deposit?: number;
        max_hours_per_booking?: number;
        is_active?: boolean;
      };
      // A name of spaces satisfies the schema's minimum length and is empty only after trimming.
      const name = b.name.trim();
      if (!name) throw new HttpError(400, 'Enter the amenity’s name.');
      // Rupees and paise: a fee of 0.001 was stored and shown as "₹0.001". (Checked here, not by the
      // schema's multipleOf, which refuses 250.1 for the floating-point remainder of 250.1 / 0.01.)
      const paise = (rupees: number | undefined) =>
        rupees === undefined || Number.isInteger(Math.round(rupees * 1e6) / 1e4);
      // For 250.1 the check rounds to 250100000 and divides to 25010, a whole number, so it
      // passes; 0.001 gives 0.1 and is refused. An absent amount passes and is stored as 0.
      if (!paise(b.booking_fee)) throw new HttpError(400, 'The booking fee can have at most 2 decimals.');
      if (!paise(b.security_deposit)) throw new HttpError(400, 'The deposit can have at most 2 decimals.');
      const id = newId();
      db.prepare(
        `INSERT INTO amenities (id, society_id, name, description, booking_fee, security_deposit,
           max_hours_per_booking, is_active) VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        request.caller.societyId,
        name,
        (b.description ?? '').trim(),
        b.booking_fee ?? 0,
        b.security_deposit ?? 0,
        b.max_hours_per_booking ?? 2,
        b.is_active === false ? 0 : 1,
      );
      // Read back because created_at is not among the inserted columns and is filled in by the
      // database.
      const row = db.prepare('SELECT * FROM amenities WHERE id = ?').get(id) as AmenityRow;
      return reply.status(201).send(ok(amenityRecord(row), `${name} added.`));
    },
  );

  app.delete(
    '/admin/amenities/:id',
    { preHandler: hooks.requireAdmin, schema: { response: answers(NONE) } },
    async (request) => {
      const { id } = request.params as { id: string };
      // An amenity of another society matches no row, so it gets the same 404 as an unknown id.
      const gone = db
        .prepare('DELETE FROM amenities WHERE id = ? AND society_id = ?')
        .run(id, request.caller.societyId);
      if (gone.changes !== 1) throw new HttpError(404, 'Amenity not found.');
      return ok(null, 'Amenity deleted.');
    },
  );
};
