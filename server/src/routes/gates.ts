/*
 * Serves two groups of callers: administrators, who manage gates and terminals and read attendance
 * reports, and the terminals themselves, which record visits, helper punches and parcels. The two
 * meet in the pairing tables: the console issues a token, the terminal exchanges it for a
 * credential, and requireDevice turns that credential into the device and society under which the
 * later calls write. Administrators' queries are scoped by the caller's society, terminals' by the
 * society stored with the device. Whether a terminal is online is not stored but worked out on
 * each read from its live credentials and last heartbeat.
 */
import {
  BEARER,
  envelope,
  CREATED_ID,
  DEVICE,
  GATE,
  ID,
  NONE,
  PAIRING_QR,
  TEXT,
  answers,
  fileAnswer,
  list,
  record,
  query,
} from '../api_schemas.ts';
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import type { RouteFamily } from '../context.ts';
import { HttpError, newId, nowIso, objectSchema, ok, str } from '../http.ts';
import type { ServerSettings } from '../settings.ts';
import { gateAttendance, gateAttendancePdf, reportRange } from './gate_report.ts';

/*
 * Gates, gate terminals and their pairing, for the console; and the terminal's
 * own side, so that pairing and heartbeats are real:
 *
 * - The console asks for a pairing token for one registered terminal. The
 *   token is 256 random bits, kept only as a hash, good once and for
 *   `pairingTokenTtlSeconds`; asking again voids the earlier ones.
 * - The terminal redeems it at POST /gate-terminal/pair and receives its own
 *   credential (again kept only as a hash), which it sends as a bearer token
 *   on every later call. Pairing again replaces the credential.
 * - A terminal is ONLINE while its last heartbeat is at most
 *   `deviceOnlineSeconds` old and it still holds a credential.
 * - Unpairing removes the terminal from the register and revokes its
 *   credential at once, so its next call is refused.
 */

const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * 32 bytes give 43 base64url characters without padding, well inside the 200 that pairBody accepts
 * and usable in a header as they are. Pairing tokens and device credentials are both made here.
 */
const secret = () => randomBytes(32).toString('base64url');

/**
 * A gate_devices row plus the computed credentials count, as DEVICE_SELECT returns it.
 */
interface DeviceRow {
  id: string;
  society_id: string;
  device_name: string;
  gate_name: string;
  device_model: string;
  mac_address: string;
  battery_level: number | null;
  /**
   * SQLite has no boolean type, so this is 0 or 1; deviceRecord turns it into true or false.
   */
  is_charging: number;
  /**
   * Timestamp text written by the heartbeat route, or null if there has been no heartbeat;
   * deviceRecord parses it to get the age.
   */
  last_heartbeat_at: string | null;
  paired_at: string | null;
  created_at: string;
  /**
   * Number of credentials not yet revoked, not a stored column. Pairing revokes the old ones
   * before adding a new one, so above zero simply means paired.
   */
  credentials: number;
}

/** The device record as the console reads it. */
function deviceRecord(row: DeviceRow, settings: ServerSettings, now = Date.now()) {
  // A terminal without a heartbeat gets NaN, and any comparison with NaN is false, so it comes out
  // OFFLINE without a separate null test.
  const beat = row.last_heartbeat_at ? Date.parse(row.last_heartbeat_at) : NaN;
  // The limit is inclusive. With deviceOnlineSeconds at 120, a beat exactly 120000 ms old still
  // counts as online and one of 120001 ms does not. Without a live credential even a fresh beat
  // gives OFFLINE, so a revoked terminal does not linger as online.
  const online = row.credentials > 0 && now - beat <= settings.deviceOnlineSeconds * 1000;
  return {
    _id: row.id,
    device_name: row.device_name,
    gate_name: row.gate_name,
    device_model: row.device_model,
    mac_address: row.mac_address,
    device_status: online ? 'ONLINE' : 'OFFLINE',
    is_paired: row.credentials > 0,
    battery_level: row.battery_level,
    is_charging: row.is_charging === 1,
    last_heartbeat_at: row.last_heartbeat_at,
    paired_at: row.paired_at,
    created_at: row.created_at,
  };
}

/**
 * Ends without a WHERE so that each user can append its own; the appended conditions must use the
 * alias d. The count is a subquery rather than a join, so a terminal with no credentials still
 * yields a row, with 0.
 */
const DEVICE_SELECT = `SELECT d.*, (SELECT COUNT(*) FROM device_credentials c
    WHERE c.device_id = d.id AND c.revoked_at IS NULL) AS credentials
  FROM gate_devices d`;

/**
 * Unknown, removed and other societies' terminals all end in the same 404, so callers can use the
 * returned row without further checks of ownership.
 */
function deviceInSociety(db: Database.Database, id: string, societyId: string): DeviceRow {
  const row = db
    .prepare(`${DEVICE_SELECT} WHERE d.id = ? AND d.society_id = ? AND d.removed_at IS NULL`)
    .get(id, societyId) as DeviceRow | undefined;
  if (!row) throw new HttpError(404, 'Gate terminal not found.');
  return row;
}

/** A flat id sent by a terminal must be one of its society's flats. */
function flatOf(db: Database.Database, flatId: string | undefined, societyId: string): string | null {
  // No flat is a valid answer: a missing or empty id is stored as null, so a visit, punch or
  // parcel need not belong to a flat.
  if (flatId === undefined || flatId === '') return null;
  const row = db.prepare('SELECT id FROM flats WHERE id = ? AND society_id = ?').get(flatId, societyId);
  if (!row) throw new HttpError(404, 'Flat not found.');
  return flatId;
}

/** A word such as a visitor type: trimmed, upper-cased, blanks as underscores. */
const word = (text: string | undefined, fallback: string) =>
  (text ?? '').trim().toUpperCase().replace(/\s+/g, '_') || fallback;

/**
 * Only the name is required; the handler fills in ACTIVE for a missing status and an empty text
 * for a missing description.
 */
const gateBody = objectSchema(
  {
    gate_name: str(1, 100),
    location_description: str(0, 300),
    status: { type: 'string', enum: ['ACTIVE', 'INACTIVE'] },
  },
  ['gate_name'],
);

const deviceBody = objectSchema(
  {
    device_name: str(1, 100),
    gate_name: str(0, 100),
    device_model: str(0, 100),
    mac_address: str(0, 100),
  },
  ['device_name'],
);

const pairBody = objectSchema({ token: str(1, 200) });
/**
 * Battery level is a whole percentage from 0 to 100 and must be sent with each beat. A missing
 * is_charging is stored as not charging.
 */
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
/**
 * Direction is required and has no fallback, unlike helper_type, which the handler replaces with
 * HELPER when it is blank.
 */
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

/**
 * This adds the property to the type only. The value is set by requireDevice, so a handler may
 * read request.device only if its route has that preHandler; the pairing route has none and must
 * not use it.
 */
declare module 'fastify' {
  interface FastifyRequest {
    device: { id: string; societyId: string };
  }
}

const REPORT_RANGE = query({ startDate: 'yyyy-MM-dd', endDate: 'yyyy-MM-dd' });

export const gatesRoutes: RouteFamily = (app, { db, settings, hooks }) => {
  // ---- gates ----------------------------------------------------------------

  app.get(
    '/admin/gates',
    { preHandler: hooks.requireAdmin, schema: { response: answers(list(GATE)) } },
    async (request) => {
      const rows = db
        .prepare('SELECT * FROM gates WHERE society_id = ? ORDER BY created_at, id')
        .all(request.caller.societyId) as {
        id: string;
        gate_name: string;
        location_description: string;
        status: string;
        created_at: string;
      }[];
      return ok(
        rows.map((r) => ({
          _id: r.id,
          gate_name: r.gate_name,
          location_description: r.location_description,
          status: r.status,
          created_at: r.created_at,
        })),
      );
    },
  );

  app.post(
    '/admin/gates',
    { preHandler: hooks.requireAdmin, schema: { body: gateBody, response: answers(CREATED_ID, 201) } },
    async (request, reply) => {
      const b = request.body as { gate_name: string; location_description?: string; status?: string };
      // A name of spaces satisfies the schema's minimum length, so blankness is tested after
      // trimming. The other routes that take a name do the same.
      const name = b.gate_name.trim();
      if (!name) throw new HttpError(400, 'Gate name is required.');
      const id = newId();
      db.prepare(
        'INSERT INTO gates (id, society_id, gate_name, location_description, status) VALUES (?, ?, ?, ?, ?)',
      ).run(id, request.caller.societyId, name, (b.location_description ?? '').trim(), b.status ?? 'ACTIVE');
      return reply.status(201).send(ok({ _id: id }, 'Gate registered successfully.'));
    },
  );

  app.delete(
    '/admin/gates/:id',
    { preHandler: hooks.requireAdmin, schema: { response: answers(NONE) } },
    async (request) => {
      const { id } = request.params as { id: string };
      // The society in the WHERE clause does the ownership check, so no read is needed first. Zero
      // changed rows means the gate is unknown or belongs elsewhere, and both give 404. The row is
      // really deleted, whereas a terminal is only marked as removed.
      const gone = db.prepare('DELETE FROM gates WHERE id = ? AND society_id = ?').run(id, request.caller.societyId);
      if (gone.changes !== 1) throw new HttpError(404, 'Gate not found.');
      return ok(null, 'Gate removed.');
    },
  );

  // ---- terminals --------------------------------------------------------------

  app.get(
    '/admin/devices',
    { preHandler: hooks.requireAdmin, schema: { response: answers(list(DEVICE)) } },
    async (request) => {
      const rows = db
        .prepare(`${DEVICE_SELECT} WHERE d.society_id = ? AND d.removed_at IS NULL ORDER BY d.created_at, d.id`)
        .all(request.caller.societyId) as DeviceRow[];
      // One clock reading serves the whole list, so all terminals are judged against the same
      // instant.
      const now = Date.now();
      return ok(rows.map((r) => deviceRecord(r, settings, now)));
    },
  );

  app.post(
    '/admin/devices',
    { preHandler: hooks.requireAdmin, schema: { body: deviceBody, response: answers(CREATED_ID, 201) } },
    async (request, reply) => {
      const b = request.body as {
        device_name: string;
        gate_name?: string;
        device_model?: string;
        mac_address?: string;
      };
      const name = b.device_name.trim();
      if (!name) throw new HttpError(400, 'Please enter a terminal device name.');
      const id = newId();
      // The fallbacks use || after trimming, so a blank gate name becomes Main Gate just as a
      // missing one does; ?? alone would store the blank. No credential is created here, so the
      // new terminal reads as unpaired and OFFLINE until it redeems a token.
      db.prepare(
        `INSERT INTO gate_devices (id, society_id, device_name, gate_name, device_model, mac_address)
         VALUES (?, ?, ?, ?, ?, ?)`,
      ).run(
        id,
        request.caller.societyId,
        name,
        (b.gate_name ?? '').trim() || 'Main Gate',
        (b.device_model ?? '').trim() || 'Tablet',
        (b.mac_address ?? '').trim(),
      );
      return reply.status(201).send(ok({ _id: id }, 'Gate Terminal registered successfully.'));
    },
  );

  app.delete(
    '/admin/devices/:id',
    { preHandler: hooks.requireAdmin, schema: { response: answers(NONE) } },
    async (request) => {
      const { id } = request.params as { id: string };
      const device = deviceInSociety(db, id, request.caller.societyId);
      const now = nowIso();
      // Removal, revocation and voiding succeed or fail as one, so a removed terminal keeps
      // neither a live credential nor a token it could still redeem. The device row itself stays,
      // so the device_id saved with visits, punches and parcels still has a match.
      db.transaction(() => {
        db.prepare('UPDATE gate_devices SET removed_at = ? WHERE id = ?').run(now, device.id);
        db.prepare('UPDATE device_credentials SET revoked_at = ? WHERE device_id = ? AND revoked_at IS NULL').run(
          now,
          device.id,
        );
        // Tokens already used or voided are skipped, which preserves the time at which each one
        // ended.
        db.prepare(
          'UPDATE device_pairing_tokens SET voided_at = ? WHERE device_id = ? AND used_at IS NULL AND voided_at IS NULL',
        ).run(now, device.id);
      })();
      return ok(null, 'Device unpaired and removed.');
    },
  );

  app.post(
    '/admin/devices/:id/generate-pairing-qr',
    { preHandler: hooks.requireAdmin, schema: { response: { 201: { allOf: [envelope(PAIRING_QR), PAIRING_QR] } } } },
    async (request, reply) => {
      const { id } = request.params as { id: string };
      const device = deviceInSociety(db, id, request.caller.societyId);
      // The plain token exists only in this request and its answer. The table gets the hash, so a
      // lost code cannot be read back and a new one has to be generated.
      const token = secret();
      const ttl = settings.pairingTokenTtlSeconds;
      // The order matters: the update voids every open token of the device, so running it after
      // the insert would void the new token as well. Doing both in one transaction means a failed
      // insert leaves the earlier token valid.
      db.transaction(() => {
        db.prepare(
          'UPDATE device_pairing_tokens SET voided_at = ? WHERE device_id = ? AND used_at IS NULL AND voided_at IS NULL',
        ).run(nowIso(), device.id);
        // expires_at is a number of milliseconds since the epoch, unlike the text timestamps
        // beside it, because redemption compares it with Date.now(). A ttl of 300 seconds adds
        // 300000.
        db.prepare('INSERT INTO device_pairing_tokens (token_hash, device_id, expires_at) VALUES (?, ?, ?)').run(
          sha256(token),
          device.id,
          Date.now() + ttl * 1000,
        );
      })();
      // The configured origin wins; without one, the address under which the console made this
      // request is used, and the terminal must be able to reach it too. One trailing slash is cut
      // so that appending the API path does not double it.
      const origin = (settings.publicOrigin || `${request.protocol}://${request.host}`).replace(/\/$/, '');
      // What the guards' app scans: where to redeem, and the token to redeem there.
      const payload = JSON.stringify({
        kind: 'tenvara-gate-pairing',
        server: `${origin}/api/v1`,
        device_id: device.id,
        token,
      });
      const answer = { pairing_payload: payload, token, expires_in_seconds: ttl };
      // The console reads the three fields at the top level of the body.
      return reply.status(201).send({ ...ok(answer, 'Pairing QR generated.'), ...answer });
    },
  );

  // ---- reports ----------------------------------------------------------------

  app.get(
    '/admin/reports/gate-attendance',
    { preHandler: hooks.requireAdmin, schema: { querystring: REPORT_RANGE, response: answers(list(record({}))) } },
    async (request) => {
      const range = reportRange(request.query);
      const report = gateAttendance(db, request.caller.societyId, range);
      // The report's fields are spread at the top level, and data is set last so that it holds the
      // logs whatever the report itself contains.
      return { success: true, message: 'OK', ...report, data: report.logs };
    },
  );

  app.get(
    '/admin/reports/gate-attendance/pdf',
    { preHandler: hooks.requireAdmin, schema: { querystring: REPORT_RANGE, response: fileAnswer('application/pdf') } },
    async (request, reply) => {
      // The range is worked out before the PDF is built, and the file name takes its startDate
      // from that result, not from the raw query. The end date does not appear in the name.
      const range = reportRange(request.query);
      const pdf = await gateAttendancePdf(db, request.caller.societyId, range);
      return reply
        .header('content-type', 'application/pdf')
        .header('content-disposition', `attachment; filename="gate-attendance-${range.startDate}.pdf"`)
        .header('cache-control', 'no-store')
        .send(pdf);
    },
  );

  // ---- the terminal's side ------------------------------------------------------

  /** The paired terminal behind a bearer credential, or a 401. */
  async function requireDevice(request: FastifyRequest, _reply: FastifyReply) {
    // The match is strict: the word Bearer in this exact case, one space, then at least one
    // character. A missing header is treated as empty text and gets the same 401 as a malformed
    // one.
    const match = /^Bearer (.+)$/.exec(request.headers.authorization ?? '');
    if (!match) throw new HttpError(401, 'Device credential required.');
    // The credential is hashed and looked up by that hash, since the plain value is not stored.
    // Both conditions are read on each call, so revoking a credential or removing the device takes
    // effect with the terminal's next request.
    const row = db
      .prepare(
        `SELECT d.id, d.society_id FROM device_credentials c JOIN gate_devices d ON d.id = c.device_id
         WHERE c.token_hash = ? AND c.revoked_at IS NULL AND d.removed_at IS NULL`,
      )
      .get(sha256(match[1])) as { id: string; society_id: string } | undefined;
    if (!row) throw new HttpError(401, 'This terminal is not paired. Scan a new pairing code.');
    // The society comes from the device's row and not from anything the terminal sends, so the
    // handlers below can rely on it to scope their reads and writes.
    request.device = { id: row.id, societyId: row.society_id };
  }

  app.post(
    '/gate-terminal/pair',
    { schema: { body: pairBody, response: answers(record({ device_token: TEXT, device_id: ID })) } },
    async (request) => {
      const { token } = request.body as { token: string };
      const now = nowIso();
      // Checking the token and marking it used happen in one synchronous transaction, so two
      // requests with the same token cannot both succeed. If a later step throws, the token
      // becomes unused again and the earlier credential stays live.
      const paired = db.transaction(() => {
        const row = db
          .prepare(
            `SELECT t.device_id FROM device_pairing_tokens t JOIN gate_devices d ON d.id = t.device_id
           WHERE t.token_hash = ? AND t.used_at IS NULL AND t.voided_at IS NULL AND t.expires_at > ?
             AND d.removed_at IS NULL`,
          )
          .get(sha256(token), Date.now()) as { device_id: string } | undefined;
        // Unknown, used, voided and expired tokens, and those of removed terminals, all arrive
        // here as no row and share one 401 message. Nothing has been written yet at this point.
        // Expiry is strict: a token is refused from the very millisecond in expires_at.
        if (!row) return null;
        db.prepare('UPDATE device_pairing_tokens SET used_at = ? WHERE token_hash = ?').run(now, sha256(token));
        // Revoking comes before the insert below; the other way round it would revoke the
        // credential just issued. It leaves the device with a single live credential, so a tablet
        // paired earlier under this entry is refused on its next call.
        db.prepare('UPDATE device_credentials SET revoked_at = ? WHERE device_id = ? AND revoked_at IS NULL').run(
          now,
          row.device_id,
        );
        // Returned as device_token in this one answer and kept only as a hash, so a terminal that
        // loses it has to pair again.
        const credential = secret();
        db.prepare('INSERT INTO device_credentials (token_hash, device_id) VALUES (?, ?)').run(
          sha256(credential),
          row.device_id,
        );
        db.prepare('UPDATE gate_devices SET paired_at = ? WHERE id = ?').run(now, row.device_id);
        return { deviceId: row.device_id, credential };
      })();
      if (!paired) throw new HttpError(401, 'This pairing code is invalid, already used or expired.');
      // The transaction returns just the device id and the credential; the names the terminal gets
      // are read once the pairing is committed.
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
      const b = request.body as { battery_level: number; is_charging?: boolean };
      const at = nowIso();
      // A heartbeat ends an outage: the next silence is announced again.
      db.prepare(
        `UPDATE gate_devices SET battery_level = ?, is_charging = ?, last_heartbeat_at = ?, offline_alerted_at = NULL
         WHERE id = ?`,
      ).run(b.battery_level, b.is_charging === true ? 1 : 0, at, request.device.id);
      // ONLINE needs no calculation: requireDevice has just confirmed a live credential, and the
      // heartbeat stored above carries the current time.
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
      const name = b.visitor_name.trim();
      if (!name) throw new HttpError(400, 'Visitor name is required.');
      const { id: deviceId, societyId } = request.device;
      const id = newId();
      // Entry time is the server's clock, not the terminal's, so a tablet with a wrong clock does
      // not shift the records. Punches and parcels are stamped the same way.
      const at = nowIso();
      // flatOf runs while the arguments are being evaluated, before the insert, so an unknown flat
      // gives 404 and stores nothing. A visitor type of "food  delivery " becomes FOOD_DELIVERY,
      // and a blank one becomes GUEST.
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
      // The lookup is by society and not by device, so a visitor who came in at one gate can be
      // checked out at another terminal of the same society.
      const visit = db
        .prepare('SELECT id, exit_at FROM gate_visits WHERE id = ? AND society_id = ?')
        .get(id, request.device.societyId) as { id: string; exit_at: string | null } | undefined;
      if (!visit) throw new HttpError(404, 'Visit not found.');
      // Refusing the second check-out protects the first exit time, which the update below would
      // otherwise overwrite.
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
      // Each punch becomes a row of its own, so an IN and the OUT that follows are two records.
      // The flat is optional, and an unknown one stops the request before the insert.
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
      // A missing recipient is stored as empty text, while a missing flat is stored as null. As
      // with visits, the flat is checked against the terminal's society before the row is written.
      db.prepare(
        `INSERT INTO parcel_deliveries (id, society_id, device_id, flat_id, courier_name, recipient_name, received_at)
         VALUES (?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, societyId, deviceId, flatOf(db, b.flat_id, societyId), courier, (b.recipient_name ?? '').trim(), at);
      return reply.status(201).send(ok({ _id: id, received_at: at }, 'Parcel recorded.'));
    },
  );
};
