import fs from 'node:fs';
import { buildApp } from './app.ts';
import { openDatabase } from './platform/db/schema.ts';
import { seedIfEmpty } from './seed.ts';
import { apiPrefix, readSettings, SettingError, type ServerSettings } from './platform/settings.ts';
import { serveConsole } from './platform/console_static.ts';
import { startBackgroundJobs } from './background.ts';
import { runClockFrom } from './platform/clock.ts';
import {
  databaseFile,
  lockDataFolder,
  openDatabaseIn,
  prepareDataFolder,
  refuseEmptyDatabase,
  StartRefusal,
  type DataFolderLock,
} from './platform/data_folder.ts';

/** The address the server answers at (an all-interfaces bind is named by that bind). */
const addressOf = (s: ServerSettings) => `http://${s.host.includes(':') ? `[${s.host}]` : s.host}:${s.port}`;

/**
 * What a SIGTERM, a SIGINT or the end of the runner's channel (npm start, npm run dev) does: while
 * the server starts, end at once (nothing is served yet, and a write under way is rolled back by
 * SQLite); once it listens, close it and then the database and the folder's lock.
 */
let stop: () => void = () => process.exit(0);
for (const signal of ['SIGINT', 'SIGTERM'] as const) process.on(signal, () => stop());
if (process.send) process.on('disconnect', () => stop());

async function start(): Promise<void> {
  const settings = readSettings();
  prepareDataFolder(settings.dataDir);
  const lock = lockDataFolder(settings.dataDir, `the server at ${addressOf(settings)}`);
  try {
    await serve(settings, lock);
  } catch (e) {
    lock.release();
    throw e;
  }
}

async function serve(settings: ServerSettings, lock: DataFolderLock): Promise<void> {
  const file = databaseFile(settings.dataDir);
  if (settings.testClock) {
    // A clock set by a test run moves every due date, penalty and report day it touches: never on kept data.
    if (fs.existsSync(file)) {
      throw new StartRefusal(
        `TEST_CLOCK is for test runs on a fresh data folder, and ${settings.dataDir} already holds data. Start without it.`,
      );
    }
    runClockFrom(settings.testClock.at, settings.testClock.since);
    console.log(
      `Test clock: the business clock starts at ${new Date(settings.testClock.at).toISOString()} and runs on.`,
    );
  }
  refuseEmptyDatabase(file);
  const db = openDatabaseIn(file, openDatabase);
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
    logger: settings.logRequests,
    extend: (root) => serveConsole(root, settings),
  });

  // Before listening, so a bad push setting stops the start with its reason.
  let stopJobs: () => void;
  try {
    stopJobs = startBackgroundJobs(db, settings);
  } catch (e) {
    db.close();
    throw e;
  }
  try {
    await app.listen({ host: settings.host, port: settings.port });
  } catch (e) {
    stopJobs();
    db.close();
    const code = (e as { code?: string }).code;
    if (code === 'EADDRINUSE') {
      throw new StartRefusal(
        `${settings.host}:${settings.port} is already in use. Stop what holds it, or start with another PORT=...`,
      );
    }
    throw new StartRefusal(`Could not listen on ${settings.host}:${settings.port}: ${String(e)}`);
  }
  const address = addressOf(settings);
  if (settings.consoleDir) {
    console.log(`Tenvara Society Admin is running at ${address}${settings.basePath}/`);
    console.log(`REST API at ${address}${apiPrefix(settings)}`);
  } else {
    console.log(
      `Tenvara Society Admin (REST API only: CONSOLE_DIR is empty) is running at ${address}${apiPrefix(settings)}`,
    );
  }
  if (settings.corsOrigins.length > 0) {
    console.log(`Consoles allowed from other origins (CORS_ORIGINS): ${settings.corsOrigins.join(', ')}`);
  }
  if (settings.trustProxy !== false) {
    console.log(
      `TRUST_PROXY is set: X-Forwarded-For and X-Forwarded-Proto are taken from the proxy, so port ${settings.port} must be reachable through the proxy only.`,
    );
  }
  if (!seeded) {
    console.log(`Demo sign-in: ${settings.seedAdminEmail} (data folder ${settings.dataDir} already seeded)`);
  }

  let stopping = false;
  stop = () => {
    if (stopping) return;
    stopping = true;
    stopJobs();
    void app.close().then(() => {
      db.close();
      lock.release();
      process.exit(0);
    });
  };
}

try {
  await start();
} catch (e) {
  // A setting or a data folder that cannot be used: its sentence says it all.
  if (e instanceof SettingError || e instanceof StartRefusal) {
    console.error(e.message);
    process.exit(1);
  }
  throw e;
}
