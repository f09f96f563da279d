// Shared set-up steps behind `npm start` and `npm test`.
import { spawn, spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';

export const root = path.resolve(import.meta.dirname, '..');

export function run(command, args, options = {}) {
  const result = spawnSync(command, args, { cwd: root, stdio: 'inherit', ...options });
  if (result.error) throw result.error;
  return result.status ?? 1;
}

/** Installs dependencies when node_modules is missing or older than the lock file. */
export function ensureDependencies() {
  const modules = path.join(root, 'node_modules');
  const stamp = path.join(modules, '.package-lock.json');
  const lock = path.join(root, 'package-lock.json');
  const stale =
    !fs.existsSync(stamp) || (fs.existsSync(lock) && fs.statSync(lock).mtimeMs > fs.statSync(stamp).mtimeMs + 1000);
  if (!stale) return;
  console.log('Installing dependencies (first run; compiling the SQLite driver takes a minute or two)...');
  const args = fs.existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund'];
  if (run('npm', args) !== 0) {
    console.error('Dependency installation failed.');
    process.exit(1);
  }
}

/** Builds the console into console/dist; answers whether it worked. */
export function buildConsole() {
  console.log('Building the console...');
  if (run('npx', ['vite', 'build', '--config', 'console/vite.config.ts', '--logLevel', 'warn']) !== 0) {
    console.error('Console build failed.');
    return false;
  }
  return true;
}

/** A TCP port that is free right now on 127.0.0.1. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.unref();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Path of a Chromium to drive: the CHROMIUM_PATH setting, else one on PATH. */
export function findChromium() {
  if (process.env.CHROMIUM_PATH && fs.existsSync(process.env.CHROMIUM_PATH)) return process.env.CHROMIUM_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of ['chromium', 'chromium-browser']) {
      const candidate = path.join(dir, name);
      if (fs.existsSync(candidate)) return candidate;
    }
  }
  return null;
}

/** The exit code of a child that ended, as a shell gives it: its own code, or 128 + the signal that ended it. */
export function exitCodeOf(code, signal) {
  if (code !== null) return code;
  return signal ? 128 + (os.constants.signals[signal] ?? 0) : 1;
}

/**
 * Runs the stand-in server (server/src/main.ts) as this process's child and
 * ties the two together: SIGINT, SIGTERM and SIGHUP sent here are passed to
 * it, this process exits with it, and a channel between them makes the server
 * stop when this process ends in any other way. (npm runs a script through
 * "sh -c", which passes no signal on: the scripts run it with "exec", so a
 * supervisor's SIGTERM to npm reaches this process.)
 */
export function runServer({ cwd, env, onExit = (code) => process.exit(code) }) {
  const server = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd,
    env,
    stdio: ['inherit', 'inherit', 'inherit', 'ipc'],
  });
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP']) process.on(signal, () => server.kill(signal));
  server.on('exit', (code, signal) => onExit(exitCodeOf(code, signal)));
  return server;
}
