import Fastify, { type FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import { TokenService, authHooks } from './auth.ts';
import type { RouteContext, RouteFamily } from './context.ts';
import { HttpError, fail } from './http.ts';
import type { ServerSettings } from './settings.ts';
import { authRoutes } from './routes/auth.ts';
import { profileRoutes } from './routes/profile.ts';
import { profilePhotoRoutes } from './routes/profile_photo.ts';
import { dashboardRoutes } from './routes/dashboard.ts';
import { flatsRoutes } from './routes/flats.ts';
import { residentsRoutes } from './routes/residents.ts';
import { coAdminsRoutes } from './routes/co_admins.ts';
import { maintenanceRoutes } from './routes/maintenance.ts';

/** Every endpoint family, registered under /api/v1 in this order. */
const families: RouteFamily[] = [
  authRoutes,
  profileRoutes,
  profilePhotoRoutes,
  dashboardRoutes,
  flatsRoutes,
  residentsRoutes,
  coAdminsRoutes,
  maintenanceRoutes,
];

export interface BuildOptions {
  db: Database.Database;
  settings: ServerSettings;
  logger?: boolean;
  /** Extra plugins registered after the API, e.g. static serving of the console. */
  extend?: (app: FastifyInstance) => Promise<void> | void;
}

export async function buildApp({ db, settings, logger = false, extend }: BuildOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: logger ? { redact: ['req.headers.authorization', 'req.body.password', 'req.body.refreshToken'] } : false,
    bodyLimit: 1024 * 1024,
    ajv: { customOptions: { removeAdditional: false, coerceTypes: false, allErrors: false } },
  });
  const tokens = new TokenService(db, settings);
  const ctx: RouteContext = { db, settings, tokens, hooks: authHooks(db, tokens) };

  app.setErrorHandler((error: Error & { statusCode?: number; validation?: unknown }, request, reply) => {
    if (error instanceof HttpError) return reply.status(error.statusCode).send(fail(error.message));
    if (error.validation) return reply.status(400).send(fail(error.message));
    const status = error.statusCode && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
    if (status === 500) request.log.error(error);
    return reply.status(status).send(fail(status === 500 ? 'Internal server error.' : error.message));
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
      api.get('/health', async () => ({ status: 'ok' }));
      for (const family of families) await family(api, ctx);
      api.setNotFoundHandler((request, reply) => {
        reply.status(404).send(fail(`No endpoint ${request.method} ${request.url.split('?')[0]}`));
      });
    },
    { prefix: '/api/v1' },
  );

  if (extend) await extend(app);
  return app;
}
