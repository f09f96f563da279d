// npm test: set up, then type check, lint, format check, unit and screen tests, server tests, end-to-end tests
// (Chromium through Playwright, then Firefox and WebKit through their own drivers).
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

const onPath = (name) =>
  (process.env.PATH ?? '').split(path.delimiter).some((dir) => fs.existsSync(path.join(dir, name)));
const hasMiniBrowser = () =>
  (spawnSync('dpkg', ['-L', 'libwebkit2gtk-4.1-0'], { encoding: 'utf8' }).stdout ?? '')
    .split('\n')
    .some((line) => line.endsWith('/MiniBrowser'));

/** Debian's Firefox ESR, WebKitGTK's WebDriver (with its MiniBrowser) and the X server MiniBrowser draws into. */
function ensureOtherEngines() {
  const missing = () =>
    [
      !onPath('firefox-esr') && !onPath('firefox') && 'firefox-esr',
      !(onPath('WebKitWebDriver') && hasMiniBrowser()) && 'webkit2gtk-driver',
      !onPath('Xvfb') && 'xvfb',
    ].filter(Boolean);
  if (missing().length === 0) return true;
  if (process.getuid?.() === 0) {
    console.log(`Installing Debian's ${missing().join(', ')}...`);
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', ...missing()]);
    if (missing().length === 0) return true;
  }
  console.error(
    `Not installed: ${missing().join(', ')}. Install them (Debian: sudo apt-get install ${missing().join(' ')}).`,
  );
  return false;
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
  if (ensureOtherEngines()) {
    step('End-to-end tests in Firefox and WebKit', () => run('node', ['--import', 'tsx', 'e2e/engines/run.ts']) === 0);
  } else {
    results.push({ name: 'End-to-end tests in Firefox and WebKit (not run)', ok: false, seconds: '0.0' });
  }
} else {
  results.push({ name: 'End-to-end tests (not run)', ok: false, seconds: '0.0' });
}

console.log('\n=== Summary ===');
for (const r of results) console.log(`${r.ok ? 'PASS' : 'FAIL'}  ${r.name} (${r.seconds} s)`);
const failed = results.filter((r) => !r.ok).length;
console.log(failed === 0 ? '\nAll checks passed.' : `\n${failed} check(s) failed.`);
process.exit(failed === 0 ? 0 : 1);
