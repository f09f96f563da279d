import { createHash, randomBytes } from 'node:crypto';
import type Database from 'better-sqlite3';
import { nowMs } from '../platform/clock.ts';
import { HttpError } from '../platform/http.ts';
import type { ServerSettings } from '../platform/settings.ts';

/** A sign-in held back for a while; `retryAfterSeconds` goes into the Retry-After header. */
export class TooManySignIns extends HttpError {
  constructor(
    readonly retryAfterSeconds: number,
    message: string,
  ) {
    super(429, message);
  }
}

/** How long a successful sign-in keeps its address known for the account. */
const KNOWN_ADDRESS_MS = 30 * 24 * 3600 * 1000;
/** How long a browser's device id stays bound to an account after its last successful sign-in there. */
export const KNOWN_DEVICE_MS = 180 * 24 * 3600 * 1000;

/** The delays of one account: the first after the free failures, doubling per failure, at most 15 minutes. */
const ACCOUNT_FIRST_DELAY_MS = 15_000;
const ACCOUNT_MAX_DELAY_MS = 15 * 60_000;
/**
 * The delays of one address over its free failures: a second, doubling every
 * five failures, at most a minute. An address may be a whole office or a
 * mobile carrier's, so it only ever slows newcomers there, and only a little.
 */
const ADDRESS_FIRST_DELAY_MS = 1000;
const ADDRESS_FAILURES_PER_DOUBLING = 5;
const ADDRESS_MAX_DELAY_MS = 60_000;

/** A device id as this server makes them: 32 random bytes, base64url. */
const DEVICE_ID = /^[A-Za-z0-9_-]{43}$/;

/** Whether a text could be a device id this server made (anything else is ignored unread). */
export function isDeviceId(text: string): boolean {
  return DEVICE_ID.test(text);
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** "40 seconds", "1 second", "3 minutes": a wait in words. */
function inWords(seconds: number): string {
  if (seconds <= 90) return `${seconds} second${seconds === 1 ? '' : 's'}`;
  const minutes = Math.ceil(seconds / 60);
  return `${minutes} minutes`;
}

interface Failure {
  at: number;
  address: string;
}

/** A sign-in that passed the throttle: what to do once its password proves right. */
export interface SignInAttempt {
  /** Forgets this browser's and this address's failures at the account and remembers the address. */
  succeeded(): void;
  /** Binds a new device id to the account (carrying over the browser's other accounts) and answers it. */
  bindDevice(): string;
}

/**
 * Slows failed sign-ins, kept in SQLite so a restart does not clear them,
 * without ever locking the owner out. Each attempt is judged by where it comes from:
 *
 * - From a browser that has signed in to the account before (its device id,
 *   a cookie): only that browser's own failures at the account count.
 * - From an address the account signed in from within 30 days: only the
 *   failures at the account from that address count.
 * - From anywhere else: all the account's failures, and the address's
 *   failures at every account.
 *
 * Over the free failures (SIGNIN_MAX_FAILURES for an account,
 * SIGNIN_MAX_FAILURES_PER_ADDRESS for an address) each further attempt waits
 * a delay after the last failure that grows with every failure; it is
 * answered 429 with Retry-After until then. So anyone who knows an
 * administrator's e-mail can slow guesses at it from everywhere else, but
 * never the administrator's own browser or usual address; and a shared address
 * where someone guesses slows its newcomers by at most a minute, never its
 * regular users. The guessing the throttle allows at one account stays
 * bounded: the unknown places share one schedule, and each known place has
 * its own, which a stranger can use only from that place.
 *
 * The account is the e-mail as typed, known or not, so the answers tell no
 * accounts apart. Attempts are counted before the password is checked, so
 * attempts sent side by side cannot all slip under a limit.
 */
export class SignInThrottle {
  private readonly statements;

  constructor(
    private readonly db: Database.Database,
    private readonly settings: ServerSettings,
  ) {
    this.statements = {
      purgeFailures: db.prepare('DELETE FROM sign_in_failures WHERE at <= ?'),
      purgeAddresses: db.prepare('DELETE FROM sign_in_known_addresses WHERE at <= ?'),
      purgeDevices: db.prepare('DELETE FROM sign_in_devices WHERE at <= ?'),
      knownDevice: db.prepare('SELECT 1 FROM sign_in_devices WHERE device_hash = ? AND account_key = ?'),
      knownAddress: db.prepare('SELECT 1 FROM sign_in_known_addresses WHERE address = ? AND account_key = ?'),
      byDevice: db.prepare(
        'SELECT at, address FROM sign_in_failures WHERE account_key = ? AND device_hash = ? AND at > ? ORDER BY at',
      ),
      byPair: db.prepare(
        'SELECT at, address FROM sign_in_failures WHERE account_key = ? AND address = ? AND at > ? ORDER BY at',
      ),
      byAccount: db.prepare('SELECT at, address FROM sign_in_failures WHERE account_key = ? AND at > ? ORDER BY at'),
      byAddress: db.prepare('SELECT at, address FROM sign_in_failures WHERE address = ? AND at > ? ORDER BY at'),
      record: db.prepare('INSERT INTO sign_in_failures (account_key, address, at, device_hash) VALUES (?, ?, ?, ?)'),
      forget: db.prepare(
        'DELETE FROM sign_in_failures WHERE account_key = ? AND (address = ? OR device_hash = ?) AND at <= ?',
      ),
      rememberAddress: db.prepare(
        `INSERT INTO sign_in_known_addresses (address, account_key, at) VALUES (?, ?, ?)
         ON CONFLICT (address, account_key) DO UPDATE SET at = excluded.at`,
      ),
      moveDevice: db.prepare('UPDATE sign_in_devices SET device_hash = ? WHERE device_hash = ?'),
      bindDevice: db.prepare(
        `INSERT INTO sign_in_devices (device_hash, account_key, at) VALUES (?, ?, ?)
         ON CONFLICT (device_hash, account_key) DO UPDATE SET at = excluded.at`,
      ),
    };
  }

  /**
   * Counts an attempt before its password is checked, or refuses it (429)
   * while a delay lasts. `deviceId` is the device id the browser sent, if any.
   */
  begin(email: string, address: string, deviceId: string | null): SignInAttempt {
    const s = this.statements;
    const account = email.trim().toLowerCase();
    const now = nowMs();
    const windowMs = this.settings.signInWindowSeconds * 1000;
    const since = now - windowMs;
    s.purgeFailures.run(since);
    s.purgeAddresses.run(now - KNOWN_ADDRESS_MS);
    s.purgeDevices.run(now - KNOWN_DEVICE_MS);

    const presented = deviceId !== null && isDeviceId(deviceId) ? sha256(deviceId) : null;
    const device = presented !== null && s.knownDevice.get(presented, account) ? presented : null;
    const perAccount = this.settings.signInMaxFailures;
    // A delay never outlasts the window: by then the failures it stands on have left it.
    const accountDelay = (over: number) =>
      Math.min(ACCOUNT_FIRST_DELAY_MS * 2 ** Math.min(over - 1, 30), ACCOUNT_MAX_DELAY_MS, windowMs);
    const addressDelay = (over: number) =>
      Math.min(
        ADDRESS_FIRST_DELAY_MS * 2 ** Math.min(Math.floor((over - 1) / ADDRESS_FAILURES_PER_DOUBLING), 30),
        ADDRESS_MAX_DELAY_MS,
        windowMs,
      );

    let refusal: TooManySignIns | null;
    if (device !== null) {
      refusal = wait(s.byDevice.all(account, device, since) as Failure[], perAccount, accountDelay, now, (t) =>
        ownMessage('from this browser', t),
      );
    } else if (s.knownAddress.get(address, account)) {
      refusal = wait(s.byPair.all(account, address, since) as Failure[], perAccount, accountDelay, now, (t) =>
        ownMessage('from this address', t),
      );
    } else {
      const failures = s.byAccount.all(account, since) as Failure[];
      const elsewhere = failures.some((f) => f.address !== address);
      const forAccount = wait(failures, perAccount, accountDelay, now, (t) =>
        elsewhere
          ? `Too many failed sign-ins for this account from other places. Try again in ${t}, or sign in from a device you have used before.`
          : ownMessage('', t),
      );
      const fromAddress = wait(
        s.byAddress.all(address, since) as Failure[],
        this.settings.signInMaxFailuresPerAddress,
        addressDelay,
        now,
        (t) =>
          `Too many failed sign-ins from this network. Try again in ${t}, or sign in from a device you have used before.`,
      );
      refusal =
        forAccount && fromAddress
          ? forAccount.retryAfterSeconds >= fromAddress.retryAfterSeconds
            ? forAccount
            : fromAddress
          : (forAccount ?? fromAddress);
    }
    if (refusal) throw refusal;

    s.record.run(account, address, now, device);
    return {
      succeeded: () => {
        this.db.transaction(() => {
          // This browser's and this address's failures, this attempt's own among them; not those made elsewhere.
          s.forget.run(account, address, device, nowMs());
          s.rememberAddress.run(address, account, nowMs());
        })();
      },
      bindDevice: () => {
        // A new id at every sign-in: an id someone else made a browser hold is replaced at once.
        const id = randomBytes(32).toString('base64url');
        const hash = sha256(id);
        this.db.transaction(() => {
          if (presented !== null) s.moveDevice.run(hash, presented);
          s.bindDevice.run(hash, account, nowMs());
        })();
        return id;
      },
    };
  }
}

function ownMessage(where: string, time: string): string {
  return `Too many failed sign-ins for this account${where ? ` ${where}` : ''}. Try again in ${time}.`;
}

/**
 * The refusal while the delay after these failures (oldest first) lasts, or
 * null: the first `free` failures cost nothing; after that the attempt waits
 * `delay(failures over the free ones)` from the last failure.
 */
function wait(
  failures: Failure[],
  free: number,
  delay: (over: number) => number,
  now: number,
  message: (time: string) => string,
): TooManySignIns | null {
  if (failures.length < free) return null;
  const until = failures[failures.length - 1].at + delay(failures.length - free + 1);
  if (until <= now) return null;
  const seconds = Math.max(1, Math.ceil((until - now) / 1000));
  return new TooManySignIns(seconds, message(inWords(seconds)));
}
