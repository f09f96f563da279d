/*
 * Checks the security headers on two kinds of answers. The first group builds an app around a
 * temporary console folder and injects requests, comparing the headers with what helmet would send
 * and with a policy derived from index.html and config.json; its tests share that app and folder,
 * and one of them rewrites config.json along the way. The second group listens on a real port and
 * writes requests to the socket by hand, so that refusals made by the HTTP parser or before
 * routing can be seen too.
 */
import { createHash } from 'node:crypto';
import net, { type AddressInfo } from 'node:net';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { serveConsole } from './console_static.ts';
import { openDatabase } from './db/schema.ts';
import { png } from './png.ts';
import { readSettings, type ServerSettings } from './settings.ts';
import { storeImagesWith } from './uploads.ts';
import { helmetHeaders } from './security_headers.ts';
import { as, login, startTestServer } from '../testing/helpers.ts';

/**
 * Must match the text between the script tags of the test page to the character, since the
 * policy's hash covers exactly that text.
 */
const INLINE = "window.__configRequest = fetch('/config.json');";
/**
 * A hash source as a policy writes it: the single quotes belong to the value.
 */
const sha = (text: string) => `'sha256-${createHash('sha256').update(text).digest('base64')}'`;

describe('security headers', () => {
  let app: FastifyInstance;
  let settings: ServerSettings;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-csp-'));
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'data-csp-'));
  // Rewrites config.json so that the server notices. `consoleSources` compares modification times,
  // and two writes in quick succession could share one, so the time is moved ahead by a random
  // amount of up to 1e6 ms, about 17 minutes.
  const writeConfig = (config: object) => {
    fs.writeFileSync(path.join(dir, 'config.json'), JSON.stringify(config));
    // A new modification time, as an edit in place gives it.
    const later = new Date(Date.now() + Math.random() * 1e6);
    fs.utimesSync(path.join(dir, 'config.json'), later, later);
  };
  // Splits the policy header into a map from directive to its values: "img-src 'self' data:"
  // becomes the key img-src with the two entries 'self' (quotes kept) and data:. Without the
  // header the map holds no real directive, so the comparisons fail rather than pass unnoticed.
  const policy = async (url = '/login') => {
    const res = await app.inject({ url });
    return Object.fromEntries(
      String(res.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values]),
    ) as Record<string, string[]>;
  };

  beforeAll(async () => {
    // One inline script and one with a `src`: only the inline one is to be hashed, as the file
    // behind the other is covered by 'self'.
    fs.writeFileSync(
      path.join(dir, 'index.html'),
      `<!doctype html><head><script>${INLINE}</script><script type="module" src="/assets/index-B2x9kQ_a.js"></script></head>`,
    );
    writeConfig({ apiBaseUrl: '', firebase: null });
    settings = {
      ...readSettings({}),
      consoleDir: dir,
      dataDir,
      jwtSecret: 'x',
      publicOrigin: 'https://files.example.org',
      trustProxy: ['127.0.0.1'],
    };
    app = await buildApp({ db: openDatabase(':memory:'), settings, extend: (root) => serveConsole(root, settings) });
  });
  afterAll(async () => {
    // Repeated here because a failed expectation in the fake-clock test would skip the reset at
    // that test's end.
    vi.useRealTimers();
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it.each(['/', '/login', '/flats', '/config.json', '/api/v1/health', '/api/v1/no/such/thing'])(
    '%s: no framing, no sniffing, no referrer',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
      expect(res.headers['x-frame-options']).toBe('DENY');
      expect(res.headers['x-content-type-options']).toBe('nosniff');
      expect(res.headers['referrer-policy']).toBe('no-referrer');
    },
  );

  it('every answer carries all of helmet’s headers, as the plugin would send them', async () => {
    const fixed = await helmetHeaders();
    // The plugin's own choices for these options, not an empty read.
    expect(Object.fromEntries(fixed)).toMatchObject({
      'cross-origin-opener-policy': 'same-origin',
      'cross-origin-resource-policy': 'same-site',
      'x-frame-options': 'DENY',
      'x-content-type-options': 'nosniff',
    });
    // A seeded server for the answers that need a sign-in: a kept list, and its 304.
    const seeded = await startTestServer();
    const admin = await login(seeded.app);
    const flats = await seeded.app.inject({ url: '/api/v1/admin/flats', ...as(admin) });
    const unchanged = await seeded.app.inject({
      url: '/api/v1/admin/flats',
      headers: { ...as(admin).headers, 'if-none-match': String(flats.headers.etag) },
    });
    await seeded.app.close();
    expect(unchanged.statusCode).toBe(304);
    // Covers a full answer, a 304 without a body, a console page, an unknown path and a POST
    // without a sign-in. The first two come from the seeded server and the others from `app`; the
    // fixed headers do not depend on settings, so both must send the same ones.
    const answers = [
      flats,
      unchanged,
      await app.inject({ url: '/login' }),
      await app.inject({ url: '/api/v1/no/such/thing' }),
      await app.inject({ method: 'POST', url: '/api/v1/admin/flats', payload: {} }),
    ];
    for (const res of answers) {
      for (const [name, value] of fixed) expect(res.headers[name], `${res.statusCode} ${name}`).toBe(value);
      // Checked apart from `fixed`, because helmet is run with its policy switched off and the
      // policy is written from the console's sources.
      expect(res.headers['content-security-policy'], String(res.statusCode)).toMatch(/^default-src 'self';/);
    }
  });

  it("allows the console's own scripts and its inline settings request by hash, nothing else", async () => {
    const p = await policy();
    // Exact lists, not containment, so an extra source slipping into a directive fails the test.
    expect(p['script-src']).toEqual(["'self'", sha(INLINE)]);
    expect(p['default-src']).toEqual(["'self'"]);
    expect(p['object-src']).toEqual(["'none'"]);
    expect(p['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    expect(p['img-src']).toEqual(["'self'", 'data:', 'blob:', 'https://files.example.org']);
    expect(p['connect-src']).toEqual(["'self'", 'https://files.example.org']);
  });

  it('follows config.json: an API elsewhere and push options widen connect-src, without a restart', async () => {
    // Only `Date` is faked, so real timers and file access go on working while the clock is moved
    // by hand.
    vi.useFakeTimers({ toFake: ['Date'] });
    writeConfig({ apiBaseUrl: 'https://api.example.org/api/v1', firebase: { projectId: 'p' } });
    // `consoleSources` looks at the files at most once in 1000 ms. Each rewrite in this test is
    // therefore followed by a jump of 5000 ms; without it the cached sources could still answer.
    vi.setSystemTime(Date.now() + 5000);
    const p = await policy();
    expect(p['connect-src']).toEqual(
      expect.arrayContaining(['https://api.example.org', 'https://fcmregistrations.googleapis.com']),
    );
    expect(p['img-src']).toContain('https://api.example.org');
    // An address without its scheme is the console's own scheme (here the PUBLIC_ORIGIN's https).
    writeConfig({ apiBaseUrl: '//api2.example.org/api/v1', firebase: null });
    vi.setSystemTime(Date.now() + 5000);
    // The full list also shows that the earlier API origin and the push hosts are gone again once
    // config.json no longer names them.
    expect((await policy())['connect-src']).toEqual([
      "'self'",
      'https://files.example.org',
      'https://api2.example.org',
    ]);
    expect((await policy())['img-src']).toContain('https://api2.example.org');
    // This parses as a URL, but its scheme is neither http nor https, so `originOf` gives null and
    // nothing is added to the policy.
    writeConfig({ apiBaseUrl: 'javascript:alert(1)', firebase: null });
    vi.setSystemTime(Date.now() + 5000);
    expect((await policy())['connect-src']).toEqual(["'self'", 'https://files.example.org']);
    vi.useRealTimers();
  });

  it('sends HSTS only over https (here as the trusted proxy says)', async () => {
    expect((await app.inject({ url: '/login' })).headers['strict-transport-security']).toBeUndefined();
    const spoofed = await app.inject({
      url: '/login',
      remoteAddress: '10.9.9.9',
      headers: { 'x-forwarded-proto': 'https' },
    });
    expect(spoofed.headers['strict-transport-security']).toBeUndefined();
    const proxied = await app.inject({ url: '/login', headers: { 'x-forwarded-proto': 'https' } });
    expect(proxied.headers['strict-transport-security']).toMatch(/^max-age=\d+/);
  });

  it('uploads and receipts may be kept by the browser only, never by a shared cache', async () => {
    // Stores a real one-pixel PNG directly, without going through an upload request; the callback
    // picks out the stored file's name, which the address below needs.
    const name = await storeImagesWith(
      settings,
      [{ bytes: png(1, 1), kind: { ext: 'png', mime: 'image/png', test: () => true } }],
      ([n]) => n,
    );
    const res = await app.inject({ url: `/api/v1/uploads/${name}` });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toMatch(/^private, max-age=\d+/);
  });
});

describe('refusals made before any route runs', () => {
  let server: Awaited<ReturnType<typeof startTestServer>>;
  let port: number;
  beforeAll(async () => {
    server = await startTestServer();
    // Port 0 lets the system pick a free port, which is read back once the server listens. A real
    // socket is needed because injected requests never pass through Node's HTTP parser.
    await server.app.listen({ host: '127.0.0.1', port: 0 });
    port = (server.app.server.address() as AddressInfo).port;
  });
  afterAll(async () => {
    await server.app.close();
  });

  /** One request written to the socket as it stands; the raw answer split into status, headers and body. */
  function raw(request: string): Promise<{ status: number; headers: Record<string, string>; body: string }> {
    // The answer counts as complete when the connection closes, so a request has to make the
    // server close it; `get` and `post` send "Connection: close" for that reason.
    return new Promise((resolve, reject) => {
      const socket = net.connect(port, '127.0.0.1', () => socket.write(request));
      let text = '';
      socket.on('data', (d: Buffer) => (text += d.toString('utf8')));
      socket.on('error', reject);
      socket.on('close', () => {
        // The first blank line ends the headers; later ones belong to the body and are put back
        // when it is joined. Header lines are cut at their first colon only, so a value may
        // contain colons.
        const [head, ...rest] = text.split('\r\n\r\n');
        const [statusLine, ...lines] = head.split('\r\n');
        const headers = Object.fromEntries(
          lines.map((l) => [l.slice(0, l.indexOf(':')).toLowerCase(), l.slice(l.indexOf(':') + 1).trim()]),
        );
        resolve({ status: Number(statusLine.split(' ')[1]), headers, body: rest.join('\r\n\r\n') });
      });
    });
  }
  // Builds only text and does not use `port`, so the table below can call it during collection,
  // before the server is up.
  const get = (target: string, extra = '', method = 'GET') =>
    `${method} ${target} HTTP/1.1\r\nHost: x\r\n${extra}Connection: close\r\n\r\n`;
  // `length` may differ from the real body. The row over the limit declares 2 * 1024 * 1024 =
  // 2097152 bytes but sends two, so the 413 has to come from the declared length, without waiting
  // for the rest.
  const post = (type: string, body: string, length = Buffer.byteLength(body)) =>
    `POST /api/v1/auth/login HTTP/1.1\r\nHost: x\r\nContent-Type: ${type}\r\nContent-Length: ${length}\r\nConnection: close\r\n\r\n${body}`;

  it.each([
    ['a broken percent-encoding', 400, get('/api/v1/admin/flats/%E0%A4%A')],
    ['a 3,000-character path parameter', 414, get(`/api/v1/admin/co-admins/${'a'.repeat(3000)}`, '', 'DELETE')],
    ['a 16 KB query', 431, get(`/api/v1/health?q=${'a'.repeat(16 * 1024)}`)],
    ['16 KB of headers', 431, get('/api/v1/health', `X-Filler: ${'a'.repeat(16 * 1024)}\r\n`)],
    ['a request line that is no HTTP', 400, 'HELLO THERE\r\n\r\n'],
    ['an unknown path', 404, get('/no/such/thing')],
    ['an unknown API path', 404, get('/api/v1/no/such/thing')],
    ['a body that is not JSON', 400, post('application/json', '{"email":')],
    ['a body over the limit', 413, post('application/json', '{}', 2 * 1024 * 1024)],
    ['a content type no route reads', 415, post('application/xml', '<a/>')],
  ])('%s: %i in the envelope, with the security headers, not kept', async (_name, status, request) => {
    const res = await raw(request);
    expect(res.status).toBe(status);
    expect(res.headers['content-type']).toMatch(/^application\/json/);
    // `toEqual` leaves no room for further fields, so an error code or stack in the answer would
    // fail here.
    expect(JSON.parse(res.body)).toEqual({ success: false, message: expect.any(String) });
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(res.headers['x-frame-options']).toBe('DENY');
    expect(res.headers['x-content-type-options']).toBe('nosniff');
    expect(res.headers['referrer-policy']).toBe('no-referrer');
    expect(res.headers['cache-control']).toBe('no-store');
    // The request's own text is not echoed back.
    expect(res.body).not.toMatch(/aaaa|%E0|HELLO|xml/);
  });
});
