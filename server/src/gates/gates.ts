import { nowMs } from '../platform/clock.ts';
import {
  envelope,
  CREATED_ID,
  DEVICE,
  GATE,
  NONE,
  PAIRING_QR,
  answers,
  fileAnswer,
  list,
  record,
  query,
} from '../platform/api_schemas.ts';
import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { RouteFamily } from '../platform/context.ts';
import { HttpError, newId, nowIso, objectSchema, ok, str } from '../platform/http.ts';
import { apiPrefix, type ServerSettings } from '../platform/settings.ts';
import { documented } from '../platform/api_contract.ts';
import { societyZone } from '../platform/time_zone.ts';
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

export const sha256 = (text: string) => createHash('sha256').update(text).digest('hex');
/**
 * 32 bytes give 43 characters of letters, digits, '-' and '_', which need no escaping in a bearer
 * header or in JSON and fit the 200 characters the pairing body allows.
 */
export const secret = () => randomBytes(32).toString('base64url');

interface DeviceRow {
  id: string;
  society_id: string;
  device_name: string;
  gate_name: string;
  device_model: string;
  mac_address: string;
  battery_level: number | null;
  is_charging: number;
  last_heartbeat_at: string | null;
  paired_at: string | null;
  created_at: string;
  /**
   * Computed by DEVICE_SELECT and not a column of gate_devices. Pairing revokes the open
   * credentials before it adds one, so the count is 0 before pairing and 1 after it.
   */
  credentials: number;
}

/** The device record as the console reads it. */
function deviceRecord(row: DeviceRow, settings: ServerSettings, now = nowMs()) {
  // Without a heartbeat this is NaN, and a comparison with NaN is false, so a terminal that has
  // not yet reported comes out OFFLINE.
  const beat = row.last_heartbeat_at ? Date.parse(row.last_heartbeat_at) : NaN;
  // The setting is in seconds and the clock in milliseconds. With deviceOnlineSeconds at 90, a
  // beat 90,000 ms old is still ONLINE and one of 90,001 ms is not; without an open credential
  // even a fresh beat does not count.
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
 * Ends after FROM so that callers add their own WHERE, which must include d.removed_at IS NULL to
 * leave out removed terminals. The count is a subquery because a plain join would drop terminals
 * without credentials and repeat those with several.
 */
const DEVICE_SELECT = `SELECT d.*, (SELECT COUNT(*) FROM device_credentials c
    WHERE c.device_id = d.id AND c.revoked_at IS NULL) AS credentials
  FROM gate_devices d`;

/**
 * Callers use this before changing a terminal. One in another society or already removed gives the
 * same 404 as an unknown id, so removing a terminal twice fails the second time.
 */
function deviceInSociety(db: Database.Database, id: string, societyId: string): DeviceRow {
  const row = db
    .prepare(`${DEVICE_SELECT} WHERE d.id = ? AND d.society_id = ? AND d.removed_at IS NULL`)
    .get(id, societyId) as DeviceRow | undefined;
  if (!row) throw new HttpError(404, 'Gate terminal not found.');
  return row;
}

/** A flat id sent by a terminal must be one of its society's flats. */
export function flatOf(db: Database.Database, flatId: string | undefined, societyId: string): string | null {
  // Both a missing id and '' mean that no flat was named; the result is null, which the report
  // shows as N/A.
  if (flatId === undefined || flatId === '') return null;
  const row = db.prepare('SELECT id FROM flats WHERE id = ? AND society_id = ?').get(flatId, societyId);
  if (!row) throw new HttpError(404, 'Flat not found.');
  return flatId;
}

/** A word such as a visitor type: trimmed, upper-cased, blanks as underscores. */
export const word = (text: string | undefined, fallback: string) =>
  (text ?? '').trim().toUpperCase().replace(/\s+/g, '_') || fallback;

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

/**
 * The type says device is present on every request, but it is requireDevice in gate_terminal.ts
 * that sets it. The compiler will not notice a handler that reads it without that hook.
 */
declare module 'fastify' {
  interface FastifyRequest {
    device: { id: string; societyId: string };
  }
}

const REPORT_RANGE = query({ startDate: 'yyyy-MM-dd', endDate: 'yyyy-MM-dd' });
/** The range as the report checks it: both days required, real calendar days, at most a year apart. */
const REPORT_RANGE_DOC = documented(
  REPORT_RANGE,
  {
    startDate: { pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$', format: 'date', description: 'First day, yyyy-MM-dd' },
    endDate: {
      pattern: '^[0-9]{4}-[0-9]{2}-[0-9]{2}$',
      format: 'date',
      description: 'Last day, yyyy-MM-dd, not before startDate; the range covers at most 31 days',
    },
  },
  { required: ['startDate', 'endDate'] },
);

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
      const now = nowMs();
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
      db.transaction(() => {
        db.prepare('UPDATE gate_devices SET removed_at = ? WHERE id = ?').run(now, device.id);
        db.prepare('UPDATE device_credentials SET revoked_at = ? WHERE device_id = ? AND revoked_at IS NULL').run(
          now,
          device.id,
        );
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
      const token = secret();
      const ttl = settings.pairingTokenTtlSeconds;
      db.transaction(() => {
        db.prepare(
          'UPDATE device_pairing_tokens SET voided_at = ? WHERE device_id = ? AND used_at IS NULL AND voided_at IS NULL',
        ).run(nowIso(), device.id);
        db.prepare('INSERT INTO device_pairing_tokens (token_hash, device_id, expires_at) VALUES (?, ?, ?)').run(
          sha256(token),
          device.id,
          nowMs() + ttl * 1000,
        );
      })();
      const origin = (settings.publicOrigin || `${request.protocol}://${request.host}`).replace(/\/$/, '');
      // What the guards' app scans: where to redeem, and the token to redeem there.
      const payload = JSON.stringify({
        kind: 'tenvara-gate-pairing',
        server: `${origin}${apiPrefix(settings)}`,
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
    {
      preHandler: hooks.requireAdmin,
      config: { contract: { querystring: REPORT_RANGE_DOC } },
      schema: { querystring: REPORT_RANGE, response: answers(list(record({}))) },
    },
    async (request) => {
      const range = reportRange(request.query, societyZone(db, request.caller.societyId));
      const report = gateAttendance(db, request.caller.societyId, range);
      return { success: true, message: 'OK', ...report, data: report.logs };
    },
  );

  app.get(
    '/admin/reports/gate-attendance/pdf',
    {
      preHandler: hooks.requireAdmin,
      config: { contract: { querystring: REPORT_RANGE_DOC } },
      schema: { querystring: REPORT_RANGE, response: fileAnswer('application/pdf') },
    },
    async (request, reply) => {
      const range = reportRange(request.query, societyZone(db, request.caller.societyId));
      const pdf = await gateAttendancePdf(db, request.caller.societyId, range);
      return reply
        .header('content-type', 'application/pdf')
        .header('content-disposition', reportDisposition(societyName(db, request.caller.societyId), range.startDate))
        .header('cache-control', 'no-store')
        .send(pdf);
    },
  );
};

function societyName(db: Database.Database, societyId: string): string {
  const row = db.prepare('SELECT society_name FROM societies WHERE id = ?').get(societyId) as
    { society_name: string } | undefined;
  return row?.society_name ?? '';
}

/** A piece of a file name: lower case, letters and digits of the pattern kept, other runs one dash. */
const slug = (name: string, keep: RegExp) =>
  name
    .normalize('NFKC')
    .toLowerCase()
    .replace(keep, '-')
    .replace(/^-+|-+$/g, '')
    .slice(0, 60)
    .replace(/-+$/, '') || 'society';

/**
 * The attendance file is named after its society, so two societies' reports of a day never share a name:
 * an ASCII name for every client and the name in the society's own script for those that read filename*.
 */
export function reportDisposition(society: string, day: string): string {
  const ascii = `${slug(society, /[^a-z0-9]+/g)}-gate-attendance-${day}.pdf`;
  const unicode = `${slug(society, /[^\p{L}\p{M}\p{N}]+/gu)}-gate-attendance-${day}.pdf`;
  return `attachment; filename="${ascii}"; filename*=UTF-8''${encodeURIComponent(unicode)}`;
}
