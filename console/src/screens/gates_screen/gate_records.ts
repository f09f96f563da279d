import { formatDatePattern, numberText } from '../../lib/format';
import { isObject, numberValue, valueText, type JsonObject, type JsonValue } from '../../lib/json';
import { field } from '../../lib/text';

// How the gates screen reads the server's records: each field with its
// fall-back, kept apart from the view so the rules can be read in one place.

export const ONLINE_GREEN = '#10B981';
export const BATTERY_RED = '#EF4444';
export const BATTERY_AMBER = '#D97706';

export const METRIC_KEYS = ['total_entries', 'active_on_campus', 'helper_punches', 'parcel_deliveries'] as const;
export const INITIAL_METRICS: JsonObject = Object.fromEntries(METRIC_KEYS.map((k) => [k, 0]));

/** The first of the keys whose value is present (not missing, not null). */
function firstPresent(record: JsonObject, keys: readonly string[]): JsonValue | undefined {
  for (const key of keys) {
    const v = record[key];
    if (v !== undefined && v !== null) return v;
  }
  return undefined;
}

/**
 * A list value of an answer: missing or null is an empty list; anything else
 * that is not a list is an error, which ends the load it belongs to.
 */
export function listValue(value: JsonValue | undefined, what: string): JsonObject[] {
  if (value === undefined || value === null) return [];
  if (!Array.isArray(value)) throw new TypeError(`${what} is not a list`);
  return value.filter(isObject);
}

// ---- terminals ----------------------------------------------------------------

export const deviceName = (d: JsonObject) => field(d, 'device_name', 'Gate Terminal');
export const deviceGate = (d: JsonObject) => field(d, 'gate_name', 'Main Gate');
export const deviceModel = (d: JsonObject) => field(d, 'device_model', 'Tablet');

/** Online exactly when the status word, upper-cased, is "ONLINE". */
export const isOnline = (d: JsonObject) => field(d, 'device_status', 'OFFLINE').toUpperCase() === 'ONLINE';

/** The battery level as received; 100 when missing. */
export const batteryText = (d: JsonObject) => numberText(d.battery_level, 100);

/** Below 20 % the battery shows red. */
export function batteryLow(d: JsonObject): boolean {
  const v = d.battery_level ?? 100;
  const n = numberValue(v) ?? (typeof v === 'string' ? Number(v) : NaN);
  return n < 20;
}

export const isCharging = (d: JsonObject) => d.is_charging === true;

/** The last heartbeat (else the record's update time) as "dd MMM, hh:mm a", or "Never". */
export function heartbeatText(d: JsonObject): string {
  const value = firstPresent(d, ['last_heartbeat_at', 'updatedAt']);
  return formatDatePattern(value, 'dd MMM, hh:mm a') || 'Never';
}

export interface Pairing {
  payload: string;
  token: string;
  minutes: number;
}

/** What the pairing dialog shows, from a pairing answer. */
export function pairingOf(answer: JsonObject | null): Pairing {
  const a = answer ?? {};
  const payload = field(a, 'pairing_payload');
  const seconds = numberValue(a.expires_in_seconds) ?? 600;
  return { payload, token: field(a, 'token', payload), minutes: Math.trunc(seconds / 60) };
}

// ---- gates ---------------------------------------------------------------------

export const gateName = (g: JsonObject) => field(g, 'gate_name', 'Gate');
export const gateLocation = (g: JsonObject) =>
  field(g, 'location_description', field(g, 'location_notes', 'Main Entrance'));
export const gateStatus = (g: JsonObject) => field(g, 'status', 'ACTIVE');

// ---- attendance ------------------------------------------------------------------

/** The day a report covers, in local time, as the server is asked for it. */
export const reportDay = (date: Date) => formatDatePattern(date, 'yyyy-MM-dd');

export const FIRST_REPORT_DAY = '2025-01-01';

export interface LogLine {
  name: string;
  type: string;
  flat: string;
  time: string;
  status: string;
  isHelper: boolean;
}

/** A log row as the tab shows it. */
export function logLine(row: JsonObject): LogLine {
  const text = (keys: readonly string[], fallback: string) => {
    const v = firstPresent(row, keys);
    return v === undefined ? fallback : valueText(v);
  };
  const type = text(['type', 'purpose'], 'GUEST');
  return {
    name: text(['name', 'visitor_name'], 'Visitor'),
    type,
    flat: text(['flat', 'flat_number'], 'N/A'),
    time: formatDatePattern(text(['entry_time', 'timestamp', 'createdAt'], ''), 'hh:mm a'),
    status: text(['status'], 'INSIDE'),
    isHelper: type.toUpperCase().includes('HELPER'),
  };
}
