// The stand-in server as the benchmarks start it: a free loopback port, a
// throwaway data folder, a password made for the run, stopped and removed when done.
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

const root = path.resolve(import.meta.dirname, '..');

export interface BenchServer {
  /** The API's base, ending in /api/v1. */
  api: string;
  /** The origin, where the console is served. */
  origin: string;
  password: string;
  /** From spawning the process to the first answer of /health: module loading, migrations and the seed. */
  startMs: number;
  /** The server process's id, to read its memory. */
  pid: number;
  stop: () => Promise<void>;
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.once('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const { port } = probe.address() as net.AddressInfo;
      probe.close(() => resolve(port));
    });
  });
}

async function waitForHealth(base: string, child: ChildProcess, limitMs: number): Promise<void> {
  const until = Date.now() + limitMs;
  while (Date.now() < until) {
    if (child.exitCode !== null) throw new Error(`server exited with ${child.exitCode}`);
    try {
      if ((await fetch(`${base}/health`)).ok) return;
    } catch {
      // not listening yet
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`server did not answer /health within ${limitMs / 1000} s`);
}

export async function startBenchServer(env: Record<string, string> = {}, limitMs = 120_000): Promise<BenchServer> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvara-bench-'));
  const password = randomBytes(12).toString('base64url');
  const started = performance.now();
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: root,
    stdio: ['ignore', 'ignore', 'inherit'],
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      SEED_ADMIN_PASSWORD: password,
      SEED_RESIDENT_PASSWORD: password,
      ...env,
    },
  });
  const origin = `http://127.0.0.1:${port}`;
  const stop = async () => {
    if (child.exitCode === null && child.signalCode === null) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
    }
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
  try {
    await waitForHealth(`${origin}/api/v1`, child, limitMs);
  } catch (e) {
    await stop();
    throw e;
  }
  return { api: `${origin}/api/v1`, origin, password, startMs: performance.now() - started, pid: child.pid!, stop };
}

/** Signs the demo administrator in: the bearer token and the society the session acts for, as request headers. */
export async function adminHeaders(server: BenchServer): Promise<Record<string, string>> {
  const answer = await fetch(`${server.api}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: 'admin@tenvara.demo', password: server.password }),
  });
  const login = (await answer.json()) as { data: { accessToken: string; user: { society_id: string } } };
  return { authorization: `Bearer ${login.data.accessToken}`, 'x-society-id': login.data.user.society_id };
}
