import type Database from 'better-sqlite3';
import { HttpError } from '../platform/http.ts';
import type { ServerSettings } from '../platform/settings.ts';

/** A refusal of a sign-in over its limit; `retryAfterSeconds` goes into the Retry-After header. */
export class TooManySignIns extends HttpError {
  constructor(
    readonly retryAfterSeconds: number,
    whose: string,
  ) {
    const minutes = Math.max(1, Math.ceil(retryAfterSeconds / 60));
    super(429, `Too many failed sign-in attempts ${whose}. Try again in ${minutes} minute${minutes === 1 ? '' : 's'}.`);
  }
}

/** How long a successful sign-in keeps its address known for the account. */
const KNOWN_ADDRESS_MS = 30 * 24 * 3600 * 1000;

/**
 * Limits failed sign-ins in a sliding window kept in SQLite, so a restart
 * does not clear it. Without it, 200 wrong passwords in a row for one account
 * were all answered, 11 a second.
 *
 * - Per account (the e-mail as typed, known or not, so the limit tells no
 *   accounts apart): it bounds the guesses at any one account, from anywhere.
 * - Per client address: it bounds the guesses one address spreads over many
 *   accounts. Once an address is over it, the address is still heard for the
 *   accounts that signed in from it within the last 30 days, and only for
 *   them. Refusing everyone there let 20 failures lock every user behind one
 *   address (a proxy shows one for all) out of their correct sign-in; with the
 *   exemption the guessing an over-limit address can still do is the
 *   per-account limit on accounts that already use it.
 */
export class SignInThrottle {
  constructor(
    private readonly db: Database.Database,
    private readonly settings: ServerSettings,
  ) {}

  /**
   * Counts an attempt before its password is checked, so attempts sent side
   * by side cannot all slip under the limit, or refuses it when the account or
   * the address is already at its limit. Answers the function that clears the
   * account's count and remembers the address once the password proves right.
   */
  begin(email: string, address: string): () => void {
    const account = email.trim().toLowerCase();
    const now = Date.now();
    const windowMs = this.settings.signInWindowSeconds * 1000;
    const since = now - windowMs;
    this.db.prepare('DELETE FROM sign_in_failures WHERE at <= ?').run(since);
    this.db.prepare('DELETE FROM sign_in_known_addresses WHERE at <= ?').run(now - KNOWN_ADDRESS_MS);
    const wait = (column: 'account_key' | 'address', key: string, max: number): number | null => {
      const times = (
        this.db
          .prepare(`SELECT at FROM sign_in_failures WHERE ${column} = ? AND at > ? ORDER BY at`)
          .all(key, since) as { at: number }[]
      ).map((r) => r.at);
      if (times.length < max) return null;
      // The count drops below the limit when the oldest failure that keeps it there leaves the window.
      return Math.max(1, Math.ceil((times[times.length - max] + windowMs - now) / 1000));
    };
    const accountWait = wait('account_key', account, this.settings.signInMaxFailures);
    if (accountWait !== null) throw new TooManySignIns(accountWait, 'for this account');
    const addressWait = wait('address', address, this.settings.signInMaxFailuresPerAddress);
    if (addressWait !== null) {
      const known = this.db
        .prepare('SELECT 1 FROM sign_in_known_addresses WHERE address = ? AND account_key = ?')
        .get(address, account);
      if (!known) throw new TooManySignIns(addressWait, 'from this address');
    }
    this.db
      .prepare('INSERT INTO sign_in_failures (account_key, address, at) VALUES (?, ?, ?)')
      .run(account, address, now);
    return () => {
      this.db.transaction(() => {
        this.db.prepare('DELETE FROM sign_in_failures WHERE account_key = ?').run(account);
        this.db
          .prepare(
            `INSERT INTO sign_in_known_addresses (address, account_key, at) VALUES (?, ?, ?)
             ON CONFLICT (address, account_key) DO UPDATE SET at = excluded.at`,
          )
          .run(address, account, Date.now());
      })();
    };
  }
}
