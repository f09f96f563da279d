import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';
import path from 'node:path';

/*
 * The server as its own process (`server/src/main.ts`, as `npm start` runs
 * it), for tests of what only a real start does: exits, restarts, the start's
 * own settings.
 */

export const ROOT = path.resolve(import.meta.dirname, '..', '..', '..');

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, '127.0.0.1', () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface ServerProcess {
  child: ChildProcess;
  /** The exit code, once the process has ended. */
  ended: Promise<number | null>;
  /** Everything it printed so far. */
  output: () => string;
}

/**
 * Starts the server on a data folder with the demo seeded under `password`;
 * resolves once it listens, and rejects with what it printed if it exits first.
 */
export async function startServerProcess(opts: {
  dataDir: string;
  port: number;
  password: string;
  env?: Record<string, string>;
}): Promise<ServerProcess> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      DATA_DIR: opts.dataDir,
      PORT: String(opts.port),
      HOST: '127.0.0.1',
      CONSOLE_DIR: '',
      JWT_SECRET: 'process-test',
      SEED_ADMIN_PASSWORD: opts.password,
      SEED_RESIDENT_PASSWORD: opts.password,
      BCRYPT_COST: '4',
      ...opts.env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const ended = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  child.stdout!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr!.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const started = { child, ended, output: () => output };
  await new Promise<void>((resolve, reject) => {
    child.stdout!.on('data', () => {
      if (output.includes('is running at')) resolve();
    });
    void ended.then((code) => reject(new Error(`server exited (${code}) before listening:\n${output}`)));
  });
  return started;
}

/**
 * Starts the server expecting it not to start: resolves with its exit code and
 * what it printed once it has ended (a server that comes up instead is stopped,
 * and its output says so).
 */
export async function refusedServerProcess(
  env: Record<string, string>,
): Promise<{ code: number | null; output: string }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/src/main.ts')], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(await freePort()),
      CONSOLE_DIR: '',
      JWT_SECRET: 'process-test',
      SEED_ADMIN_PASSWORD: 'process-test',
      SEED_RESIDENT_PASSWORD: 'process-test',
      BCRYPT_COST: '4',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const collect = (chunk: Buffer) => {
    output += chunk.toString();
    if (output.includes('is running at')) child.kill('SIGTERM');
  };
  child.stdout!.on('data', collect);
  child.stderr!.on('data', collect);
  const code = await new Promise<number | null>((resolve) => child.once('exit', (c) => resolve(c)));
  return { code, output };
}
