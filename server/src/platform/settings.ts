import { isIP } from 'node:net';
import path from 'node:path';
import { FALLBACK_TIME_ZONE, isTimeZone } from './time_zone.ts';

/** Server settings, read from the environment once at start. */
export interface ServerSettings {
  host: string;
  port: number;
  dataDir: string;
  /** Secret that signs access tokens. Empty means: generate one per process. */
  jwtSecret: string;
  accessTokenTtlSeconds: number;
  refreshTokenTtlSeconds: number;
  seedAdminEmail: string;
  /** Empty means: seeding generates a random password and prints it once. */
  seedAdminPassword: string;
  /** Password of the demo residents' accounts; empty means: generated and printed once. */
  seedResidentPassword: string;
  /** Which demo data a fresh data folder gets: "demo" (small) or "large" (5,000 flats). */
  seedProfile: 'demo' | 'large';
  /** Folder of the built console, served at the base path. Empty disables static serving. */
  consoleDir: string;
  /**
   * The path prefix the console and the API are served under ("/tenvara"),
   * without a trailing "/"; "" serves them at "/" and "/api/v1".
   */
  basePath: string;
  /**
   * Origins of consoles served from elsewhere that may call the API from a
   * browser (CORS); empty allows the server's own origin only.
   */
  corsOrigins: string[];
  /** Log every request (LOG_REQUESTS); server errors are logged either way. */
  logRequests: boolean;
  uploadLimitBytes: number;
  /**
   * Origin placed in front of uploaded files' addresses when answering, e.g.
   * "https://admin.example.org". Never taken from a request's headers, which
   * the caller writes; without the setting it is the origin the server listens on.
   */
  publicOrigin: string;
  /** bcrypt cost factor of new password hashes (each step doubles the work). */
  bcryptCost: number;
  /** Failed sign-ins at one account within the window before further attempts wait (see sign_in_throttle.ts). */
  signInMaxFailures: number;
  /** Failed sign-ins from one client address within the window before newcomers there wait. */
  signInMaxFailuresPerAddress: number;
  signInWindowSeconds: number;
  /**
   * Which proxies in front of the server are trusted to name the client in
   * X-Forwarded-For: false (none, the default: the connection's address is the
   * client's), a hop count, or a list of proxy addresses and CIDR ranges.
   * Passed to Fastify's `trustProxy`; the sign-in limits count the address it finds.
   */
  trustProxy: false | number | string[];
  /**
   * How long a refresh token just exchanged may be presented once more and get
   * the same successor pair (two tabs refreshing at once, a lost answer). 0 turns it off.
   */
  refreshReuseGraceSeconds: number;
  /** How long a gate terminal's pairing token can be redeemed. */
  pairingTokenTtlSeconds: number;
  /** A gate terminal counts as online while its last heartbeat is at most this old. */
  deviceOnlineSeconds: number;
  /**
   * The push project's service-account key file. With it, queued push messages
   * are sent through the push service; empty leaves them QUEUED in the outbox.
   */
  pushServiceAccountFile: string;
  /** How often the server announces terminals gone offline and delivers the push outbox. */
  backgroundCheckSeconds: number;
  /**
   * A file that gets one JSON line per API request (method, route template,
   * status, answer) for the contract check; empty (the default) records nothing.
   */
  contractLog: string;
  /** IANA time zone given to a society created without one (the demo societies too). */
  defaultTimeZone: string;
  /**
   * Test runs only (TEST_CLOCK, TEST_CLOCK_SINCE): the moment the business
   * clock reads at `since` (wall-clock milliseconds), running on from there;
   * null keeps the wall clock. The start refuses it on a data folder that
   * already holds data.
   */
  testClock: { at: number; since: number } | null;
}

/**
 * A setting that cannot be used as given. Its message is the whole story for
 * the operator (the variable, the value, what is allowed), so the start prints
 * it alone, without a stack.
 */
export class SettingError extends Error {
  override name = 'SettingError';
}

const quoted = (value: string) => JSON.stringify(value);

function intSetting(
  name: string,
  value: string | undefined,
  fallback: number,
  min = 1,
  max = Number.MAX_SAFE_INTEGER,
): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value.trim());
  if (!/^[+-]?\d+$/.test(value.trim()) || !Number.isSafeInteger(n) || n < min || n > max) {
    const range =
      max === Number.MAX_SAFE_INTEGER ? `a whole number of at least ${min}` : `a whole number from ${min} to ${max}`;
    throw new SettingError(`${name} must be ${range}, not ${quoted(value)}.`);
  }
  return n;
}

/** TRUST_PROXY: empty for none, a hop count, or proxy addresses / CIDR ranges separated by commas. */
export function trustProxySetting(value: string | undefined): false | number | string[] {
  const text = value?.trim() ?? '';
  if (text === '' || text === '0' || text === 'false') return false;
  if (/^\d+$/.test(text)) return intSetting('TRUST_PROXY', text, 0, 1, 10);
  const entries = text.split(',').map((e) => e.trim());
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const kind = isIP(address);
    const maxBits = kind === 6 ? 128 : 32;
    const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (kind === 0 || !okBits || extra !== undefined) {
      throw new SettingError(
        `TRUST_PROXY must be empty, a hop count (1 to 10) or proxy addresses / CIDR ranges separated by commas; ${quoted(entry)} is none of these.`,
      );
    }
  }
  return entries;
}

function seedProfile(value: string | undefined): 'demo' | 'large' {
  if (value === undefined || value.trim() === '' || value === 'demo') return 'demo';
  if (value === 'large') return 'large';
  throw new SettingError(`SEED_PROFILE must be "demo" or "large", not ${quoted(value)}.`);
}

function timeZoneSetting(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return FALLBACK_TIME_ZONE;
  if (!isTimeZone(value.trim()))
    throw new SettingError(`DEFAULT_TIME_ZONE must be an IANA time zone such as Asia/Kolkata, not ${quoted(value)}.`);
  return value.trim();
}

/** TEST_CLOCK: an ISO 8601 moment with its offset; TEST_CLOCK_SINCE: the wall clock's milliseconds it stands for. */
function testClockSetting(value: string | undefined, since: string | undefined) {
  if (value === undefined || value.trim() === '') return null;
  const text = value.trim();
  const m = /^(\d{4})-(\d\d)-(\d\d)T(\d\d):(\d\d)(:\d\d(\.\d+)?)?(Z|[+-]\d\d:\d\d)$/i.exec(text);
  // The calendar date must exist as written: Date.parse rolls 29 February of a common year on to March.
  const real = m && new Date(Date.UTC(+m[1], +m[2] - 1, +m[3])).getUTCDate() === +m[3] && +m[4] < 24 && +m[5] < 60;
  const at = Date.parse(text);
  if (!real || Number.isNaN(at))
    throw new SettingError(
      `TEST_CLOCK must be an ISO 8601 moment with its offset, such as 2028-03-01T00:05:00+05:30, not ${quoted(value)}.`,
    );
  return { at, since: intSetting('TEST_CLOCK_SINCE', since, Date.now(), 0) };
}

/** The origin of an address such as "https://admin.example.org"; a path, query or other scheme is refused. */
function originOf(value: string): string | null {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    return null;
  }
  if (!/^https?:$/.test(url.protocol) || url.pathname.replace(/\/$/, '') !== '' || url.search || url.hash) return null;
  if (url.username || url.password) return null;
  return url.origin;
}

function originSetting(value: string): string {
  const origin = originOf(value);
  if (origin === null) {
    throw new SettingError(
      `PUBLIC_ORIGIN must be an http(s) origin such as https://admin.example.org, not ${quoted(value)}.`,
    );
  }
  return origin;
}

/** CORS_ORIGINS: origins separated by commas (or blanks); "*" is refused, each console is named. */
export function corsOriginsSetting(value: string | undefined): string[] {
  const entries = (value ?? '').split(/[\s,]+/).filter((e) => e !== '');
  return [
    ...new Set(
      entries.map((entry) => {
        const origin = entry === '*' ? null : originOf(entry);
        if (origin === null) {
          throw new SettingError(
            `CORS_ORIGINS must list the consoles' origins such as https://admin.example.org, separated by commas; ${quoted(entry)} is not one${entry === '*' ? ' (name each origin: "*" would let any page use a signed-in administrator\'s token)' : ''}.`,
          );
        }
        return origin;
      }),
    ),
  ];
}

/** BASE_PATH: empty, or a path such as /tenvara (segments of letters, digits, "-", "_", "." and "~"). */
export function basePathSetting(value: string | undefined): string {
  const text = (value ?? '').trim().replace(/\/+$/, '');
  if (text === '') return '';
  const segments = text.split('/').slice(1);
  const fine = text.startsWith('/') && segments.every((s) => /^[A-Za-z0-9._~-]+$/.test(s) && s !== '.' && s !== '..');
  if (!fine || segments[0] === 'api') {
    throw new SettingError(
      `BASE_PATH must be empty or a path such as /tenvara (letters, digits, "-", "_", "." and "~" between the slashes, not starting with /api), not ${quoted(value ?? '')}.`,
    );
  }
  return text;
}

/** A switch: on for 1, true, yes or on; off for empty, 0, false, no or off. */
function switchSetting(name: string, value: string | undefined): boolean {
  const text = (value ?? '').trim().toLowerCase();
  if (['', '0', 'false', 'no', 'off'].includes(text)) return false;
  if (['1', 'true', 'yes', 'on'].includes(text)) return true;
  throw new SettingError(`${name} must be 1 (on) or 0 (off), not ${quoted(value ?? '')}.`);
}

/** The origin a server bound to host:port answers at; an all-interfaces bind answers at loopback. */
export function listenOrigin(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

/** The repository's folder: relative folders in the settings are taken from it, wherever the command runs. */
export const REPOSITORY = path.resolve(import.meta.dirname, '..', '..', '..');

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const root = REPOSITORY;
  const host = env.HOST || '127.0.0.1';
  const port = intSetting('PORT', env.PORT, 8080, 1, 65535);
  return {
    host,
    port,
    dataDir: path.resolve(root, env.DATA_DIR || '.data'),
    jwtSecret: env.JWT_SECRET || '',
    accessTokenTtlSeconds: intSetting('ACCESS_TOKEN_TTL_SECONDS', env.ACCESS_TOKEN_TTL_SECONDS, 900),
    refreshTokenTtlSeconds: intSetting('REFRESH_TOKEN_TTL_SECONDS', env.REFRESH_TOKEN_TTL_SECONDS, 30 * 24 * 3600),
    seedAdminEmail: env.SEED_ADMIN_EMAIL || 'admin@tenvara.demo',
    seedAdminPassword: env.SEED_ADMIN_PASSWORD || '',
    seedResidentPassword: env.SEED_RESIDENT_PASSWORD || '',
    seedProfile: seedProfile(env.SEED_PROFILE),
    // Empty serves no console; a relative folder is the repository's, as DATA_DIR's is.
    consoleDir:
      env.CONSOLE_DIR === undefined
        ? path.join(root, 'console', 'dist')
        : env.CONSOLE_DIR.trim() === ''
          ? ''
          : path.resolve(root, env.CONSOLE_DIR.trim()),
    basePath: basePathSetting(env.BASE_PATH),
    corsOrigins: corsOriginsSetting(env.CORS_ORIGINS),
    logRequests: switchSetting('LOG_REQUESTS', env.LOG_REQUESTS),
    uploadLimitBytes: intSetting('UPLOAD_LIMIT_BYTES', env.UPLOAD_LIMIT_BYTES, 5 * 1024 * 1024),
    publicOrigin: env.PUBLIC_ORIGIN ? originSetting(env.PUBLIC_ORIGIN) : listenOrigin(host, port),
    bcryptCost: intSetting('BCRYPT_COST', env.BCRYPT_COST, 10, 4, 15),
    signInMaxFailures: intSetting('SIGNIN_MAX_FAILURES', env.SIGNIN_MAX_FAILURES, 5),
    signInMaxFailuresPerAddress: intSetting(
      'SIGNIN_MAX_FAILURES_PER_ADDRESS',
      env.SIGNIN_MAX_FAILURES_PER_ADDRESS,
      100,
    ),
    signInWindowSeconds: intSetting('SIGNIN_WINDOW_SECONDS', env.SIGNIN_WINDOW_SECONDS, 15 * 60),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    refreshReuseGraceSeconds: intSetting('REFRESH_REUSE_GRACE_SECONDS', env.REFRESH_REUSE_GRACE_SECONDS, 30, 0, 3600),
    pairingTokenTtlSeconds: intSetting('PAIRING_TOKEN_TTL_SECONDS', env.PAIRING_TOKEN_TTL_SECONDS, 600),
    deviceOnlineSeconds: intSetting('DEVICE_ONLINE_SECONDS', env.DEVICE_ONLINE_SECONDS, 90),
    pushServiceAccountFile: env.PUSH_SERVICE_ACCOUNT_FILE ? path.resolve(root, env.PUSH_SERVICE_ACCOUNT_FILE) : '',
    backgroundCheckSeconds: intSetting('BACKGROUND_CHECK_SECONDS', env.BACKGROUND_CHECK_SECONDS, 30),
    contractLog: env.CONTRACT_LOG?.trim() ?? '',
    defaultTimeZone: timeZoneSetting(env.DEFAULT_TIME_ZONE),
    testClock: testClockSetting(env.TEST_CLOCK, env.TEST_CLOCK_SINCE),
  };
}

/** The API's path prefix under these settings: "/api/v1", or "/tenvara/api/v1" under a base path. */
export function apiPrefix(settings: Pick<ServerSettings, 'basePath'>): string {
  return `${settings.basePath}/api/v1`;
}
