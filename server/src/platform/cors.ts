import type { FastifyInstance, FastifyReply } from 'fastify';
import { fail } from './http.ts';
import { apiPrefix, type ServerSettings } from './settings.ts';

/*
 * Cross-origin calls from consoles served elsewhere (CORS_ORIGINS). Only the
 * origins named there are answered with CORS headers; any other page's
 * browser gets none and keeps the answer from its script. The console signs
 * in with a bearer token, never a cookie, so no answer allows credentials.
 */

/** The request headers the console sends beyond the ones every browser allows. */
export const CORS_REQUEST_HEADERS = [
  'Authorization',
  'Content-Type',
  'x-society-id',
  'Idempotency-Key',
  'If-None-Match',
];
/** The answer headers the console reads beyond the ones every browser shows it. */
export const CORS_EXPOSED_HEADERS = ['ETag'];
const METHODS = ['GET', 'HEAD', 'POST', 'PUT', 'DELETE'];
/** How long a browser may keep a preflight's answer: ten minutes (Chromium keeps none longer than two hours). */
const PREFLIGHT_MAX_AGE_SECONDS = 600;

/** Adds a name to the answer's Vary header, keeping the names already there. */
function vary(reply: FastifyReply, name: string): void {
  const current = String(reply.getHeader('vary') ?? '');
  const names = current
    .split(',')
    .map((n) => n.trim())
    .filter((n) => n !== '');
  if (names.includes('*') || names.some((n) => n.toLowerCase() === name.toLowerCase())) return;
  reply.header('vary', [...names, name].join(', '));
}

/**
 * Answers preflights under the API's prefix and puts the CORS headers on the
 * API's answers for the allowed origins. Files the API serves for showing
 * (photos, receipts and reports: images and PDFs) also get a
 * Cross-Origin-Resource-Policy that lets another site show them, since an
 * image element sends no Origin that could be checked: they are named by
 * unguessable file names, and a console elsewhere could not show a ticket's
 * photo otherwise. Without CORS_ORIGINS they keep "same-site".
 */
export function registerCors(app: FastifyInstance, settings: ServerSettings): void {
  const allowed = new Set(settings.corsOrigins);
  const prefix = apiPrefix(settings);
  const inApi = (url: string) => url === prefix || url.startsWith(`${prefix}/`) || url.startsWith(`${prefix}?`);

  app.options(`${prefix}/*`, { schema: { hide: true } }, async (request, reply) => {
    const origin = request.headers.origin;
    if (typeof origin !== 'string' || !allowed.has(origin) || !request.headers['access-control-request-method']) {
      reply.header('cache-control', 'no-store');
      return reply
        .status(403)
        .send(
          fail(
            allowed.size === 0
              ? 'This server answers its own origin only: CORS_ORIGINS names none other.'
              : `The origin ${typeof origin === 'string' ? origin : '(none)'} is not among CORS_ORIGINS.`,
          ),
        );
    }
    vary(reply, 'Origin');
    return reply
      .status(204)
      .header('access-control-allow-origin', origin)
      .header('access-control-allow-methods', METHODS.join(', '))
      .header('access-control-allow-headers', CORS_REQUEST_HEADERS.join(', '))
      .header('access-control-max-age', String(PREFLIGHT_MAX_AGE_SECONDS))
      .send();
  });

  if (allowed.size === 0) return;
  app.addHook('onRequest', async (request, reply) => {
    const origin = request.headers.origin;
    if (!inApi(request.url) || typeof origin !== 'string' || !allowed.has(origin)) return;
    reply.header('access-control-allow-origin', origin);
    reply.header('access-control-expose-headers', CORS_EXPOSED_HEADERS.join(', '));
  });
  app.addHook('onSend', async (request, reply) => {
    if (!inApi(request.url)) return;
    // Kept apart per origin by any cache on the way, since the headers differ by it. Added here, after
    // the routes have written their own Vary (the kept lists vary by the token and the society).
    vary(reply, 'Origin');
    const type = String(reply.getHeader('content-type') ?? '');
    if (/^(image\/|application\/pdf)/i.test(type)) reply.header('cross-origin-resource-policy', 'cross-origin');
  });
}
