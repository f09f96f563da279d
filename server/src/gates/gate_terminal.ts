/*
 * Pairs gate devices and takes in what they record, storing visits, punches and parcels under the
 * society and device that the credential belongs to. A device must first exist and hold an open
 * pairing token, both created by the admin routes in gates.ts; redeeming the token yields the
 * bearer credential. requireDevice looks that credential up and leaves the result in
 * request.device, from which the later handlers read the society, so a request body cannot choose
 * one. Event times come from the server's clock, and gate_report.ts later selects the rows by
 * those times.
 */
import { nowMs } from '../platform/clock.ts';
import { BEARER, ID, TEXT, answers, record } from '../platform/api_schemas.ts';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteFamily } from '../platform/context.ts';
import { HttpError, newId, nowIso, objectSchema, ok, str } from '../platform/http.ts';
import { flatOf, secret, sha256, word } from './gates.ts';
import { VERIFIED_PASS, verifyBody, verifyPass } from '../parking/parking.ts';

// The gate terminal's own side: a terminal redeems its pairing token, then
// sends heartbeats and records visitor check-ins and check-outs, helper
// punches and parcels with the credential it received (kept only as a hash).

const pairBody = objectSchema({ token: str(1, 200) });
const heartbeatBody = objectSchema(
  {
    battery_level: { type: 'integer', minimum: 0, maximum: 100 },
    is_charging: { type: 'boolean' },
  },
  ['battery_level'],
);
const checkInBody = objectSchema(
  {
    visitor_name: str(1, 100),
    visitor_type: str(0, 40),
    flat_id: str(0, 100),
    phone_number: str(0, 30),
  },
  ['visitor_name'],
);
const punchBody = objectSchema(
  {
    helper_name: str(1, 100),
    helper_type: str(0, 40),
    direction: { type: 'string', enum: ['IN', 'OUT'] },
    flat_id: str(0, 100),
  },
  ['helper_name', 'direction'],
);
const parcelBody = objectSchema(
  {
    courier_name: str(1, 100),
    recipient_name: str(0, 100),
    flat_id: str(0, 100),
  },
  ['courier_name'],
);

export const gateTerminalRoutes: RouteFamily = (app, { db }) => {
  /** The paired terminal behind a bearer credential, or a 401. */
  async function requireDevice(request: FastifyRequest, _reply: FastifyReply) {
    // A missing header becomes '' and fails the match. The scheme is matched case-sensitively, so
    // 'bearer abc' is refused while 'Bearer abc' gives 'abc' in match[1].
    const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
    if (!match) throw new HttpError(401, 'Device credential required.');
    // The lookup is by hash, and both conditions count: a revoked credential fails even on a
    // registered device, and a removed device fails even if a credential row were still open.
    const row = db
      .prepare(
        `SELECT d.id, d.society_id FROM device_credentials c JOIN gate_devices d ON d.id = c.device_id
         WHERE c.token_hash = ? AND c.revoked_at IS NULL AND d.removed_at IS NULL`,
      )
      .get(sha256(match[1])) as { id: string; society_id: string } | undefined;
    if (!row) throw new HttpError(401, 'This terminal is not paired. Scan a new pairing code.');
    request.device = { id: row.id, societyId: row.society_id };
  }

  app.post(
    '/gate-terminal/pair',
    { schema: { body: pairBody, response: answers(record({ device_token: TEXT, device_id: ID })) } },
    async (request) => {
      const { token } = request.body as { token: string };
      const now = nowIso();
      // Spending the token, revoking the old credential and storing the new one commit together.
      // If a statement throws, all are rolled back, so a token is not used up without a credential
      // to show for it.
      const paired = db.transaction(() => {
        // expires_at is a number of milliseconds, so it is compared with nowMs() and not with the
        // ISO text in now. The test is strict: a token expiring at 5000 is accepted at 4999 and
        // refused at 5000.
        const row = db
          .prepare(
            `SELECT t.device_id FROM device_pairing_tokens t JOIN gate_devices d ON d.id = t.device_id
           WHERE t.token_hash = ? AND t.used_at IS NULL AND t.voided_at IS NULL AND t.expires_at > ?
             AND d.removed_at IS NULL`,
          )
          .get(sha256(token), nowMs()) as { device_id: string } | undefined;
        if (!row) return null;
        db.prepare('UPDATE device_pairing_tokens SET used_at = ? WHERE token_hash = ?').run(now, sha256(token));
        // This has to run before the insert below: it revokes every open credential of the device,
        // and would revoke the new one too if that were already stored.
        db.prepare('UPDATE device_credentials SET revoked_at = ? WHERE device_id = ? AND revoked_at IS NULL').run(
          now,
          row.device_id,
        );
        // The plain credential exists only here and in the response; the table gets its hash, so a
        // device that loses it has to pair again.
        const credential = secret();
        db.prepare('INSERT INTO device_credentials (token_hash, device_id) VALUES (?, ?)').run(
          sha256(credential),
          row.device_id,
        );
        db.prepare('UPDATE gate_devices SET paired_at = ? WHERE id = ?').run(now, row.device_id);
        return { deviceId: row.device_id, credential };
      })();
      if (!paired) throw new HttpError(401, 'This pairing code is invalid, already used or expired.');
      const device = db
        .prepare(
          `SELECT d.id, d.device_name, d.gate_name, d.society_id, s.society_name
         FROM gate_devices d JOIN societies s ON s.id = d.society_id WHERE d.id = ?`,
        )
        .get(paired.deviceId) as {
        id: string;
        device_name: string;
        gate_name: string;
        society_id: string;
        society_name: string;
      };
      return ok(
        {
          device_token: paired.credential,
          device_id: device.id,
          device_name: device.device_name,
          gate_name: device.gate_name,
          society_id: device.society_id,
          society_name: device.society_name,
        },
        'Terminal paired.',
      );
    },
  );

  app.post(
    '/gate-terminal/heartbeat',
    {
      preHandler: requireDevice,
      schema: {
        security: BEARER,
        body: heartbeatBody,
        response: answers(record({ device_status: TEXT, last_heartbeat_at: TEXT })),
      },
    },
    async (request) => {
      // better-sqlite3 cannot bind booleans, so is_charging is stored as 1 or 0; a heartbeat that
      // leaves it out counts as not charging.
      const b = request.body as { battery_level: number; is_charging?: boolean };
      const at = nowIso();
      // A heartbeat ends an outage: the next silence is announced again.
      db.prepare(
        `UPDATE gate_devices SET battery_level = ?, is_charging = ?, last_heartbeat_at = ?, offline_alerted_at = NULL
         WHERE id = ?`,
      ).run(b.battery_level, b.is_charging === true ? 1 : 0, at, request.device.id);
      return ok({ device_status: 'ONLINE', last_heartbeat_at: at });
    },
  );

  app.post(
    '/gate-terminal/visits',
    {
      preHandler: requireDevice,
      schema: {
        security: BEARER,
        body: checkInBody,
        response: answers(record({ _id: ID, entry_time: TEXT, status: TEXT }), 201),
      },
    },
    async (request, reply) => {
      const b = request.body as {
        visitor_name: string;
        visitor_type?: string;
        flat_id?: string;
        phone_number?: string;
      };
      // Trimming comes before the check, so a name of blanks, which has a length but no content,
      // gets a 400 and is not stored.
      const name = b.visitor_name.trim();
      if (!name) throw new HttpError(400, 'Visitor name is required.');
      const { id: deviceId, societyId } = request.device;
      const id = newId();
      const at = nowIso();
      // flatOf runs while the arguments are built, so an unknown flat ends in a 404 before the row
      // is written. A visitor_type of 'food delivery' is stored as FOOD_DELIVERY and a blank one
      // as GUEST; a blank phone number becomes null.
      db.prepare(
        `INSERT INTO gate_visits (id, society_id, flat_id, visitor_name, visitor_type, entry_at, device_id, phone_number)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        societyId,
        flatOf(db, b.flat_id, societyId),
        name,
        word(b.visitor_type, 'GUEST'),
        at,
        deviceId,
        (b.phone_number ?? '').trim() || null,
      );
      return reply.status(201).send(ok({ _id: id, entry_time: at, status: 'INSIDE' }, 'Visitor checked in.'));
    },
  );

  app.post(
    '/gate-terminal/visits/:id/check-out',
    {
      preHandler: requireDevice,
      schema: { security: BEARER, response: answers(record({ _id: ID, exit_time: TEXT, status: TEXT })) },
    },
    async (request) => {
      const { id } = request.params as { id: string };
      // The filter is the society and not the device, so a visitor may leave through another gate
      // than the one of entry.
      const visit = db
        .prepare('SELECT id, exit_at FROM gate_visits WHERE id = ? AND society_id = ?')
        .get(id, request.device.societyId) as { id: string; exit_at: string | null } | undefined;
      if (!visit) throw new HttpError(404, 'Visit not found.');
      // A second check-out is refused so that the first exit time stays as recorded.
      if (visit.exit_at) throw new HttpError(409, 'This visitor has already checked out.');
      const at = nowIso();
      db.prepare('UPDATE gate_visits SET exit_at = ? WHERE id = ?').run(at, visit.id);
      return ok({ _id: visit.id, exit_time: at, status: 'EXITED' }, 'Visitor checked out.');
    },
  );

  app.post(
    '/gate-terminal/attendance/punch',
    {
      preHandler: requireDevice,
      schema: { security: BEARER, body: punchBody, response: answers(record({ _id: ID, punched_at: TEXT }), 201) },
    },
    async (request, reply) => {
      const b = request.body as {
        helper_name: string;
        helper_type?: string;
        direction: 'IN' | 'OUT';
        flat_id?: string;
      };
      const name = b.helper_name.trim();
      if (!name) throw new HttpError(400, 'Helper name is required.');
      const { id: deviceId, societyId } = request.device;
      const id = newId();
      const at = nowIso();
      // IN and OUT are separate rows and are not matched with each other, so two INs in a row are
      // both stored. A helper_type of 'maid' is stored as MAID, which the report shows as
      // HELPER_MAID; a missing one is stored as HELPER and shown unchanged.
      db.prepare(
        `INSERT INTO attendance_punches (id, society_id, device_id, flat_id, helper_name, helper_type, direction, punched_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        societyId,
        deviceId,
        flatOf(db, b.flat_id, societyId),
        name,
        word(b.helper_type, 'HELPER'),
        b.direction,
        at,
      );
      return reply.status(201).send(ok({ _id: id, punched_at: at }, `Punched ${b.direction === 'IN' ? 'in' : 'out'}.`));
    },
  );

  app.post(
    '/gate-terminal/parcels',
    {
      preHandler: requireDevice,
      schema: { security: BEARER, body: parcelBody, response: answers(record({ _id: ID, received_at: TEXT }), 201) },
    },
    async (request, reply) => {
      const b = request.body as { courier_name: string; recipient_name?: string; flat_id?: string };
      const courier = b.courier_name.trim();
      if (!courier) throw new HttpError(400, 'Courier name is required.');
      const { id: deviceId, societyId } = request.device;
      const id = newId();
      const at = nowIso();
      // A blank recipient is stored as an empty string, unlike the visitor's phone number, which
      // becomes null. The report counts parcels by received_at.
      db.prepare(
        `INSERT INTO parcel_deliveries (id, society_id, device_id, flat_id, courier_name, recipient_name, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, societyId, deviceId, flatOf(db, b.flat_id, societyId), courier, (b.recipient_name ?? '').trim(), at);
      return reply.status(201).send(ok({ _id: id, received_at: at }, 'Parcel recorded.'));
    },
  );

  // The guard scans a vehicle's gate pass at the terminal: checked within the terminal's own
  // society, so a pass of another society is unknown here. The device check runs before the
  // body is read, as the users' checks do.
  app.post(
    '/gate-terminal/verify-pass',
    { onRequest: requireDevice, schema: { security: BEARER, body: verifyBody, response: answers(VERIFIED_PASS) } },
    async (request) => verifyPass(db, request.device.societyId, (request.body as { pass_code: string }).pass_code),
  );
};
