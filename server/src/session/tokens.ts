import { createHash, randomBytes } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import type Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, newId } from '../platform/http.ts';
import { hashPasswordSync } from './passwords.ts';
import type { ServerSettings } from '../platform/settings.ts';
import { uploadUrl } from '../platform/uploads.ts';
import { signInVersion } from '../platform/db/data_versions.ts';

export const ADMIN_ROLES = ['SOCIETY_ADMIN', 'CO_ADMIN'] as const;

export interface UserRow {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  phone_number: string | null;
  password_hash: string | null;
  role: string;
  account_status: string;
  profile_picture_url: string | null;
  created_at: string;
}

export interface MembershipRow {
  id: string;
  user_id: string;
  society_id: string;
  role: string;
  status: string;
}

/** Who is calling, set by the auth hooks. */
export interface Caller {
  user: UserRow;
  sessionId: string;
  /** The society the request acts for, once the admin check has passed. */
  societyId: string;
  membership: MembershipRow | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    caller: Caller;
  }
}

/** A password hash made on the calling thread, for seeding; routes use `ctx.passwords` (passwords.ts). */
export function hashPassword(password: string): string {
  return hashPasswordSync(password);
}

function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The user record as the console reads it; the stored photo name becomes its address. */
export function publicUser(settings: ServerSettings, u: UserRow, societyId?: string | null) {
  return {
    _id: u.id,
    first_name: u.first_name,
    last_name: u.last_name,
    email: u.email,
    phone_number: u.phone_number,
    role: u.role,
    account_status: u.account_status,
    profile_picture_url: u.profile_picture_url ? uploadUrl(settings, u.profile_picture_url) : null,
    created_at: u.created_at,
    ...(societyId ? { society_id: societyId } : {}),
  };
}

type TokenPair = { accessToken: string; refreshToken: string };

/** The answer given for a refresh token just exchanged, kept for the grace period. */
interface Successor {
  pair: Promise<TokenPair>;
  /** The new refresh token's hash: once it is exchanged in turn, the grace ends. */
  nextHash: Promise<string | null>;
  until: number;
  /** Whether the grace answer has been given: a third use is reuse. */
  answered: boolean;
}

/** The refusal of a token whose account is no longer active (suspended, or back to waiting for approval). */
const ACCOUNT_NOT_ACTIVE = 'This account is not active; the session has ended.';

/** Verified tokens kept at most; a token is a few hundred bytes, so this is well under a megabyte. */
const VERIFIED_TOKENS = 4096;

/** What a verified access token says: the caller, the sign-in, and until when (epoch seconds). */
interface VerifiedToken {
  userId: string;
  sessionId: string;
  exp: number;
}

/** Rows of the per-request checks kept at most; past this they are all read again. */
const CHECK_ROWS = 4096;

/**
 * What the per-request checks read (a sign-in, an account, memberships), kept
 * while no sign-in table has been written since (signInVersion: triggers on
 * those tables, so no write path can forget to move it). The four reads were a
 * fifth of a kept list's cost. Nothing is kept from inside a transaction: a
 * write there that is rolled back would have moved the count before the read.
 * The rows are frozen, as every request of the caller shares them.
 */
class CheckRows {
  private version = -1;
  private readonly rows = new Map<string, unknown>();
  readonly statements: Record<'session' | 'user' | 'sessionMembership' | 'adminMembership', Database.Statement>;

  constructor(private readonly db: Database.Database) {
    this.statements = {
      session: db.prepare('SELECT revoked_at FROM sessions WHERE id = ? AND user_id = ?'),
      user: db.prepare('SELECT * FROM users WHERE id = ?'),
      sessionMembership: db.prepare(
        'SELECT m.* FROM sessions s JOIN memberships m ON m.id = s.membership_id WHERE s.id = ?',
      ),
      adminMembership: db.prepare(
        `SELECT * FROM memberships WHERE user_id = ? AND society_id = ? AND status = 'ACTIVE'
         AND role IN ('SOCIETY_ADMIN', 'CO_ADMIN') ORDER BY created_at LIMIT 1`,
      ),
    };
  }

  /** The row `name` reads with these values: kept, or read now. */
  read<T>(name: keyof CheckRows['statements'], ...values: string[]): T | undefined {
    if (this.db.inTransaction) return this.statements[name].get(...values) as T | undefined;
    const version = signInVersion(this.db);
    if (version !== this.version) {
      this.rows.clear();
      this.version = version;
    }
    const key = `${name}\u0000${values.join('\u0000')}`;
    if (this.rows.has(key)) return this.rows.get(key) as T | undefined;
    const row = this.statements[name].get(...values) as T | undefined;
    if (this.rows.size >= CHECK_ROWS) this.rows.clear();
    this.rows.set(key, row === undefined ? undefined : Object.freeze(row));
    return row;
  }
}

const checks = new WeakMap<Database.Database, CheckRows>();

/** The kept reads of the per-request checks of a database. */
function checkRows(db: Database.Database): CheckRows {
  let rows = checks.get(db);
  if (!rows) checks.set(db, (rows = new CheckRows(db)));
  return rows;
}
export class TokenService {
  private readonly key: Uint8Array;
  /**
   * Access tokens whose signature and claims passed, by the token's text: the
   * HMAC check and the key import behind it were a fifth of a cached list's
   * cost. What a check of the signature says never changes for a given text and
   * key, so only the expiry is looked at again; the sign-in's revocation and the
   * account are read from the database on every request as before, so a
   * sign-out or a revoked sign-in takes effect on the next request.
   */
  private readonly verified = new Map<string, VerifiedToken>();
  /** Held in memory only: after a restart a second use counts as reuse, as it did before the grace. */
  private readonly successors = new Map<string, Successor>();

  constructor(
    private readonly db: Database.Database,
    private readonly settings: ServerSettings,
  ) {
    const secret = settings.jwtSecret || randomBytes(32).toString('hex');
    this.key = new TextEncoder().encode(secret);
  }

  /** Starts a sign-in and returns its first token pair. */
  async startSession(userId: string, membershipId: string | null) {
    const sessionId = newId();
    this.db
      .prepare('INSERT INTO sessions (id, user_id, membership_id) VALUES (?, ?, ?)')
      .run(sessionId, userId, membershipId);
    return this.issue(sessionId, userId);
  }

  private async issue(sessionId: string, userId: string): Promise<TokenPair> {
    const accessToken = await new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(userId)
      .setIssuedAt()
      .setJti(newId())
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.settings.accessTokenTtlSeconds)
      .sign(this.key);
    const refreshToken = randomBytes(32).toString('base64url');
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)')
      .run(sha256(refreshToken), sessionId, Date.now() + this.settings.refreshTokenTtlSeconds * 1000);
    return { accessToken, refreshToken };
  }

  /**
   * Exchanges a refresh token for a new pair. A token is good once: presenting
   * one that was already exchanged means it leaked, so the whole sign-in ends.
   * One exception: within the grace period after an exchange, the same token
   * presented once more gets the same successor pair. Two tabs that find the
   * access token expired at the same moment, or a client whose answer was
   * lost, would otherwise end their own sign-in. A third use, a use after the
   * grace period, or one after the successor was itself exchanged, is reuse.
   */
  async rotate(refreshToken: string): Promise<TokenPair> {
    const tokenHash = sha256(refreshToken);
    const now = Date.now();
    for (const [hash, s] of this.successors) if (s.until < now) this.successors.delete(hash);
    const row = this.db
      .prepare(
        `SELECT t.session_id, t.expires_at, t.used_at, s.user_id, s.revoked_at, u.account_status
         FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id LEFT JOIN users u ON u.id = s.user_id
         WHERE t.token_hash = ?`,
      )
      .get(tokenHash) as
      | {
          session_id: string;
          expires_at: number;
          used_at: string | null;
          user_id: string;
          revoked_at: string | null;
          account_status: string | null;
        }
      | undefined;
    if (!row) throw new HttpError(401, 'Invalid refresh token.');
    // A suspended or deleted account's sign-in ends here, whatever the token's state.
    if (row.account_status !== 'ACTIVE') {
      this.successors.delete(tokenHash);
      this.revokeSession(row.session_id);
      throw new HttpError(401, row.account_status === null ? 'Account no longer exists.' : ACCOUNT_NOT_ACTIVE);
    }
    if (row.used_at) {
      const granted = row.revoked_at ? null : await this.graceAnswer(tokenHash, row.session_id);
      if (granted) return granted;
      this.successors.delete(tokenHash);
      this.revokeSession(row.session_id);
      throw new HttpError(401, 'Refresh token was already used; please sign in again.');
    }
    if (row.revoked_at) throw new HttpError(401, 'Session has ended; please sign in again.');
    if (row.expires_at < now) throw new HttpError(401, 'Refresh token has expired; please sign in again.');
    const marked = this.db
      .prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL')
      .run(new Date(now).toISOString(), tokenHash);
    if (marked.changes !== 1) {
      this.revokeSession(row.session_id);
      throw new HttpError(401, 'Refresh token was already used; please sign in again.');
    }
    const pair = this.issue(row.session_id, row.user_id);
    if (this.settings.refreshReuseGraceSeconds > 0) {
      // Kept before the pair is signed, so a second use arriving meanwhile waits for the same pair.
      this.successors.set(tokenHash, {
        pair,
        nextHash: pair.then(
          (p) => sha256(p.refreshToken),
          () => null,
        ),
        until: now + this.settings.refreshReuseGraceSeconds * 1000,
        answered: false,
      });
      pair.catch(() => this.successors.delete(tokenHash));
    }
    return pair;
  }

  /**
   * The successor pair when this second use of an exchanged token gets the
   * grace answer (marked given), else null. The entry is held locally: a third
   * use arriving while this one waits removes it from the map and ends the
   * sign-in, and then this use must be refused as well, not read a gone entry.
   */
  private async graceAnswer(tokenHash: string, sessionId: string): Promise<Promise<TokenPair> | null> {
    const s = this.successors.get(tokenHash);
    if (!s || s.answered || s.until < Date.now()) return null;
    s.answered = true;
    const nextHash = await s.nextHash;
    if (nextHash === null) return null;
    const next = this.db
      .prepare(
        `SELECT t.used_at, s.revoked_at FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id
         WHERE t.token_hash = ? AND t.session_id = ?`,
      )
      .get(nextHash, sessionId) as { used_at: string | null; revoked_at: string | null } | undefined;
    if (next === undefined || next.used_at !== null || next.revoked_at !== null) return null;
    return s.pair;
  }

  revokeSession(sessionId: string): void {
    this.db
      .prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
      .run(new Date().toISOString(), sessionId);
  }

  /** The caller behind a bearer token, or a 401. */
  async authenticate(authorization: string | undefined): Promise<{ user: UserRow; sessionId: string }> {
    const match = /^Bearer (.+)$/.exec(authorization ?? '');
    if (!match) throw new HttpError(401, 'Authentication required.');
    const { userId, sessionId } = await this.verify(match[1]);
    const rows = checkRows(this.db);
    const session = rows.read<{ revoked_at: string | null }>('session', sessionId, userId);
    if (!session || session.revoked_at) throw new HttpError(401, 'Session has ended. Please sign in again.');
    const user = rows.read<UserRow>('user', userId);
    if (!user) throw new HttpError(401, 'Account no longer exists.');
    // A sign-in lasts only while its account may sign in: a suspended account's tokens stop at once.
    if (user.account_status !== 'ACTIVE') throw new HttpError(401, ACCOUNT_NOT_ACTIVE);
    return { user, sessionId };
  }

  /** The claims of a good access token, from the kept checks while it has not expired; else a 401. */
  private async verify(token: string): Promise<VerifiedToken> {
    const kept = this.verified.get(token);
    // As jose has it: a token is expired once its "exp" is not after the current second.
    if (kept && kept.exp > Math.floor(Date.now() / 1000)) return kept;
    if (kept) this.verified.delete(token);
    let claims: VerifiedToken;
    let notBefore: boolean;
    try {
      // Without "exp" a token would never expire.
      const { payload } = await jwtVerify(token, this.key, { algorithms: ['HS256'], requiredClaims: ['exp'] });
      if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') throw new Error('claims');
      claims = { userId: payload.sub, sessionId: payload.sid, exp: payload.exp as number };
      notBefore = payload.nbf !== undefined;
    } catch {
      throw new HttpError(401, 'Session expired or invalid. Please sign in again.');
    }
    // A token with a start ("nbf") is checked in full each time; this server issues none.
    if (!notBefore) {
      if (this.verified.size >= VERIFIED_TOKENS) {
        const now = Math.floor(Date.now() / 1000);
        for (const [text, v] of this.verified) if (v.exp <= now) this.verified.delete(text);
        // Still full: the oldest kept goes first (a Map keeps the order of insertion).
        while (this.verified.size >= VERIFIED_TOKENS) this.verified.delete(this.verified.keys().next().value as string);
      }
      this.verified.set(token, claims);
    }
    return claims;
  }
}

export function sessionMembership(db: Database.Database, sessionId: string): MembershipRow | null {
  return checkRows(db).read<MembershipRow>('sessionMembership', sessionId) ?? null;
}

export function activeAdminMembership(db: Database.Database, userId: string, societyId: string): MembershipRow | null {
  return checkRows(db).read<MembershipRow>('adminMembership', userId, societyId) ?? null;
}

/** Hooks that set `request.caller`: any signed-in user, or an administrator of the acting society. */
export function authHooks(db: Database.Database, tokens: TokenService) {
  async function requireUser(request: FastifyRequest, _reply: FastifyReply) {
    const { user, sessionId } = await tokens.authenticate(request.headers.authorization);
    const membership = sessionMembership(db, sessionId);
    request.caller = { user, sessionId, societyId: membership?.society_id ?? '', membership };
  }

  /**
   * The acting society is the one named by "x-society-id", or, when the header
   * is absent, the one the sign-in currently acts through. The caller must be
   * an active administrator of it.
   */
  async function requireAdmin(request: FastifyRequest, reply: FastifyReply) {
    await requireUser(request, reply);
    const header = request.headers['x-society-id'];
    const named = Array.isArray(header) ? header[0] : header;
    const societyId = named && named.trim() !== '' ? named.trim() : request.caller.societyId;
    if (!societyId) throw new HttpError(403, 'No society selected for this session.');
    const membership = activeAdminMembership(db, request.caller.user.id, societyId);
    if (!membership) throw new HttpError(403, 'You are not an administrator of this society.');
    request.caller = { ...request.caller, societyId, membership };
  }

  /**
   * A resident acting in a society: the one named by "x-society-id", else the
   * society of the caller's first flat. The caller must own or rent a flat
   * there, or administer it. Used by the endpoints the residents' app calls.
   */
  async function requireResident(request: FastifyRequest, reply: FastifyReply) {
    await requireUser(request, reply);
    const header = request.headers['x-society-id'];
    const named = (Array.isArray(header) ? header[0] : header)?.trim();
    const userId = request.caller.user.id;
    const societyId =
      named ||
      (
        db
          .prepare('SELECT society_id FROM flats WHERE owner_user_id = ? OR tenant_user_id = ? ORDER BY id LIMIT 1')
          .get(userId, userId) as { society_id: string } | undefined
      )?.society_id;
    if (!societyId) throw new HttpError(403, 'You are not a resident of any society.');
    const admin = activeAdminMembership(db, userId, societyId);
    const lives = db
      .prepare('SELECT 1 FROM flats WHERE society_id = ? AND (owner_user_id = ? OR tenant_user_id = ?) LIMIT 1')
      .get(societyId, userId, userId);
    if (!admin && !lives) throw new HttpError(403, 'You are not a resident of this society.');
    request.caller = { ...request.caller, societyId, membership: admin };
  }

  return { requireUser, requireAdmin, requireResident };
}
