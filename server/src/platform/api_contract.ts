import { appendFileSync } from 'node:fs';
import fastifySwagger from '@fastify/swagger';
import type { FastifyInstance, FastifyRequest, RouteOptions } from 'fastify';
import { BEARER, FAILURE } from './api_schemas.ts';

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
export async function registerOpenApi(app: FastifyInstance): Promise<void> {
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
          '{ success: false, message }.',
      },
      components: {
        securitySchemes: { bearer: { type: 'http', scheme: 'bearer' } },
      },
    },
    // Only the API is published, not the console's own files served beside it.
    transform: ({ schema, url }) => ({ schema: url.startsWith('/api/v1/') ? schema : { ...schema, hide: true }, url }),
  });
}

/** The route answering the document itself. */
export function openApiRoute(api: FastifyInstance, root: FastifyInstance): void {
  api.get(
    '/openapi.json',
    { schema: { response: { 200: { type: 'object', required: ['openapi', 'paths'], additionalProperties: true } } } },
    async () => root.swagger(),
  );
}

/**
 * An `onRoute` hook for the API scope: every route must declare its answers
 * (a route without them would be missing from the contract, so the server
 * refuses to start), refusals are documented once for all, bearer-token
 * routes say so, and path parameters get a schema when the route names none.
 */
export function declareAnswers(checks: Set<unknown>) {
  return (route: RouteOptions) => declare(route, checks);
}

function declare(route: RouteOptions, checks: Set<unknown>): void {
  if (route.method === 'HEAD') return;
  const schema = (route.schema ??= {});
  if (!schema.response) throw new Error(`${String(route.method)} ${route.url} declares no answer schema`);
  const response = schema.response as Record<string, unknown>;
  response.default ??= FAILURE;
  // The user's token checks (gate terminals' routes name their own security).
  if ([route.onRequest].flat().some((hook) => checks.has(hook))) schema.security ??= BEARER;
  const names = [...route.url.matchAll(/:([A-Za-z_]\w*)/g)].map((m) => m[1]);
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
export function recordRequests(api: FastifyInstance, file: string): void {
  const bodies = new WeakMap<FastifyRequest, unknown>();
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
