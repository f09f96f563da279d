import path from 'node:path';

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
  /** Folder of the built console, served at "/". Empty disables static serving. */
  consoleDir: string;
  uploadLimitBytes: number;
  /** Origin placed in front of uploaded file URLs; empty means the request's own origin. */
  publicOrigin: string;
  /** How long a gate terminal's pairing token can be redeemed. */
  pairingTokenTtlSeconds: number;
  /** A gate terminal counts as online while its last heartbeat is at most this old. */
  deviceOnlineSeconds: number;
}

function intSetting(value: string | undefined, fallback: number): number {
  if (value === undefined || value.trim() === '') return fallback;
  const n = Number(value);
  if (!Number.isInteger(n) || n <= 0) throw new Error(`Setting must be a positive integer: ${value}`);
  return n;
}

export function readSettings(env: NodeJS.ProcessEnv = process.env): ServerSettings {
  const root = path.resolve(import.meta.dirname, '..', '..');
  return {
    host: env.HOST || '127.0.0.1',
    port: intSetting(env.PORT, 8080),
    dataDir: path.resolve(root, env.DATA_DIR || '.data'),
    jwtSecret: env.JWT_SECRET || '',
    accessTokenTtlSeconds: intSetting(env.ACCESS_TOKEN_TTL_SECONDS, 900),
    refreshTokenTtlSeconds: intSetting(env.REFRESH_TOKEN_TTL_SECONDS, 30 * 24 * 3600),
    seedAdminEmail: env.SEED_ADMIN_EMAIL || 'admin@tenvara.demo',
    seedAdminPassword: env.SEED_ADMIN_PASSWORD || '',
    seedResidentPassword: env.SEED_RESIDENT_PASSWORD || '',
    consoleDir: env.CONSOLE_DIR === undefined ? path.join(root, 'console', 'dist') : env.CONSOLE_DIR,
    uploadLimitBytes: intSetting(env.UPLOAD_LIMIT_BYTES, 5 * 1024 * 1024),
    publicOrigin: env.PUBLIC_ORIGIN || '',
    pairingTokenTtlSeconds: intSetting(env.PAIRING_TOKEN_TTL_SECONDS, 600),
    deviceOnlineSeconds: intSetting(env.DEVICE_ONLINE_SECONDS, 90),
  };
}
