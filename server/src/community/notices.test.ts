/*
 * Checks notices and their photos over HTTP, with a server and a temporary data directory made for
 * each test. A photo is first uploaded as a multipart form, which answers an address, and a notice
 * is then published naming such addresses. The tests follow that path through to the served bytes,
 * and check that refused requests leave no file or row behind. To see this they look into the
 * uploads folder and the database as well as at the answers.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { png } from '../platform/png.ts';
import { RESIDENT_PASSWORD, as, login, startTestServer, type Session, type TestServer } from '../testing/helpers.ts';

let t: TestServer;
let dataDir: string;
let admin: Session;
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'notices-'));
  // The 4096-byte limit lets a small buffer count as too large, and publicOrigin is the start of
  // the photo addresses the tests expect. The demo photos are asked for because a later test looks
  // for them on the disk.
  t = await startTestServer(
    { dataDir, uploadLimitBytes: 4096, publicOrigin: 'http://files.test' },
    { seedPhotos: true },
  );
  admin = await login(t.app);
});
afterEach(async () => {
  // The server closes first, so it is no longer working in the directory when that is deleted.
  await t.app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Builds a form body with one file part by hand. The blank line ends the part's headers, and the
 * line break before the closing boundary belongs to the boundary, so the file's bytes arrive
 * unchanged. The part claims to be image/png whatever the bytes are, so the text file in a later
 * case is refused for its content, not its declared type.
 */
function multipart(field: string, fileName: string, bytes: Buffer) {
  const boundary = '----notice-test-boundary';
  const head = Buffer.from(
    `--${boundary}\r\nContent-Disposition: form-data; name="${field}"; filename="${fileName}"\r\nContent-Type: image/png\r\n\r\n`,
  );
  return {
    payload: Buffer.concat([head, bytes, Buffer.from(`\r\n--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

/**
 * Only the headers of as() are spread here. Spreading its whole result after them would replace
 * the headers object and lose the content type, and with it the boundary the server needs to split
 * the body.
 */
async function upload(bytes: Buffer, society?: string) {
  const body = multipart('photo', 'board.png', bytes);
  return t.app.inject({
    method: 'POST',
    url: '/api/v1/admin/notices/upload-photo',
    payload: body.payload,
    headers: { ...as(admin, society).headers, 'content-type': body.contentType },
  });
}

const publish = (payload: object, society?: string) =>
  t.app.inject({ method: 'POST', url: '/api/v1/admin/notices', payload, ...as(admin, society) });
const notices = async (society?: string) =>
  (await t.app.inject({ url: '/api/v1/admin/notices', ...as(admin, society) })).json().data as {
    _id: string;
    title: string;
    category: string;
    photo_urls: string[];
  }[];
/**
 * Counts the rows of all societies together, so a notice stored under the wrong one would show
 * too.
 */
const noticeCount = () => (t.seed.db.prepare('SELECT COUNT(*) AS n FROM notices').get() as { n: number }).n;

describe('notice photos', () => {
  it('an uploaded photo goes on the notice, in order, and is served back', async () => {
    const first = (await upload(png(4, 4))).json().data.photo_url as string;
    const res = await upload(png(2, 6));
    expect(res.statusCode).toBe(201);
    const second = res.json().data.photo_url as string;
    // The stored name is 24 hex digits, not the "board.png" that was sent.
    expect(second).toMatch(/^http:\/\/files\.test\/api\/v1\/uploads\/[0-9a-f]{24}\.png$/);

    // The photos are named in the reverse of their upload order, so the check below shows that the
    // request decides the order.
    const made = await publish({
      title: ' Tank ',
      content_body: ' Cleaning ',
      category: 'MAINTENANCE',
      photo_urls: [second, first],
    });
    expect(made.statusCode).toBe(201);
    const [latest] = await notices();
    expect(latest).toMatchObject({ title: 'Tank', category: 'MAINTENANCE', photo_urls: [second, first] });
    // The host exists only in the settings, so just the path is injected. No session goes with it:
    // photos are served without a login.
    const served = await t.app.inject({ url: new URL(first).pathname });
    // The image is built a second time here, which relies on png(4, 4) giving the same bytes
    // again.
    expect(served.rawPayload.equals(png(4, 4))).toBe(true);
  });

  // Each case has one fault: the text is well under the limit, and the large file begins as a real
  // PNG, followed by 5000 zero bytes that take it past 4096.
  it.each([
    ['a text file', Buffer.from('just text, not a picture'), 415],
    ['a photo over the size limit', Buffer.concat([png(2, 2), Buffer.alloc(5000)]), 413],
  ])('refuses %s with %i and stores nothing', async (_name, bytes, status) => {
    // The demo photos already lie here, so the count is compared with itself and not with zero. A
    // half-written file left behind would raise it.
    const before = fs.readdirSync(path.join(dataDir, 'uploads')).length;
    const res = await upload(bytes);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBeTruthy();
    expect(fs.readdirSync(path.join(dataDir, 'uploads'))).toHaveLength(before);
  });

  // The addresses are functions because the first is made from an upload that exists only once the
  // test runs. It keeps the valid file name and changes the host alone.
  it.each([
    ['an address on another site', (own: string) => own.replace('files.test', 'evil.test')],
    ['a made-up name on this server', () => 'http://files.test/api/v1/uploads/0123456789abcdef01234567.png'],
    ['a path that is not an upload', () => 'http://files.test/api/v1/admin/notices'],
    ['text that is no address', () => 'not a url'],
  ])('refuses a notice with %s and creates nothing', async (_name, address) => {
    const own = (await upload(png(2, 2))).json().data.photo_url as string;
    const before = noticeCount();
    // A valid photo goes first, so one bad address must refuse the whole notice.
    const res = await publish({ title: 'T', content_body: 'B', category: 'GENERAL', photo_urls: [own, address(own)] });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(/notice uploads/);
    expect(noticeCount()).toBe(before);
  });

  it('refuses a photo uploaded for another society', async () => {
    // The same administrator uploads and publishes, so the refusal depends on the society and not
    // on who uploaded.
    const theirs = (await upload(png(2, 2), t.seed.societies.second)).json().data.photo_url as string;
    const res = await publish({ title: 'T', content_body: 'B', category: 'GENERAL', photo_urls: [theirs] });
    expect(res.statusCode).toBe(400);
  });

  // Each patch overrides one field of a valid notice. The eleven addresses are not uploads either,
  // yet the message expected is about their number, so the count has to be checked before the
  // addresses.
  it.each([
    ['eleven photos', { photo_urls: Array(11).fill('http://files.test/x') }, /at most 10 photos/],
    ['an unknown category', { category: 'URGENT' }, /category must be one of/],
    ['a blank headline', { title: '   ' }, /headline and content/],
  ])('refuses %s with 400', async (_name, patch, message) => {
    const res = await publish({ title: 'T', content_body: 'B', category: 'GENERAL', photo_urls: [], ...patch });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(message);
  });
});

describe('notice list and delete', () => {
  it('each demo society has notices of all four categories, with photos on the disk', async () => {
    for (const society of [t.seed.societies.main, t.seed.societies.second]) {
      const list = await notices(society);
      // Comparing sets fails on a missing category as well as on an unknown one.
      expect(new Set(list.map((n) => n.category))).toEqual(new Set(['GENERAL', 'MAINTENANCE', 'EMERGENCY', 'EVENT']));
      const photos = list.flatMap((n) => n.photo_urls);
      expect(photos.length).toBeGreaterThan(0);
      // The last part of the address is the file's name in the uploads folder.
      for (const url of photos) expect(fs.existsSync(path.join(dataDir, 'uploads', path.basename(url)))).toBe(true);
    }
  });

  it('deletes a notice of this society; one of another society answers 404 and stays', async () => {
    const [mine] = await notices();
    const [theirs] = await notices(t.seed.societies.second);
    const cross = await t.app.inject({ method: 'DELETE', url: `/api/v1/admin/notices/${theirs._id}`, ...as(admin) });
    expect(cross.statusCode).toBe(404);
    // A 404 alone would not prove the notice survived, so the list is read again.
    expect((await notices(t.seed.societies.second)).map((n) => n._id)).toContain(theirs._id);
    const res = await t.app.inject({ method: 'DELETE', url: `/api/v1/admin/notices/${mine._id}`, ...as(admin) });
    expect(res.json()).toMatchObject({ success: true, message: 'Notice deleted.' });
    expect((await notices()).map((n) => n._id)).not.toContain(mine._id);
  });

  it('a resident can neither read the administrators’ list nor publish', async () => {
    const resident = await login(t.app, 'resident1@tenvara.demo', RESIDENT_PASSWORD);
    expect((await t.app.inject({ url: '/api/v1/admin/notices', ...as(resident) })).statusCode).toBe(403);
    // The body would be valid from an administrator, so the 403 comes from the role.
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/admin/notices',
      payload: { title: 'T', content_body: 'B', category: 'GENERAL' },
      ...as(resident),
    });
    expect(res.statusCode).toBe(403);
  });
});
