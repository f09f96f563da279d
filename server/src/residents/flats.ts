/*
 * Serves the administrator's routes for listing and adding flats, inviting residents and deciding
 * move-out or handover requests. The society comes from the caller, not from the body or path, and
 * limits the lookups. Bodies are checked by schema first; the handlers then trim the text, compare
 * it with what is stored and refuse with an `HttpError` before writing. An approval changes
 * occupants, invitation, tickets and request in one transaction. Invitations from both routes go
 * through `recordInvitation`, which reports a duplicate and lets the caller decide what that
 * means.
 */
import { FLAT, ID, NONE, NOT_MODIFIED, TEXT, answers, list, record } from '../platform/api_schemas.ts';
import type Database from 'better-sqlite3';
import type { RouteFamily } from '../platform/context.ts';
import { HttpError, newId, nowIso, objectSchema, ok, str } from '../platform/http.ts';
import { societyToday } from '../ledger/rules.ts';
import { flatInSociety, flatRecords, setOccupants, pendingMoveOut } from './flat_records.ts';

export const EMAIL = {
  type: 'string',
  minLength: 3,
  maxLength: 254,
  pattern: '^\\s*[^\\s@]+@[^\\s@]+\\.[^\\s@]+\\s*$',
};
/**
 * Null and '' both pass, since a rejection or a tenant move-out needs no address; the approval
 * route checks the form itself when it needs one.
 */
const nullableText = (max: number) => ({ type: ['string', 'null'], maxLength: max });

const flatBody = objectSchema(
  {
    tower_name: str(1, 60),
    flat_number: str(1, 20),
    floor_number: { type: 'integer', minimum: -10, maximum: 300 },
    square_feet: { type: 'integer', minimum: 1, maximum: 1_000_000 },
    occupancy_type: {
      type: 'string',
      enum: ['VACANT', 'SELF_OCCUPIED', 'RENTED', 'OCCUPIED_OWNER', 'OCCUPIED_TENANT'],
    },
    // The flat opens a tower that has no flats yet: refused when the society has one of that name already.
    new_tower: { type: 'boolean' },
  },
  ['tower_name', 'flat_number'],
);

const invitationBody = objectSchema(
  {
    flat_id: str(1, 100),
    role: { type: 'string', enum: ['OWNER', 'TENANT'] },
    email: EMAIL,
    full_name: str(0, 200),
    phone_number: str(0, 30),
  },
  ['flat_id', 'role', 'email'],
);

const moveOutBody = objectSchema(
  {
    action: { type: 'string', enum: ['APPROVE', 'REJECT'] },
    transition_type: { type: 'string', enum: ['TENANT_MOVE_OUT', 'OWNER_TO_TENANT', 'OWNER_TO_OWNER'] },
    new_user_email: nullableText(254),
    reason: nullableText(1000),
  },
  ['action'],
);

/**
 * The same words stand in the enum of `moveOutBody`. A new one also needs its own branch in the
 * approval route, where anything not named is handled as a change of owner.
 */
type Transition = 'TENANT_MOVE_OUT' | 'OWNER_TO_TENANT' | 'OWNER_TO_OWNER';

/** What a resident's request asks for, as the administrator's transition. */
function transitionFor(requestType: string): Transition {
  if (requestType === 'HANDOVER_TO_OWNER') return 'OWNER_TO_OWNER';
  if (requestType === 'HANDOVER_TO_TENANT') return 'OWNER_TO_TENANT';
  // Every other request type lands here, so a new kind of handover without its own line above
  // would clear the tenant and invite nobody.
  return 'TENANT_MOVE_OUT';
}

/**
 * Like the pattern in `EMAIL` but without room for blanks, so it must be given trimmed text.
 */
const PLAIN_EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** Records an invitation unless the same one is already pending; answers whether one was created. */
export function recordInvitation(
  db: Database.Database,
  i: { societyId: string; flatId: string; email: string; role: string; by: string; fullName?: string; phone?: string },
): boolean {
  // The role is part of the match: one address may hold a pending OWNER and a pending TENANT
  // invitation for the same flat. Invitations in another status do not block a new one.
  const pending = db
    .prepare(
      `SELECT id FROM invitations WHERE society_id = ? AND flat_id = ? AND email = ? AND role = ? AND status = 'PENDING'`,
    )
    .get(i.societyId, i.flatId, i.email, i.role);
  if (pending) return false;
  // `||` turns an empty name or phone into NULL. The status is not written here, so the lookup
  // above depends on the table's default.
  db.prepare(
    `INSERT INTO invitations (id, society_id, flat_id, email, role, full_name, phone_number, invited_by)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(newId(), i.societyId, i.flatId, i.email, i.role, i.fullName || null, i.phone || null, i.by);
  return true;
}

export const flatsRoutes: RouteFamily = (app, { db, hooks, answers: cache }) => {
  app.get(
    '/admin/flats',
    { preHandler: hooks.requireAdmin, schema: { response: { ...answers(list(FLAT)), ...NOT_MODIFIED } } },
    async (request, reply) => {
      const societyId = request.caller.societyId;
      // Dues grow with the society's day (penalties), so the day is part of what the answer stands on.
      return cache.send(request, reply, {
        name: 'flats',
        societyId,
        moment: societyToday(db, societyId),
        // Passed as a function, which leaves it to the cache whether the records are built at all.
        build: () => ok(flatRecords(db, societyId)),
      });
    },
  );

  app.post(
    '/admin/flats',
    { preHandler: hooks.requireAdmin, schema: { body: flatBody, response: answers(FLAT, 201) } },
    async (request, reply) => {
      const b = request.body as {
        tower_name: string;
        flat_number: string;
        floor_number?: number;
        square_feet?: number;
        occupancy_type?: string;
        new_tower?: boolean;
      };
      const tower = b.tower_name.trim();
      const number = b.flat_number.trim();
      // Checked after trimming, because a name of blanks alone becomes empty only then.
      if (!tower || !number) throw new HttpError(400, 'Tower and flat number must not be blank.');
      const societyId = request.caller.societyId;
      if (b.new_tower === true) {
        // Names that differ only in letter case or surrounding blanks would read as one tower on the chips.
        const existing = db
          .prepare('SELECT tower_name FROM flats WHERE society_id = ? AND lower(trim(tower_name)) = lower(?) LIMIT 1')
          .get(societyId, tower) as { tower_name: string } | undefined;
        if (existing) throw new HttpError(409, `A tower named "${existing.tower_name.trim()}" already exists.`);
      }
      // A number may repeat across towers and societies: A-101 does not stand in the way of B-101.
      const taken = db
        .prepare('SELECT id FROM flats WHERE society_id = ? AND tower_name = ? AND flat_number = ?')
        .get(societyId, tower, number);
      if (taken) throw new HttpError(409, `Flat ${tower}-${number} already exists.`);
      const id = newId();
      // `??` fills in only what was left out, so floor 0 stays 0, where `||` would make it 1.
      db.prepare(
        `INSERT INTO flats (id, society_id, tower_name, flat_number, floor_number, square_feet, occupancy_type)
       VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, societyId, tower, number, b.floor_number ?? 1, b.square_feet ?? 1000, b.occupancy_type ?? 'VACANT');
      // Read back through `flatRecords`, so the answer has the same form as an entry of the list.
      // The local name hides the imported `record` helper within this handler.
      const [record] = flatRecords(db, societyId, { flatId: id });
      return reply.status(201).send(ok(record, `Flat ${tower}-${number} added.`));
    },
  );

  app.post(
    '/admin/invitations',
    {
      preHandler: hooks.requireAdmin,
      schema: { body: invitationBody, response: answers(record({ flat_id: ID, email: TEXT, role: TEXT }), 201) },
    },
    async (request, reply) => {
      const b = request.body as {
        flat_id: string;
        role: string;
        email: string;
        full_name?: string;
        phone_number?: string;
      };
      const societyId = request.caller.societyId;
      // Gives 404 for a flat of another society before anything is written.
      const flat = flatInSociety(db, societyId, b.flat_id);
      const email = b.email.trim();
      const created = recordInvitation(db, {
        societyId,
        flatId: flat.id,
        email,
        role: b.role,
        by: request.caller.user.id,
        fullName: b.full_name?.trim(),
        phone: b.phone_number?.trim(),
      });
      if (!created) throw new HttpError(409, `An invitation to ${email} is already pending for this flat.`);
      return reply.status(201).send(ok({ flat_id: flat.id, email, role: b.role }, `Invitation sent to ${email}.`));
    },
  );

  app.post(
    '/admin/flats/:id/approve-move-out',
    { preHandler: hooks.requireAdmin, schema: { body: moveOutBody, response: answers(NONE) } },
    async (request) => {
      const { id } = request.params as { id: string };
      const b = request.body as {
        action: 'APPROVE' | 'REJECT';
        transition_type?: Transition;
        new_user_email?: string | null;
        reason?: string | null;
      };
      const societyId = request.caller.societyId;
      const by = request.caller.user.id;
      const flat = flatInSociety(db, societyId, id);
      // Read before any write, since the approval ends the PENDING state. The value serves three
      // times: as the request to reject, as the source of the transition, and to tell whether a
      // record must be added.
      const pending = pendingMoveOut(db, societyId, flat.id);
      const now = nowIso();

      if (b.action === 'REJECT') {
        if (!pending) throw new HttpError(409, 'This flat has no pending move-out request.');
        db.prepare(`UPDATE move_out_requests SET status = 'REJECTED', decided_by = ?, decided_at = ? WHERE id = ?`).run(
          by,
          now,
          pending.id,
        );
        return ok(null, 'Move-out request rejected.');
      }

      // A transition named in the body wins over the request: with a pending HANDOVER_TO_OWNER,
      // sending TENANT_MOVE_OUT moves the tenant out.
      const transition = b.transition_type ?? (pending ? transitionFor(pending.request_type) : null);
      if (!transition) throw new HttpError(400, 'Choose the kind of move-out or handover.');
      const email = (b.new_user_email ?? '').trim();
      // Only these copies change during the checks; the table is written once, in the transaction,
      // with both values, because the occupancy word depends on the pair.
      let owner = flat.owner_user_id;
      let tenant = flat.tenant_user_id;
      if (transition === 'TENANT_MOVE_OUT') {
        if (!tenant) throw new HttpError(409, `Flat ${flat.tower_name}-${flat.flat_number} has no tenant to move out.`);
        tenant = null;
      } else {
        if (!PLAIN_EMAIL.test(email)) throw new HttpError(400, 'Enter the e-mail address of the incoming resident.');
        // The incoming resident is only invited, so the place stays empty for now: the flat
        // becomes SELF_OCCUPIED if an owner remains. In an owner change it becomes RENTED with a
        // tenant and VACANT without.
        if (transition === 'OWNER_TO_TENANT') tenant = null;
        else owner = null;
      }

      // An exception in any step undoes them all, so the occupants cannot change while the request
      // stays pending. The callback must stay synchronous, as better-sqlite3 commits when it
      // returns.
      db.transaction(() => {
        setOccupants(db, flat.id, owner, tenant);
        if (transition !== 'TENANT_MOVE_OUT') {
          // The result is ignored on purpose: if the same invitation is already pending, it serves
          // and the approval goes on.
          recordInvitation(db, {
            societyId,
            flatId: flat.id,
            email,
            role: transition === 'OWNER_TO_TENANT' ? 'TENANT' : 'OWNER',
            by,
          });
        }
        // Only the listed states are closed, so tickets already COMPLETED keep their own
        // `resolved_at`.
        db.prepare(
          `UPDATE tickets SET status = 'COMPLETED', resolved_at = ?
           WHERE society_id = ? AND flat_id = ? AND status IN ('REQUESTED', 'ASSIGNED', 'IN_PROGRESS')`,
        ).run(now, societyId, flat.id);
        // Matches by flat and not by the id in `pending`, so it settles all pending requests of
        // the flat and changes nothing when there are none.
        db.prepare(
          `UPDATE move_out_requests SET status = 'APPROVED', transition_type = ?, decided_by = ?, decided_at = ?
           WHERE society_id = ? AND flat_id = ? AND status = 'PENDING'`,
        ).run(transition, by, now, societyId, flat.id);
        // Tests the value read before the update; a new query here would find nothing pending and
        // add a second record after each approval. The transition word fills `request_type` as
        // well.
        if (!pending) {
          // A handover the administrator starts without a request is kept on record like one.
          db.prepare(
            `INSERT INTO move_out_requests (id, society_id, flat_id, requested_by, role, request_type, new_user_email,
               reason, status, transition_type, decided_by, decided_at)
             VALUES (?, ?, ?, ?, 'ADMIN', ?, ?, ?, 'APPROVED', ?, ?, ?)`,
          ).run(newId(), societyId, flat.id, by, transition, email || null, b.reason ?? null, transition, by, now);
        }
      })();
      return ok(null, 'Move-out approved; open tickets closed.');
    },
  );
};
