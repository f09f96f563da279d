// What `npm run simulate` is told: where the server is, the demo passwords,
// how long and how fast to play. Each option is an argument or a setting of
// the environment; an argument wins.

export interface SimOptions {
  /** The server's address without "/api/v1", e.g. http://127.0.0.1:8080. */
  server: string;
  adminEmail: string;
  /**
   * Required and without a default: parseOptions throws when neither an argument nor the
   * environment gives it.
   */
  adminPassword: string;
  residentPassword: string;
  /** The society to play, by name; empty: the one the administrator's sign-in acts for. */
  society: string;
  /** Stop after this many actions. */
  count: number;
  /** Stop after this many seconds. */
  durationSeconds: number;
  /** Pause between two actions, in milliseconds. */
  paceMs: number;
  /** Seed of the names and choices, so a run can be played again. */
  seed: number;
  /**
   * Set by --allow-remote or by SIM_ALLOW_REMOTE being exactly "1"; no argument turns it off
   * again.
   */
  allowRemote: boolean;
}

/**
 * The class sets no name of its own, so tell it from other errors with instanceof. A request for
 * help arrives as one too.
 */
export class UsageError extends Error {}

/**
 * The defaults are written here by hand and again in parseOptions (60, 600, 1500 and so on), so
 * change both together.
 */
export const USAGE = `Plays a day of a demo society against a running stand-in server.

  npm run simulate -- [options]

  --server URL              the server (SIM_SERVER; default http://127.0.0.1:8080)
  --admin-email EMAIL       (SIM_ADMIN_EMAIL; default admin@tenvara.demo)
  --admin-password PW       (SIM_ADMIN_PASSWORD, else SEED_ADMIN_PASSWORD)
  --resident-password PW    the demo residents' and technicians' password
                            (SIM_RESIDENT_PASSWORD, else SEED_RESIDENT_PASSWORD)
  --society NAME            the society to play (SIM_SOCIETY; default: the administrator's first)
  --count N                 stop after N actions (SIM_COUNT; default 60)
  --duration SECONDS        stop after this long (SIM_DURATION; default 600)
  --pace MS                 pause between actions in milliseconds (SIM_PACE; default 1500)
  --seed N                  seed of names and choices (SIM_SEED; default: the clock)
  --allow-remote            allow a server that is not on this machine (SIM_ALLOW_REMOTE=1)

Passwords are better given through the environment: arguments show in the process list.
It stops by itself at the count or the duration, whichever comes first, or on Ctrl+C.`;

/**
 * Options that take a value. A new entry has no effect until parseOptions also picks its key.
 */
const FLAGS: Record<string, keyof SimOptions> = {
  '--server': 'server',
  '--admin-email': 'adminEmail',
  '--admin-password': 'adminPassword',
  '--resident-password': 'residentPassword',
  '--society': 'society',
  '--count': 'count',
  '--duration': 'durationSeconds',
  '--pace': 'paceMs',
  '--seed': 'seed',
};

function whole(name: string, text: string, min: number, max: number): number {
  const n = Number(text);
  // Number turns blank text into 0, so without the blank test an empty --pace would pass as 0.
  // NaN, 1.5 and Infinity fail isInteger, while "1e3" passes as 1000. Both bounds are allowed
  // values.
  if (text.trim() === '' || !Number.isInteger(n) || n < min || n > max) {
    throw new UsageError(`${name} must be a whole number from ${min} to ${max}: ${text}`);
  }
  return n;
}

/** Whether a host name is this machine: "localhost", 127.0.0.0/8 or ::1. */
export function isLoopbackHost(hostname: string): boolean {
  // URL keeps the brackets of an IPv6 host, so "[::1]" has to become "::1" before it is compared.
  const host = hostname.replace(/^\[|\]$/g, '').toLowerCase();
  return host === 'localhost' || host === '::1' || /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host);
}

/**
 * Collects the arguments as text first, then merges them with the environment and checks them. The
 * first problem found throws, so a bad number is reported only once the server and both passwords
 * have passed.
 */
export function parseOptions(argv: readonly string[], env: NodeJS.ProcessEnv): SimOptions {
  const given: Partial<Record<keyof SimOptions, string>> = {};
  let allowRemote = env.SIM_ALLOW_REMOTE === '1';
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i];
    if (arg === '--help' || arg === '-h') throw new UsageError('');
    // Compared as a whole, so "--allow-remote=1" is not caught here and ends as an unknown option.
    if (arg === '--allow-remote') {
      allowRemote = true;
      continue;
    }
    // Splits at the first "=" only, so a password may hold one: "--admin-password=a=b" gives
    // "a=b".
    const [flag, inline] = arg.includes('=')
      ? [arg.slice(0, arg.indexOf('=')), arg.slice(arg.indexOf('=') + 1)]
      : [arg];
    const key = FLAGS[flag];
    if (!key) throw new UsageError(`Unknown option: ${arg}`);
    // Taking the next argument also moves the loop past it, whatever it looks like: in "--count
    // --seed 5", count gets "--seed" and "5" is then refused as unknown.
    const value = inline ?? argv[++i];
    if (value === undefined) throw new UsageError(`${flag} needs a value`);
    // A repeated option overwrites the earlier one, so the last wins.
    given[key] = value;
  }
  // Tries the argument, then the variables in the order named. An empty variable counts as unset,
  // and undefined is left for the caller's default or error.
  const pick = (key: keyof SimOptions, ...names: string[]) =>
    given[key] ?? names.map((n) => env[n]).find((v) => v !== undefined && v !== '');

  const serverText = pick('server', 'SIM_SERVER') ?? 'http://127.0.0.1:8080';
  let url: URL;
  try {
    url = new URL(serverText);
  } catch {
    throw new UsageError(`--server must be an address such as http://127.0.0.1:8080: ${serverText}`);
  }
  // "localhost:8080" without a scheme does parse, with "localhost:" as its protocol, and is
  // refused here.
  if (!/^https?:$/.test(url.protocol)) throw new UsageError(`--server must be an http(s) address: ${serverText}`);
  if (!allowRemote && !isLoopbackHost(url.hostname)) {
    throw new UsageError(
      `${url.hostname} is not this machine. The simulator writes made-up tickets, visitors and payments; ` +
        'to play against another server on purpose, add --allow-remote.',
    );
  }
  const adminPassword = pick('adminPassword', 'SIM_ADMIN_PASSWORD', 'SEED_ADMIN_PASSWORD');
  if (!adminPassword) throw new UsageError('The administrator’s password is missing: set SIM_ADMIN_PASSWORD.');
  const residentPassword = pick('residentPassword', 'SIM_RESIDENT_PASSWORD', 'SEED_RESIDENT_PASSWORD');
  if (!residentPassword) throw new UsageError('The demo residents’ password is missing: set SIM_RESIDENT_PASSWORD.');

  return {
    server: url.origin + url.pathname.replace(/\/+$/, '').replace(/\/api\/v1$/, ''),
    adminEmail: pick('adminEmail', 'SIM_ADMIN_EMAIL') ?? 'admin@tenvara.demo',
    adminPassword,
    residentPassword,
    society: pick('society', 'SIM_SOCIETY') ?? '',
    count: whole('--count', pick('count', 'SIM_COUNT') ?? '60', 1, 100_000),
    durationSeconds: whole('--duration', pick('durationSeconds', 'SIM_DURATION') ?? '600', 1, 7 * 24 * 3600),
    paceMs: whole('--pace', pick('paceMs', 'SIM_PACE') ?? '1500', 0, 3_600_000),
    seed: whole('--seed', pick('seed', 'SIM_SEED') ?? String(Date.now() % 2 ** 31), 0, 2 ** 31),
    allowRemote,
  };
}
