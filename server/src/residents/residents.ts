/*
 * Registers the routes through which people join a society: users apply for a flat, administrators
 * list, approve or reject those applications, and administrators register guards and list move-out
 * requests. An application starts as PENDING and is decided once, and both decisions load it
 * through the same check. Administrator routes take the society from the caller, while applying
 * takes it from a header. Writes that touch several tables share a transaction, and refusals are
 * thrown as HttpError.
 */
import { FLAT, ID, NONE, PENDING_RESIDENT, TEXT, answers, list, record } from '../platform/api_schemas.ts';
import type { RouteFamily } from '../platform/context.ts';
import { HttpError, newId, nowIso, objectSchema, ok, str } from '../platform/http.ts';
import { newPasswordProblem } from '../session/passwords.ts';
import { enqueuePush, societyAdminIds } from '../push/outbox.ts';
import { flatInSociety, flatRecords, setOccupants, person, type PersonRow } from './flat_records.ts';
import { EMAIL } from './flats.ts';
import { refuseDuplicates } from '../platform/duplicates.ts';
import { PHONE_TAKEN, assertNewPerson } from './people.ts';

/**
 * Serves both as the sentence for a taken e-mail and as the last argument of refuseDuplicates.
 */
const GUARD_EMAIL_TAKEN = 'A user with this email already exists.';

/**
 * Names just the columns the handlers use, although the row is read with SELECT *.
 */
interface ApplicationRow {
  id: string;
  flat_id: string;
  user_id: string;
  role: string;
  status: string;
  created_at: string;
}

/**
 * The lengths count characters before trimming, so a first name of one space passes here and is
 * refused in the handler. The password likewise gets a second check there.
 */
const guardBody = objectSchema(
  {
    first_name: str(1, 100),
    last_name: str(0, 100),
    email: EMAIL,
    phone_number: str(0, 30),
    password: str(8, 128),
  },
  ['first_name', 'email', 'password'],
);

/**
 * Other roles are refused by the schema, which is why the handlers can treat whatever is not OWNER
 * as TENANT.
 */
const applicationBody = objectSchema({ flat_id: str(1, 100), role: { type: 'string', enum: ['OWNER', 'TENANT'] } });

export const residentsRoutes: RouteFamily = (app, { db, passwords, hooks }) => {
  app.get(
    '/admin/residents/pending',
    { preHandler: hooks.requireAdmin, schema: { response: answers(list(PENDING_RESIDENT)) } },
    async (request) => {
      // The flat is joined on the society too, so an application pointing at another society's
      // flat is not listed. Sorting by id after created_at keeps the order stable when two
      // applications have the same time.
      const rows = db
        .prepare(
          `SELECT a.id, a.role, a.status, a.created_at, f.id AS flat_id, f.tower_name, f.flat_number,
           u.id AS u_id, u.first_name, u.last_name, u.email, u.phone_number, u.account_status
         FROM resident_applications a
           JOIN flats f ON f.id = a.flat_id AND f.society_id = a.society_id
           JOIN users u ON u.id = a.user_id
         WHERE a.society_id = ? AND a.status = 'PENDING'
         ORDER BY a.created_at, a.id`,
        )
        .all(request.caller.societyId) as (Omit<ApplicationRow, 'user_id'> &
        Omit<PersonRow, 'id'> & { u_id: string; tower_name: string; flat_number: string })[];
      // The row's id is the application's, so it is replaced by u_id before person builds the
      // applicant; otherwise the embedded user would carry the application's id.
      return ok(
        rows.map((r) => ({
          _id: r.id,
          role: r.role,
          status: r.status,
          created_at: r.created_at,
          user_id: person({ ...r, id: r.u_id }),
          flat_id: { _id: r.flat_id, tower_name: r.tower_name, flat_number: r.flat_number },
        })),
      );
    },
  );

  // Gate for both decisions: answers the application only while it is undecided. An id from
  // another society gets the same 404 as an unknown one, and a second decision gets 409.
  const pendingApplication = (societyId: string, id: string): ApplicationRow => {
    const row = db.prepare('SELECT * FROM resident_applications WHERE id = ? AND society_id = ?').get(id, societyId) as
      ApplicationRow | undefined;
    if (!row) throw new HttpError(404, 'Application not found.');
    if (row.status !== 'PENDING') throw new HttpError(409, 'This application has already been decided.');
    return row;
  };

  app.post(
    '/admin/residents/:id/approve',
    { preHandler: hooks.requireAdmin, schema: { response: answers(NONE) } },
    async (request) => {
      const societyId = request.caller.societyId;
      const application = pendingApplication(societyId, (request.params as { id: string }).id);
      const flat = flatInSociety(db, societyId, application.flat_id);
      const asOwner = application.role === 'OWNER';
      const seat = asOwner ? flat.owner_user_id : flat.tenant_user_id;
      // An applicant who already holds the seat passes, so the application can still be closed;
      // someone else in it blocks the approval.
      if (seat && seat !== application.user_id) {
        throw new HttpError(
          409,
          `Flat ${flat.tower_name}-${flat.flat_number} already has ${asOwner ? 'an owner' : 'a tenant'}.`,
        );
      }
      // setOccupants takes both seats, so the one not applied for is passed on unchanged. If B
      // applies as tenant of a flat owned by A, owner is A and tenant becomes B.
      const owner = asOwner ? application.user_id : flat.owner_user_id;
      const tenant = asOwner ? flat.tenant_user_id : application.user_id;
      // Seat, account and application change together; if one statement throws, none of them is
      // kept.
      db.transaction(() => {
        setOccupants(db, flat.id, owner, tenant);
        db.prepare(`UPDATE users SET account_status = 'ACTIVE' WHERE id = ?`).run(application.user_id);
        db.prepare(
          `UPDATE resident_applications SET status = 'APPROVED', decided_at = ? WHERE id = ? AND status = 'PENDING'`,
        ).run(nowIso(), application.id);
      })();
      return ok(null, 'Resident approved.');
    },
  );

  app.post(
    '/admin/residents/:id/reject',
    {
      preHandler: hooks.requireAdmin,
      schema: { body: objectSchema({ reason: str(0, 1000) }), response: answers(NONE) },
    },
    async (request) => {
      const societyId = request.caller.societyId;
      const application = pendingApplication(societyId, (request.params as { id: string }).id);
      const { reason } = request.body as { reason: string };
      // Rejecting changes the application alone; the flat and the applicant's account stay as they
      // were. The reason is trimmed, and an empty one is stored as an empty string.
      db.prepare(
        `UPDATE resident_applications SET status = 'REJECTED', rejection_reason = ?, decided_at = ?
         WHERE id = ? AND status = 'PENDING'`,
      ).run(reason.trim(), nowIso(), application.id);
      return ok(null, 'Application rejected.');
    },
  );

  // ---- the residents' side: apply to live in a flat ----

  // Someone with an account applies for a flat of the society named by
  // "x-society-id" (they are not a member of it yet); its administrators are alerted.
  app.post(
    '/resident/applications',
    {
      preHandler: hooks.requireUser,
      config: { contract: { societyHeader: 'required' } },
      schema: { body: applicationBody, response: answers(PENDING_RESIDENT, 201) },
    },
    async (request, reply) => {
      // Node types a header as a string or an array, so the first value is taken; a missing or
      // blank one ends up empty and is refused with 400.
      const header = request.headers['x-society-id'];
      const societyId = ((Array.isArray(header) ? header[0] : header) ?? '').trim();
      if (!societyId) throw new HttpError(400, 'Name the society applied to in the x-society-id header.');
      const { flat_id: flatId, role } = request.body as { flat_id: string; role: 'OWNER' | 'TENANT' };
      const flat = flatInSociety(db, societyId, flatId);
      const user = request.caller.user;
      // Compares only the seat applied for, so an owner may still apply as tenant of the same
      // flat. A seat held by someone else is not refused here; that is settled on approval.
      if ((role === 'OWNER' ? flat.owner_user_id : flat.tenant_user_id) === user.id) {
        throw new HttpError(409, `You are already the ${role === 'OWNER' ? 'owner' : 'tenant'} of this flat.`);
      }
      // The role is not part of the test: a pending application as tenant also blocks one as owner
      // for the same flat. Decided applications do not block a new one.
      const waiting = db
        .prepare(`SELECT 1 FROM resident_applications WHERE flat_id = ? AND user_id = ? AND status = 'PENDING'`)
        .get(flat.id, user.id);
      if (waiting) throw new HttpError(409, 'You have already applied for this flat; the application is pending.');
      const id = newId();
      const at = nowIso();
      // Two empty names leave a single space, which trims to nothing, so the alert falls back to
      // the e-mail.
      const name = `${user.first_name} ${user.last_name}`.trim() || user.email;
      // The alert is queued in the same transaction, so a failure while queuing it also undoes the
      // application.
      db.transaction(() => {
        db.prepare(
          `INSERT INTO resident_applications (id, society_id, flat_id, user_id, role, status, created_at)
           VALUES (?, ?, ?, ?, ?, 'PENDING', ?)`,
        ).run(id, societyId, flat.id, user.id, role, at);
        enqueuePush(db, societyId, societyAdminIds(db, societyId), {
          title: 'New resident application',
          body: `${name} applied as ${role === 'OWNER' ? 'owner' : 'tenant'} of ${flat.tower_name}-${flat.flat_number}.`,
          route: '/approvals',
        });
      })();
      // Built from the values just written, without reading the row back; unlike the pending list
      // it embeds no user.
      return reply.status(201).send(
        ok(
          {
            _id: id,
            role,
            status: 'PENDING',
            created_at: at,
            flat_id: { _id: flat.id, tower_name: flat.tower_name, flat_number: flat.flat_number },
          },
          'Application submitted.',
        ),
      );
    },
  );

  // Answers whole flat records, each carrying its request, rather than bare requests.
  app.get(
    '/admin/move-out-requests',
    { preHandler: hooks.requireAdmin, schema: { response: answers(list(FLAT)) } },
    async (request) => ok(flatRecords(db, request.caller.societyId, { onlyWithRequest: true })),
  );

  app.post(
    '/admin/guards',
    {
      preHandler: hooks.requireAdmin,
      schema: {
        body: guardBody,
        response: answers(record({ _id: ID, first_name: TEXT, email: TEXT, role: TEXT }), 201),
      },
    },
    async (request, reply) => {
      const b = request.body as {
        first_name: string;
        last_name?: string;
        email: string;
        phone_number?: string;
        password: string;
      };
      const email = b.email.trim();
      const first = b.first_name.trim();
      // A blank number becomes null, and assertNewPerson skips the phone check for null, so guards
      // without a number do not clash with each other.
      const phone = (b.phone_number ?? '').trim() || null;
      if (!first) throw new HttpError(400, 'first_name must not be blank');
      const weak = newPasswordProblem(b.password);
      if (weak) throw new HttpError(400, weak);
      const taken = { 'users.email': GUARD_EMAIL_TAKEN, 'users.phone_number': PHONE_TAKEN };
      // Checked before hashing so that a known duplicate is refused without the cost of a bcrypt
      // hash.
      assertNewPerson(db, email, phone, taken);
      const hash = await passwords.hash(b.password);
      const id = newId();
      // Asked again inside the write: another request for the same person may have been written while this one hashed.
      refuseDuplicates(
        db.transaction(() => {
          // No await separates this check from the inserts, so no other request handled by this
          // process can slip in between. A 409 thrown here rolls the transaction back.
          assertNewPerson(db, email, phone, taken);
          db.prepare(
            `INSERT INTO users (id, first_name, last_name, email, phone_number, password_hash, role, account_status)
         VALUES (?, ?, ?, ?, ?, ?, 'SECURITY_GUARD', 'ACTIVE')`,
          ).run(id, first, (b.last_name ?? '').trim(), email, phone, hash);
          // The users row names no society; this membership is what ties the guard to the
          // administrator's society.
          db.prepare(
            `INSERT INTO memberships (id, user_id, society_id, role, status) VALUES (?, ?, ?, 'SECURITY_GUARD', 'ACTIVE')`,
          ).run(newId(), id, request.caller.societyId);
        }),
        taken,
        GUARD_EMAIL_TAKEN,
      );
      return reply
        .status(201)
        .send(ok({ _id: id, first_name: first, email, role: 'SECURITY_GUARD' }, 'Security guard registered.'));
    },
  );
};
