import fs from 'node:fs';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import { buildApp } from './app.ts';
import { openDatabase } from './db/schema.ts';
import { seedIfEmpty } from './db/seed.ts';
import { readSettings } from './settings.ts';
import { fail } from './http.ts';

const settings = readSettings();
fs.mkdirSync(settings.dataDir, { recursive: true });
const db = openDatabase(path.join(settings.dataDir, 'tenvara.sqlite'));
const seeded = seedIfEmpty(db, settings);
// Said at once: a generated password exists only here, whatever happens next.
if (seeded) {
  console.log(`Seeded the demo society. Demo sign-in: ${seeded.email}`);
  if (seeded.generatedPassword) console.log(`Demo password (generated, shown once): ${seeded.generatedPassword}`);
  else console.log('Demo password: the value of SEED_ADMIN_PASSWORD');
  if (seeded.generatedResidentPassword)
    console.log(`Demo residents' password (generated, shown once): ${seeded.generatedResidentPassword}`);
}

const app = await buildApp({
  db,
  settings,
  logger: process.env.LOG_REQUESTS === '1',
  extend: async (root) => {
    const index = path.join(settings.consoleDir, 'index.html');
    if (!settings.consoleDir || !fs.existsSync(index)) {
      root.setNotFoundHandler((request, reply) => {
        reply.status(404).send(fail('The console is not built. Run "npm run build".'));
      });
      return;
    }
    await root.register(fastifyStatic, { root: settings.consoleDir, wildcard: false, index: ['index.html'] });
    // Any other non-API path answers the app, so a reload of /flats works.
    root.setNotFoundHandler((request, reply) => {
      if (request.method !== 'GET' || request.url.startsWith('/api/')) {
        reply.status(404).send(fail('Not found'));
        return;
      }
      reply.type('text/html').sendFile('index.html');
    });
  },
});

try {
  await app.listen({ host: settings.host, port: settings.port });
} catch (e) {
  const code = (e as { code?: string }).code;
  if (code === 'EADDRINUSE') {
    console.error(
      `${settings.host}:${settings.port} is already in use. Stop what holds it, or start with another PORT=...`,
    );
  } else {
    console.error(`Could not listen on ${settings.host}:${settings.port}: ${String(e)}`);
  }
  db.close();
  process.exit(1);
}
const address = `http://${settings.host}:${settings.port}`;
console.log(`Tenvara Society Admin is running at ${address}/`);
console.log(`REST API at ${address}/api/v1`);
if (!seeded) {
  console.log(`Demo sign-in: ${settings.seedAdminEmail} (data folder ${settings.dataDir} already seeded)`);
}

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => {
    void app.close().then(() => {
      db.close();
      process.exit(0);
    });
  });
}
