/*
 * Signs users in and decides, per request, who is calling and for which society. A sign-in is a
 * row in sessions; it hands out a short signed access token and a single-use refresh token, and
 * rotate trades the latter for a new pair. The hooks build on one another: requireUser verifies
 * the access token and sets request.caller, then requireAdmin or requireResident settles the
 * society and replaces the caller. Session, user and membership are read from the database on each
 * request, so ending a session or changing a role takes effect at once, even while an access token
 * has time left.
 */
import { createHash, randomBytes } from 'node:crypto';
import bcrypt from 'bcryptjs';
import { SignJWT, jwtVerify } from 'jose';
import type Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { HttpError, newId } from './http.ts';
import type { ServerSettings } from './settings.ts';

/**
 * activeAdminMembership spells out the same roles in its SQL, so a change here has to be made
 * there too.
 */
export const ADMIN_ROLES = ['SOCIETY_ADMIN', 'CO_ADMIN'] as const;

/**
 * Field names match the columns, because rows from SELECT * are cast to this type without mapping.
 * The row includes the password hash, so send publicUser's result to clients instead.
 */
export interface UserRow {
  id: string;
  first_name: string;
  last_name: string;
  email: string;
  phone_number: string | null;
  /**
   * Null when the account has no password; verifyPassword then refuses any input.
   */
  password_hash: string | null;
  role: string;
  account_status: string;
  profile_picture_url: string | null;
  created_at: string;
}

/**
 * Ties a user to a society. The administrator checks go by the role and status here, not by the
 * role in UserRow.
 */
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
  /**
   * Null after requireUser when the sign-in has no membership, and after requireResident when the
   * caller does not administer the society.
   */
  membership: MembershipRow | null;
}

declare module 'fastify' {
  interface FastifyRequest {
    /**
     * Typed as present, but undefined until one of the hooks has run, so a route without a hook
     * must not read it.
     */
    caller: Caller;
  }
}

/**
 * bcrypt puts the salt and the cost into the hash itself, so verifyPassword needs nothing else
 * stored, and hashes made at another cost still verify.
 */
export function hashPassword(password: string): string {
  return bcrypt.hashSync(password, 10);
}

export function verifyPassword(password: string, hash: string | null): boolean {
  return hash !== null && bcrypt.compareSync(password, hash);
}

/**
 * Unsalted, unlike hashPassword, because rotate finds a token's row by its hash and the same token
 * must give the same text each time.
 */
function sha256(text: string): string {
  return createHash('sha256').update(text).digest('hex');
}

/** The user record as the console reads it. */
export function publicUser(u: UserRow, societyId?: string | null) {
  // Fields are listed one by one so that a column added to users, like the password hash now, does
  // not reach the client by itself.
  return {
    _id: u.id,
    first_name: u.first_name,
    last_name: u.last_name,
    email: u.email,
    phone_number: u.phone_number,
    role: u.role,
    account_status: u.account_status,
    profile_picture_url: u.profile_picture_url,
    created_at: u.created_at,
    ...(societyId ? { society_id: societyId } : {}),
  };
}

export class TokenService {
  private readonly key: Uint8Array;

  constructor(
    private readonly db: Database.Database,
    private readonly settings: ServerSettings,
  ) {
    // Without a configured secret the key lasts as long as this object: after a restart older
    // access tokens fail, while refresh tokens, kept in the database, can still be exchanged.
    const secret = settings.jwtSecret || randomBytes(32).toString('hex');
    this.key = new TextEncoder().encode(secret);
  }

  /** Starts a sign-in and returns its first token pair. */
  async startSession(userId: string, membershipId: string | null) {
    const sessionId = newId();
    // The session row has to exist before a token is issued, since rotate joins each refresh token
    // to its session.
    this.db
      .prepare('INSERT INTO sessions (id, user_id, membership_id) VALUES (?, ?, ?)')
      .run(sessionId, userId, membershipId);
    return this.issue(sessionId, userId);
  }

  /**
   * Shared by startSession and rotate. The refresh token is stored only as a hash, so its plain
   * text exists just in the returned pair.
   */
  private async issue(sessionId: string, userId: string) {
    const accessToken = await new SignJWT({ sid: sessionId })
      .setProtectedHeader({ alg: 'HS256' })
      .setSubject(userId)
      .setIssuedAt()
      .setJti(newId())
      .setExpirationTime(Math.floor(Date.now() / 1000) + this.settings.accessTokenTtlSeconds)
      .sign(this.key);
    const refreshToken = randomBytes(32).toString('base64url');
    // This expiry is in milliseconds, the access token's in seconds: a lifetime of 3600 adds
    // 3,600,000 here. Each exchange starts a full new lifetime.
    this.db
      .prepare('INSERT INTO refresh_tokens (token_hash, session_id, expires_at) VALUES (?, ?, ?)')
      .run(sha256(refreshToken), sessionId, Date.now() + this.settings.refreshTokenTtlSeconds * 1000);
    return { accessToken, refreshToken };
  }

  /**
   * Exchanges a refresh token for a new pair. A token is good once: presenting
   * one that was already exchanged means it leaked, so the whole sign-in ends.
   */
  async rotate(refreshToken: string) {
    const row = this.db
      .prepare(
        `SELECT t.session_id, t.expires_at, t.used_at, s.user_id, s.revoked_at
         FROM refresh_tokens t JOIN sessions s ON s.id = t.session_id WHERE t.token_hash = ?`,
      )
      .get(sha256(refreshToken)) as
      | { session_id: string; expires_at: number; used_at: string | null; user_id: string; revoked_at: string | null }
      | undefined;
    if (!row) throw new HttpError(401, 'Invalid refresh token.');
    // Tested before revocation and expiry, so replaying a used token ends the session even when
    // that token has also expired.
    if (row.used_at) {
      this.revokeSession(row.session_id);
      throw new HttpError(401, 'Refresh token was already used; please sign in again.');
    }
    if (row.revoked_at) throw new HttpError(401, 'Session has ended; please sign in again.');
    if (row.expires_at < Date.now()) throw new HttpError(401, 'Refresh token has expired; please sign in again.');
    // The condition on used_at makes the update the deciding step: if two exchanges both read the
    // token as unused, only one changes a row, and the other sees 0 changes and ends the session.
    const marked = this.db
      .prepare('UPDATE refresh_tokens SET used_at = ? WHERE token_hash = ? AND used_at IS NULL')
      .run(new Date().toISOString(), sha256(refreshToken));
    if (marked.changes !== 1) {
      this.revokeSession(row.session_id);
      throw new HttpError(401, 'Refresh token was already used; please sign in again.');
    }
    return this.issue(row.session_id, row.user_id);
  }

  /**
   * Keeps the time of the first revocation; a repeated call changes nothing. Tokens are not
   * deleted, as rotate and authenticate both check the session.
   */
  revokeSession(sessionId: string): void {
    this.db
      .prepare('UPDATE sessions SET revoked_at = ? WHERE id = ? AND revoked_at IS NULL')
      .run(new Date().toISOString(), sessionId);
  }

  /** The caller behind a bearer token, or a 401. */
  async authenticate(authorization: string | undefined): Promise<{ user: UserRow; sessionId: string }> {
    const match = /^Bearer (.+)$/.exec(authorization ?? '');
    if (!match) throw new HttpError(401, 'Authentication required.');
    let userId: string;
    let sessionId: string;
    try {
      // Checks signature and expiry, and accepts no algorithm other than the one issue signs with.
      const { payload } = await jwtVerify(match[1], this.key, { algorithms: ['HS256'] });
      // Thrown only to reach the catch below, so missing claims get the same 401 as a bad
      // signature.
      if (typeof payload.sub !== 'string' || typeof payload.sid !== 'string') throw new Error('claims');
      userId = payload.sub;
      sessionId = payload.sid;
    } catch {
      throw new HttpError(401, 'Session expired or invalid. Please sign in again.');
    }
    // The token alone cannot show that its session was revoked, so the row is read each time. It
    // must also belong to the token's user.
    const session = this.db
      .prepare('SELECT revoked_at FROM sessions WHERE id = ? AND user_id = ?')
      .get(sessionId, userId) as { revoked_at: string | null } | undefined;
    if (!session || session.revoked_at) throw new HttpError(401, 'Session has ended. Please sign in again.');
    const user = this.db.prepare('SELECT * FROM users WHERE id = ?').get(userId) as UserRow | undefined;
    if (!user) throw new HttpError(401, 'Account no longer exists.');
    return { user, sessionId };
  }
}

/**
 * Returns the membership whatever its status or role, and null when the session was started
 * without one. Administrator rights need activeAdminMembership.
 */
export function sessionMembership(db: Database.Database, sessionId: string): MembershipRow | null {
  return (
    (db
      .prepare('SELECT m.* FROM sessions s JOIN memberships m ON m.id = s.membership_id WHERE s.id = ?')
      .get(sessionId) as MembershipRow | undefined) ?? null
  );
}

/**
 * If several memberships qualify, the oldest is taken.
 */
export function activeAdminMembership(db: Database.Database, userId: string, societyId: string): MembershipRow | null {
  return (
    (db
      .prepare(
        `SELECT * FROM memberships WHERE user_id = ? AND society_id = ? AND status = 'ACTIVE'
         AND role IN ('SOCIETY_ADMIN', 'CO_ADMIN') ORDER BY created_at LIMIT 1`,
      )
      .get(userId, societyId) as MembershipRow | undefined) ?? null
  );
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
    // Must come first: the fallback society and the user id below are read from the caller it
    // sets.
    await requireUser(request, reply);
    const header = request.headers['x-society-id'];
    const named = Array.isArray(header) ? header[0] : header;
    const societyId = named && named.trim() !== '' ? named.trim() : request.caller.societyId;
    if (!societyId) throw new HttpError(403, 'No society selected for this session.');
    // Looked up again even for the session's own society, because requireUser does not check
    // status or role. Signed in through society A with a header naming B, the caller needs an
    // active administrator membership in B.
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
    // A blank header counts as absent. The fallback is the flat with the lowest id, not the
    // session's society, so an administrator without a flat has to send the header.
    const societyId =
      named ||
      (
        db
          .prepare('SELECT society_id FROM flats WHERE owner_user_id = ? OR tenant_user_id = ? ORDER BY id LIMIT 1')
          .get(userId, userId) as { society_id: string } | undefined
      )?.society_id;
    if (!societyId) throw new HttpError(403, 'You are not a resident of any society.');
    const admin = activeAdminMembership(db, userId, societyId);
    // Looks in the chosen society only: a flat elsewhere does not help when the header names this
    // one.
    const lives = db
      .prepare('SELECT 1 FROM flats WHERE society_id = ? AND (owner_user_id = ? OR tenant_user_id = ?) LIMIT 1')
      .get(societyId, userId, userId);
    if (!admin && !lives) throw new HttpError(403, 'You are not a resident of this society.');
    // Replaces the session's membership, which may belong to another society.
    request.caller = { ...request.caller, societyId, membership: admin };
  }

  return { requireUser, requireAdmin, requireResident };
}
