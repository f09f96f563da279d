import { ID, NONE, answers, list, record } from '../platform/api_schemas.ts';
import type { RouteFamily } from '../platform/context.ts';
import { ok, objectSchema, str } from '../platform/http.ts';
import { person, type PersonRow } from '../residents/flat_records.ts';

const STATES = ['QUEUED', 'SENT', 'FAILED'];

const outboxQuery = {
  type: 'object',
  properties: {
    state: { type: 'string', enum: STATES },
    limit: { type: 'string', pattern: '^[0-9]{1,4}$' },
  },
  additionalProperties: false,
};

interface OutboxRow {
  id: string;
  title: string;
  body: string;
  route: string | null;
  state: string;
  error: string | null;
  attempts: number;
  created_at: string;
  sent_at: string | null;
  u_id: string;
  first_name: string;
  last_name: string;
  email: string;
  phone_number: string | null;
  account_status: string;
}

/** Device tokens of signed-in users, and the administrators' view of what the server would push. */
export const pushRoutes: RouteFamily = (app, { db, hooks }) => {
  // A token names one browser: registering it again, under any account, moves
  // it there and to the current sign-in, which signing out then removes.
  app.post(
    '/users/fcm-token',
    {
      preHandler: hooks.requireUser,
      // Printable characters only, no blanks: a token of blanks or with control characters (a line
      // break, a NUL) names no browser, and stored it would be sent to the push service on every alert.
      schema: {
        body: objectSchema({ fcm_token: { ...str(1, 4096), pattern: '^[\\x21-\\x7E]+$' } }),
        response: answers(NONE),
      },
    },
    async (request) => {
      const { fcm_token } = request.body as { fcm_token: string };
      db.prepare(
        `INSERT INTO fcm_tokens (fcm_token, user_id, session_id) VALUES (?, ?, ?)
         ON CONFLICT (fcm_token) DO UPDATE SET user_id = excluded.user_id, session_id = excluded.session_id,
           updated_at = strftime('%Y-%m-%dT%H:%M:%fZ','now')`,
      ).run(fcm_token, request.caller.user.id, request.caller.sessionId);
      return ok(null, 'Device token saved');
    },
  );

  // Newest first; every recipient of the acting society, console alerts and residents' alike.
  app.get(
    '/admin/push-outbox',
    {
      preHandler: hooks.requireAdmin,
      schema: { querystring: outboxQuery, response: answers(list(record({ _id: ID }))) },
    },
    async (request) => {
      const q = request.query as { state?: string; limit?: string };
      const limit = Math.min(Math.max(Number(q.limit ?? 200), 1), 1000);
      const rows = db
        .prepare(
          `SELECT o.id, o.title, o.body, o.route, o.state, o.error, o.attempts, o.created_at, o.sent_at,
             u.id AS u_id, u.first_name, u.last_name, u.email, u.phone_number, u.account_status
           FROM push_outbox o JOIN users u ON u.id = o.recipient_user_id
           WHERE o.society_id = @society AND (@state IS NULL OR o.state = @state)
           ORDER BY o.created_at DESC, o.id DESC LIMIT @limit`,
        )
        .all({ society: request.caller.societyId, state: q.state ?? null, limit }) as OutboxRow[];
      return ok(
        rows.map((r) => ({
          _id: r.id,
          recipient: person({ ...r, id: r.u_id } as PersonRow),
          title: r.title,
          body: r.body,
          route: r.route,
          state: r.state,
          error: r.error,
          attempts: r.attempts,
          created_at: r.created_at,
          sent_at: r.sent_at,
        })),
      );
    },
  );
};
