import { appendFileSync } from 'node:fs';
import fastifySwagger from '@fastify/swagger';
import type { FastifyContextConfig, FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import { BEARER, FAILURE } from './api_schemas.ts';
import { OPERATION_SUMMARIES } from './operation_summaries.ts';

/**
 * The published contract: an OpenAPI 3.1 document built from the routes'
 * own schemas. Registered on the root before the API so it sees every route.
 *
 * Fastify serializes an answer with fast-json-stringify when its route has a
 * `schema.response`, and that drops every property the schema does not name.
 * The answer schemas here are deliberately permissive documentation (records
 * name the fields the console reads and allow more), so they must never shape
 * what is sent: answers stay plain JSON.stringify, exactly as before the
 * routes declared them. The e2e contract check is what holds answers to the
 * schemas.
 */
export async function registerOpenApi(app: FastifyInstance, basePath = ''): Promise<void> {
  app.setSerializerCompiler(() => (data) => JSON.stringify(data));
  await app.register(fastifySwagger, {
    openapi: {
      openapi: '3.1.0',
      info: {
        title: 'Tenvara Society Admin API',
        version: '1',
        description:
          "The API the administrators' console uses, with the residents', gate terminals' and technicians' " +
          'endpoints it relies on. Every answer is the envelope { success, message, data }; refusals answer ' +
          '{ success: false, message }, with a `code` for the few refusals a client acts on.',
      },
      // Paths carry the /api/v1 prefix, so the server is the origin the document is read from
      // (and the base path, when the server is mounted under one).
      servers: [{ url: basePath === '' ? '/' : basePath, description: 'The origin serving this document' }],
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
        parameters: {
          IdempotencyKey: {
            name: 'Idempotency-Key',
            in: 'header',
            required: false,
            description:
              'A random id the client makes for one intended action (a UUID, 1 to 200 visible ASCII characters) ' +
              'and sends again with every retry of it. The first request with the key is carried out; a later one ' +
              'with the same key and the same request is answered with the first answer (header ' +
              '`Idempotent-Replayed: true`) and does nothing; with the same key and another request it is refused ' +
              '422 (code IDEMPOTENCY_KEY_REUSED); one whose write was carried out but whose answer was lost is ' +
              'refused 409 (code ALREADY_CARRIED_OUT). Answers are kept at least 24 hours, per society. A request ' +
              'that wrote nothing and was refused keeps no answer, so it can be sent again with its key.',
            schema: { type: 'string', minLength: 1, maxLength: 200, pattern: '^[\\x21-\\x7E]+$' },
          },
        },
      },
    },
    // Every write of a signed-in user outside the sign-in routes and uploads takes the key (idempotency.ts).
    transformObject: (documentObject) => {
      const doc = (documentObject as { openapiObject: Record<string, unknown> }).openapiObject;
      type Operation = {
        security?: Record<string, unknown>[];
        parameters?: unknown[];
        requestBody?: { content?: Record<string, unknown> };
      };
      const paths = (doc.paths ?? {}) as Record<string, Record<string, Operation>>;
      for (const [url, operations] of Object.entries(paths)) {
        if (url.startsWith('/api/v1/auth/')) continue;
        for (const [method, operation] of Object.entries(operations)) {
          const keyed =
            ['post', 'put', 'patch', 'delete'].includes(method) &&
            (operation.security ?? []).some((s) => 'bearer' in s) &&
            !operation.requestBody?.content?.['multipart/form-data'];
          if (!keyed) continue;
          operation.parameters = [...(operation.parameters ?? []), { $ref: '#/components/parameters/IdempotencyKey' }];
        }
      }
      return doc;
    },
    // Only the API is published, not the console's own files served beside it. What the
    // document says beyond the validated schema (multipart bodies, the society header) is
    // added here, so documenting it never changes what the server accepts.
    transform: ({ schema, url: mounted, route }) => {
      const url = mounted.startsWith(`${basePath}/`) ? mounted.slice(basePath.length) : mounted;
      if (!url.startsWith('/api/v1/')) return { schema: { ...schema, hide: true }, url };
      const doc = (route.config as FastifyContextConfig | undefined)?.contract;
      if (!doc) return { schema, url };
      const extra: Record<string, unknown> = {};
      if (doc.multipart) Object.assign(extra, { body: doc.multipart, consumes: ['multipart/form-data'] });
      if (doc.body) extra.body = doc.body;
      if (doc.querystring) extra.querystring = doc.querystring;
      if (doc.societyHeader) {
        extra.headers = {
          type: 'object',
          properties: {
            'x-society-id': {
              type: 'string',
              description:
                doc.societyHeader === 'required'
                  ? 'The society the request is for.'
                  : 'The acting society; without it, the society the sign-in acts through.',
            },
          },
          ...(doc.societyHeader === 'required' ? { required: ['x-society-id'] } : {}),
        };
      }
      return { schema: { ...schema, ...extra }, url };
    },
  });
}

/**
 * What a route's contract says that its validated schema does not: the
 * multipart body it reads itself, and the "x-society-id" header its society
 * check reads. Set as `config.contract` on a route; the society header is
 * also added for every route behind a society check.
 */
export interface ContractExtras {
  multipart?: object;
  societyHeader?: 'optional' | 'required';
  /** The body as documented, where the handler checks more than the validator (see `documented`). */
  body?: object;
  querystring?: object;
}

/**
 * A copy of an object schema that states rules the handler enforces with its
 * own messages (a pattern after trimming, a limit that depends on another
 * field): the validator keeps the plain schema, the contract says everything.
 */
export function documented(
  schema: object,
  properties: Record<string, object>,
  extra: Record<string, unknown> = {},
): object {
  const s = schema as { properties?: Record<string, object> };
  return {
    ...schema,
    properties: {
      ...s.properties,
      ...Object.fromEntries(Object.entries(properties).map(([k, v]) => [k, { ...s.properties?.[k], ...v }])),
    },
    ...extra,
  };
}

declare module 'fastify' {
  interface FastifyContextConfig {
    contract?: ContractExtras;
  }
}

/** A multipart body schema for the document: text fields and one file field (repeated up to `maxFiles`). */
export function multipartBody(
  fileField: string,
  maxFiles: number,
  fields: Record<string, object> = {},
  required: string[] = [],
) {
  const file = { type: 'string', format: 'binary', description: 'A JPEG, PNG or WebP image' };
  return {
    type: 'object',
    properties: {
      ...fields,
      [fileField]: maxFiles === 1 ? file : { type: 'array', items: file, maxItems: maxFiles },
    },
    required,
  };
}

/** The route answering the document itself. */
export function openApiRoute(api: FastifyInstance, root: FastifyInstance): void {
  api.get(
    '/openapi.json',
    {
      schema: {
        response: {
          200: {
            type: 'object',
            properties: { openapi: { type: 'string' }, paths: { type: 'object' } },
            required: ['openapi', 'paths'],
            additionalProperties: true,
          },
        },
      },
    },
    async () => root.swagger(),
  );
}

/**
 * An `onRoute` hook for the API scope: every route must declare its answers
 * (a route without them would be missing from the contract, so the server
 * refuses to start), refusals are documented once for all, bearer-token
 * routes say so, and path parameters get a schema when the route names none.
 */
export function declareAnswers(checks: Set<unknown>, societyChecks: Set<unknown> = new Set()) {
  return (route: RouteOptions) => declare(route, checks, societyChecks);
}

const refusal = (description: string) => ({ ...FAILURE, description });

/** "postAdminFlatsByIdVehicles" for POST /admin/flats/:id/vehicles: unique per method and route. */
function operationId(method: string, path: string): string {
  const words = path
    .split(/[/\-._]/)
    .filter(Boolean)
    .map((w) => (w.startsWith(':') ? `By${w[1].toUpperCase()}${w.slice(2)}` : w[0].toUpperCase() + w.slice(1)));
  return method.toLowerCase() + words.join('');
}

function declare(route: RouteOptions, checks: Set<unknown>, societyChecks: Set<unknown>): void {
  if (route.method === 'HEAD') return;
  const schema = (route.schema ??= {}) as Record<string, unknown>;
  if (!schema.response) throw new Error(`${String(route.method)} ${route.url} declares no answer schema`);
  const method = String(route.method);
  const path = route.url.replace(/^\/api\/v1/, '');
  const key = `${method} ${path}`;
  schema.summary ??= Object.hasOwn(OPERATION_SUMMARIES, key) ? OPERATION_SUMMARIES[key] : key;
  schema.operationId ??= operationId(method, path);
  const response = schema.response as Record<string, unknown>;
  const hooks = [route.onRequest, route.preHandler].flat();
  // The user's token checks (gate terminals' routes name their own security); public routes say they are.
  if (hooks.some((hook) => checks.has(hook))) schema.security ??= BEARER;
  schema.security ??= [];
  const secured = (schema.security as unknown[]).length > 0;
  const names = [...route.url.matchAll(/:([A-Za-z_]\w*)/g)].map((m) => m[1]);
  // Any request can be malformed (a broken address, a refused value); the rest as the route is guarded.
  response[400] ??= refusal('The request is malformed or a value in it is refused; the message says which.');
  if (secured) response[401] ??= refusal('No valid bearer token (or terminal credential).');
  if (hooks.some((hook) => societyChecks.has(hook))) {
    response[403] ??= refusal('The caller may not act for this society.');
    const config = (route.config ??= {}) as FastifyContextConfig;
    config.contract = { societyHeader: 'optional', ...config.contract };
  }
  if (names.length > 0) response[404] ??= refusal('No such record (in this society).');
  response.default ??= FAILURE;
  if (names.length > 0 && !schema.params) {
    schema.params = {
      type: 'object',
      properties: Object.fromEntries(names.map((name) => [name, { type: 'string' }])),
      required: names,
    };
  }
}

/**
 * Appends one JSON line per API request to `file`: the method, the matched
 * route template, the status and the answer as sent (parsed JSON; `null` for
 * files). The e2e run turns it on to check the answers against the contract.
 */
const bodies = new WeakMap<FastifyRequest, unknown>();

/** The answer of a request sent as ready-made JSON bytes (a cached answer), for the request log. */
export function noteAnswerText(request: FastifyRequest, text: Buffer): void {
  if (recording) bodies.set(request, JSON.parse(text.toString('utf8')));
}
let recording = false;

export function recordRequests(api: FastifyInstance, file: string): void {
  recording = true;
  // Before serialization the answer is still the object the route returned
  // (compression later turns the payload into a stream).
  api.addHook('preSerialization', async (request, _reply, payload) => {
    bodies.set(request, payload);
    return payload;
  });
  api.addHook('onResponse', async (request, reply) => {
    const line = {
      method: request.method,
      route: request.routeOptions.url ?? null,
      status: reply.statusCode,
      contentType: String(reply.getHeader('content-type') ?? ''),
      body: bodies.has(request) ? JSON.parse(JSON.stringify(bodies.get(request))) : null,
    };
    appendFileSync(file, `${JSON.stringify(line)}\n`);
  });
}
