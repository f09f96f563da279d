/*
 * Carries service tickets from a resident's request to a technician's completion, with routes for
 * administrators, residents and technicians. Each route checks what its caller may touch, writes
 * if needed, and answers through ticketRecords, which gathers flat, resident, photos and
 * technician and trims contact details by the route it is called from. Assigning sets ASSIGNED or
 * keeps a started job running; the technician's moves are checked against TECHNICIAN_MOVES. Pushes
 * are queued after the write they report, so a refused change announces nothing.
 */
import { NOT_MODIFIED, TICKET, UPLOAD_REFUSALS, answers, list } from '../platform/api_schemas.ts';
import { multipartBody } from '../platform/api_contract.ts';
import type Database from 'better-sqlite3';
import type { FastifyRequest } from 'fastify';
import type { RouteFamily } from '../platform/context.ts';
import { HttpError, newId, nowIso, objectSchema, ok, str, own } from '../platform/http.ts';
import { enqueuePush, societyAdminIds } from '../push/outbox.ts';
import type { ServerSettings } from '../platform/settings.ts';
import { multipartScope, readImageForm, storeImagesWith, uploadUrl } from '../platform/uploads.ts';
import { handymanRecord, type HandymanRow } from './workforce.ts';

/*
 * Service tickets. A resident raises one for their flat, with photos; an
 * administrator assigns it to a technician of the society's roster; the
 * technician, signed in with the account their roster entry is linked to,
 * starts and completes it. The states are exactly REQUESTED, ASSIGNED,
 * IN_PROGRESS and COMPLETED (the table checks it).
 */

const MAX_PHOTOS = 5;

/** The moves a technician makes: which states each target may be reached from. */
const TECHNICIAN_MOVES: Record<string, readonly string[]> = {
  IN_PROGRESS: ['ASSIGNED'],
  COMPLETED: ['ASSIGNED', 'IN_PROGRESS'],
};

/**
 * Columns of the tickets table, followed by joined ones from tower_name on. The assign and status
 * handlers read tickets without the joins, so in their rows the joined fields are absent in spite
 * of the type.
 */
interface TicketRow {
  id: string;
  society_id: string;
  /**
   * When null, the record's flat is null as well.
   */
  flat_id: string | null;
  raised_by: string | null;
  title: string;
  description: string;
  category: string;
  priority: string;
  status: string;
  /**
   * Null until an administrator assigns the ticket.
   */
  handyman_id: string | null;
  created_at: string;
  /**
   * Renewed at each assignment, also when the same technician is chosen again.
   */
  assigned_at: string | null;
  /**
   * Cleared when a started job goes to someone else.
   */
  started_at: string | null;
  /**
   * Leaves the server under the name completed_at.
   */
  resolved_at: string | null;
  /**
   * Null if the ticket has no flat, or if the flat is not of the ticket's society; the record then
   * shows empty strings.
   */
  tower_name: string | null;
  flat_number: string | null;
  /**
   * The r_ fields come from the account in raised_by, aliased in the query.
   */
  r_first: string | null;
  r_last: string | null;
  r_phone: string | null;
}

/** Tickets matching a condition on t (the tickets table), newest first, as the console reads them. */
function ticketRecords(
  db: Database.Database,
  request: FastifyRequest,
  settings: ServerSettings,
  where: string,
  params: Record<string, string>,
) {
  // The condition becomes part of the SQL text, so callers pass fixed strings and hand the values
  // over in params, as named parameters.
  const rows = db
    .prepare(
      `SELECT t.*, f.tower_name, f.flat_number, u.first_name AS r_first, u.last_name AS r_last, u.phone_number AS r_phone
       FROM tickets t
         LEFT JOIN flats f ON f.id = t.flat_id AND f.society_id = t.society_id
         LEFT JOIN users u ON u.id = t.raised_by
       WHERE ${where} ORDER BY t.created_at DESC, t.id`,
    )
    .all(params) as TicketRow[];
  if (rows.length === 0) return [];
  const ids = rows.map((r) => r.id);
  // One placeholder per ticket, so a single query fetches the photos of the whole list.
  const marks = ids.map(() => '?').join(', ');
  const photos = db
    .prepare(`SELECT ticket_id, file_name FROM ticket_photos WHERE ticket_id IN (${marks}) ORDER BY position`)
    .all(...ids) as { ticket_id: string; file_name: string }[];
  // Each ticket's photo addresses, in their order, gathered once rather than filtered per ticket.
  const photosOf = new Map<string, string[]>();
  // The rows are sorted by position across all tickets, which is enough: pushing keeps the
  // relative order, so a0, b0, a1 becomes a0, a1 for one ticket and b0 for the other.
  for (const p of photos) {
    const list = photosOf.get(p.ticket_id) ?? [];
    list.push(uploadUrl(settings, p.file_name));
    photosOf.set(p.ticket_id, list);
  }
  // Each technician is fetched once however many tickets they hold: ids 7, null, 7 and 9 leave 7
  // and 9. If nobody is assigned, the query below is skipped.
  const handymanIds = [...new Set(rows.map((r) => r.handyman_id).filter((id): id is string => id !== null))];
  const handymen = new Map(
    (handymanIds.length === 0
      ? []
      : (db
          .prepare(`SELECT * FROM handymen WHERE id IN (${handymanIds.map(() => '?').join(', ')})`)
          .all(...handymanIds) as HandymanRow[])
    ).map((h) => [h.id, handymanRecord(h)]),
  );
  // Who reads: a technician sees the resident who raised a job by name and flat only, and a
  // resident sees the technician by name and trade only; administrators see the contacts.
  const side = /^\/api\/v1\/(resident|technician)\//.exec(request.routeOptions.url ?? '')?.[1] ?? 'admin';
  // The side comes from the route pattern: /api/v1/resident/helpdesk/tickets reads as resident,
  // and whatever lies outside the two prefixes counts as admin with full contacts. A new route for
  // residents or technicians therefore has to sit under its prefix.
  return rows.map((r) => ({
    _id: r.id,
    title: r.title,
    description: r.description,
    category: r.category,
    priority: r.priority,
    status: r.status,
    photo_urls: photosOf.get(r.id) ?? [],
    flat_id: r.flat_id ? { _id: r.flat_id, tower_name: r.tower_name ?? '', flat_number: r.flat_number ?? '' } : null,
    raised_by: r.raised_by
      ? {
          _id: r.raised_by,
          first_name: r.r_first ?? '',
          last_name: r.r_last ?? '',
          ...(side === 'technician' ? {} : { phone_number: r.r_phone }),
        }
      : null,
    handyman_id: r.handyman_id ? technicianFor(side, handymen.get(r.handyman_id)) : null,
    created_at: r.created_at,
    assigned_at: r.assigned_at,
    started_at: r.started_at,
    completed_at: r.resolved_at,
  }));
}

/** The technician of a ticket as the reader may see them: a resident gets no phone or account fields. */
function technicianFor(side: string, h: ReturnType<typeof handymanRecord> | undefined) {
  // The ticket may name a technician whose row was not found; the record then shows none.
  if (!h) return null;
  if (side !== 'resident') return h;
  return { _id: h._id, name: h.name, specialization: h.specialization };
}

/** The multipart form of a new ticket, as the handler checks it. */
const TICKET_BODY = multipartBody(
  'photos',
  MAX_PHOTOS,
  {
    title: { type: 'string', minLength: 1, maxLength: 120, description: 'Trimmed; must not be empty.' },
    description: { type: 'string', maxLength: 2000 },
    flat_id: { type: 'string', description: "One of the caller's flats; the first of them when absent." },
  },
  ['title'],
);

const assignBody = objectSchema({ handyman_id: str(1, 100) });
/**
 * The accepted targets are the keys of TECHNICIAN_MOVES, so a state added there is accepted here
 * too.
 */
const statusBody = objectSchema({ status: { type: 'string', enum: Object.keys(TECHNICIAN_MOVES) } });

export const helpdeskRoutes: RouteFamily = async (app, { db, settings, hooks, answers: cache }) => {
  // Reads the ticket afresh after a write, in the shape the lists use. It looks up by id alone, so
  // the handler must have settled the caller's right to the ticket beforehand.
  const one = (request: FastifyRequest, id: string) =>
    ticketRecords(db, request, settings, 't.id = @id', { id })[0] ?? null;

  // ---- the administrator's desk ----

  app.get(
    '/admin/helpdesk/tickets',
    { preHandler: hooks.requireAdmin, schema: { response: { ...answers(list(TICKET)), ...NOT_MODIFIED } } },
    async (request, reply) => {
      // The same society id goes to the cache and into the query; the two must stay the same, as
      // the cached answer is shared between administrators.
      const societyId = request.caller.societyId;
      // The administrators' side of the records (contacts shown), the same for every administrator.
      return cache.send(request, reply, {
        name: 'tickets',
        societyId,
        build: () => ok(ticketRecords(db, request, settings, 't.society_id = @society', { society: societyId })),
      });
    },
  );

  app.post(
    '/admin/helpdesk/tickets/:id/assign',
    { preHandler: hooks.requireAdmin, schema: { body: assignBody, response: answers(TICKET) } },
    async (request) => {
      const { id } = request.params as { id: string };
      const { handyman_id: handymanId } = request.body as { handyman_id: string };
      const societyId = request.caller.societyId;
      // Ticket and technician are both looked up within the caller's society, so neither can come
      // from another one.
      const ticket = db.prepare('SELECT * FROM tickets WHERE id = ? AND society_id = ?').get(id, societyId) as
        TicketRow | undefined;
      if (!ticket) throw new HttpError(404, 'Ticket not found.');
      const handyman = db
        .prepare('SELECT * FROM handymen WHERE id = ? AND society_id = ?')
        .get(handymanId, societyId) as HandymanRow | undefined;
      if (!handyman) throw new HttpError(404, 'Technician not found in this society.');
      if (ticket.status === 'COMPLETED') throw new HttpError(409, 'This ticket is already completed.');
      // The same technician keeps a job they have started; anyone else starts from ASSIGNED.
      const keepsGoing = ticket.status === 'IN_PROGRESS' && ticket.handyman_id === handyman.id;
      // Moving a started job to another technician sets it back to ASSIGNED with no start time;
      // choosing the same one keeps IN_PROGRESS and the old start. Nothing is awaited between
      // reading the ticket and this update, and better-sqlite3 works synchronously, so no other
      // request of this process comes in between. An await added here would open that gap.
      db.prepare(
        `UPDATE tickets SET handyman_id = ?, assigned_at = ?, status = ?, started_at = ? WHERE id = ? AND society_id = ?`,
      ).run(
        handyman.id,
        nowIso(),
        keepsGoing ? 'IN_PROGRESS' : 'ASSIGNED',
        keepsGoing ? ticket.started_at : null,
        ticket.id,
        societyId,
      );
      // A roster entry without a linked account is assigned all the same, just without a push.
      if (handyman.user_id) {
        enqueuePush(db, societyId, [handyman.user_id], {
          title: 'New job assigned',
          body: ticket.title,
        });
      }
      return ok(one(request, ticket.id), `Ticket assigned to ${handyman.name}.`);
    },
  );

  // ---- the resident's side: raise a ticket for one's flat, with photos ----

  await multipartScope(app, (scope) => {
    scope.post(
      '/resident/helpdesk/tickets',
      {
        preHandler: hooks.requireResident,
        config: { contract: { multipart: TICKET_BODY } },
        schema: { response: { ...answers(TICKET, 201), ...UPLOAD_REFUSALS } },
      },
      async (request, reply) => {
        // Form fields do not pass a body schema here, so the handler checks them itself below. A
        // description of 2000 characters takes at most 6000 bytes in UTF-8 and so fits the 8000
        // allowed per field.
        const { fields, images } = await readImageForm(request, {
          fileField: 'photos',
          limitBytes: settings.uploadLimitBytes,
          maxFiles: MAX_PHOTOS,
          maxFields: 10,
          fieldBytes: 8000,
        });
        // A missing field counts as empty, and lengths are measured after trimming, so surrounding
        // spaces do not use up the limit.
        const title = (fields.title ?? '').trim();
        const description = (fields.description ?? '').trim();
        if (!title) throw new HttpError(400, 'Enter a title for the ticket.');
        if (title.length > 120) throw new HttpError(400, 'The title must be at most 120 characters.');
        if (description.length > 2000) throw new HttpError(400, 'The description must be at most 2000 characters.');
        const societyId = request.caller.societyId;
        const userId = request.caller.user.id;
        const wanted = (fields.flat_id ?? '').trim();
        // Owner and tenant both count as residents of a flat. An empty flat_id switches the id
        // condition off, and the first flat by tower and number is taken; a given one has to be
        // among the caller's flats.
        const flat = db
          .prepare(
            `SELECT id, tower_name, flat_number FROM flats
           WHERE society_id = @society AND (owner_user_id = @user OR tenant_user_id = @user)
             AND (@wanted = '' OR id = @wanted)
           ORDER BY tower_name, flat_number LIMIT 1`,
          )
          .get({ society: societyId, user: userId, wanted }) as
          { id: string; tower_name: string; flat_number: string } | undefined;
        // This comes first so that a wrong flat_id is answered with 404; the 403 below is then
        // left for callers who have no flat at all.
        if (!flat && wanted) throw new HttpError(404, 'Flat not found among your flats in this society.');
        if (!flat) throw new HttpError(403, 'Only a resident of a flat can raise a ticket.');

        const id = newId();
        // The ticket and its photo rows go in as one transaction, so a failing insert leaves
        // neither behind. db.transaction only returns a function; the call at its end is what runs
        // it.
        await storeImagesWith(settings, images, (names) =>
          db.transaction(() => {
            db.prepare(
              `INSERT INTO tickets (id, society_id, flat_id, raised_by, title, description, status, created_at)
           VALUES (?, ?, ?, ?, ?, ?, 'REQUESTED', ?)`,
            ).run(id, societyId, flat.id, userId, title, description, nowIso());
            const insertPhoto = db.prepare(
              'INSERT INTO ticket_photos (id, ticket_id, position, file_name) VALUES (?, ?, ?, ?)',
            );
            // The index becomes the position ticketRecords sorts by, so photos come back in the
            // order of names.
            names.forEach((name, i) => insertPhoto.run(newId(), id, i, name));
          })(),
        );
        enqueuePush(db, societyId, societyAdminIds(db, societyId), {
          title: `New ticket from ${flat.tower_name}-${flat.flat_number}`,
          body: title,
          route: '/tickets',
        });
        return reply.status(201).send(ok(one(request, id), 'Ticket raised.'));
      },
    );
  });

  app.get(
    '/resident/helpdesk/tickets',
    { preHandler: hooks.requireResident, schema: { response: answers(list(TICKET)) } },
    async (request) =>
      ok(
        ticketRecords(db, request, settings, 't.society_id = @society AND t.raised_by = @user', {
          society: request.caller.societyId,
          user: request.caller.user.id,
        }),
      ),
  );

  // ---- the technician's side: the jobs of the roster entries linked to the signed-in account ----

  app.get(
    '/technician/tickets',
    { preHandler: hooks.requireUser, schema: { response: answers(list(TICKET)) } },
    async (request) =>
      ok(
        ticketRecords(
          db,
          request,
          settings,
          't.handyman_id IN (SELECT id FROM handymen WHERE user_id = @user AND society_id = t.society_id)',
          { user: request.caller.user.id },
        ),
      ),
  );

  // Any signed-in user gets past the preHandler; the join on the roster entry's account is what
  // limits the route to one's own jobs.
  app.post(
    '/technician/tickets/:id/status',
    { preHandler: hooks.requireUser, schema: { body: statusBody, response: answers(TICKET) } },
    async (request) => {
      const { id } = request.params as { id: string };
      const { status } = request.body as { status: string };
      // Only a ticket assigned to one of the caller's roster entries exists for them.
      const ticket = db
        .prepare(
          `SELECT t.* FROM tickets t JOIN handymen h ON h.id = t.handyman_id AND h.society_id = t.society_id
           WHERE t.id = ? AND h.user_id = ?`,
        )
        .get(id, request.caller.user.id) as TicketRow | undefined;
      if (!ticket) throw new HttpError(404, 'Ticket not found among your assigned jobs.');
      // COMPLETED may follow ASSIGNED directly, while IN_PROGRESS may not be set twice: a second
      // start finds IN_PROGRESS, which is not in the list for that target, and gets the 409.
      if (!(own(TECHNICIAN_MOVES, status) ?? []).includes(ticket.status)) {
        // "An ASSIGNED", "An IN_PROGRESS": the article follows the status word's first letter.
        const article = /^[AEIOU]/.test(ticket.status) ? 'An' : 'A';
        throw new HttpError(409, `${article} ${ticket.status} ticket cannot be moved to ${status}.`);
      }
      const now = nowIso();
      // Completing a job that was never started fills started_at with the completion time, so both
      // are equal; a started job keeps its earlier start. The update applies only while the ticket
      // still has the status the check above was made on.
      const moved = db
        .prepare(
          `UPDATE tickets SET status = @status,
             started_at = CASE WHEN @status = 'IN_PROGRESS' THEN @now ELSE COALESCE(started_at, @now) END,
             resolved_at = CASE WHEN @status = 'COMPLETED' THEN @now ELSE resolved_at END
           WHERE id = @id AND status = @from`,
        )
        .run({ status, now, id: ticket.id, from: ticket.status });
      // No changed row means the status moved on after it was read, so nothing was written and no
      // push is queued.
      if (moved.changes !== 1) throw new HttpError(409, 'The ticket changed meanwhile; load it again.');
      // The resident hears of completion only, not of the start, and a ticket without a raiser
      // notifies nobody.
      if (status === 'COMPLETED' && ticket.raised_by) {
        enqueuePush(db, ticket.society_id, [ticket.raised_by], {
          title: 'Ticket completed',
          body: ticket.title,
        });
      }
      // The body schema admits two targets, so whatever is not COMPLETED is a start; a third
      // target would need its own message.
      return ok(one(request, ticket.id), status === 'COMPLETED' ? 'Ticket completed.' : 'Work started.');
    },
  );
};
