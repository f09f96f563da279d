import fs from 'node:fs';
import path from 'node:path';
import { buildApp } from './app.ts';
import { openDatabase } from './platform/db/schema.ts';
import { seedIfEmpty } from './seed.ts';
import { readSettings } from './platform/settings.ts';
import { serveConsole } from './platform/console_static.ts';
import { startBackgroundJobs } from './background.ts';
import { runClockFrom } from './platform/clock.ts';

const settings = readSettings();
fs.mkdirSync(settings.dataDir, { recursive: true });
const file = path.join(settings.dataDir, 'tenvara.sqlite');
if (settings.testClock) {
  // A clock set by a test run moves every due date, penalty and report day it touches: never on kept data.
  if (fs.existsSync(file)) {
    console.error(
      `TEST_CLOCK is for test runs on a fresh data folder, and ${settings.dataDir} already holds data. Start without it.`,
    );
    process.exit(1);
  }
  runClockFrom(settings.testClock.at, settings.testClock.since);
  console.log(`Test clock: the business clock starts at ${new Date(settings.testClock.at).toISOString()} and runs on.`);
}
const db = openDatabase(file);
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
  extend: (root) => serveConsole(root, settings),
});

// Before listening, so a bad push setting stops the start with its reason.
const stopJobs = startBackgroundJobs(db, settings);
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
  stopJobs();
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
    stopJobs();
    void app.close().then(() => {
      db.close();
      process.exit(0);
    });
  });
}
