// The cross-engine run: Firefox and WebKit side by side, each against its own
// stand-in server with a fresh data folder, each at phone and desktop widths.
// node --import tsx e2e/engines/run.ts [firefox|webkit ...]
// Screenshots go to ENGINES_OUTPUT_DIR (default test-results/engines).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Session, sleep, type EngineName, type EnginePort } from './driver.ts';
import { findFirefox, launchFirefox } from './firefox.ts';
import { STEPS as ALL_STEPS, type FlowContext } from './flows.ts';
import { findWebKit, launchWebKit } from './webkit.ts';
import { png } from '../png.ts';

/**
 * The root is two folders up from e2e/engines. startServer uses it as the working directory, so
 * that 'server/src/main.ts' resolves wherever the command was typed.
 */
const root = path.resolve(import.meta.dirname, '../..');
const outDir = process.env.ENGINES_OUTPUT_DIR || path.join(root, 'test-results', 'engines');
/**
 * Leaving ENGINES_WIDTH unset or empty keeps both sizes; ENGINES_WIDTH=phone leaves just 390x844.
 */
const WIDTHS = [
  { name: 'phone', width: 390, height: 844 },
  { name: 'desktop', width: 1280, height: 800 },
].filter((w) => !process.env.ENGINES_WIDTH || w.name === process.env.ENGINES_WIDTH);
// For working on one flow: ENGINES_STEPS=pattern runs sign-in and the steps whose names match.
const STEPS = ALL_STEPS.filter(
  (step, i) => i === 0 || !process.env.ENGINES_STEPS || new RegExp(process.env.ENGINES_STEPS).test(step.name),
);

/**
 * The result of one step at one width. An engine that fails outside a step adds a row of its own,
 * with width '-' and step 'start', and main counts it against each width.
 */
interface Outcome {
  engine: EngineName;
  width: string;
  step: string;
  ok: boolean;
  seconds: number;
  /**
   * Set exactly when ok is false: the error message, if the step threw, followed by the problems
   * collected meanwhile.
   */
  detail?: string;
}

/**
 * Listening on port 0 makes the system choose an unused port; the number is read back from the
 * socket, which is then closed again.
 */
function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      // Resolving in the close callback means the port is released before a child process tries to
      // bind it.
      server.close(() => resolve(port));
    });
  });
}

/** Starts Xvfb on a display it picks itself, and answers ":N". */
async function startXvfb(): Promise<{ display: string; child: ChildProcess }> {
  // With -displayfd 3 Xvfb writes its display number to descriptor 3, which is why stdio has a
  // fourth entry that is a pipe. The 1400x1000 screen leaves room for a window frame around the
  // 1280x800 page.
  const child = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1400x1000x24', '-nolisten', 'tcp'], {
    stdio: ['ignore', 'ignore', 'ignore', 'pipe'],
  });
  const display = await new Promise<string>((resolve, reject) => {
    let text = '';
    const timer = setTimeout(() => reject(new Error('Xvfb did not start')), 15_000);
    child.stdio[3]?.on('data', (d: Buffer) => {
      text += d.toString();
      // The number may arrive in pieces, so nothing is answered before the newline: '9' and then
      // '9\n' give ':99'.
      if (text.includes('\n')) {
        clearTimeout(timer);
        resolve(`:${text.trim()}`);
      }
    });
    // Matters only before the display is known. Once the promise has settled this rejection does
    // nothing, so main can kill Xvfb at the end without raising an error.
    child.on('exit', (code) => reject(new Error(`Xvfb exited (${code})`)));
  });
  return { display, child };
}

/**
 * A stand-in server of our own, with request logging on: every answer of
 * status 400 or more is a problem of the step during which it came.
 */
async function startServer(label: string, password: string) {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), `tenvara-engines-${label}-`));
  // The caller's environment is spread first, so the settings after it win: a PORT or DATA_DIR
  // from the shell can't reach this server.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      SEED_ADMIN_EMAIL: 'admin@tenvara.demo',
      SEED_ADMIN_PASSWORD: password,
      SEED_RESIDENT_PASSWORD: randomBytes(12).toString('base64url'),
      LOG_REQUESTS: '1',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Request lines by reqId, held from the request's log entry until its response is logged,
  // because a failure must name the method and URL.
  const requests = new Map<string, string>();
  const failures: string[] = [];
  let tail = '';
  let buffered = '';
  child.stdout?.on('data', (d: Buffer) => {
    // A chunk can end in the middle of a line. The last piece after splitting is kept for the next
    // chunk: '{"a":1}\n{"b"' yields one whole line and leaves '{"b"' waiting.
    buffered += d.toString();
    const lines = buffered.split('\n');
    buffered = lines.pop() ?? '';
    for (const line of lines) {
      if (!line.startsWith('{')) continue;
      try {
        const entry = JSON.parse(line) as {
          reqId?: string;
          req?: { method: string; url: string };
          res?: { statusCode: number };
        };
        // Stored before the response is looked at, so an entry carrying both req and res still
        // finds its own request line.
        if (entry.reqId && entry.req) requests.set(entry.reqId, `${entry.req.method} ${entry.req.url}`);
        if (entry.reqId && entry.res) {
          if (entry.res.statusCode >= 400) failures.push(`HTTP ${entry.res.statusCode}: ${requests.get(entry.reqId)}`);
          requests.delete(entry.reqId);
        }
      } catch {
        // not a log line
      }
    }
  });
  // Only the last 2000 characters are kept, for the error message when the server doesn't come up.
  child.stderr?.on('data', (d: Buffer) => (tail = (tail + d.toString()).slice(-2000)));
  const base = `http://127.0.0.1:${port}`;
  // Asks the health route about every 100 ms. It gives up as soon as the child has an exit code,
  // or after some 600 rounds, which is at least a minute.
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${base}/api/v1/health`)).ok) break;
    } catch {
      // not yet
    }
    if (child.exitCode !== null || i > 600) throw new Error(`the server did not start:\n${tail}`);
    await sleep(100);
  }
  return {
    base,
    // splice(0) hands over the failures and empties the same array the log reader pushes to, so
    // each failure is charged to one step only.
    takeFailures: () => failures.splice(0),
    stop() {
      child.kill();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** A small PNG for the file choosers. */
function writePhoto(dir: string): string {
  const file = path.join(dir, 'notice-photo.png');
  fs.writeFileSync(file, png(160, 120));
  return file;
}

/**
 * Runs the widths one after another on one browser and one server, so the second width meets the
 * data the first left behind. Once the server is up, an error outside a step becomes a 'start' row
 * and the rows gathered so far are still returned.
 */
async function runEngine(engine: EngineName, display: string | null, ctxBase: { photo: string }): Promise<Outcome[]> {
  const outcomes: Outcome[] = [];
  const password = randomBytes(12).toString('base64url');
  const ctx: FlowContext = { password, photo: ctxBase.photo };
  const server = await startServer(engine, password);
  let port: EnginePort | null = null;
  try {
    // The non-null assertions rest on main, which checks that each wanted engine is found and
    // starts Xvfb whenever WebKit is among them.
    if (engine === 'firefox') port = await launchFirefox(findFirefox()!);
    else port = await launchWebKit(findWebKit()!, await freePort(), display!);
    for (const w of WIDTHS) {
      const session = new Session(port, {
        baseUrl: server.base,
        width: w.width,
        height: w.height,
        label: `${engine}-${w.name}`,
        shotsDir: outDir,
      });
      await session.start();
      for (const step of STEPS) {
        const started = Date.now();
        let detail: string | undefined;
        try {
          await step.run(session, ctx);
          // Responses and log lines that trail the step get 150 ms to arrive, so they count
          // against this step and not the next.
          await sleep(150);
          // A step that throws nothing still fails if the page or the server reported a problem.
          const problems = [...(await session.takeProblems()), ...server.takeFailures()];
          if (problems.length > 0) detail = problems.join('\n        ');
        } catch (e) {
          // The browser may be what broke, so failing to read its problems counts as having none.
          // The server's failures are drained here too, or the next step would inherit them.
          const problems = [...(await session.takeProblems().catch(() => [])), ...server.takeFailures()];
          detail = [(e as Error).message || String(e), ...problems].join('\n        ');
          await session.shot(`failed-${step.name.replace(/\W+/g, '-')}`).catch(() => undefined);
        }
        const outcome = {
          engine,
          width: w.name,
          step: step.name,
          ok: detail === undefined,
          seconds: (Date.now() - started) / 1000,
          detail,
        };
        outcomes.push(outcome);
        console.log(
          `${outcome.ok ? 'ok  ' : 'FAIL'} ${engine} ${w.name}: ${step.name} (${outcome.seconds.toFixed(1)} s)`,
        );
        if (detail) console.log(`        ${detail}`);
        // The break ends this width only; the next one opens a new session and tries to sign in
        // again.
        if (!outcome.ok) {
          // Without a session the rest cannot run; otherwise a fresh load of the dashboard lets the next step start clean.
          if (step.name === STEPS[0].name) break;
          await session.goto('/dashboard').catch(() => undefined);
        }
      }
    }
  } catch (e) {
    outcomes.push({ engine, width: '-', step: 'start', ok: false, seconds: 0, detail: String(e) });
    console.log(`FAIL ${engine}: ${String(e)}`);
  } finally {
    // The port is still null if the launch failed. A failing close is swallowed so that the server
    // is stopped and its folder removed regardless.
    await port?.close().catch(() => undefined);
    server.stop();
  }
  return outcomes;
}

/**
 * Returns the exit code: 0 when every row is ok and each engine ran all steps at each width,
 * otherwise 1.
 */
async function main(): Promise<number> {
  // Other arguments are ignored, and if no engine name is left both run.
  const wanted = (process.argv.slice(2) as EngineName[]).filter((e) => e === 'firefox' || e === 'webkit');
  const engines: EngineName[] = wanted.length > 0 ? wanted : ['firefox', 'webkit'];
  const missing = [];
  if (engines.includes('firefox') && !findFirefox()) missing.push('Firefox (Debian: firefox-esr)');
  if (engines.includes('webkit') && !findWebKit()) missing.push('WebKit (Debian: webkit2gtk-driver)');
  if (missing.length > 0) {
    console.error(`Not installed: ${missing.join(', ')}.`);
    return 1;
  }
  // Screenshots of an earlier run (failures above all) must not be taken for this one's.
  fs.rmSync(outDir, { recursive: true, force: true });
  fs.mkdirSync(outDir, { recursive: true });
  const started = Date.now();
  const xvfb = engines.includes('webkit') ? await startXvfb() : null;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvara-engines-'));
  try {
    const photo = writePhoto(work);
    // The engines run at the same time, which works because each has its own server, port and data
    // folder.
    const results = (
      await Promise.all(engines.map((engine) => runEngine(engine, xvfb?.display ?? null, { photo })))
    ).flat();
    console.log('\n--- Firefox and WebKit ---');
    for (const engine of engines)
      for (const w of WIDTHS) {
        const mine = results.filter((r) => r.engine === engine && (r.width === w.name || r.width === '-'));
        const failed = mine.filter((r) => !r.ok);
        const passed = mine.length - failed.length;
        // Rows with width '-' are left out here because they stand for no step. If sign-in fails
        // with ten steps selected, one row exists and nine are reported as not run.
        const notRun = STEPS.length - mine.filter((r) => r.width === w.name).length;
        console.log(
          `${failed.length === 0 && notRun === 0 ? 'PASS' : 'FAIL'}  ${engine} ${w.name}: ${passed} of ${STEPS.length} steps passed` +
            (failed.length ? `; failed: ${failed.map((f) => f.step).join(', ')}` : '') +
            (notRun > 0 && failed.length ? `; ${notRun} not run` : ''),
        );
      }
    console.log(`(${((Date.now() - started) / 1000).toFixed(0)} s; screenshots in ${path.relative(root, outDir)})`);
    const allRan = engines.every((e) =>
      WIDTHS.every((w) => results.filter((r) => r.engine === e && r.width === w.name).length === STEPS.length),
    );
    return results.every((r) => r.ok) && allRan ? 0 : 1;
  } finally {
    xvfb?.child.kill();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

// Exits outright, so a leftover child or open pipe can't keep the process alive after the summary.
process.exit(await main());
