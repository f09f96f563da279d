import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import type Database from 'better-sqlite3';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { nowMs } from './clock.ts';
import { onDataWritten } from './db/data_versions.ts';
import { fail } from './http.ts';

/*
 * Writes that can be sent again. A client that sends a write with an
 * `Idempotency-Key` header (a random id it makes per intended action) and
 * loses the answer sends it again with the same key, and the write is done
 * once:
 *
 * - the same key with the same request answers the stored answer again
 *   (marked `Idempotent-Replayed: true`) without running the route;
 * - the same key with another request (another body, path, or account)
 *   answers 422, code IDEMPOTENCY_KEY_REUSED;
 * - two requests with one key at once: the second waits for the first's
 *   answer, then is answered as above;
 * - a request whose write committed but whose answer was never stored (the
 *   process stopped in between) answers 409, code ALREADY_CARRIED_OUT: it was
 *   done, and is not done again.
 *
 * The key's row joins the request's first write transaction (every
 * `db.transaction` of the request, through the wrapper below), so a write and
 * its key commit together or not at all. A request that wrote nothing and was
 * refused keeps no row: sending it again runs it again. Answers are kept per
 * scope (the acting society, or the account for requests of none) for
 * KEEP_MS. Without the header a write runs as it always did.
 *
 * Not keyed: reads, sign-in and token routes (their answers carry tokens,
 * which are never stored), multipart uploads (their body is read by the
 * route, so it can't be fingerprinted here), and requests without a
 * signed-in caller.
 */

export const IDEMPOTENCY_HEADER = 'idempotency-key';
/** Visible ASCII, as a header carries it; a UUID is 36. */
const KEY = /^[\x21-\x7E]{1,200}$/;
/** How long a key's answer is kept: a day at least, as clients are promised. */
export const KEEP_MS = 48 * 60 * 60 * 1000;
const WRITES = new Set(['POST', 'PUT', 'PATCH', 'DELETE']);

interface Keyed {
  scope: string;
  key: string;
  fingerprint: string;
  /** A write of the request reached the database. */
  wrote: boolean;
  /** The key's row is in the database (committed with the request's first write transaction). */
  marked: boolean;
  done: () => void;
}

interface StoredRow {
  fingerprint: string;
  state: 'written' | 'answered';
  status: number | null;
  content_type: string | null;
  body: string | null;
}

const current = new AsyncLocalStorage<Keyed>();

/** JSON with every object's keys in order, so the same body always has one fingerprint. */
function canonical(value: unknown): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(',')}]`;
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value as Record<string, unknown>).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    return `{${entries.map(([k, v]) => `${JSON.stringify(k)}:${canonical(v)}`).join(',')}}`;
  }
  return JSON.stringify(value) ?? 'null';
}

/** `apiPrefix` is where the API is served (`/api/v1`, under the base path if one is set): its sign-in routes take no key. */
export function registerIdempotency(app: FastifyInstance, db: Database.Database, apiPrefix = '/api/v1'): void {
  const unkeyed = `${apiPrefix}/auth/`;
  joinWriteTransactions(db);
  onDataWritten(db, () => {
    const keyed = current.getStore();
    if (keyed) keyed.wrote = true;
  });
  const lookup = db.prepare<[string, string]>(
    'SELECT fingerprint, state, status, content_type, body FROM idempotency_keys WHERE scope = ? AND key = ?',
  );
  const answer = db.prepare(
    `INSERT INTO idempotency_keys (scope, key, fingerprint, state, status, content_type, body, created_at)
     VALUES (@scope, @key, @fingerprint, 'answered', @status, @contentType, @body, @at)
     ON CONFLICT (scope, key) DO UPDATE SET state = 'answered', status = excluded.status,
       content_type = excluded.content_type, body = excluded.body`,
  );
  const forget = db.prepare('DELETE FROM idempotency_keys WHERE created_at < ?');
  let forgotAt = 0;
  /** Requests under way, by scope and key: a second one with the key waits for the first. */
  const underWay = new Map<string, Promise<void>>();
  const keyedRequests = new WeakMap<FastifyRequest, Keyed>();

  app.addHook('preHandler', (request, reply, done) => {
    const keyed = keyOf(request, unkeyed);
    if (!keyed) return done();
    void (async () => {
      const id = `${keyed.scope}\u0000${keyed.key}`;
      for (let waiting = underWay.get(id); waiting; waiting = underWay.get(id)) await waiting;
      const at = nowMs();
      if (at - forgotAt > 60_000) {
        forgotAt = at;
        forget.run(at - KEEP_MS);
      }
      const row = lookup.get(keyed.scope, keyed.key) as StoredRow | undefined;
      if (row) {
        void replay(reply, row, keyed.fingerprint);
        return;
      }
      let finish = () => {};
      underWay.set(
        id,
        new Promise<void>((resolve) => {
          finish = () => {
            if (underWay.get(id) === pending) underWay.delete(id);
            resolve();
          };
        }),
      );
      const pending = underWay.get(id);
      keyed.done = finish;
      keyedRequests.set(request, keyed);
      current.run(keyed, done);
    })().catch((error: Error) => done(error));
  });

  // Registered before compression, so the payload is the answer's text as serialized.
  app.addHook('onSend', async (request, reply, payload) => {
    const keyed = keyedRequests.get(request);
    if (!keyed) return payload;
    keyedRequests.delete(request);
    try {
      const status = reply.statusCode;
      if ((status >= 200 && status < 300) || keyed.wrote || keyed.marked) {
        const type = reply.getHeader('content-type');
        answer.run({
          scope: keyed.scope,
          key: keyed.key,
          fingerprint: keyed.fingerprint,
          status,
          contentType: typeof type === 'string' ? type : null,
          // A streamed answer (a file) can't be kept: a repeat of it is then told that it was done.
          body: typeof payload === 'string' ? payload : null,
          at: nowMs(),
        });
      }
    } finally {
      keyed.done();
    }
    return payload;
  });
  // An answer that never reached onSend (the client went away first) still lets the next one in.
  app.addHook('onResponse', async (request) => {
    keyedRequests.get(request)?.done();
  });
}

function replay(reply: FastifyReply, row: StoredRow, fingerprint: string): FastifyReply {
  if (row.fingerprint !== fingerprint) {
    return reply
      .status(422)
      .send(
        fail(
          'This Idempotency-Key was already used for a different request. Make a new key for a new action.',
          'IDEMPOTENCY_KEY_REUSED',
        ),
      );
  }
  if (row.state === 'answered' && row.status !== null && row.body !== null) {
    reply.header('idempotent-replayed', 'true').status(row.status);
    if (row.content_type) reply.type(row.content_type);
    // A JSON answer goes out as the object again, so it passes the hooks an answer object passes
    // (the contract's recorder among them); serialized again it is the same text.
    return reply.send(/^application\/json\b/.test(row.content_type ?? '') ? JSON.parse(row.body) : row.body);
  }
  return reply
    .status(409)
    .send(
      fail(
        'This request was already carried out, but its answer was lost. Reload to see its result.',
        'ALREADY_CARRIED_OUT',
      ),
    );
}

/** The key, scope and fingerprint of a keyed write, or null for a request the key does not apply to. */
function keyOf(request: FastifyRequest, unkeyed: string): Keyed | null {
  if (!WRITES.has(request.method)) return null;
  const header = request.headers[IDEMPOTENCY_HEADER];
  if (header === undefined) return null;
  if (request.url.startsWith(unkeyed) || /^multipart\//i.test(request.headers['content-type'] ?? '')) return null;
  const caller = (request as Partial<Pick<FastifyRequest, 'caller'>>).caller;
  if (!caller?.user) return null;
  const key = Array.isArray(header) ? header.join(',') : header;
  if (!KEY.test(key)) return null;
  const scope = caller.societyId !== '' ? `society:${caller.societyId}` : `user:${caller.user.id}`;
  const fingerprint = createHash('sha256')
    .update(
      canonical([
        request.method,
        request.routeOptions.url ?? request.url,
        request.params ?? null,
        request.query ?? null,
        request.body ?? null,
        caller.user.id,
      ]),
    )
    .digest('base64url');
  return { scope, key, fingerprint, wrote: false, marked: false, done: () => {} };
}

const joined = new WeakSet<Database.Database>();

/**
 * Makes every transaction of a keyed request also write the request's key, as
 * its last statement: the write and the key that says it was done commit
 * together. Transactions of requests without a key are unchanged.
 */
function joinWriteTransactions(db: Database.Database): void {
  if (joined.has(db)) return;
  joined.add(db);
  const mark = db.prepare(
    `INSERT INTO idempotency_keys (scope, key, fingerprint, state, created_at)
     VALUES (?, ?, ?, 'written', ?) ON CONFLICT (scope, key) DO NOTHING`,
  );
  const transaction = db.transaction.bind(db);
  let depth = 0;
  db.transaction = ((fn: (...args: unknown[]) => unknown) =>
    transaction(function (this: unknown, ...args: unknown[]) {
      depth++;
      const keyed = current.getStore();
      const wroteBefore = keyed?.wrote ?? false;
      try {
        const result = fn.apply(this, args);
        if (depth === 1 && keyed && keyed.wrote && !keyed.marked) {
          mark.run(keyed.scope, keyed.key, keyed.fingerprint, nowMs());
          keyed.marked = true;
        }
        return result;
      } catch (error) {
        // Rolled back: what it wrote was never written.
        if (depth === 1 && keyed) keyed.wrote = wroteBefore;
        throw error;
      } finally {
        depth--;
      }
    })) as Database.Database['transaction'];
}
