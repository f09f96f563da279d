// npm test: set up, then type check, lint, format check, unit and screen tests, server tests (both again in
// another zone at a month end), end-to-end tests.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { buildConsole, ensureDependencies, findChromium, freePort, run } from './setup.mjs';

ensureDependencies();

function ensureChromium() {
  if (findChromium()) return true;
  if (process.getuid?.() === 0) {
    console.log("Chromium is missing; installing Debian's chromium package...");
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'chromium']);
    if (findChromium()) return true;
  }
  console.error('Chromium was not found. Install it (Debian: sudo apt-get install chromium) or set CHROMIUM_PATH.');
  return false;
}

/** The faketime command (Debian's faketime package), installed when missing and allowed; null without it. */
function ensureFaketime() {
  const found = () => {
    const r = spawnSync('faketime', ['-f', '+0', 'true'], { stdio: 'ignore' });
    return !r.error && r.status === 0;
  };
  if (found()) return 'faketime';
  if (process.getuid?.() === 0) {
    console.log("faketime is missing; installing Debian's faketime package...");
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'faketime']);
    if (found()) return 'faketime';
  }
  console.error('faketime was not found. Install it (Debian: sudo apt-get install faketime).');
  return null;
}

/*
 * The unit and server suites once more far from UTC and just before a month
 * turns: in Pacific/Kiritimati (UTC+14, where the day begins first) at 23:59:30
 * on the last day of the current month, the clock running on from there. A
 * test that reads the machine's clock or zone where it should set its own fails here.
 */
function lastMinuteOfMonth() {
  const now = new Date();
  const parts = Object.fromEntries(
    new Intl.DateTimeFormat('en-US', { timeZone: 'Pacific/Kiritimati', year: 'numeric', month: 'numeric' })
      .formatToParts(now)
      .map((p) => [p.type, Number(p.value)]),
  );
  const lastDay = new Date(Date.UTC(parts.year, parts.month, 0)).getUTCDate();
  const pad = (n) => String(n).padStart(2, '0');
  // faketime reads an absolute time in the zone of TZ.
  return `@${parts.year}-${pad(parts.month)}-${pad(lastDay)} 23:59:30`;
}

const results = [];
function step(name, fn) {
  const started = Date.now();
  console.log(`\n=== ${name} ===`);
  const ok = fn();
  results.push({ name, ok, seconds: ((Date.now() - started) / 1000).toFixed(1) });
  return ok;
}

const npx =
  (...args) =>
  () =>
    run('npx', args) === 0;

step('Type check', () => run('npm', ['run', '--silent', 'typecheck']) === 0);
step('Lint', npx('eslint', '.', '--max-warnings', '0'));
step('Format check', npx('prettier', '--check', '.', '--log-level', 'warn'));
step('Unit and screen tests', npx('vitest', 'run', '--config', 'console/vitest.config.ts'));
step('Server tests', npx('vitest', 'run', '--config', 'server/vitest.config.ts'));
{
  const faketime = ensureFaketime();
  const at = lastMinuteOfMonth();
  const env = { ...process.env, TZ: 'Pacific/Kiritimati' };
  const shifted = (config) => () =>
    faketime !== null && run(faketime, ['-f', at, 'npx', 'vitest', 'run', '--config', config], { env }) === 0;
  console.log(`\nThe shifted runs start at ${at.slice(1)} Pacific/Kiritimati.`);
  step('Unit and screen tests, Pacific/Kiritimati at a month end', shifted('console/vitest.config.ts'));
  step('Server tests, Pacific/Kiritimati at a month end', shifted('server/vitest.config.ts'));
}

const chromium = ensureChromium();
const built = chromium && step('Console build', () => buildConsole());
if (built) {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvara-e2e-'));
  step('End-to-end tests', () => {
    const code = run('npx', ['playwright', 'test', '--config', 'e2e/playwright.config.ts'], {
      env: { ...process.env, E2E_PORT: String(port), E2E_DATA_DIR: dataDir, CHROMIUM_PATH: findChromium() },
    });
    fs.rmSync(dataDir, { recursive: true, force: true });
    return code === 0;
  });
} else {
  results.push({ name: 'End-to-end tests (not run)', ok: false, seconds: '0.0' });
}

console.log('\n=== Summary ===');
for (const r of results) console.log(`${r.ok ? 'PASS' : 'FAIL'}  ${r.name} (${r.seconds} s)`);
const failed = results.filter((r) => !r.ok).length;
console.log(failed === 0 ? '\nAll checks passed.' : `\n${failed} check(s) failed.`);
process.exit(failed === 0 ? 0 : 1);
