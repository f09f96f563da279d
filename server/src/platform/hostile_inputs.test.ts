/*
 * Sends malformed and awkward requests to the app in process and checks status, envelope, stored
 * files and log lines. Multipart bodies are assembled byte by byte and crossed with the upload
 * endpoints, while the folder's listing before and after shows whether anything was kept. Most
 * tests share one server with a temporary data folder and two sessions made at the start. Those
 * that need a route or a log stream of their own build a separate app on an in-memory database.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { PassThrough } from 'node:stream';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildApp } from '../app.ts';
import { sweepUnusedUploads } from '../background.ts';
import { openDatabase } from './db/schema.ts';
import { png } from './png.ts';
import { readSettings } from './settings.ts';
import { storeImagesWith, uploadsDir } from './uploads.ts';
import {
  RESIDENT_EMAIL,
  RESIDENT_PASSWORD,
  as,
  login,
  startTestServer,
  type Session,
  type TestServer,
} from '../testing/helpers.ts';

/* Inputs a hostile or broken client sends: each is refused in the envelope, none answers 5xx. */

let t: TestServer;
let dataDir: string;
let admin: Session;
let resident: Session;
beforeAll(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'hostile-'));
  // The small limit lets a body with 9,000 bytes of padding count as too large, while the tiny
  // images of the other cases stay well under it.
  t = await startTestServer({ dataDir, uploadLimitBytes: 8192 });
  admin = await login(t.app);
  resident = await login(t.app, RESIDENT_EMAIL, RESIDENT_PASSWORD);
});
afterAll(async () => {
  // The app is closed before its data folder is deleted, so nothing still running works in a
  // folder that is gone.
  await t.app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * The folder may not exist yet, which counts as empty. Staged files are listed like final ones, so
 * a leftover of either kind shows up in a comparison.
 */
const stored = () => (fs.existsSync(uploadsDir(t.settings)) ? fs.readdirSync(uploadsDir(t.settings)) : []);
const B = 'hostile-boundary';
/**
 * One part of a multipart body: delimiter line, header, blank line, value, line break. It does not
 * close the body; the caller appends `end`, or leaves it out to send a broken one.
 */
const field = (name: string, value: Buffer | string) =>
  Buffer.concat([
    Buffer.from(`--${B}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n`),
    Buffer.from(value),
    Buffer.from('\r\n'),
  ]);
/**
 * Declares image/png whatever the bytes are, so the case with SVG text can be refused only for its
 * content.
 */
const file = (name: string, bytes: Buffer) =>
  Buffer.concat([
    Buffer.from(
      `--${B}\r\nContent-Disposition: form-data; name="${name}"; filename="a.png"\r\nContent-Type: image/png\r\n\r\n`,
    ),
    bytes,
    Buffer.from('\r\n'),
  ]);
const end = Buffer.from(`--${B}--\r\n`);
const MULTIPART = `multipart/form-data; boundary=${B}`;

/**
 * `who` is a function because this table is built when the module loads, before beforeAll has
 * signed anyone in; a plain value would be undefined.
 */
const UPLOADS = [
  { url: '/admin/profile/photo', who: () => admin, fileField: 'photo' },
  { url: '/resident/user/profile/photo', who: () => resident, fileField: 'photo' },
  { url: '/admin/notices/upload-photo', who: () => admin, fileField: 'photo' },
  { url: '/resident/helpdesk/tickets', who: () => resident, fileField: 'photos' },
];

/**
 * Each entry has a title, a builder that gets the endpoint's file field, and the status expected.
 * Except in the cases about the file itself, the image sent is a valid one, so the refusal comes
 * from the body's form. The body cut at 90 bytes ends inside the file part's Content-Type header,
 * before any image byte.
 */
const BODIES: [string, (f: string) => { type: string; payload: Buffer }, number][] = [
  ['no boundary', (f) => ({ type: 'multipart/form-data', payload: Buffer.concat([file(f, png(1, 1)), end]) }), 400],
  [
    'a wrong boundary',
    (f) => ({ type: 'multipart/form-data; boundary=other', payload: Buffer.concat([file(f, png(1, 1)), end]) }),
    400,
  ],
  ['a JSON body', () => ({ type: 'application/json', payload: Buffer.from('{"photo":"x"}') }), 406],
  ['a text body', () => ({ type: 'text/plain', payload: Buffer.from('photo') }), 406],
  ['a body cut short', (f) => ({ type: MULTIPART, payload: file(f, png(2, 2)).subarray(0, 90) }), 400],
  ['garbage', () => ({ type: MULTIPART, payload: Buffer.from('\u0000\u0001garbage\r\n\r\n--') }), 400],
  [
    'a part header without a name',
    () => ({
      type: MULTIPART,
      payload: Buffer.from(`--${B}\r\nContent-Disposition: form-data\r\n\r\nx\r\n--${B}--\r\n`),
    }),
    400,
  ],
  [
    'a field named __proto__',
    (f) => ({ type: MULTIPART, payload: Buffer.concat([field('__proto__', 'x'), file(f, png(1, 1)), end]) }),
    400,
  ],
  [
    'a field declared as JSON',
    (f) => ({
      type: MULTIPART,
      payload: Buffer.concat([
        Buffer.from(
          `--${B}\r\nContent-Disposition: form-data; name="title"\r\nContent-Type: application/json\r\n\r\n{"a":1}\r\n`,
        ),
        file(f, png(1, 1)),
        end,
      ]),
    }),
    400,
  ],
  [
    'a text field that is not UTF-8',
    (f) => ({
      type: MULTIPART,
      payload: Buffer.concat([field('title', Buffer.from([0x4c, 0xff, 0xfe, 0x6b])), file(f, png(1, 1)), end]),
    }),
    400,
  ],
  [
    'a file over the limit',
    (f) => ({
      type: MULTIPART,
      payload: Buffer.concat([file(f, Buffer.concat([png(1, 1), Buffer.alloc(9000)])), end]),
    }),
    413,
  ],
  [
    'a file that is no image',
    (f) => ({ type: MULTIPART, payload: Buffer.concat([file(f, Buffer.from('<svg onload=alert(1)>')), end]) }),
    415,
  ],
  [
    'too many files',
    (f) => ({ type: MULTIPART, payload: Buffer.concat([...Array.from({ length: 6 }, () => file(f, png(1, 1))), end]) }),
    413,
  ],
];

describe('every upload endpoint refuses a broken body with a 4xx and a message, and stores nothing', () => {
  // Four endpoints times thirteen bodies make 52 cases; address and title lead each tuple because
  // the two %s of the test name take them in order.
  const cases = UPLOADS.flatMap((u) => BODIES.map(([name, body, status]) => [u.url, name, u, body, status] as const));
  it.each(cases)('%s: %s', async (_url, _name, upload, body, status) => {
    const { type, payload } = body(upload.fileField);
    const before = stored();
    // Only the session's headers are taken over, and the case's own content type is added to them,
    // so a missing or wrong boundary reaches the server as written.
    const res = await t.app.inject({
      method: 'POST',
      url: `/api/v1${upload.url}`,
      payload,
      headers: { ...as(upload.who()).headers, 'content-type': type },
    });
    // One photo is the limit of the single-photo endpoints, so "too many" meets a different refusal there.
    const expected = status === 413 && _name === 'too many files' && upload.fileField === 'photo' ? 413 : status;
    expect(res.statusCode).toBe(expected);
    // toEqual allows no further keys, so an error code or stack added to the answer would fail
    // here.
    expect(res.json()).toEqual({ success: false, message: expect.any(String) });
    // This matters most where valid images come with the broken part, as with six good files: none
    // of them may stay behind after the refusal.
    expect(stored()).toEqual(before);
  });

  // The title's part declares no character set, the description's names UTF-8. Both hold
  // characters of several bytes, which would come back garbled if read as Latin-1. No photo is
  // sent, so this also shows that a ticket can do without one.
  it('a text field in UTF-8 is stored as sent, a declared UTF-8 one too', async () => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/resident/helpdesk/tickets',
      payload: Buffer.concat([
        field('title', 'नल टपक रहा है'),
        Buffer.from(
          `--${B}\r\nContent-Disposition: form-data; name="description"\r\nContent-Type: text/plain; charset=utf-8\r\n\r\n`,
        ),
        Buffer.from('Küche, 2. Stock'),
        Buffer.from('\r\n'),
        end,
      ]),
      headers: { ...as(resident).headers, 'content-type': MULTIPART },
    });
    expect(res.statusCode).toBe(201);
    expect(res.json().data).toMatchObject({ title: 'नल टपक रहा है', description: 'Küche, 2. Stock' });
  });
});

describe('photo files exist only for rows that committed', () => {
  it('a commit that throws leaves no file, staged or final', async () => {
    const before = stored();
    // The image is valid and its kind accepts anything, so the callback's error is the only cause
    // of failure. It must reach the caller unchanged, and the files must be gone by then.
    await expect(
      storeImagesWith(
        t.settings,
        [{ bytes: png(1, 1), kind: { ext: 'png', mime: 'image/png', test: () => true } }],
        () => {
          throw new Error('constraint failed');
        },
      ),
    ).rejects.toThrow('constraint failed');
    expect(stored()).toEqual(before);
  });

  it('the sweep removes a replaced profile photo and a stale staging file, and keeps what rows name', async () => {
    // The two images differ in width (1 and 2 pixels). The second upload takes the first one's
    // place in the user's row, which leaves the first file named by nothing.
    for (let i = 0; i < 2; i++) {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/v1/admin/profile/photo',
        payload: Buffer.concat([file('photo', png(i + 1, 1)), end]),
        headers: { ...as(admin).headers, 'content-type': MULTIPART },
      });
      expect(res.statusCode).toBe(200);
    }
    const current = (
      t.seed.db.prepare('SELECT profile_picture_url AS name FROM users WHERE id = ?').get(admin.user._id) as {
        name: string;
      }
    ).name;
    // Placed by hand, as a store that was interrupted between staging and its final name would
    // leave it.
    const staging = path.join(uploadsDir(t.settings), 'aaaaaaaaaaaaaaaaaaaaaaaa.png.staged');
    fs.writeFileSync(staging, png(1, 1));
    // Ages are the files' times against this process's clock; a suite run
    // with a shifted clock (faketime) must see them just written, too.
    const dir = uploadsDir(t.settings);
    for (const name of fs.readdirSync(dir)) fs.utimesSync(path.join(dir, name), new Date(), new Date());
    // Taken after the staging file is written, so that file is part of the difference compared
    // with the sweep's count below.
    const before = stored();
    expect(await sweepUnusedUploads(t.seed.db, t.settings, 60_000)).toBe(0); // all too young yet
    // With a minimum age of 0 the same files are old enough, so only being named by a row can keep
    // one.
    const removed = await sweepUnusedUploads(t.seed.db, t.settings, 0);
    const after = stored();
    expect(after).toContain(current);
    expect(after).not.toContain(path.basename(staging));
    expect(removed).toBe(before.length - after.length);
    expect(removed).toBeGreaterThanOrEqual(2); // the first photo and the staging file
    // Every image left is named by a row.
    const named = t.seed.db.prepare(
      `SELECT 1 FROM users WHERE profile_picture_url = @n UNION ALL SELECT 1 FROM ticket_photos WHERE file_name = @n
       UNION ALL SELECT 1 FROM notice_uploads WHERE file_name = @n`,
    );
    // PDFs are left out because the query looks only at the columns that name images. get returns
    // undefined when no row matches, so what the filter keeps are unnamed images.
    expect(after.filter((n) => !n.endsWith('.pdf') && named.get({ n }) === undefined)).toEqual([]);
  });
});

describe('no 5xx for request values', () => {
  it.each([3, 5, 8])('%i parallel uses of one refresh token: no 5xx, every pair given is the same', async (n) => {
    // A new sign-in for each run, as the parallel uses spend the token.
    const s = await login(t.app);
    const answers = await Promise.all(
      Array.from({ length: n }, () =>
        t.app.inject({ method: 'POST', url: '/api/v1/auth/refresh-token', payload: { refreshToken: s.refreshToken } }),
      ),
    );
    const statuses = answers.map((r) => r.statusCode);
    expect(statuses.every((c) => c === 200 || c === 401)).toBe(true);
    expect(statuses).toContain(200);
    // A late request may get 401 or the same pair again, but two different refresh tokens would
    // mean that one token had branched into two sessions. The set makes equal tokens count once.
    const pairs = new Set(answers.filter((r) => r.statusCode === 200).map((r) => r.json().data.refreshToken));
    expect(pairs.size).toBe(1);
  });

  // These names are inherited by every plain object, so looking a role up with roles[role] would
  // find a function or an object where an unknown role should give undefined.
  it.each(['constructor', '__proto__', 'toString', 'valueOf', 'hasOwnProperty'])(
    'a staff role of %j is a plain unknown role',
    async (role) => {
      const res = await t.app.inject({
        method: 'POST',
        url: '/api/v1/admin/staff',
        payload: { full_name: 'x', role },
        ...as(admin),
      });
      expect(res.statusCode).toBeLessThan(500);
      // The exact status is left open; the envelope's flag only has to agree with it.
      expect(res.json().success).toBe(res.statusCode < 300);
    },
  );

  // These requests fail in routing, before any handler runs, so the envelope has to cover the
  // framework's own refusals too. The 150 characters exceed Fastify's default limit of 100 for a
  // parameter, and the last escape in %E0%A4%A lacks a digit.
  it.each([
    ['a path parameter over 100 characters', `/api/v1/admin/flats/${'a'.repeat(150)}`, 414],
    ['a broken percent-encoding', '/api/v1/admin/flats/%E0%A4%A', 400],
    ['an unknown route', '/api/v1/no/such/thing', 404],
  ])('Fastify refuses %s in the envelope', async (_name, url, status) => {
    const res = await t.app.inject({ method: 'DELETE', url, ...as(admin) });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message: expect.any(String) });
  });
});

describe('server errors are logged', () => {
  it.each([false, true])(
    'with request logging %s: request id, method, route; no body or token',
    async (logRequests) => {
      const lines: string[] = [];
      const stream = new PassThrough();
      // Log lines are JSON, one per line. The split relies on chunks ending at a line's end; a
      // line spread over two chunks would fail in JSON.parse.
      stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
      const db = openDatabase(':memory:');
      const app = await buildApp({
        db,
        settings: { ...readSettings({}), consoleDir: '', jwtSecret: 'x' },
        logger: logRequests,
        logStream: stream,
        // The route exists only in this app and throws a plain Error, which no handler turns into
        // a 4xx.
        extend: (root) => {
          root.post('/boom/:id', { schema: { response: { 200: {} } } }, async () => {
            throw new Error('the disk is full');
          });
        },
      });
      // Query, body and header each carry a different secret, so a leak found below tells which
      // part was logged.
      const res = await app.inject({
        method: 'POST',
        url: '/boom/7?token=query-secret',
        payload: { password: 'body-secret' },
        headers: { authorization: 'Bearer header-secret' },
      });
      // The lines are examined only after the app has closed, so what it logs while finishing
      // counts too.
      await app.close();
      expect(res.statusCode).toBe(500);
      expect(res.json()).toEqual({ success: false, message: 'Internal server error.' });
      // 50 is pino's number for the error level.
      const errors = lines.map((l) => JSON.parse(l) as Record<string, unknown>).filter((l) => l.level === 50);
      expect(errors).toHaveLength(1);
      expect(errors[0]).toMatchObject({ method: 'POST', route: '/boom/:id', reqId: expect.any(String) });
      // The cause appears in the log, while the client above got only the general message.
      expect(JSON.stringify(errors[0])).toContain('the disk is full');
      // The request log (when on) names the address with the query's credentials redacted; the error line only its route.
      for (const secret of ['body-secret', 'header-secret', 'query-secret']) {
        expect(lines.join(' ')).not.toContain(secret);
      }
      if (logRequests) expect(lines.join(' ')).toContain('/boom/7?token=[Redacted]');
      // With request logging off, the error is the one line written: switching off the request log
      // must not silence failures.
      if (!logRequests) expect(lines).toHaveLength(1);
    },
  );
});

describe('the request log', () => {
  it('names each request with the values of credentials in its query redacted, the rest as sent', async () => {
    const lines: string[] = [];
    const stream = new PassThrough();
    stream.on('data', (chunk: Buffer) => lines.push(...chunk.toString().split('\n').filter(Boolean)));
    const app = await buildApp({
      db: openDatabase(':memory:'),
      settings: { ...readSettings({}), consoleDir: '', jwtSecret: 'x' },
      logger: true,
      logStream: stream,
    });
    // The credential names vary in form: snake case, camel case, mixed case with an underscore,
    // and one whose underscore is percent-encoded. The last two entries are ordinary values that
    // must come through untouched.
    const query = [
      'token=t-1',
      'access_token=t-2',
      'refresh_token=t-3',
      'password=t-4',
      'code=t-5',
      'refreshToken=t-6',
      'Pass_Code=t-7',
      'client%5Fsecret=t-8',
      'q=flat+12',
      'page=2',
    ].join('&');
    await app.inject({ url: `/api/v1/health?${query}`, headers: { cookie: 'tenvara_device=t-9' } });
    await app.close();
    // Lines without a request address are dropped. The comparison with a one-element list then
    // also requires that the address is logged just once.
    const urls = lines
      .map((l) => JSON.parse(l) as { req?: { url?: string } })
      .flatMap((l) => (l.req?.url ? [l.req.url] : []));
    expect(urls).toEqual([
      '/api/v1/health?token=[Redacted]&access_token=[Redacted]&refresh_token=[Redacted]&password=[Redacted]' +
        '&code=[Redacted]&refreshToken=[Redacted]&Pass_Code=[Redacted]&client%5Fsecret=[Redacted]&q=flat+12&page=2',
    ]);
    // Searches all lines, not only the addresses, and so covers the cookie's t-9 as well.
    expect(lines.join(' ')).not.toMatch(/t-\d/);
  });
});

describe('JSON in another character set', () => {
  const signIn = (contentType: string, body: Buffer | string) =>
    t.app.inject({
      method: 'POST',
      url: '/api/v1/auth/login',
      headers: { 'content-type': contentType },
      payload: body,
    });
  // No such account is expected, so a body that was read ends in 401; that is how the tests below
  // tell a parsed body from a refused one.
  const json = JSON.stringify({ email: 'nobody@example.com', password: 'some-guess' });

  // The text is pure ASCII, so its Latin-1 bytes equal its UTF-8 bytes. The last two bodies would
  // parse without trouble, and their refusal can rest only on the declared character set.
  it.each([
    ['application/json; charset=utf-16', Buffer.from(json, 'utf16le')],
    ['application/json; charset=UTF-16LE', Buffer.from(json, 'utf16le')],
    ['application/json; charset="iso-8859-1"', Buffer.from(json, 'latin1')],
    ['application/json;charset=windows-1252', Buffer.from(json, 'latin1')],
  ])('%s is refused with 415 in the envelope, before it is read', async (type, body) => {
    const res = await signIn(type, body);
    expect(res.statusCode).toBe(415);
    expect(res.json()).toEqual({
      success: false,
      message: 'Send JSON in UTF-8: a body in another character set is not read.',
    });
  });

  it.each([
    'application/json',
    'application/json; charset=utf-8',
    'application/json; charset="UTF-8"',
    'application/json;charset=utf8',
  ])('%s is read', async (type) => {
    const res = await signIn(type, json);
    // Reaching the credential check proves that the JSON was parsed, with the character set
    // quoted, in capitals or spelled utf8.
    expect(res.statusCode).toBe(401);
    expect(res.json().message).toBe('Invalid email or password.');
  });
});

describe('a unique rule no route names', () => {
  it('refuses the second row with 409 in the envelope, not a 500', async () => {
    const db = openDatabase(':memory:');
    const app = await buildApp({
      db,
      settings: { ...readSettings({}), consoleDir: '', jwtSecret: 'x' },
      extend: (root) => {
        // The handler neither checks for the row nor catches the error, so the 409 has to come
        // from the app's own error handling.
        root.post('/twice', async () => {
          db.prepare(`INSERT INTO societies (id, society_name) VALUES ('s1', 'One')`).run();
          return { success: true, message: 'OK', data: null };
        });
      },
    });
    // The awaits inside the array run in order: the first insert has committed before the second
    // request starts, so this is a plain repeat and not a race.
    const [first, second] = [
      await app.inject({ method: 'POST', url: '/twice' }),
      await app.inject({ method: 'POST', url: '/twice' }),
    ];
    await app.close();
    expect(first.statusCode).toBe(200);
    expect(second.statusCode).toBe(409);
    expect(second.json()).toEqual({ success: false, message: 'This record already exists.' });
  });
});
