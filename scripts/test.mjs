// npm test: set up, then type check, lint, format check, unit and screen tests, server tests (both again at the
// calendar's hard moments), end-to-end tests (Chromium through Playwright in shards side by side on the run's
// clock and once more at a hard moment, and beside them Firefox and WebKit through their own drivers).
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { spawn, spawnSync } from 'node:child_process';
import { buildConsole, ensureDependencies, findChromium, freePort, root, run } from './setup.mjs';

const CONFIG = 'e2e/playwright.config.ts';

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

/**
 * Debian's nginx, the reverse proxy the deployment flows run docs/deploy/ in (e2e/deploy.e2e.ts),
 * installed when missing and allowed; those flows say what is missing without it.
 */
function ensureNginx() {
  const found = () => fs.existsSync('/usr/sbin/nginx') || onPath('nginx');
  if (found()) return true;
  if (process.getuid?.() === 0) {
    console.log("nginx is missing; installing Debian's nginx package...");
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'nginx']);
    if (found()) return true;
  }
  console.error('nginx was not found. Install it (Debian: sudo apt-get install nginx).');
  return false;
}

/*
 * The calendar's hard moments. The end-to-end flows run on a clock the run
 * sets (E2E_CLOCK: the server's business clock and every page start there and
 * run on); the unit and server suites run under faketime, the clock running on
 * from the moment given. Together they cover a month's last day and a year's
 * end (31 December 23:59:30 in Pacific/Kiritimati, UTC+14, where the day
 * begins first), a month's first minutes before any due date (00:05 on
 * 1 March in the society's zone, Asia/Kolkata) and 29 February (that same
 * moment is 18:35 on 29 February in UTC, the machine's zone for that pass).
 */
const thisYear = new Date().getUTCFullYear();
const leapYear = (() => {
  let y = thisYear;
  while (new Date(Date.UTC(y, 1, 29)).getUTCDate() !== 29) y++;
  return y;
})();
const SHIFTED = [
  {
    name: 'a year end in Pacific/Kiritimati',
    zone: 'Pacific/Kiritimati',
    // faketime reads an absolute time in the zone of TZ.
    faketime: `@${thisYear}-12-31 23:59:30`,
  },
  {
    name: `1 March ${leapYear} 00:05 in the society's zone`,
    zone: 'UTC',
    faketime: `@${leapYear}-02-29 18:35:00`,
    e2eClock: `${leapYear}-03-01T00:05:00+05:30`,
  },
];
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

/** Debian's poppler-utils (pdftotext reads back what the PDFs say), installed when missing and allowed. */
function ensurePoppler() {
  const found = () => !spawnSync('pdftotext', ['-v'], { stdio: 'ignore' }).error;
  if (found()) return true;
  if (process.getuid?.() === 0) {
    console.log("pdftotext is missing; installing Debian's poppler-utils package...");
    run('apt-get', ['update', '-qq']);
    run('apt-get', ['install', '-y', '-qq', 'poppler-utils']);
    if (found()) return true;
  }
  console.error('pdftotext was not found. Install it (Debian: sudo apt-get install poppler-utils).');
  return false;
}

const results = [];
/**
 * Lines of every step's output that say what failed (a test's FAIL heading, its error and where it
 * was thrown, a type error, an engine step's FAIL and its indented detail, a Playwright failure's
 * heading and first lines), kept so the end of the output repeats them: a CI log is often read
 * only from its end.
 */
const failureLines = [];
const FAILURE_LINE =
  /^(FAIL\b| {8}\S)|✘|^\s+\d+\) \[|^\s*(FAIL|×)\s|\berror TS\d+|^\s*\w*Error\b|^\s+❯ \S+:\d+:\d+|\d+:\d+\s+error\s|^\[warn\] /;
// eslint-disable-next-line no-control-regex
const ANSI = /\u001b\[[0-9;]*m/g;
async function step(name, fn) {
  const started = Date.now();
  console.log(`\n=== ${name} ===`);
  const ok = await fn();
  results.push({ name, ok, seconds: ((Date.now() - started) / 1000).toFixed(1) });
  return ok;
}

/** A command run to its end with its output shown as it comes and its failure lines kept; answers whether it passed. */
const runKept = (command, args, env = process.env) => runPrefixed(null, command, args, env).then((code) => code === 0);
const npx =
  (...args) =>
  () =>
    runKept('npx', args);

await step('Type check', () => runKept('npm', ['run', '--silent', 'typecheck']));
await step('Lint', npx('eslint', '.', '--max-warnings', '0'));
await step('Format check', npx('prettier', '--check', '.', '--log-level', 'warn'));
await step('Unit and screen tests', npx('vitest', 'run', '--config', 'console/vitest.config.ts'));
ensurePoppler();
await step('Server tests', npx('vitest', 'run', '--config', 'server/vitest.config.ts'));
{
  const faketime = ensureFaketime();
  for (const moment of SHIFTED) {
    const env = { ...process.env, TZ: moment.zone };
    const shifted = (config) => () =>
      faketime !== null && runKept(faketime, ['-f', moment.faketime, 'npx', 'vitest', 'run', '--config', config], env);
    console.log(`\nThe next runs start at ${moment.faketime.slice(1)} ${moment.zone}.`);
    await step(`Unit and screen tests, ${moment.name}`, shifted('console/vitest.config.ts'));
    await step(`Server tests, ${moment.name}`, shifted('server/vitest.config.ts'));
  }
}

const chromium = ensureChromium();
ensureNginx();
const built = chromium && (await step('Console build', () => buildConsole()));
if (built) {
  const started = Date.now();
  console.log('\n=== End-to-end tests ===');
  const engines = ensureOtherEngines()
    ? runPrefixed('firefox+webkit', 'node', ['--import', 'tsx', 'e2e/engines/run.ts'], process.env)
    : null;
  const ok = await endToEnd();
  results.push({ name: 'End-to-end tests in Chromium', ok, seconds: ((Date.now() - started) / 1000).toFixed(1) });
  if (engines) {
    const code = await engines;
    results.push({
      name: 'End-to-end tests in Firefox and WebKit',
      ok: code === 0,
      seconds: ((Date.now() - started) / 1000).toFixed(1),
    });
  } else {
    results.push({ name: 'End-to-end tests in Firefox and WebKit (not run)', ok: false, seconds: '0.0' });
  }
} else {
  results.push({ name: 'End-to-end tests (not run)', ok: false, seconds: '0.0' });
}

/**
 * The Playwright flows in shards side by side, each shard with its own server
 * on its own port and its own fresh data folder, on the run's clock; beside
 * them the flows once more in Chromium at desktop width on the clock of the
 * hard moment; then the contract check over every request the servers
 * recorded. E2E_SHARDS sets how many shards (3 by default: one flow run takes
 * about 15 minutes alone).
 */
async function endToEnd() {
  const shards = Math.max(1, Number(process.env.E2E_SHARDS) || 3);
  const base = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvara-e2e-'));
  // The run's own moment: now, unless E2E_CLOCK names another. (Firefox and WebKit run on the real clock:
  // their drivers here cannot set a page's.)
  const since = String(Date.now());
  const runClock = process.env.E2E_CLOCK || new Date(Number(since)).toISOString();
  const shardEnv = async (name, clock = runClock) => ({
    ...process.env,
    E2E_PORT: String(await freePort()),
    E2E_DATA_DIR: path.join(base, name),
    E2E_OUTPUT_DIR: path.join(root, 'test-results', name),
    E2E_CONTRACT_LOG: path.join(base, `${name}.contract.jsonl`),
    E2E_CLOCK: clock,
    E2E_CLOCK_SINCE: since,
    CHROMIUM_PATH: findChromium(),
  });
  console.log(`The flows run on the clock from ${runClock} (E2E_CLOCK=... runs them from another moment).`);
  try {
    const runs = [];
    const names = [];
    for (let i = 1; i <= shards; i++) {
      const env = { ...(await shardEnv(`shard-${i}`)), E2E_WITHOUT_CONTRACT: '1' };
      names.push(`shard-${i}`);
      runs.push(
        runPrefixed(
          `e2e ${i}/${shards}`,
          'npx',
          ['playwright', 'test', '--config', CONFIG, `--shard=${i}/${shards}`],
          env,
        ),
      );
    }
    for (const moment of SHIFTED.filter((m) => m.e2eClock)) {
      const name = `at-${moment.e2eClock.slice(0, 10)}`;
      console.log(`Beside them, the flows at desktop width on the clock from ${moment.e2eClock}.`);
      const env = { ...(await shardEnv(name, moment.e2eClock)), E2E_WITHOUT_CONTRACT: '1' };
      names.push(name);
      runs.push(
        runPrefixed(
          `e2e ${moment.e2eClock}`,
          'npx',
          ['playwright', 'test', '--config', CONFIG, '--project=desktop'],
          env,
        ),
      );
    }
    const codes = await Promise.all(runs);
    // The contract check reads the requests of every run, whatever their result.
    const env = await shardEnv('contract');
    const logs = [];
    for (const name of names) {
      const log = path.join(base, `${name}.contract.jsonl`);
      if (fs.existsSync(log)) logs.push(fs.readFileSync(log, 'utf8'));
    }
    fs.writeFileSync(env.E2E_CONTRACT_LOG, logs.join(''));
    const contract = await runPrefixed(
      'contract',
      'npx',
      ['playwright', 'test', '--config', CONFIG, '--project=desktop', 'e2e/zz_contract.e2e.ts'],
      env,
    );
    return codes.every((code) => code === 0) && contract === 0;
  } finally {
    fs.rmSync(base, { recursive: true, force: true });
  }
}

/** Runs a command with every line of its output prefixed by its label (none when null); answers its exit code. */
function runPrefixed(label, command, args, env) {
  return new Promise((resolve) => {
    const child = spawn(command, args, { cwd: root, env, stdio: ['ignore', 'pipe', 'pipe'] });
    const kept = [];
    const prefix = label === null ? '' : `[${label}] `;
    const print = (line) => {
      console.log(prefix + line);
      const plain = line.replace(ANSI, '');
      if (FAILURE_LINE.test(plain) && kept.length < 60) kept.push(prefix + plain);
    };
    for (const stream of [child.stdout, child.stderr]) {
      let rest = '';
      stream.setEncoding('utf8');
      stream.on('data', (chunk) => {
        const lines = (rest + chunk).split('\n');
        rest = lines.pop() ?? '';
        for (const line of lines) print(line);
      });
      stream.on('end', () => rest && print(rest));
    }
    const done = (code) => {
      if (code !== 0) failureLines.push(...kept);
      resolve(code);
    };
    child.on('error', () => done(1));
    child.on('close', (code) => done(code ?? 1));
  });
}

if (failureLines.length > 0) {
  console.log('\n=== What failed, repeated from above ===');
  for (const line of failureLines) console.log(line);
}

console.log('\n=== Summary ===');
for (const r of results) console.log(`${r.ok ? 'PASS' : 'FAIL'}  ${r.name} (${r.seconds} s)`);
const failed = results.filter((r) => !r.ok).length;
console.log(failed === 0 ? '\nAll checks passed.' : `\n${failed} check(s) failed.`);
process.exit(failed === 0 ? 0 : 1);
