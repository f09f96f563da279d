/*
 * Exercises photo upload, the addresses photos are served from, profile edits and the switch
 * between societies, mostly through HTTP requests injected into the app. Each test starts with a
 * new server and temporary data directory, so files and profile changes do not leak from one to
 * the next. Upload tests build a multipart body by hand, send it with a signed-in session, then
 * look at the answer, the uploads directory and the stored profile. The migration and
 * PUBLIC_ORIGIN tests call their functions directly instead.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { png } from '../../../e2e/png.ts';
import { buildApp } from '../app.ts';
import { migrate, migrations } from '../platform/db/schema.ts';
import { readSettings } from '../platform/settings.ts';
import { as, login, startTestServer, type Session, type TestServer } from '../testing/helpers.ts';

let t: TestServer;
let dataDir: string;
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'frame-profile-'));
  // The small limit lets a body of about 5 kB count as too large, and the fixed origin makes the
  // photo addresses predictable.
  t = await startTestServer({ dataDir, uploadLimitBytes: 4096, publicOrigin: 'http://files.test' });
});
afterEach(async () => {
  // The server is closed first, so it is no longer working in the directory when that is deleted.
  await t.app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

// A complete 1×1 baseline JPEG.
const JPEG = Buffer.from(
  '/9j/4AAQSkZJRgABAQEASABIAAD/2wBDAP//////////////////////////////////////////////////////////////////////////////////////wgALCAABAAEBAREA/8QAFBABAAAAAAAAAAAAAAAAAAAAAP/aAAgBAQABPxA=',
  'base64',
);

/**
 * Builds a form body with a single file part. The blank line after the headers and the CRLF before
 * the closing boundary belong to the format; the image bytes between them are copied unchanged.
 * The content type is returned with the payload because it must name the same boundary.
 */
function multipart(field: string, fileName: string, type: string, bytes: Buffer) {
  // The test of a body cut short repeats this text in its content type, so the two must change
  // together.
  const boundary = '----frame-test-boundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: ${type}\r\n\r\n`,
  );
  return {
    payload: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * The extra headers are spread last, so they can override the others; the forged Host test relies
 * on that.
 */
async function upload(s: Session, url: string, body: ReturnType<typeof multipart>, extra: object = {}) {
  const auth = as(s);
  return t.app.inject({
    method: 'POST',
    url,
    payload: body.payload,
    headers: { ...auth.headers, 'content-type': body.contentType, ...extra },
  });
}

/**
 * Throws when the uploads directory does not exist, so tests that expect no file check for the
 * directory first.
 */
const storedFiles = () => fs.readdirSync(path.join(dataDir, 'uploads'));

describe('profile photo upload', () => {
  // The second case sends PNG bytes declared as image/jpeg and expects .png: the extension has to
  // follow the content, not the declared type.
  it.each([
    ['JPEG', '/api/v1/admin/profile/photo', JPEG, 'image/jpeg', /\.jpg$/],
    ['PNG declared as JPEG', '/api/v1/admin/profile/photo', png(2, 2), 'image/jpeg', /\.png$/],
    ['PNG on the resident path', '/api/v1/resident/user/profile/photo', png(3, 1), 'image/png', /\.png$/],
  ])('stores a %s under a generated name and serves it back', async (_name, url, bytes, type, ext) => {
    const s = await login(t.app);
    // The file name tries to climb out of the directory; the checks below expect a generated name
    // instead.
    const res = await upload(s, url, multipart('photo', '../../../etc/passwd.jpg', type, bytes));
    expect(res.statusCode).toBe(200);
    const data = res.json().data;
    // 24 hex digits and an extension, under the origin set in beforeEach.
    expect(data.profile_picture_url).toMatch(/^http:\/\/files\.test\/api\/v1\/uploads\/[0-9a-f]{24}\.\w+$/);
    expect(data.profile_picture_url).toMatch(ext);
    expect(data.user.profile_picture_url).toBe(data.profile_picture_url);
    // the client's file name never reaches the disk
    expect(storedFiles()).toEqual([path.basename(data.profile_picture_url)]);

    // Only the path is requested, since the injected app answers without a network and files.test
    // need not resolve.
    const served = await t.app.inject({ url: new URL(data.profile_picture_url).pathname });
    expect(served.statusCode).toBe(200);
    // Compares raw bytes, because reading the image as text would alter it.
    expect(served.rawPayload.equals(bytes)).toBe(true);
    expect(served.headers['content-type']).toBe(ext.source.includes('png') ? 'image/png' : 'image/jpeg');

    // A second request shows that the address was saved and not merely echoed in the upload's
    // answer.
    const profile = (await t.app.inject({ url: '/api/v1/admin/profile', ...as(s) })).json().data;
    expect(profile.profile_picture_url).toBe(data.profile_picture_url);
  });

  // The text and HTML bodies claim an image type, so the 415 must come from their bytes. The large
  // one starts with a real PNG and goes on with 5000 zero bytes, past the limit of 4096, so its
  // size is the reason for the 413. The last is a valid JPEG under a field name other than photo.
  it.each([
    ['a text file named .jpg', multipart('photo', 'a.jpg', 'image/jpeg', Buffer.from('not an image at all')), 415],
    ['an HTML page', multipart('photo', 'x.png', 'image/png', Buffer.from('<html><script>alert(1)</script>')), 415],
    [
      'a file over the size limit',
      multipart('photo', 'big.png', 'image/png', Buffer.concat([png(2, 2), Buffer.alloc(5000)])),
      413,
    ],
    ['the wrong field', multipart('avatar', 'a.jpg', 'image/jpeg', JPEG), 400],
  ])('refuses %s and stores nothing', async (_name, body, status) => {
    const s = await login(t.app);
    const res = await upload(s, '/api/v1/admin/profile/photo', body);
    expect(res.statusCode).toBe(status);
    expect(res.json()).toMatchObject({ success: false });
    expect(res.json().message).toBeTruthy();
    // A refused upload may leave the directory uncreated, which counts as nothing stored.
    expect(fs.existsSync(path.join(dataDir, 'uploads')) ? storedFiles() : []).toEqual([]);
    const profile = (await t.app.inject({ url: '/api/v1/admin/profile', ...as(s) })).json().data;
    expect(profile.profile_picture_url).toBeNull();
  });

  // The first body is whole but its header names no boundary. The second names it but stops after
  // 200 bytes: 119 of boundary and part headers, then 81 of the image, with no closing boundary.
  it.each([
    ['without a boundary in its content type', 'multipart/form-data', multipart('photo', 'a.jpg', 'image/jpeg', JPEG)],
    [
      'cut before its closing boundary',
      'multipart/form-data; boundary=----frame-test-boundary',
      { payload: multipart('photo', 'a.jpg', 'image/jpeg', JPEG).payload.subarray(0, 200), contentType: '' },
    ],
  ])('answers 400 with a message to a body %s, and stores nothing', async (_name, contentType, body) => {
    const s = await login(t.app);
    // The content type from the table replaces the one that came with the body.
    const res = await upload(s, '/api/v1/admin/profile/photo', { ...body, contentType });
    expect(res.statusCode).toBe(400);
    expect(res.json()).toEqual({
      success: false,
      message: 'The upload is not a complete multipart/form-data body; send the photo again.',
    });
    expect(fs.existsSync(path.join(dataDir, 'uploads')) ? storedFiles() : []).toEqual([]);
  });

  it('refuses an upload without a sign-in or without a multipart body', async () => {
    const body = multipart('photo', 'a.jpg', 'image/jpeg', JPEG);
    // Sends a valid photo without an authorization header, so only the missing sign-in can explain
    // the 401.
    const anonymous = await t.app.inject({
      method: 'POST',
      url: '/api/v1/admin/profile/photo',
      payload: body.payload,
      headers: { 'content-type': body.contentType },
    });
    expect(anonymous.statusCode).toBe(401);
    const s = await login(t.app);
    // The reverse case: signed in, but with a JSON body, which is answered with 406.
    const json = await t.app.inject({
      method: 'POST',
      url: '/api/v1/admin/profile/photo',
      payload: { photo: 'x' },
      ...as(s),
    });
    expect(json.statusCode).toBe(406);
  });

  // Two names climb out with encoded slashes, one is too short, one has an extension not used for
  // photos, and the last is well formed but has no file.
  it.each([
    '..%2Ftenvara.sqlite',
    '..%2F..%2Fpackage.json',
    'abc.jpg',
    '0123456789abcdef01234567.svg',
    '0123456789abcdef01234567.jpg',
  ])('serves only generated names that exist: %s answers 404', async (name) => {
    // The database file and abc.jpg really exist where those names point, so their 404 shows that
    // the name was refused, not that a file was absent.
    fs.mkdirSync(path.join(dataDir, 'uploads'), { recursive: true });
    fs.writeFileSync(path.join(dataDir, 'tenvara.sqlite'), 'secret');
    fs.writeFileSync(path.join(dataDir, 'uploads', 'abc.jpg'), JPEG);
    const res = await t.app.inject({ url: `/api/v1/uploads/${name}` });
    expect(res.statusCode).toBe(404);
  });
});

describe('upload addresses', () => {
  // Reads the column straight from the database, where a bare file name is expected rather than
  // the full address the API returns.
  const photoName = () =>
    (
      t.seed.db.prepare('SELECT profile_picture_url FROM users WHERE email = ?').get('admin@tenvara.demo') as {
        profile_picture_url: string;
      }
    ).profile_picture_url;

  it.each([
    ['the configured origin', 'http://files.test'],
    ['the origin the server listens on, when none is configured', readSettings({}).publicOrigin],
  ])('a forged Host header is ignored: the answer uses %s and the table keeps the name', async (_n, origin) => {
    // The server from beforeEach is closed here because t is about to be replaced, and afterEach
    // closes only the one t holds then.
    await t.app.close();
    t = await startTestServer({ dataDir, publicOrigin: origin });
    const s = await login(t.app);
    const res = await upload(s, '/api/v1/admin/profile/photo', multipart('photo', 'a.jpg', 'image/jpeg', JPEG), {
      host: 'evil.example:666',
      'x-forwarded-host': 'evil.example:666',
    });
    expect(res.statusCode).toBe(200);
    expect(photoName()).toMatch(/^[0-9a-f]{24}\.jpg$/);
    // The stored name joined to the configured origin: neither forged host may appear in it.
    const expected = `${origin}/api/v1/uploads/${photoName()}`;
    expect(res.json().data.profile_picture_url).toBe(expected);
    // The headers object given here replaces the one spread from as(s), so the authorization is
    // copied in again beside the forged host.
    const profile = await t.app.inject({
      url: '/api/v1/admin/profile',
      ...as(s),
      headers: { ...as(s).headers, host: 'evil.example' },
    });
    expect(profile.json().data.profile_picture_url).toBe(expected);
  });

  it('a new origin setting moves every stored address', async () => {
    const s = await login(t.app);
    await upload(s, '/api/v1/admin/profile/photo', multipart('photo', 'a.jpg', 'image/jpeg', JPEG));
    // A second app over the same database, differing only in its origin. The session from the
    // first one still works there, and the photo is not uploaded again.
    const moved = await buildApp({
      db: t.seed.db,
      settings: { ...t.settings, publicOrigin: 'https://admin.example.org' },
    });
    const profile = await moved.inject({ url: '/api/v1/admin/profile', ...as(s) });
    expect(profile.json().data.profile_picture_url).toBe(`https://admin.example.org/api/v1/uploads/${photoName()}`);
    // Closed by hand, as afterEach knows only about t.
    await moved.close();
  });

  it('the migration turns stored addresses into names, whatever origin they were given', () => {
    const db = new Database(':memory:');
    db.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY)');
    // Brings the database to the state just before 005_auth_hardening, as slice leaves out its end
    // index. The name must stay in the list: otherwise findIndex gives -1 and slice(0, -1) would
    // run all but the last migration.
    for (const m of migrations.slice(
      0,
      migrations.findIndex((m) => m.name === '005_auth_hardening'),
    )) {
      db.exec(m.sql);
      // Records the migration as applied, so that migrate below has only the later ones left to
      // run.
      db.prepare('INSERT INTO schema_migrations (name) VALUES (?)').run(m.name);
    }
    const add = db.prepare('INSERT INTO users (id, email, profile_picture_url) VALUES (?, ?, ?)');
    // Two different origins and a null: both addresses must shrink to their last path segment, and
    // the null must stay null.
    add.run('a', 'a@example.com', 'http://evil.example:666/api/v1/uploads/0123456789abcdef01234567.jpg');
    add.run('b', 'b@example.com', 'http://127.0.0.1:8080/api/v1/uploads/89abcdef0123456789abcdef.png');
    add.run('c', 'c@example.com', null);
    migrate(db);
    const photos = db.prepare('SELECT id, profile_picture_url AS p FROM users ORDER BY id').all();
    expect(photos).toEqual([
      { id: 'a', p: '0123456789abcdef01234567.jpg' },
      { id: 'b', p: '89abcdef0123456789abcdef.png' },
      { id: 'c', p: null },
    ]);
    db.close();
  });

  it.each([
    [{}, 'http://127.0.0.1:8080'],
    [{ HOST: '0.0.0.0', PORT: '9000' }, 'http://127.0.0.1:9000'],
    [{ HOST: '::1', PORT: '9000' }, 'http://[::1]:9000'],
    [{ PUBLIC_ORIGIN: 'https://admin.example.org/' }, 'https://admin.example.org'],
  ])('PUBLIC_ORIGIN from %j is %s', (env, origin) => {
    expect(readSettings(env).publicOrigin).toBe(origin);
  });

  // One value lacks a scheme, one carries a path, and one has a scheme other than http or https.
  it.each(['admin.example.org', 'https://admin.example.org/app', 'ftp://admin.example.org'])(
    'refuses PUBLIC_ORIGIN %s at start',
    (value) => {
      // The call is wrapped in a function so that expect can catch the throw; the text need only
      // be part of the message.
      expect(() => readSettings({ PUBLIC_ORIGIN: value })).toThrow('PUBLIC_ORIGIN must be an http(s) origin');
    },
  );
});

describe('profile edit', () => {
  const put = (s: Session, payload: object) =>
    t.app.inject({ method: 'PUT', url: '/api/v1/admin/profile', payload, ...as(s) });

  it('saves trimmed names and phone, and keeps one’s own phone', async () => {
    const s = await login(t.app);
    // 9876543210 is already the admin's own number, so the check for duplicates must leave out the
    // caller's account.
    const res = await put(s, { first_name: '  Meera ', last_name: ' Joshi ', phone_number: ' 9876543210 ' });
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toMatchObject({ first_name: 'Meera', last_name: 'Joshi', phone_number: '9876543210' });
  });

  it('refuses a phone number another account already has with 409 and changes nothing', async () => {
    const s = await login(t.app);
    t.seed.addPerson('Other', 'Person', { phone: '9000000001' });
    // The spaces around the number show that it is trimmed before the comparison; untrimmed, it
    // would not equal 9000000001.
    const res = await put(s, { first_name: 'Changed', last_name: '', phone_number: ' 9000000001 ' });
    expect(res.statusCode).toBe(409);
    expect(res.json()).toEqual({
      success: false,
      message: 'This phone number is already registered to another account.',
    });
    // The first name was valid on its own but is still Aditi, so a refused edit saves none of its
    // fields.
    const profile = (await t.app.inject({ url: '/api/v1/admin/profile', ...as(s) })).json().data;
    expect(profile).toMatchObject({ first_name: 'Aditi', phone_number: '9876543210' });
  });

  // Three spaces are not an empty string, so the first case is refused only if the name is trimmed
  // before it is checked.
  it.each([
    ['a blank first name', { first_name: '   ', phone_number: '9876543210' }],
    ['a missing phone', { first_name: 'Aditi' }],
  ])('refuses %s with 400', async (_name, payload) => {
    const s = await login(t.app);
    expect((await put(s, payload)).statusCode).toBe(400);
  });
});

describe('switching the society', () => {
  const memberships = async (s: Session) =>
    (await t.app.inject({ url: '/api/v1/auth/memberships', ...as(s) })).json().data as { _id: string }[];
  const switchTo = (s: Session, membership_id: string) =>
    t.app.inject({ method: 'POST', url: '/api/v1/auth/switch-context', payload: { membership_id }, ...as(s) });
  const societyName = async (s: Session) =>
    (await t.app.inject({ url: '/api/v1/admin/society', ...as(s) })).json().data.society_name;

  it('acts for the new society afterwards, with its own flats', async () => {
    const s = await login(t.app);
    const before = (await t.app.inject({ url: '/api/v1/admin/society', ...as(s) })).json().data;
    // Index 1 relies on the order of the memberships route, by creation time and then id; in the
    // seeded data that is Lakeview Residency.
    const res = await switchTo(s, (await memberships(s))[1]._id);
    expect(res.json().message).toBe('Switched to Lakeview Residency.');
    const after = (await t.app.inject({ url: '/api/v1/admin/society', ...as(s) })).json().data;
    expect(after.society_name).toBe('Lakeview Residency');
    // The flat counts of the two societies differ, so this shows that the data follows the switch
    // and not just the name.
    expect(after.total_flats).not.toBe(before.total_flats);
  });

  it.each([
    ['another user’s membership', 'other', 404],
    ['a pending membership', 'pending', 403],
  ])('refuses %s and leaves the session where it was', async (_name, which, status) => {
    const s = await login(t.app);
    // The third seeded membership is the pending one; the other case replaces this id below.
    let id = (await memberships(s))[2]._id;
    if (which === 'other') {
      const otherUser = t.seed.addPerson('Kiran', 'Rao', { role: 'SOCIETY_ADMIN' });
      id = 'foreign-membership';
      // The foreign membership is ACTIVE, so its status cannot be the cause of the refusal: the
      // 404 comes from its belonging to another user.
      t.seed.db
        .prepare('INSERT INTO memberships (id, user_id, society_id, role, status) VALUES (?, ?, ?, ?, ?)')
        .run(id, otherUser, t.seed.societies.second, 'SOCIETY_ADMIN', 'ACTIVE');
    }
    const res = await switchTo(s, id);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBeTruthy();
    // Asks for the society again with the same session, which must still act for the first one.
    expect(await societyName(s)).toBe('Tenvara Greens');
  });
});
