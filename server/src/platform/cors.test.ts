/*
 * Starts the API twice in this process, once with a single allowed console origin and once with
 * none, and checks the CORS and resource-policy headers it answers with. Each group has its own
 * temporary data folder and stores one small PNG before its tests, which share the running server
 * and the photo's name. Requests are injected rather than sent by a browser, so nothing here
 * enforces CORS: the tests read the headers a browser would act on.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { png } from './png.ts';
import { storeImagesWith } from './uploads.ts';
import { as, login, startTestServer, type Session, type TestServer } from '../testing/helpers.ts';

const CONSOLE = 'https://console.example.org';
const STRANGER = 'https://elsewhere.example.net';
const PNG_KIND = { ext: 'png', mime: 'image/png', test: () => true } as const;

/**
 * What makes this a preflight for the server is the access-control-request-method header; without
 * it even an allowed origin gets 403. The requested header list is sent as a browser would, but
 * the route answers with its own fixed list whatever is asked.
 */
const preflight = (t: TestServer, origin: string, headers = 'authorization,x-society-id,idempotency-key') =>
  t.app.inject({
    method: 'OPTIONS',
    url: '/api/v1/admin/flats',
    headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': headers },
  });

describe('consoles served from other origins (CORS_ORIGINS)', () => {
  let t: TestServer;
  let session: Session;
  let photo: string;
  // Made while the tests are collected, so the path exists before beforeAll hands it to the
  // server; mkdtemp adds a random ending that keeps parallel runs apart.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'cors-'));

  beforeAll(async () => {
    t = await startTestServer({ corsOrigins: [CONSOLE], dataDir });
    session = await login(t.app);
    photo = await storeImagesWith(t.settings, [{ bytes: png(1, 1), kind: PNG_KIND }], ([n]) => n);
  });
  afterAll(async () => {
    // The server stops before its folder is removed, so it is not still working on files that
    // vanish.
    await t.app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it("answers a named console's preflight with the headers the console sends", async () => {
    const res = await preflight(t, CONSOLE);
    expect(res.statusCode).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe(CONSOLE);
    expect(res.headers['access-control-allow-credentials']).toBeUndefined();
    // Header names ignore case, so the list is lowercased before comparing: "Authorization,
    // Content-Type" becomes authorization and content-type.
    const allowed = String(res.headers['access-control-allow-headers']).toLowerCase().split(/,\s*/);
    // Further headers may be added to the server's list without breaking this; dropping one of
    // these five fails it.
    expect(allowed).toEqual(
      expect.arrayContaining(['authorization', 'content-type', 'x-society-id', 'idempotency-key', 'if-none-match']),
    );
    // The pattern depends on order: PUT has to come before DELETE, as it does in the joined
    // METHODS list.
    expect(String(res.headers['access-control-allow-methods'])).toMatch(/PUT.*DELETE/);
    expect(res.headers.vary).toMatch(/Origin/);
  });

  // The origin is looked up as one whole string, so a different port or scheme is a different
  // origin even when the host is the same.
  it.each([
    ['another origin', STRANGER],
    ['the named origin with another port', `${CONSOLE}:8443`],
    ['the named origin over plain http', CONSOLE.replace('https:', 'http:')],
  ])("refuses %s's preflight, with no CORS header for its browser to act on", async (_, origin) => {
    const res = await preflight(t, origin);
    expect(res.statusCode).toBe(403);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.json().message).toContain('is not among CORS_ORIGINS');
  });

  it('lets the named console read an answer and its ETag; another origin gets no CORS header', async () => {
    // The request asks for gzip because Vary is checked for two names below: Origin is appended to
    // the names already in the header and must not replace them.
    const mine = await t.app.inject({
      url: '/api/v1/admin/flats',
      headers: { ...as(session, t.seed.societies.main).headers, origin: CONSOLE, 'accept-encoding': 'gzip' },
    });
    expect(mine.statusCode).toBe(200);
    expect(mine.headers['access-control-allow-origin']).toBe(CONSOLE);
    // A script on another origin sees only a few basic answer headers unless they are listed here,
    // so without this entry the console could not read the ETag.
    expect(mine.headers['access-control-expose-headers']).toBe('ETag');
    expect(mine.headers.etag).toBeDefined();
    // Kept apart per origin and per encoding by any cache on the way.
    expect(String(mine.headers.vary).toLowerCase()).toMatch(/origin/);
    expect(String(mine.headers.vary).toLowerCase()).toMatch(/accept-encoding/);
    // Not a file for showing: the page's own policy stands.
    expect(mine.headers['cross-origin-resource-policy']).toBe('same-site');

    // Same session and society as before, with only the origin changed, so a missing header can
    // come only from the origin check.
    const theirs = await t.app.inject({
      url: '/api/v1/admin/flats',
      headers: { ...as(session, t.seed.societies.main).headers, origin: STRANGER },
    });
    expect(theirs.headers['access-control-allow-origin']).toBeUndefined();
  });

  // The policy is chosen by content type, not by origin: image/png matches with or without an
  // Origin header, so both cases expect the same answer.
  it.each([
    ['a photo, in an image element (no Origin sent)', {}],
    ['a photo, fetched by the console', { origin: CONSOLE }],
  ])('lets another site show %s', async (_, headers) => {
    const res = await t.app.inject({ url: `/api/v1/uploads/${photo}`, headers });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('image/png');
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });

  it('lets the named console fetch the attendance report, a PDF', async () => {
    // Two hooks meet in this answer: the origin header is set when the request arrives, the
    // resource policy only at sending, once the content type is known to be application/pdf.
    const res = await t.app.inject({
      url: '/api/v1/admin/reports/gate-attendance/pdf?startDate=2025-03-10&endDate=2025-03-10',
      headers: { ...as(session, t.seed.societies.main).headers, origin: CONSOLE },
    });
    expect(res.statusCode).toBe(200);
    expect(res.headers['access-control-allow-origin']).toBe(CONSOLE);
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
  });
});

describe('without CORS_ORIGINS', () => {
  let t: TestServer;
  let photo: string;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'no-cors-'));
  beforeAll(async () => {
    // With no origins configured, registerCors still registers the preflight route but returns
    // before adding its hooks, which is what the tests below rely on.
    t = await startTestServer({ dataDir });
    photo = await storeImagesWith(t.settings, [{ bytes: png(1, 1), kind: PNG_KIND }], ([n]) => n);
  });
  afterAll(async () => {
    await t.app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  it('answers its own origin only: a preflight is refused and says why', async () => {
    const res = await preflight(t, CONSOLE);
    expect(res.statusCode).toBe(403);
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    expect(res.json().message).toContain('CORS_ORIGINS names none');
  });

  it('lets any page see that it is up, so a console it refuses can tell it from a server that is down', async () => {
    const res = await t.app.inject({ url: '/api/v1/health', headers: { origin: STRANGER } });
    expect(res.json()).toEqual({ status: 'ok' });
    // This policy lets a no-cors fetch from another site complete with an opaque answer, where a
    // server that is down makes it fail. As no origin is allowed, the page still cannot read the
    // body.
    expect(res.headers['cross-origin-resource-policy']).toBe('cross-origin');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
  });

  it('keeps photos to its own site, as before', async () => {
    const res = await t.app.inject({ url: `/api/v1/uploads/${photo}`, headers: { origin: CONSOLE } });
    expect(res.headers['cross-origin-resource-policy']).toBe('same-site');
    expect(res.headers['access-control-allow-origin']).toBeUndefined();
    // Vary may be missing altogether, and the matcher needs a string, hence the empty fallback.
    expect(res.headers.vary ?? '').not.toMatch(/Origin/);
  });
});
