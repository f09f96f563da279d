import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { defineConfig } from '@playwright/test';

// Values shared with the workers through the environment (they inherit it).
process.env.E2E_PORT ||= '8181';
process.env.E2E_ADMIN_PASSWORD ||= randomBytes(12).toString('base64url');
process.env.E2E_RESIDENT_PASSWORD ||= randomBytes(12).toString('base64url');
process.env.E2E_DATA_DIR ||= path.join(os.tmpdir(), `tenvara-e2e-${process.pid}`);
// The run's clock: the moment the server's business clock and every page start on, running on from there
// (support.ts). E2E_CLOCK chooses it (an ISO moment with its offset); by default it is the moment the run starts.
process.env.E2E_CLOCK ||= new Date().toISOString();
process.env.E2E_CLOCK_SINCE ||= String(Date.now());
// Every API request of the run, checked against the published contract by zz_contract.e2e.ts.
process.env.E2E_CONTRACT_LOG ||= path.join(process.env.E2E_DATA_DIR, 'contract.jsonl');

const port = process.env.E2E_PORT;
const baseURL = `http://127.0.0.1:${port}`;
const root = path.resolve(import.meta.dirname, '..');

// The server serves the console through a link, so a flow can put another
// build in its place while the server runs, as a deployment does
// (lifecycle.e2e.ts); the link names the build given by E2E_CONSOLE_DIR, else
// the repository's own.
process.env.E2E_CONSOLE_BUILD ||= path.resolve(process.env.E2E_CONSOLE_DIR || path.join(root, 'console', 'dist'));
process.env.E2E_CONSOLE_LINK ||= `${process.env.E2E_DATA_DIR}-console`;
if (!fs.existsSync(process.env.E2E_CONSOLE_LINK)) {
  fs.mkdirSync(path.dirname(process.env.E2E_CONSOLE_LINK), { recursive: true });
  fs.symlinkSync(process.env.E2E_CONSOLE_BUILD, process.env.E2E_CONSOLE_LINK, 'dir');
}

export default defineConfig({
  testDir: '.',
  testMatch: '*.e2e.ts',
  // Shards run side by side leave the contract check to one run over all their requests (scripts/test.mjs).
  testIgnore: process.env.E2E_WITHOUT_CONTRACT ? 'zz_contract.e2e.ts' : undefined,
  // Playwright empties this folder at start; separate runs side by side need their own.
  outputDir: process.env.E2E_OUTPUT_DIR || path.join(root, 'test-results'),
  fullyParallel: false,
  workers: 1,
  retries: 0,
  timeout: 60_000,
  expect: { timeout: 10_000 },
  reporter: [['list']],
  use: {
    baseURL,
    launchOptions: { executablePath: process.env.CHROMIUM_PATH || '/usr/bin/chromium' },
    trace: 'off',
    // The console's service worker would precache the whole build in every
    // flow's fresh context; only the flows that test it (push.e2e.ts) allow it.
    serviceWorkers: 'block',
    screenshot: 'only-on-failure',
    // The pages live in the society's zone, as its office does; a flow about other zones sets its own.
    timezoneId: 'Asia/Kolkata',
  },
  projects: [
    { name: 'phone', use: { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } },
    { name: 'tablet', use: { viewport: { width: 820, height: 1180 }, hasTouch: true } },
    { name: 'desktop', use: { viewport: { width: 1280, height: 800 } } },
  ],
  webServer: {
    command: 'node --import tsx server/src/main.ts',
    cwd: root,
    url: `${baseURL}/api/v1/health`,
    reuseExistingServer: false,
    timeout: 60_000,
    env: {
      HOST: '127.0.0.1',
      PORT: port,
      DATA_DIR: process.env.E2E_DATA_DIR,
      SEED_ADMIN_EMAIL: 'admin@tenvara.demo',
      SEED_ADMIN_PASSWORD: process.env.E2E_ADMIN_PASSWORD,
      SEED_RESIDENT_PASSWORD: process.env.E2E_RESIDENT_PASSWORD,
      CONTRACT_LOG: process.env.E2E_CONTRACT_LOG,
      CONSOLE_DIR: process.env.E2E_CONSOLE_LINK,
      TEST_CLOCK: process.env.E2E_CLOCK,
      TEST_CLOCK_SINCE: process.env.E2E_CLOCK_SINCE,
    },
  },
});
