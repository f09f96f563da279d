/*
 * Serves the administrators' routes for a society's co-admins: listing the team, looking people
 * up, adding a co-admin and revoking one. The team is stored as CO_ADMIN rows in memberships;
 * revoking only changes a row's status, and a later assignment brings the same row back. Adding
 * covers two cases, told apart by whether the body has a password: assigning a person the society
 * knows, or creating a new account. Search and assignment share one SQL condition for who is
 * known, and each handler takes the society from the caller and not from the request's input.
 */
import { CREATED_ID, NONE, PERSON, answers, list, CO_ADMIN, query } from '../platform/api_schemas.ts';
import type { RouteFamily } from '../platform/context.ts';
import { HttpError, newId, objectSchema, ok, str } from '../platform/http.ts';
import { newPasswordProblem } from '../session/passwords.ts';
import { person, type PersonRow } from './flat_records.ts';
import { EMAIL } from './flats.ts';
import { refuseDuplicates } from '../platform/duplicates.ts';
import { PHONE_TAKEN, assertNewPerson } from './people.ts';

const INVITEE_EMAIL_TAKEN = 'A user with this email already exists. Search for them to assign them instead.';

/**
 * Only the e-mail is required, because assigning needs nothing else. The other fields may be empty
 * here, so the handler itself checks the first name and the password of an invitation.
 */
const coAdminBody = objectSchema(
  {
    email: EMAIL,
    first_name: str(0, 100),
    last_name: str(0, 100),
    phone_number: str(0, 30),
    password: str(0, 128),
  },
  ['email'],
);

/**
 * The people an administrator of a society may look up: those with a
 * membership of it (not revoked) and the owners and tenants of its flats.
 * Applicants still waiting are not included; they are decided on the approvals screen.
 */
const KNOWN_TO_SOCIETY = `(
  EXISTS (SELECT 1 FROM memberships m WHERE m.user_id = u.id AND m.society_id = @society AND m.status <> 'REVOKED')
  OR EXISTS (SELECT 1 FROM flats f WHERE f.owner_user_id = u.id AND f.society_id = @society)
  OR EXISTS (SELECT 1 FROM flats f WHERE f.tenant_user_id = u.id AND f.society_id = @society)
)`;

/**
 * Relies on the users table having the alias u, as does the condition above, so each query that
 * uses them must keep it.
 */
const PERSON_COLUMNS = 'u.id, u.first_name, u.last_name, u.email, u.phone_number, u.account_status';

/** A LIKE pattern that matches the text anywhere, with the wildcards in it taken literally. */
function containsPattern(text: string): string {
  // For example, "50%_A" becomes "%50\%\_a%". The backslash is escaped in the same single pass, so
  // the ones added are not escaped again. The query must declare ESCAPE '\' and compare with
  // lower(), or the pattern does not match as meant.
  return `%${text.toLowerCase().replace(/[\\%_]/g, (c) => `\\${c}`)}%`;
}

export const coAdminsRoutes: RouteFamily = (app, { db, passwords, hooks }) => {
  app.get(
    '/admin/co-admins',
    { preHandler: hooks.requireAdmin, schema: { response: answers(list(CO_ADMIN)) } },
    async (request) => {
      // The membership columns carry an m_ prefix because the person's columns already bring an id
      // and an account_status of their own.
      const rows = db
        .prepare(
          `SELECT m.id AS m_id, m.status AS m_status, m.created_at AS m_created, ${PERSON_COLUMNS}
         FROM memberships m JOIN users u ON u.id = m.user_id
         WHERE m.society_id = ? AND m.role = 'CO_ADMIN' AND m.status <> 'REVOKED'
         ORDER BY m.created_at, m.id`,
        )
        .all(request.caller.societyId) as (PersonRow & { m_id: string; m_status: string; m_created: string })[];
      // Two states are returned: account_status here is the membership's, the one inside user_id
      // is the person's. They can differ, as for an invited person whose membership is ACTIVE
      // while the account is pending.
      return ok(
        rows.map((r) => ({
          _id: r.m_id,
          role: 'CO_ADMIN',
          account_status: r.m_status,
          created_at: r.m_created,
          user_id: person(r),
        })),
      );
    },
  );

  app.get(
    '/admin/users/search',
    {
      preHandler: hooks.requireAdmin,
      schema: {
        querystring: query({ q: 'name, e-mail or phone; under 2 characters finds nobody' }),
        response: answers(list(PERSON)),
      },
    },
    async (request) => {
      const q = String((request.query as { q?: unknown }).q ?? '').trim();
      // The length is measured after trimming. Text that is too short or too long gives an empty
      // list and no error, so a search box can ask on each keystroke.
      if (q.length < 2 || q.length > 100) return ok([]);
      const rows = db
        .prepare(
          `SELECT ${PERSON_COLUMNS} FROM users u
         WHERE ${KNOWN_TO_SOCIETY}
           AND (lower(u.email) LIKE @q ESCAPE '\\'
             OR lower(u.first_name || ' ' || u.last_name) LIKE @q ESCAPE '\\'
             OR lower(COALESCE(u.phone_number, '')) LIKE @q ESCAPE '\\')
         ORDER BY u.first_name, u.last_name, u.email
         LIMIT 25`,
        )
        .all({ society: request.caller.societyId, q: containsPattern(q) }) as PersonRow[];
      return ok(rows.map(person));
    },
  );

  app.post(
    '/admin/co-admins',
    {
      preHandler: hooks.requireAdmin,
      schema: { body: coAdminBody, response: answers({ anyOf: [NONE, CREATED_ID] }, 201) },
    },
    async (request, reply) => {
      const b = request.body as {
        email: string;
        first_name?: string;
        last_name?: string;
        phone_number?: string;
        password?: string;
      };
      const societyId = request.caller.societyId;
      const email = b.email.trim();
      // Looks through the users of all societies, so a match alone must not be reported; the
      // assignment below also asks whether this society knows the person.
      const existing = db.prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: string } | undefined;

      // Compares with undefined and not for truthiness: a password that was sent but left empty
      // still counts as an invitation, and is then refused instead of turning into an assignment.
      if (b.password === undefined) {
        // Assign a person already known to this society.
        const known =
          existing &&
          db
            .prepare(`SELECT u.id FROM users u WHERE u.id = @user AND ${KNOWN_TO_SOCIETY}`)
            .get({ user: existing.id, society: societyId });
        // One message for both cases, so an administrator cannot learn that an address belongs to
        // somebody in another society. A revoked membership does not make a person known; a former
        // co-admin needs another tie, such as a flat.
        if (!existing || !known) throw new HttpError(404, 'No user with this email is known to this society.');
        // A person can hold several memberships of one society in different roles, so all are
        // fetched and checked by role.
        const memberships = db
          .prepare(`SELECT id, role, status FROM memberships WHERE user_id = ? AND society_id = ?`)
          .all(existing.id, societyId) as { id: string; role: string; status: string }[];
        if (memberships.some((m) => m.role === 'SOCIETY_ADMIN' && m.status === 'ACTIVE')) {
          throw new HttpError(409, 'This user is already an administrator of this society.');
        }
        const former = memberships.find((m) => m.role === 'CO_ADMIN');
        if (former && former.status !== 'REVOKED') throw new HttpError(409, 'This user is already a co-admin.');
        // Reactivating keeps the membership's id and creation time, so the person returns to the
        // same place in the list.
        if (former) db.prepare(`UPDATE memberships SET status = 'ACTIVE' WHERE id = ?`).run(former.id);
        else
          db.prepare(
            `INSERT INTO memberships (id, user_id, society_id, role, status) VALUES (?, ?, ?, 'CO_ADMIN', 'ACTIVE')`,
          ).run(newId(), existing.id, societyId);
        return reply.status(201).send(ok(null, 'Co-admin assigned.'));
      }

      // Invite a new person: an account waiting for verification, with the given initial password.
      const first = (b.first_name ?? '').trim();
      // A blank number becomes NULL. SQLite lets any number of NULLs stand in a unique column,
      // whereas two empty texts would collide.
      const phone = (b.phone_number ?? '').trim() || null;
      // Blanks around the password are dropped before it is checked and hashed, so they are not
      // part of it.
      const password = b.password.trim();
      if (!first) throw new HttpError(400, 'First name is required.');
      const weak = newPasswordProblem(password);
      if (weak) throw new HttpError(400, weak);
      // The keys have the table.column form in which SQLite names the column of a failed unique
      // constraint.
      const taken = { 'users.email': INVITEE_EMAIL_TAKEN, 'users.phone_number': PHONE_TAKEN };
      // This early check spares a refused invitation the cost of hashing.
      assertNewPerson(db, email, phone, taken);
      // Hashing has to happen before the transaction, because a better-sqlite3 transaction
      // function must be synchronous and cannot await. Other requests may run meanwhile.
      const hash = await passwords.hash(password);
      const userId = newId();
      // Asked again inside the write: the same invitation may have been written while this one hashed.
      refuseDuplicates(
        db.transaction(() => {
          assertNewPerson(db, email, phone, taken);
          db.prepare(
            `INSERT INTO users (id, first_name, last_name, email, phone_number, password_hash, role, account_status)
             VALUES (?, ?, ?, ?, ?, ?, 'CO_ADMIN', 'PENDING_APPROVAL')`,
          ).run(userId, first, (b.last_name ?? '').trim(), email, phone, hash);
          // Shares the transaction with the insert above, so a failure here leaves no account
          // without a membership.
          db.prepare(
            `INSERT INTO memberships (id, user_id, society_id, role, status) VALUES (?, ?, ?, 'CO_ADMIN', 'ACTIVE')`,
          ).run(newId(), userId, societyId);
        }),
        taken,
        INVITEE_EMAIL_TAKEN,
      );
      // The _id is the user's, not the membership's; revoking needs the membership id from the
      // team list.
      return reply.status(201).send(ok({ _id: userId, email }, `Invitation sent to ${email}.`));
    },
  );

  app.delete(
    '/admin/co-admins/:id',
    { preHandler: hooks.requireAdmin, schema: { response: answers(NONE) } },
    async (request) => {
      const { id } = request.params as { id: string };
      const row = db
        .prepare(
          `SELECT id, user_id FROM memberships
         WHERE id = ? AND society_id = ? AND role = 'CO_ADMIN' AND status <> 'REVOKED'`,
        )
        .get(id, request.caller.societyId) as { id: string; user_id: string } | undefined;
      // An id that is unknown, already revoked, of another role or of another society gets the
      // same answer.
      if (!row) throw new HttpError(404, 'Co-admin not found.');
      if (row.user_id === request.caller.user.id) throw new HttpError(409, 'You cannot revoke your own access.');
      // The row is kept and only marked, which lets a later assignment find and reactivate it.
      db.prepare(`UPDATE memberships SET status = 'REVOKED' WHERE id = ?`).run(row.id);
      return ok(null, 'Co-admin access revoked.');
    },
  );
};
