import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

/*
 * The hosts a deployment puts around the console, for the flows that deploy
 * it (deploy.e2e.ts): a stand-in server with its own settings, a plain static
 * host of the built folder, and Debian's nginx running docs/deploy/ as it is.
 */

export const ROOT = path.resolve(import.meta.dirname, '..');
/** The built console the run serves (playwright.config.ts). */
export const BUILD = process.env.E2E_CONSOLE_BUILD || path.join(ROOT, 'console', 'dist');
export const PASSWORD = process.env.E2E_ADMIN_PASSWORD as string;

export function freePort(host = '127.0.0.1'): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.once('error', reject);
    srv.listen(0, host, () => {
      const { port } = srv.address() as net.AddressInfo;
      srv.close(() => resolve(port));
    });
  });
}

export interface Running {
  origin: string;
  stop: () => Promise<void>;
}

function stopChild(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    child.once('exit', () => resolve());
    child.kill('SIGTERM');
  });
}

/**
 * A stand-in server of its own (its own data folder, on the run's clock) with
 * the given settings; resolves once it listens.
 */
export async function standIn(env: Record<string, string>): Promise<Running & { port: number; dataDir: string }> {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvara-deploy-'));
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      HOST: '127.0.0.1',
      PORT: String(port),
      DATA_DIR: dataDir,
      CONSOLE_DIR: '',
      SEED_ADMIN_PASSWORD: PASSWORD,
      SEED_RESIDENT_PASSWORD: process.env.E2E_RESIDENT_PASSWORD as string,
      TEST_CLOCK: process.env.E2E_CLOCK as string,
      TEST_CLOCK_SINCE: process.env.E2E_CLOCK_SINCE as string,
      BCRYPT_COST: '4',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  await new Promise<void>((resolve, reject) => {
    const take = (chunk: Buffer) => {
      output += chunk.toString();
      if (output.includes('is running at')) resolve();
    };
    child.stdout!.on('data', take);
    child.stderr!.on('data', take);
    child.once('exit', (code) => reject(new Error(`the stand-in server ended (${code}):\n${output}`)));
  });
  return {
    port,
    dataDir,
    origin: `http://127.0.0.1:${port}`,
    stop: async () => {
      await stopChild(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** The types a static host commonly gives the console's files. */
const TYPES: Record<string, string> = {
  html: 'text/html; charset=utf-8',
  js: 'text/javascript; charset=utf-8',
  css: 'text/css; charset=utf-8',
  json: 'application/json; charset=utf-8',
  webmanifest: 'application/manifest+json',
  png: 'image/png',
  svg: 'image/svg+xml',
  woff: 'font/woff',
  woff2: 'font/woff2',
};

/**
 * A plain static host of the built folder, as a single-page app is put on
 * one: its files under `prefix`, index.html for any other address without an
 * extension, nothing else (no security headers, no compression). `types`
 * relabels files by extension, as hosts do ("application/font-woff");
 * `files` answers a file with other text (a deployment's config.json).
 */
export async function staticHost(options: {
  host?: string;
  /** A port chosen beforehand (its origin named to the server first); a free one otherwise. */
  port?: number;
  prefix?: string;
  types?: Record<string, string>;
  files?: Record<string, string>;
}): Promise<Running> {
  const host = options.host ?? '127.0.0.1';
  const prefix = options.prefix ?? '/';
  const types = { ...TYPES, ...options.types };
  const server = http.createServer((req, res) => {
    const pathname = decodeURIComponent(new URL(req.url ?? '/', 'http://host').pathname);
    if (!pathname.startsWith(prefix)) {
      res.writeHead(404).end('Not found');
      return;
    }
    let name = pathname.slice(prefix.length) || 'index.html';
    const ext = name.includes('.') ? name.slice(name.lastIndexOf('.') + 1) : '';
    let file = path.join(BUILD, name);
    if (!file.startsWith(BUILD + path.sep) || (ext !== '' && !fs.existsSync(file) && !options.files?.[name])) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('Not found');
      return;
    }
    if (ext === '') {
      name = 'index.html';
      file = path.join(BUILD, name);
    }
    const body = options.files?.[name] ?? fs.readFileSync(file);
    const kind = name.slice(name.lastIndexOf('.') + 1);
    res.writeHead(200, { 'content-type': types[kind] ?? 'application/octet-stream', 'cache-control': 'no-cache' });
    res.end(body);
  });
  const port = options.port ?? (await freePort(host));
  await new Promise<void>((resolve) => server.listen(port, host, resolve));
  return {
    origin: `http://${host}:${port}`,
    stop: () => new Promise((resolve) => server.close(() => resolve())),
  };
}

/** Debian's nginx, or null when it is not installed (npm test installs it). */
export function nginxBinary(): string | null {
  for (const candidate of [
    '/usr/sbin/nginx',
    ...(process.env.PATH ?? '').split(':').map((d) => path.join(d, 'nginx')),
  ]) {
    if (fs.existsSync(candidate)) return candidate;
  }
  return null;
}

const DOCS = path.join(ROOT, 'docs', 'deploy');

/** Rewrites the lines of docs/deploy/tenvara.nginx.conf marked "test:"; each must be found, as written there. */
export function siteConfig(listen: string, upstream: string, build: string): string {
  let text = fs.readFileSync(path.join(DOCS, 'tenvara.nginx.conf'), 'utf8');
  const swap = (from: string, to: string) => {
    if (!text.includes(from)) throw new Error(`docs/deploy/tenvara.nginx.conf no longer has: ${from}`);
    text = text.split(from).join(to);
  };
  swap('server 127.0.0.1:8080; # test:', `server ${upstream}; # test:`);
  swap('listen 80; # test:', `listen ${listen}; # test:`);
  swap('alias /srv/tenvara/console/dist/assets/; # test:', `alias ${path.join(build, 'assets')}/; # test:`);
  swap('alias /srv/tenvara/console/dist/; # test:', `alias ${build}/; # test:`);
  return text;
}

/**
 * nginx in the foreground, as this run's own process, with the site file of
 * docs/deploy/ and its security headers beside the main configuration.
 */
export async function nginx(upstream: string, port?: number): Promise<Running & { port: number }> {
  const binary = nginxBinary();
  if (!binary) throw new Error('nginx is not installed (Debian: apt-get install nginx; npm test installs it as root)');
  port ??= await freePort();
  const prefix = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvara-nginx-'));
  fs.copyFileSync(path.join(DOCS, 'tenvara-security-headers.conf'), path.join(prefix, 'tenvara-security-headers.conf'));
  fs.writeFileSync(path.join(prefix, 'site.conf'), siteConfig(`127.0.0.1:${port}`, upstream, BUILD));
  fs.writeFileSync(
    path.join(prefix, 'nginx.conf'),
    [
      // Run as root by the tests: its workers keep the user, who can read the build.
      process.getuid?.() === 0 ? 'user root;' : '',
      'worker_processes 1;',
      'daemon off;',
      `pid ${prefix}/nginx.pid;`,
      'error_log stderr warn;',
      'events { worker_connections 256; }',
      'http {',
      '  include /etc/nginx/mime.types;',
      '  default_type application/octet-stream;',
      '  access_log off;',
      ...['client_body', 'proxy', 'fastcgi', 'uwsgi', 'scgi'].map((t) => `  ${t}_temp_path ${prefix}/${t};`),
      `  include ${prefix}/site.conf;`,
      '}',
      '',
    ].join('\n'),
  );
  const check = spawnSync(binary, ['-t', '-p', prefix, '-c', path.join(prefix, 'nginx.conf')], { encoding: 'utf8' });
  if (check.status !== 0) throw new Error(`nginx refuses the configuration:\n${check.stderr}`);
  const child = spawn(binary, ['-p', prefix, '-c', path.join(prefix, 'nginx.conf')], {
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
  const origin = `http://127.0.0.1:${port}`;
  for (let i = 0; ; i++) {
    const up = await fetch(`${origin}/tenvara/config.json`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) break;
    if (child.exitCode !== null || i > 200) throw new Error(`nginx did not start:\n${output}`);
    await new Promise((r) => setTimeout(r, 50));
  }
  return {
    port,
    origin,
    stop: async () => {
      await stopChild(child);
      fs.rmSync(prefix, { recursive: true, force: true });
    },
  };
}
