/*
 * Registers the /auth routes: sign-in, token refresh, sign-out, the membership list and the switch
 * between societies. A sign-in passes the throttle, then the password check, then the account
 * status, and only then gets a token pair and a device cookie. That cookie comes back with the
 * browser's next sign-in and is handed to the throttle. The active society is kept on the session
 * row: sign-in picks a first membership, and switching updates the row. The handlers share one
 * throttle and the token service given to the family.
 */
import { LOGIN, MEMBERSHIP, NONE, TOKENS, USER, answers, list, record, refusals } from '../platform/api_schemas.ts';
import type { RouteFamily } from '../platform/context.ts';
import { publicUser, type MembershipRow, type UserRow } from './tokens.ts';
import { HttpError, ok, objectSchema, str } from '../platform/http.ts';
import type { FastifyRequest } from 'fastify';
import { KNOWN_DEVICE_MS, SignInThrottle, TooManySignIns, isDeviceId } from './sign_in_throttle.ts';

/**
 * The cookie that names a browser to the sign-in throttle: random, HttpOnly,
 * SameSite=Strict, set at every successful sign-in. Over https it is Secure and
 * carries the __Host- prefix, so no other host and no plain-http page can set it.
 */
const DEVICE_COOKIE = 'tenvara_device';
/**
 * Browsers accept a __Host- cookie only with Secure, Path=/ and no Domain attribute, so
 * deviceCookie must keep to all three over https.
 */
const SECURE_DEVICE_COOKIE = `__Host-${DEVICE_COOKIE}`;

/** The device id the browser sent, or null. */
function presentedDevice(request: FastifyRequest): string | null {
  const header = request.headers.cookie;
  if (!header) return null;
  // The name depends on the protocol just as in deviceCookie. If the two choices differed, a
  // browser's cookie would never be found again.
  const wanted = request.protocol === 'https' ? SECURE_DEVICE_COOKIE : DEVICE_COOKIE;
  for (const part of header.split(';')) {
    // Cuts at the first equals sign, so a value may contain more of them; a part without one is
    // skipped. The trims remove the space that follows each semicolon in the header.
    const at = part.indexOf('=');
    if (at < 0 || part.slice(0, at).trim() !== wanted) continue;
    const value = part.slice(at + 1).trim();
    // A malformed value does not end the search: a later cookie of the same name can still supply
    // the id.
    if (isDeviceId(value)) return value;
  }
  return null;
}

function deviceCookie(request: FastifyRequest, id: string): string {
  const secure = request.protocol === 'https';
  // Max-Age counts seconds while the constant is in milliseconds, hence the division by 1000.
  return [
    `${secure ? SECURE_DEVICE_COOKIE : DEVICE_COOKIE}=${id}`,
    'Path=/',
    `Max-Age=${KNOWN_DEVICE_MS / 1000}`,
    'HttpOnly',
    'SameSite=Strict',
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}

export const authRoutes: RouteFamily = (app, { db, settings, tokens, passwords, hooks }) => {
  const throttle = new SignInThrottle(db, settings);

  app.post(
    '/auth/login',
    {
      schema: {
        body: objectSchema({ email: str(1, 254), password: str(1, 200) }),
        response: {
          ...answers(LOGIN),
          ...refusals({
            401: 'Wrong e-mail or password.',
            403: 'The account is not active yet.',
            429: 'Failed sign-ins at the account from unknown places, or from the address, hold this one back for a while; see Retry-After.',
          }),
        },
      },
    },
    async (request, reply) => {
      const { email, password } = request.body as { email: string; password: string };
      let attempt;
      try {
        // Runs before the user lookup and the bcrypt check, so a held-back request costs neither.
        attempt = throttle.begin(email, request.ip, presentedDevice(request));
      } catch (e) {
        // The header is set on the reply before the error is thrown on, so the 429 answer carries
        // the waiting time.
        if (e instanceof TooManySignIns) reply.header('retry-after', String(e.retryAfterSeconds));
        throw e;
      }
      const user = db.prepare('SELECT * FROM users WHERE email = ?').get(email.trim()) as UserRow | undefined;
      // An unknown account is checked against a dummy hash, so it takes as long as a wrong password.
      if (!(await passwords.verify(password, user?.password_hash)) || !user) {
        // An unknown e-mail and a wrong password get the same status and message. The throw also
        // skips succeeded(), so the attempt is never marked as a success.
        throw new HttpError(401, 'Invalid email or password.');
      }
      // Stands before the status check: a right password counts as a success even when the account
      // is not active.
      attempt.succeeded();
      // Tested only after the password, so the account's status is told only to someone who knows
      // it.
      if (user.account_status !== 'ACTIVE') throw new HttpError(403, 'This account is not active yet.');
      // Takes the oldest active admin membership, with the id settling equal times. Without one
      // the session starts with a null membership and the sign-in still succeeds.
      const membership = db
        .prepare(
          `SELECT * FROM memberships WHERE user_id = ? AND status = 'ACTIVE'
           AND role IN ('SOCIETY_ADMIN', 'CO_ADMIN') ORDER BY created_at, id LIMIT 1`,
        )
        .get(user.id) as MembershipRow | undefined;
      const pair = await tokens.startSession(user.id, membership?.id ?? null);
      reply.header('set-cookie', deviceCookie(request, attempt.bindDevice()));
      return ok({ ...pair, user: publicUser(settings, user, membership?.society_id) }, 'Login successful');
    },
  );

  app.post(
    '/auth/refresh-token',
    {
      schema: {
        body: objectSchema({ refreshToken: str(1, 200) }),
        response: {
          ...answers(TOKENS),
          ...refusals({ 401: 'The refresh token is unknown, used, expired or revoked.' }),
        },
      },
    },
    async (request) => {
      const { refreshToken } = request.body as { refreshToken: string };
      return ok(await tokens.rotate(refreshToken), 'Token refreshed');
    },
  );

  // Ends the sign-in named by the bearer token; answers 200 either way, so a
  // console whose token has expired can still sign out cleanly.
  app.post('/auth/logout', { schema: { security: [{}, { bearer: [] }], response: answers(NONE) } }, async (request) => {
    try {
      // A missing, expired or unknown token throws here, which skips both steps below and still
      // leads to the 200 answer.
      const { sessionId } = await tokens.authenticate(request.headers.authorization);
      tokens.revokeSession(sessionId);
      // The browser that signs out stops receiving the society's alerts.
      db.prepare('DELETE FROM fcm_tokens WHERE session_id = ?').run(sessionId);
    } catch {
      // nothing to end
    }
    return ok(null, 'Logged out');
  });

  app.get(
    '/auth/memberships',
    { preHandler: hooks.requireUser, schema: { response: answers(list(MEMBERSHIP)) } },
    async (request) => {
      // Memberships of any status are listed, so a client can show pending ones; switch-context
      // does its own status check.
      const rows = db
        .prepare(
          `SELECT m.id, m.role, m.status, s.id AS society_id, s.society_name, s.city, s.time_zone
         FROM memberships m JOIN societies s ON s.id = m.society_id
         WHERE m.user_id = ? ORDER BY m.created_at, m.id`,
        )
        .all(request.caller.user.id) as {
        id: string;
        role: string;
        status: string;
        society_id: string;
        society_name: string;
        city: string;
        time_zone: string;
      }[];
      return ok(
        rows.map((r) => ({
          _id: r.id,
          role: r.role,
          status: r.status,
          society_id: { _id: r.society_id, society_name: r.society_name, city: r.city, time_zone: r.time_zone },
        })),
      );
    },
  );

  app.post(
    '/auth/switch-context',
    {
      preHandler: hooks.requireUser,
      schema: { body: objectSchema({ membership_id: str(1, 100) }), response: answers(record({ user: USER })) },
    },
    async (request) => {
      const { membership_id } = request.body as { membership_id: string };
      // Matching on user_id as well makes another person's membership look like one that does not
      // exist: both give 404.
      const m = db
        .prepare(
          `SELECT m.*, s.society_name FROM memberships m JOIN societies s ON s.id = m.society_id
           WHERE m.id = ? AND m.user_id = ?`,
        )
        .get(membership_id, request.caller.user.id) as (MembershipRow & { society_name: string }) | undefined;
      if (!m) throw new HttpError(404, 'Membership not found for this account.');
      if (m.status !== 'ACTIVE') throw new HttpError(403, 'This membership is not active yet.');
      // The choice is stored on the session, so the caller keeps the same tokens and the answer
      // holds only the user.
      db.prepare('UPDATE sessions SET membership_id = ? WHERE id = ?').run(m.id, request.caller.sessionId);
      return ok({ user: publicUser(settings, request.caller.user, m.society_id) }, `Switched to ${m.society_name}.`);
    },
  );
};
