/*
 * Lets signed-in callers read and replace their own profile, and lets an administrator read the
 * acting society's details with its tower and flat counts. The admin and resident profile paths
 * share two closures and differ only in their hook, which must run first because the closures take
 * the user and society from `request.caller`. An update checks, writes, then answers through the
 * same read that serves GET, so both reply in one shape.
 */
import { SOCIETY, USER, answers } from '../platform/api_schemas.ts';
import type { FastifyRequest } from 'fastify';
import type { RouteFamily } from '../platform/context.ts';
import { publicUser, type UserRow } from './tokens.ts';
import { HttpError, ok, objectSchema, str } from '../platform/http.ts';

const profileBody = objectSchema({ first_name: str(1, 100), last_name: str(0, 100), phone_number: str(1, 30) }, [
  'first_name',
  'phone_number',
]);

export const profileRoutes: RouteFamily = (app, { db, settings, hooks }) => {
  const current = (request: FastifyRequest) => {
    const row = db.prepare('SELECT * FROM users WHERE id = ?').get(request.caller.user.id) as UserRow | undefined;
    // Checked by the token's check already; read again here, the account may have gone in between.
    if (!row) throw new HttpError(401, 'Account no longer exists.');
    return publicUser(settings, row, request.caller.societyId);
  };

  // Replaces all three fields: a body without last_name stores '' and so clears the old one.
  // Trimming comes before the blank checks, so a first name of one space becomes '' and is refused
  // with 400.
  function update(request: FastifyRequest) {
    const body = request.body as { first_name: string; last_name?: string; phone_number: string };
    const first = body.first_name.trim();
    const phone = body.phone_number.trim();
    if (!first) throw new HttpError(400, 'first_name must not be blank');
    if (!phone) throw new HttpError(400, 'phone_number must not be blank');
    // `id <> ?` leaves out the caller's own row, so saving an unchanged number is no conflict.
    // These database calls are synchronous with no await before the UPDATE, so no other request in
    // this process can take the number in between.
    const taken = db
      .prepare('SELECT id FROM users WHERE phone_number = ? AND id <> ?')
      .get(phone, request.caller.user.id);
    if (taken) throw new HttpError(409, 'This phone number is already registered to another account.');
    db.prepare('UPDATE users SET first_name = ?, last_name = ?, phone_number = ? WHERE id = ?').run(
      first,
      (body.last_name ?? '').trim(),
      phone,
      request.caller.user.id,
    );
    return ok(current(request), 'Profile updated successfully');
  }

  app.get('/admin/profile', { preHandler: hooks.requireAdmin, schema: { response: answers(USER) } }, async (request) =>
    ok(current(request)),
  );
  app.put(
    '/admin/profile',
    { preHandler: hooks.requireAdmin, schema: { body: profileBody, response: answers(USER) } },
    async (r) => update(r),
  );
  app.get(
    '/resident/user/profile',
    { preHandler: hooks.requireUser, schema: { response: answers(USER) } },
    async (request) => ok(current(request)),
  );
  app.put(
    '/resident/user/profile',
    { preHandler: hooks.requireUser, schema: { body: profileBody, response: answers(USER) } },
    async (r) => update(r),
  );

  app.get(
    '/admin/society',
    { preHandler: hooks.requireAdmin, schema: { response: answers(SOCIETY) } },
    async (request) => {
      const s = db.prepare('SELECT * FROM societies WHERE id = ?').get(request.caller.societyId) as
        { id: string; society_name: string; city: string; address: string; time_zone: string } | undefined;
      if (!s) throw new HttpError(404, 'Society not found.');
      // Flats in towers A, A and B give n = 2 and f = 3. An aggregate without GROUP BY answers one
      // row even for a society with no flats, with both counts 0.
      const towers = db
        .prepare('SELECT COUNT(DISTINCT tower_name) AS n, COUNT(*) AS f FROM flats WHERE society_id = ?')
        .get(s.id) as { n: number; f: number };
      return ok({
        _id: s.id,
        society_name: s.society_name,
        name: s.society_name,
        city: s.city,
        address: s.address,
        time_zone: s.time_zone,
        total_towers: towers.n,
        total_flats: towers.f,
        role: request.caller.membership?.role,
      });
    },
  );
};
