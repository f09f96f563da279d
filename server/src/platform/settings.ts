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
  /** Folder of the built console, served at "/". Empty disables static serving. */
  consoleDir: string;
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

function intSetting(value: string | undefined, fallback: number, min = 1, max = Number.MAX_SAFE_INTEGER): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n < min || n > max) {
    throw new Error(`Setting must be an integer from ${min} to ${max}: ${value}`);
  }
  return n;
}

/** TRUST_PROXY: empty for none, a hop count, or proxy addresses / CIDR ranges separated by commas. */
export function trustProxySetting(value: string | undefined): false | number | string[] {
  const text = value?.trim() ?? '';
  if (text === '' || text === '0' || text === 'false') return false;
  if (/^\d+$/.test(text)) return intSetting(text, 0, 1, 10);
  const entries = text.split(',').map((e) => e.trim());
  for (const entry of entries) {
    const [address, bits, extra] = entry.split('/');
    const kind = isIP(address);
    const maxBits = kind === 6 ? 128 : 32;
    const okBits = bits === undefined || (/^\d+$/.test(bits) && Number(bits) <= maxBits);
    if (kind === 0 || !okBits || extra !== undefined) {
      throw new Error(
        `TRUST_PROXY must be empty, a hop count or proxy addresses / CIDR ranges separated by commas: ${entry}`,
      );
    }
  }
  return entries;
}

function seedProfile(value: string | undefined): 'demo' | 'large' {
  if (value === undefined || value.trim() === '' || value === 'demo') return 'demo';
  if (value === 'large') return 'large';
  throw new Error(`SEED_PROFILE must be "demo" or "large": ${value}`);
}

function timeZoneSetting(value: string | undefined): string {
  if (value === undefined || value.trim() === '') return FALLBACK_TIME_ZONE;
  if (!isTimeZone(value.trim()))
    throw new Error(`DEFAULT_TIME_ZONE must be an IANA time zone such as Asia/Kolkata: ${value}`);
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
    throw new Error(
      `TEST_CLOCK must be an ISO 8601 moment with its offset, such as 2028-03-01T00:05:00+05:30: ${value}`,
    );
  return { at, since: intSetting(since, Date.now(), 0) };
}

/** The origin of an address such as "https://admin.example.org"; a path, query or other scheme is refused. */
function originSetting(value: string): string {
  let url: URL;
  try {
    url = new URL(value);
  } catch {
    throw new Error(`PUBLIC_ORIGIN must be an http(s) origin such as https://admin.example.org: ${value}`);
  }
  if (!/^https?:$/.test(url.protocol) || url.pathname.replace(/\/$/, '') !== '' || url.search || url.hash) {
    throw new Error(`PUBLIC_ORIGIN must be an http(s) origin such as https://admin.example.org: ${value}`);
  }
  return url.origin;
}

/** The origin a server bound to host:port answers at; an all-interfaces bind answers at loopback. */
export function listenOrigin(host: string, port: number): string {
  const name = host === '0.0.0.0' || host === '::' || host === '' ? '127.0.0.1' : host;
  return `http://${name.includes(':') ? `[${name}]` : name}:${port}`;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const root = path.resolve(import.meta.dirname, '..', '..', '..');
  const host = env.HOST || '127.0.0.1';
  const port = intSetting(env.PORT, 8080, 1, 65535);
  return {
    host,
    port,
    dataDir: path.resolve(root, env.DATA_DIR || '.data'),
    jwtSecret: env.JWT_SECRET || '',
    accessTokenTtlSeconds: intSetting(env.ACCESS_TOKEN_TTL_SECONDS, 900),
    refreshTokenTtlSeconds: intSetting(env.REFRESH_TOKEN_TTL_SECONDS, 30 * 24 * 3600),
    seedAdminEmail: env.SEED_ADMIN_EMAIL || 'admin@tenvara.demo',
    seedAdminPassword: env.SEED_ADMIN_PASSWORD || '',
    seedResidentPassword: env.SEED_RESIDENT_PASSWORD || '',
    seedProfile: seedProfile(env.SEED_PROFILE),
    consoleDir: env.CONSOLE_DIR === undefined ? path.join(root, 'console', 'dist') : env.CONSOLE_DIR,
    uploadLimitBytes: intSetting(env.UPLOAD_LIMIT_BYTES, 5 * 1024 * 1024),
    publicOrigin: env.PUBLIC_ORIGIN ? originSetting(env.PUBLIC_ORIGIN) : listenOrigin(host, port),
    bcryptCost: intSetting(env.BCRYPT_COST, 10, 4, 15),
    signInMaxFailures: intSetting(env.SIGNIN_MAX_FAILURES, 5),
    signInMaxFailuresPerAddress: intSetting(env.SIGNIN_MAX_FAILURES_PER_ADDRESS, 100),
    signInWindowSeconds: intSetting(env.SIGNIN_WINDOW_SECONDS, 15 * 60),
    trustProxy: trustProxySetting(env.TRUST_PROXY),
    refreshReuseGraceSeconds: intSetting(env.REFRESH_REUSE_GRACE_SECONDS, 30, 0, 3600),
    pairingTokenTtlSeconds: intSetting(env.PAIRING_TOKEN_TTL_SECONDS, 600),
    deviceOnlineSeconds: intSetting(env.DEVICE_ONLINE_SECONDS, 90),
    pushServiceAccountFile: env.PUSH_SERVICE_ACCOUNT_FILE ? path.resolve(root, env.PUSH_SERVICE_ACCOUNT_FILE) : '',
    backgroundCheckSeconds: intSetting(env.BACKGROUND_CHECK_SECONDS, 30),
    contractLog: env.CONTRACT_LOG?.trim() ?? '',
    defaultTimeZone: timeZoneSetting(env.DEFAULT_TIME_ZONE),
    testClock: testClockSetting(env.TEST_CLOCK, env.TEST_CLOCK_SINCE),
  };
}
