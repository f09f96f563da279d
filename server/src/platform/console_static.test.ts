/*
 * Checks how the built console reaches a browser: which answers may be cached, which go out
 * compressed, and which addresses get the page, a redirect or a 404. The first two groups each
 * write a small fake build into a temporary folder, start an app with serveConsole on an in-memory
 * database, and send it requests through inject. The build must be on disk before the app starts,
 * since serveConsole looks for index.html once, at registration. The last group only reads
 * settings and compares the default folders.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { consoleCacheControl, serveConsole } from './console_static.ts';
import { openDatabase } from './db/schema.ts';
import { readSettings } from './settings.ts';
import { as, login, startTestServer } from '../testing/helpers.ts';

describe('serving the built console', () => {
  let app: FastifyInstance;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-dist-'));
  // Long and repetitive, so that compressing it pays; the two scripts differ in their letter, so
  // an answer with the wrong file's content fails.
  const script = `console.log(${JSON.stringify('x'.repeat(4000))});`;
  const styled = `console.log(${JSON.stringify('y'.repeat(4000))});`;
  const prebuilt = brotliCompressSync(styled);

  beforeAll(async () => {
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>console</title>');
    fs.writeFileSync(path.join(dir, 'config.json'), '{}');
    fs.writeFileSync(path.join(dir, 'assets', 'index-B2x9kQ_a.js'), script);
    // The build's own compressed copy of a hashed file (the script above has none).
    fs.writeFileSync(path.join(dir, 'assets', 'screen-Q1w2e3R4.js'), styled);
    fs.writeFileSync(path.join(dir, 'assets', 'screen-Q1w2e3R4.js.br'), prebuilt);
    const settings = { ...readSettings({}), consoleDir: dir, jwtSecret: 'test-secret' };
    // Comes after the files are written: without index.html serveConsole would install only the
    // handler that says the console is not built, and the page tests would get 404.
    app = await buildApp({ db: openDatabase(':memory:'), settings, extend: (root) => serveConsole(root, settings) });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // The rows take different ways to their header. The script and config.json are files, judged by
  // consoleCacheControl; / is the folder's index file; /flats is no file, so the not-found handler
  // sends index.html for it.
  it.each([
    ['/assets/index-B2x9kQ_a.js', 'public, max-age=31536000, immutable'],
    ['/config.json', 'no-cache'],
    ['/', 'no-cache'],
    ['/flats', 'no-cache'],
  ])('%s is sent with cache-control %s', async (url, expected) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(expected);
  });

  it('compresses scripts for a browser that accepts gzip, and sends them whole to one that does not', async () => {
    const zipped = await app.inject({ url: '/assets/index-B2x9kQ_a.js', headers: { 'accept-encoding': 'gzip' } });
    expect(zipped.headers['content-encoding']).toBe('gzip');
    // inject leaves the body compressed, so it has to be unpacked here before it can be compared.
    expect(gunzipSync(zipped.rawPayload).toString()).toBe(script);
    const plain = await app.inject({ url: '/assets/index-B2x9kQ_a.js', headers: { 'accept-encoding': 'identity' } });
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.body).toBe(script);
  });

  it("sends the build's compressed copy as it is to a browser that accepts it, and the file itself to one that does not", async () => {
    const br = await app.inject({ url: '/assets/screen-Q1w2e3R4.js', headers: { 'accept-encoding': 'gzip, br' } });
    expect(br.headers['content-encoding']).toBe('br');
    expect(br.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    // Equal bytes show that the .br file was passed on untouched: a further compression by the
    // app's hook on top of it would change them.
    expect(br.rawPayload.equals(prebuilt)).toBe(true);
    expect(brotliDecompressSync(br.rawPayload).toString()).toBe(styled);
    // No .gz copy: compressed as it goes out.
    const gz = await app.inject({ url: '/assets/screen-Q1w2e3R4.js', headers: { 'accept-encoding': 'gzip' } });
    expect(gz.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(gz.rawPayload).toString()).toBe(styled);
    const plain = await app.inject({ url: '/assets/screen-Q1w2e3R4.js', headers: { 'accept-encoding': 'identity' } });
    expect(plain.body).toBe(styled);
  });

  it('compresses large API answers too', async () => {
    const t = await startTestServer();
    const session = await login(t.app);
    const res = await t.app.inject({
      url: '/api/v1/admin/flats',
      headers: { ...as(session, t.seed.societies.main).headers, 'accept-encoding': 'gzip' },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe('gzip');
    expect(JSON.parse(gunzipSync(res.rawPayload).toString()).data.length).toBeGreaterThan(10);
    await t.app.close();
  });

  // isConsolePage turns these away by different rules: /assets/chunk has no dot and is caught by
  // its folder, /sw-old.js and /flats/logo.svg by the dot in their last segment, the API path by
  // its /api/ prefix.
  it.each([
    ['/assets/gone-Zz9Yy8Xx.js', 'a script of an earlier build'],
    ['/assets/gone-Zz9Yy8Xx.css', 'a style sheet'],
    ['/assets/outfit-latin-400-normal-Zz9Yy8Xx.woff2', 'a font'],
    ['/assets/icon-192.png', 'an icon'],
    ['/assets/chunk', 'an asset path without an extension'],
    ['/sw-old.js', 'a script at the root'],
    ['/flats/logo.svg', 'a file under a page route'],
    ['/api/v1/nothing-here', 'an unknown API path'],
  ])('%s (%s) that is not in the build answers 404, never the page', async (url) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(404);
    expect(res.headers['content-type']).not.toMatch(/text\/html/);
    expect(res.body).not.toContain('<title>console</title>');
  });

  it('sends an address two steps below the root, which no route has, to the root', async () => {
    // The last segment has no dot, so this counts as a page; cut after the folder it reads
    // flats/unknown, and the slash left in it causes the redirect.
    const res = await app.inject({ url: '/flats/unknown' });
    expect(res.statusCode).toBe(302);
    expect(res.headers.location).toBe('/');
  });

  // The server keeps no list of console routes, so /unknown-route gets the page too. In
  // /flats?tower=A the query is cut off before the path is judged.
  it.each(['/dashboard', '/co-admins', '/flats?tower=A', '/unknown-route'])(
    'the page route %s answers the page',
    async (url) => {
      const res = await app.inject({ url });
      expect(res.statusCode).toBe(200);
      expect(res.headers['content-type']).toMatch(/text\/html/);
      expect(res.body).toContain('<title>console</title>');
    },
  );

  it('serves the files of a build written while the server runs, and forgets the removed ones', async () => {
    fs.writeFileSync(path.join(dir, 'assets', 'later-N3w8u1ld.js'), 'export const later = 1;');
    const added = await app.inject({ url: '/assets/later-N3w8u1ld.js' });
    expect(added.statusCode).toBe(200);
    expect(added.headers['content-type']).toMatch(/javascript/);
    expect(added.body).toBe('export const later = 1;');
    fs.rmSync(path.join(dir, 'assets', 'later-N3w8u1ld.js'));
    expect((await app.inject({ url: '/assets/later-N3w8u1ld.js' })).statusCode).toBe(404);
  });

  // A hash is a hyphen and eight characters right before the extension. A .br or .gz ending is
  // removed first, so index-DhEDZOov.js.br is judged as index-DhEDZOov.js. In
  // firebase-messaging-sw.js the last eight characters are aging-sw, with an s and not a hyphen
  // before them, so it must be revalidated.
  it.each([
    ['index-DhEDZOov.js', true],
    ['outfit-latin-400-normal-BGsTXAXT.woff2', true],
    ['index-DhEDZOov.js.br', true],
    ['index-DhEDZOov.css.gz', true],
    ['logo.png', false],
    ['config.json.br', false],
    ['firebase-messaging-sw.js', false],
    ['manifest.webmanifest', false],
  ])('%s counts as content-hashed: %s', (file, hashed) => {
    expect(consoleCacheControl(file).includes('immutable')).toBe(hashed);
  });
});

describe('a console and API under BASE_PATH', () => {
  let app: FastifyInstance;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'console-base-'));

  beforeAll(async () => {
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>console</title>');
    fs.writeFileSync(path.join(dir, 'assets', 'index-B2x9kQ_a.js'), 'export {};');
    // BASE_PATH is given with a slash at its end, while serveConsole adds one itself; the
    // redirects to /tenvara/ below hold only if the setting arrives as /tenvara.
    const settings = {
      ...readSettings({ BASE_PATH: '/tenvara/' }),
      consoleDir: dir,
      jwtSecret: 'test-secret',
    };
    app = await buildApp({ db: openDatabase(':memory:'), settings, extend: (root) => serveConsole(root, settings) });
  });
  afterAll(async () => {
    await app.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  // Outside the base path isConsolePage is false, so the last three rows, which would succeed on a
  // console at the root, get the JSON refusal and never the page.
  it.each([
    ['/tenvara/', 200, /text\/html/],
    ['/tenvara/flats?tower=A', 200, /text\/html/],
    ['/tenvara/assets/index-B2x9kQ_a.js', 200, /javascript/],
    ['/tenvara/api/v1/health', 200, /json/],
    ['/api/v1/health', 404, /json/],
    ['/flats', 404, /json/],
    ['/assets/index-B2x9kQ_a.js', 404, /json/],
  ])('%s answers %i', async (url, status, type) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.headers['content-type']).toMatch(type);
  });

  // The first row has a route of its own and a permanent redirect. The others reach the not-found
  // handler: /tenvara/flats/ without its folder is flats/, and the slash in it sends the browser
  // back.
  it.each([
    ['the base path without its "/"', '/tenvara', 301],
    ['an address two steps below it, which no route has', '/tenvara/flats/extra', 302],
    ['a route with a trailing "/"', '/tenvara/flats/', 302],
  ])('sends %s to the folder', async (_, url, status) => {
    const res = await app.inject({ url });
    expect(res.statusCode).toBe(status);
    expect(res.headers.location).toBe('/tenvara/');
  });

  it('publishes the contract with its paths as ever and the base path as its server', async () => {
    const doc = (await app.inject({ url: '/tenvara/api/v1/openapi.json' })).json();
    // The paths in the document carry no base path; a client joins them to the server's url, so
    // /tenvara and /api/v1/admin/flats make the full address.
    expect(doc.servers).toEqual([expect.objectContaining({ url: '/tenvara' })]);
    expect(Object.keys(doc.paths)).toContain('/api/v1/admin/flats');
  });
});

describe('default folders', () => {
  // The settings module sits a few folders below the repository; its defaults
  // must still name the repository's own folders, wherever that module lives.
  const repository = path.resolve(import.meta.dirname, '..', '..', '..');
  it.each([
    ['the built console', readSettings({}).consoleDir, path.join(repository, 'console', 'dist')],
    ['the data folder', readSettings({}).dataDir, path.join(repository, '.data')],
    ['a relative DATA_DIR', readSettings({ DATA_DIR: 'tmp/x' }).dataDir, path.join(repository, 'tmp', 'x')],
    [
      'CONSOLE_DIR as the default, written out',
      readSettings({ CONSOLE_DIR: 'console/dist' }).consoleDir,
      path.join(repository, 'console', 'dist'),
    ],
    ['no CONSOLE_DIR at all', readSettings({ CONSOLE_DIR: '' }).consoleDir, ''],
  ])('%s is under the repository', (_what, actual, expected) => {
    expect(actual).toBe(expected);
  });
});
