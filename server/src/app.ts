import { STATUS_CODES } from 'node:http';
import type { Duplex } from 'node:stream';
import zlib from 'node:zlib';
import fastifyCompress from '@fastify/compress';
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest, type RouteOptions } from 'fastify';
import type Database from 'better-sqlite3';
import { declareAnswers, openApiRoute, recordRequests, registerOpenApi } from './platform/api_contract.ts';
import { TokenService, authHooks } from './session/tokens.ts';
import type { RouteContext, RouteFamily } from './platform/context.ts';
import { HttpError, fail } from './platform/http.ts';
import { AnswerCache } from './platform/answer_cache.ts';
import { installDataVersions } from './platform/db/data_versions.ts';
import { plainRefusal, type ValidationIssue } from './platform/refusals.ts';
import { registerSecurityHeaders, type SecurityHeaders } from './platform/security_headers.ts';
import { registerIdempotency } from './platform/idempotency.ts';
import { isDuplicateRow } from './platform/duplicates.ts';
import { registerCors } from './platform/cors.ts';
import { Passwords } from './session/passwords.ts';
import { apiPrefix, type ServerSettings } from './platform/settings.ts';
import { authRoutes } from './session/auth_routes.ts';
import { profileRoutes } from './session/profile.ts';
import { profilePhotoRoutes } from './session/profile_photo.ts';
import { dashboardRoutes } from './dashboard/dashboard.ts';
import { flatsRoutes } from './residents/flats.ts';
import { residentsRoutes } from './residents/residents.ts';
import { coAdminsRoutes } from './residents/co_admins.ts';
import { gatesRoutes } from './gates/gates.ts';
import { gateTerminalRoutes } from './gates/gate_terminal.ts';
import { parkingRoutes } from './parking/parking.ts';
import { helpdeskRoutes } from './helpdesk/tickets.ts';
import { workforceRoutes } from './helpdesk/workforce.ts';
import { amenitiesRoutes } from './helpdesk/amenities.ts';
import { noticesRoutes } from './community/notices.ts';
import { pollsRoutes } from './community/polls.ts';
import { communityRoutes } from './community/posts.ts';
import { maintenanceRoutes } from './ledger/maintenance.ts';
import { pushRoutes } from './push/tokens.ts';

/** Every endpoint family, registered under /api/v1 (below BASE_PATH, when set) in this order. */
const families: RouteFamily[] = [
  authRoutes,
  profileRoutes,
  profilePhotoRoutes,
  dashboardRoutes,
  flatsRoutes,
  residentsRoutes,
  coAdminsRoutes,
  gatesRoutes,
  gateTerminalRoutes,
  parkingRoutes,
  helpdeskRoutes,
  workforceRoutes,
  amenitiesRoutes,
  noticesRoutes,
  pollsRoutes,
  communityRoutes,
  maintenanceRoutes,
  pushRoutes,
];

export interface BuildOptions {
  db: Database.Database;
  settings: ServerSettings;
  /** Log every request; without it only server errors are logged. */
  logger?: boolean;
  /** Where log lines go (standard output unless given). */
  logStream?: NodeJS.WritableStream;
  /** Extra plugins registered after the API, e.g. static serving of the console. */
  extend?: (app: FastifyInstance) => Promise<void> | void;
}

export async function buildApp({
  db,
  settings,
  logger = false,
  logStream,
  extend,
}: BuildOptions): Promise<FastifyInstance> {
  // Set once the plugin is registered; the refusals made before any hook runs add them themselves.
  let security: SecurityHeaders | null = null;
  const app = Fastify({
    // Server errors are logged whatever the setting: a 500 that leaves no line cannot be traced.
    logger: {
      level: logger ? 'info' : 'error',
      redact: ['req.headers.authorization', 'req.headers.cookie', 'req.body.password', 'req.body.refreshToken'],
      serializers: { req: requestForLog },
      ...(logStream ? { stream: logStream } : {}),
    },
    // A bad percent-encoding or an over-long path parameter is refused before any route
    // or hook runs; by default Fastify answers those in its own shape, without the
    // security headers, instead of the envelope.
    frameworkErrors: (error, request, reply) => {
      const refused = error.statusCode !== undefined && error.statusCode >= 400 && error.statusCode < 500;
      if (!refused) logServerError(request as FastifyRequest, error);
      security?.apply((reply as FastifyReply).raw, (request as FastifyRequest).protocol === 'https');
      void (reply as FastifyReply)
        .status(refused ? (error.statusCode as number) : 500)
        .header('cache-control', 'no-store')
        .send(fail(refused ? frameworkMessage(error) : 'Internal server error.'));
    },
    // Requests the HTTP parser cannot read (headers or address over the size limit, a
    // malformed request line) never reach Fastify; their answer is written here.
    clientErrorHandler: (error, socket) => answerUnreadable(error, socket, security),
    bodyLimit: 1024 * 1024,
    trustProxy: trustProxyOption(settings.trustProxy),
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });
  installDataVersions(db);
  const tokens = new TokenService(db, settings);
  const ctx: RouteContext = {
    db,
    settings,
    tokens,
    passwords: new Passwords(settings.bcryptCost),
    hooks: authHooks(db, tokens),
    answers: new AnswerCache(db),
  };

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    if (error instanceof HttpError) return reply.status(error.statusCode).send(fail(error.message, error.code));
    if (isDuplicateRow(error)) {
      // A create whose route does not name this rule: still a refusal, never a 500, and a line to find it by.
      request.log.warn({ method: request.method, route: request.routeOptions.url ?? null }, 'Duplicate row refused');
      return reply.status(409).send(fail('This record already exists.'));
    }
    if (error.validation) {
      const { validation, validationContext } = error as { validation: ValidationIssue[]; validationContext?: string };
      return reply.status(400).send(fail(plainRefusal(validation, validationContext)));
    }
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) logServerError(request, error);
    return reply.status(status).send(fail(status === 500 ? 'Internal server error.' : frameworkMessage(error)));
  });

  await registerOpenApi(app, settings.basePath);
  security = await registerSecurityHeaders(app, settings);
  registerCors(app, settings);
  // Before compression: a keyed write's answer is stored as the text it was serialized to.
  registerIdempotency(app, db, apiPrefix(settings));

  // Text answers over 1 KiB go compressed: the API's JSON and the console's files that the build
  // has not compressed already. They are compressed per request, so at a fast setting: brotli's
  // quality 2 takes the 2.4 MiB of 5,000 flats in about 8 ms where its default 4 takes 13, for a
  // copy 5 % larger. The build compresses the console's scripts once, at the strongest setting.
  await app.register(fastifyCompress, {
    global: true,
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: {
      params: {
        [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT,
        [zlib.constants.BROTLI_PARAM_QUALITY]: 2,
      },
    },
  });

  await app.register(
    async (api) => {
      // The console's client says "application/json" also on a POST without a body;
      // an empty body is then no body rather than malformed JSON.
      api.addHook('onRequest', async (request) => {
        const length = request.headers['content-length'];
        const empty = length === '0' || (length === undefined && request.headers['transfer-encoding'] === undefined);
        if (empty) delete request.headers['content-type'];
      });
      // JSON is read as UTF-8; a body labelled in another character set would be read wrong.
      api.addHook('preParsing', async (request) => {
        const charset = jsonCharset(request.headers['content-type']);
        if (charset !== null && !/^utf-?8$/i.test(charset)) {
          throw new HttpError(415, 'Send JSON in UTF-8: a body in another character set is not read.');
        }
      });
      // API answers hold tokens and people's details: no cache keeps them unless a route says
      // otherwise (the kept lists revalidate with their ETags: private, no-cache).
      api.addHook('onSend', async (_request, reply) => {
        if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      });
      const checks = new Set<unknown>(Object.values(ctx.hooks));
      api.addHook('onRoute', authFirst(checks));
      api.addHook('onRoute', declareAnswers(checks, new Set([ctx.hooks.requireAdmin, ctx.hooks.requireResident])));
      if (settings.contractLog) recordRequests(api, settings.contractLog);
      api.addHook('preValidation', async (request) => {
        if (hasLoneSurrogate(request.body)) {
          throw new HttpError(400, 'The request holds text with an invalid character (a lone UTF-16 surrogate).');
        }
      });
      api.get(
        '/health',
        {
          schema: {
            response: { 200: { type: 'object', properties: { status: { const: 'ok' } }, required: ['status'] } },
          },
        },
        // Any page may see that the server is up: a console elsewhere asks this without CORS to tell
        // a server that refuses its origin from one that is down, and the answer says nothing more.
        async (request, reply) => {
          reply.header('cross-origin-resource-policy', 'cross-origin');
          return { status: 'ok' };
        },
      );
      openApiRoute(api, app);
      for (const family of families) await family(api, ctx);
      api.setNotFoundHandler((request, reply) => {
        reply.status(404).send(fail(`No endpoint ${request.method} ${request.url.split('?')[0]}`));
      });
    },
    { prefix: apiPrefix(settings) },
  );

  if (extend) await extend(app);
  else {
    app.setNotFoundHandler((request, reply) => {
      reply
        .status(404)
        .header('cache-control', 'no-store')
        .send(fail(`No endpoint ${request.method} ${request.url.split('?')[0]}`));
    });
  }
  return app;
}

/**
 * Routes name their token and society check as a `preHandler`, but Fastify
 * runs preHandlers after the body is parsed and validated: without a token,
 * `POST /admin/flats {}` answered 400 naming a missing field, telling a
 * stranger the body's shape. This moves those checks to `onRequest`, before
 * the body is read, for every route registered after it.
 */
function authFirst(checks: Set<unknown>) {
  return (route: RouteOptions) => {
    const pre = route.preHandler ? [route.preHandler].flat() : [];
    const auth = pre.filter((h) => checks.has(h));
    if (auth.length === 0) return;
    const rest = pre.filter((h) => !checks.has(h));
    route.preHandler = rest.length > 0 ? rest : undefined;
    route.onRequest = [...auth, ...(route.onRequest ? [route.onRequest].flat() : [])] as RouteOptions['onRequest'];
  };
}

/**
 * Whether a parsed JSON body holds a key or text with a lone surrogate
 * ("\ud800" is valid JSON). SQLite stores text as UTF-8 and would turn it into
 * U+FFFD silently, storing something other than what was sent.
 */
const LONE_SURROGATE = /[\uD800-\uDFFF]/u; // with the u flag, a well-formed pair is one code point and does not match

function hasLoneSurrogate(body: unknown): boolean {
  const stack: unknown[] = [body];
  while (stack.length > 0) {
    const value = stack.pop();
    if (typeof value === 'string') {
      if (LONE_SURROGATE.test(value)) return true;
    } else if (value !== null && typeof value === 'object' && !Buffer.isBuffer(value)) {
      for (const [key, item] of Object.entries(value)) {
        if (LONE_SURROGATE.test(key)) return true;
        stack.push(item);
      }
    }
  }
  return false;
}

/** Fastify's `trustProxy`: a hop count trusts that many proxies nearest the server (as Fastify does a number). */
function trustProxyOption(setting: ServerSettings['trustProxy']) {
  if (typeof setting !== 'number') return setting;
  return (_address: string, hop: number) => hop < setting;
}

/**
 * One line per server error: the request id, method and route template (not
 * the address, whose query may carry a value the caller sent) and the error
 * with its stack. Never the body or headers, which hold passwords and tokens.
 */
function logServerError(request: FastifyRequest, error: Error): void {
  let route: string | null = null;
  try {
    route = request.routeOptions.url ?? null;
  } catch {
    // a refusal before routing (Fastify's own) has no route
  }
  request.log.error(
    {
      // The request logger carries the request id already.
      method: request.method,
      route,
      err: { type: error.name, message: error.message, stack: error.stack },
    },
    'Server error',
  );
}

/** The declared character set of a JSON content type, or null (none declared, or not JSON). */
function jsonCharset(contentType: string | undefined): string | null {
  if (!contentType) return null;
  const [type, ...params] = contentType.split(';');
  if (!/^application\/([\w.+-]+\+)?json$/i.test(type.trim())) return null;
  for (const param of params) {
    const m = /^\s*charset\s*=\s*"?([^"\s]*)"?\s*$/i.exec(param);
    if (m) return m[1];
  }
  return null;
}

/** Query parameters whose values are credentials or one-time codes: their values never reach a log. */
const SENSITIVE_QUERY = /(token|password|passwd|secret|code|key)$/;

/** The address with the values of sensitive query parameters replaced, as the headers are. */
function redactQuery(url: string): string {
  const at = url.indexOf('?');
  if (at < 0) return url;
  const parts = url
    .slice(at + 1)
    .split('&')
    .map((part) => {
      const eq = part.indexOf('=');
      const raw = eq < 0 ? part : part.slice(0, eq);
      let name = raw;
      try {
        name = decodeURIComponent(raw.replace(/\+/g, ' '));
      } catch {
        // a broken escape: judged as written
      }
      return SENSITIVE_QUERY.test(name.toLowerCase().replace(/[\s_.-]/g, '')) ? `${raw}=[Redacted]` : part;
    });
  return `${url.slice(0, at)}?${parts.join('&')}`;
}

/** A request as its log line shows it (Fastify's fields), its query's credentials redacted. */
function requestForLog(request: FastifyRequest) {
  return {
    method: request.method,
    url: redactQuery(request.url),
    host: request.host,
    remoteAddress: request.ip,
    remotePort: request.socket?.remotePort,
  };
}

/**
 * The answer to a request the HTTP parser could not read, written to the
 * socket: the envelope, the security headers, and the connection closed (what
 * follows on it cannot be told apart from the broken request).
 */
function answerUnreadable(error: Error & { code?: string }, socket: Duplex, security: SecurityHeaders | null): void {
  if (error.code === 'ECONNRESET' || socket.destroyed) return;
  const [status, message] =
    error.code === 'HPE_HEADER_OVERFLOW'
      ? [431, 'The request is too large to read: its address or headers are too long.']
      : error.code === 'ERR_HTTP_REQUEST_TIMEOUT'
        ? [408, 'The request took too long to arrive.']
        : [400, 'The request could not be read.'];
  const body = JSON.stringify(fail(message));
  const headers: [string, string][] = [
    ...(security?.list(false) ?? []),
    ['cache-control', 'no-store'],
    ['content-type', 'application/json; charset=utf-8'],
    ['content-length', String(Buffer.byteLength(body))],
    ['connection', 'close'],
  ];
  if (!socket.writable) return;
  socket.end(
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}\r\n${headers.map(([n, v]) => `${n}: ${v}\r\n`).join('')}\r\n${body}`,
  );
}

/** The words of Fastify's own refusals, without its error codes and the request's own text echoed back. */
function frameworkMessage(error: Error & { code?: string }): string {
  switch (error.code) {
    case 'FST_ERR_BAD_URL':
      return 'The address is not valid: a percent-encoding in it is broken.';
    case 'FST_ERR_MAX_PARAM_LENGTH':
      return 'A value in the address is too long.';
    default:
      return error.message;
  }
}
