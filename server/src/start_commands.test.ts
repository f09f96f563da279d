import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { freePort, ROOT } from './testing/server_process.ts';

// What a supervisor does to the commands that run the server: a SIGTERM to
// the process it started, or that process killed outright. The server must
// stop with it and free its port and its data folder.

const scratch = fs.mkdtempSync(path.join(os.tmpdir(), 'start-commands-'));
const started: ChildProcess[] = [];
afterAll(() => {
  for (const c of started) if (c.exitCode === null && c.signalCode === null) c.kill('SIGKILL');
  fs.rmSync(scratch, { recursive: true, force: true });
});

const serverEnv = async (name: string) => ({
  ...process.env,
  DATA_DIR: path.join(scratch, name),
  PORT: String(await freePort()),
  HOST: '127.0.0.1',
  CONSOLE_DIR: '',
  JWT_SECRET: 'start-commands',
  SEED_ADMIN_PASSWORD: 'start-commands',
  SEED_RESIDENT_PASSWORD: 'start-commands',
  BCRYPT_COST: '4',
});

/** Starts a command; resolves once the server under it listens. */
async function launch(command: string, args: string[], env: NodeJS.ProcessEnv) {
  const child = spawn(command, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  started.push(child);
  let output = '';
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  await new Promise<void>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('is running at')) resolve();
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    void ended.then((code) => reject(new Error(`ended (${code}) before the server listened:\n${output}`)));
  });
  return { child, ended, output: () => output };
}

/** Whether anything answers on the port. */
const answers = (port: string) =>
  fetch(`http://127.0.0.1:${port}/api/v1/health`).then(
    () => true,
    () => false,
  );

describe('the commands that run the server', () => {
  it('npm run serve passes a SIGTERM sent to npm on to the server, which stops', { timeout: 60_000 }, async () => {
    const env = await serverEnv('serve');
    const npm = await launch('npm', ['run', '--silent', 'serve'], env);
    expect(await answers(env.PORT)).toBe(true);
    npm.child.kill('SIGTERM');
    expect(await npm.ended).toBe(0);
    expect(await answers(env.PORT)).toBe(false);
    expect(fs.existsSync(path.join(env.DATA_DIR, 'server.json'))).toBe(false);
  });

  // The server as npm start and npm run dev run it (scripts/setup.mjs), without their build.
  const runner = `import('./scripts/setup.mjs').then((m) => m.runServer({ cwd: process.cwd(), env: process.env }))`;

  it.each(['SIGTERM', 'SIGINT'] as const)(
    'the runner passes %s on to the server and exits with it',
    { timeout: 60_000 },
    async (signal) => {
      const env = await serverEnv(`runner-${signal}`);
      const run = await launch(process.execPath, ['-e', runner], env);
      run.child.kill(signal);
      expect(await run.ended).toBe(0);
      expect(await answers(env.PORT)).toBe(false);
    },
  );

  it('a runner killed outright takes the server with it', { timeout: 60_000 }, async () => {
    const env = await serverEnv('runner-killed');
    const run = await launch(process.execPath, ['-e', runner], env);
    run.child.kill('SIGKILL');
    await run.ended;
    // The server hears its channel close, stops, and releases its folder.
    await expect.poll(() => answers(env.PORT), { timeout: 20_000 }).toBe(false);
    await expect.poll(() => fs.existsSync(path.join(env.DATA_DIR, 'server.json')), { timeout: 20_000 }).toBe(false);
  });
});
