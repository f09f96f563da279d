/*
 * Follows helpdesk tickets through the running server: a resident raises one with photos, an
 * administrator assigns it, and the technician starts and completes it. Requests go through the
 * app while rows are also written and read directly in its database, so a test can begin from a
 * chosen state and check what was really stored. Every test gets its own server and data folder,
 * and the helpers read both from shared variables at call time. The last group checks the seeded
 * data and the migration that reduced the ticket states to four.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { migrate, migrations } from '../platform/db/schema.ts';
import { png } from '../platform/png.ts';
import { societyAdminIds } from '../push/outbox.ts';
import {
  RESIDENT_EMAIL,
  RESIDENT_PASSWORD,
  as,
  login,
  startTestServer,
  type Session,
  type TestServer,
} from '../testing/helpers.ts';

let t: TestServer;
let dataDir: string;
let admin: Session;
// The low upload limit lets a 9000-byte buffer count as too large, and the fixed origin gives
// photo addresses a prefix the tests can match and strip.
beforeEach(async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'helpdesk-'));
  t = await startTestServer({ dataDir, uploadLimitBytes: 8192, publicOrigin: 'http://files.test' });
  admin = await login(t.app);
});
// The server is closed before its folder is removed, so nothing is deleted under a running app.
afterEach(async () => {
  await t.app.close();
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * These are functions rather than constants because `t` is replaced before every test; a value
 * read at load time would find it unset.
 */
const db = () => t.seed.db;
const main = () => t.seed.societies.main;
/**
 * The uploads folder may not exist until something is stored, and a missing folder counts as no
 * files.
 */
const storedFiles = () =>
  fs.existsSync(path.join(dataDir, 'uploads')) ? fs.readdirSync(path.join(dataDir, 'uploads')) : [];

type Part = { field: string; value: string } | { field: string; file: string; type: string; bytes: Buffer };

/**
 * Builds the multipart body by hand. A part with a `value` becomes a text field, and one with
 * `bytes` becomes a file with its own content type. File bytes stay a Buffer and are joined with
 * Buffer.concat, since passing them through a string would corrupt binary data. The closing
 * delimiter carries two extra dashes, and the boundary must not occur inside any part.
 */
function multipart(parts: Part[]) {
  const boundary = '----helpdesk-boundary';
  const chunks = parts.flatMap((p) =>
    'value' in p
      ? [Buffer.from(`--${boundary}\r\nContent-Disposition: form-data; name="${p.field}"\r\n\r\n${p.value}\r\n`)]
      : [
          Buffer.from(
            `--${boundary}\r\nContent-Disposition: form-data; name="${p.field}"; filename="${p.file}"\r\nContent-Type: ${p.type}\r\n\r\n`,
          ),
          p.bytes,
          Buffer.from('\r\n'),
        ],
  );
  return {
    payload: Buffer.concat([...chunks, Buffer.from(`--${boundary}--\r\n`)]),
    contentType: `multipart/form-data; boundary=${boundary}`,
  };
}

const photo = (bytes: Buffer, file = 'leak.png'): Part => ({ field: 'photos', file, type: 'image/png', bytes });

/**
 * The content type is merged into the session's headers because it carries the boundary, without
 * which the server could not split the body.
 */
async function raise(s: Session, parts: Part[], society?: string) {
  const body = multipart(parts);
  return t.app.inject({
    method: 'POST',
    url: '/api/v1/resident/helpdesk/tickets',
    payload: body.payload,
    headers: { ...as(s, society).headers, 'content-type': body.contentType },
  });
}

const call = (s: Session, method: 'GET' | 'POST', url: string, payload?: object, society?: string) =>
  t.app.inject({ method, url: `/api/v1${url}`, payload, ...as(s, society) });

const adminTickets = async (society = main()) =>
  (await call(admin, 'GET', '/admin/helpdesk/tickets', undefined, society)).json().data as Record<string, unknown>[];

/**
 * Inserts directly, leaving the technician without an account unless a user id is given. The
 * technician tests pass one, because a signed-in user reaches a ticket through this link.
 */
function addHandyman(society: string, userId: string | null = null) {
  const id = `h-${Math.random().toString(36).slice(2)}`;
  db()
    .prepare(
      `INSERT INTO handymen (id, society_id, name, specialization, user_id) VALUES (?, ?, 'Test Tech', 'PLUMBER', ?)`,
    )
    .run(id, society, userId);
  return id;
}

/**
 * Writes the status as given, without passing through the moves the API allows, so a ticket can
 * start out as COMPLETED or IN_PROGRESS.
 */
function addTicket(society: string, status: string, handymanId: string | null = null) {
  const id = `t-${Math.random().toString(36).slice(2)}`;
  db()
    .prepare(`INSERT INTO tickets (id, society_id, title, status, handyman_id) VALUES (?, ?, 'Leak', ?, ?)`)
    .run(id, society, status, handymanId);
  return id;
}

const ticketRow = (id: string) =>
  db().prepare('SELECT status, handyman_id, resolved_at FROM tickets WHERE id = ?').get(id) as {
    status: string;
    handyman_id: string | null;
    resolved_at: string | null;
  };

describe('a resident raises a ticket', () => {
  // The title is sent with spaces around it and must come back trimmed. The first photo's file
  // name contains parent-folder steps, yet the address checked below is 24 hex digits plus .png,
  // so the name sent by the client plays no part in it.
  it('with two photos: stored, listed for the administrator with addresses that serve the images, and alerted', async () => {
    const resident = await login(t.app, RESIDENT_EMAIL, RESIDENT_PASSWORD);
    const res = await raise(resident, [
      { field: 'title', value: '  Kitchen sink leaking ' },
      { field: 'description', value: 'Since last night.' },
      photo(png(4, 4), '../../evil.png'),
      photo(png(2, 3)),
    ]);
    expect(res.statusCode).toBe(201);
    const ticket = res.json().data;
    expect(ticket).toMatchObject({ title: 'Kitchen sink leaking', status: 'REQUESTED', handyman_id: null });
    expect(ticket.photo_urls).toHaveLength(2);
    expect(storedFiles()).toHaveLength(2);

    const listed = (await adminTickets()).find((x) => x._id === ticket._id);
    expect(listed?.photo_urls).toEqual(ticket.photo_urls);
    // The request named no flat, so the one listed here was filled in by the server.
    expect(listed?.flat_id).toEqual({ _id: expect.any(String), tower_name: 'A', flat_number: expect.any(String) });
    for (const url of ticket.photo_urls as string[]) {
      expect(url).toMatch(/^http:\/\/files\.test\/api\/v1\/uploads\/[0-9a-f]{24}\.png$/);
      // Stripping the origin leaves the path, which is what an injected request needs.
      const served = await t.app.inject({ url: url.replace('http://files.test', '') });
      expect(served.statusCode).toBe(200);
      expect(served.headers['content-type']).toBe('image/png');
    }

    // The alert's body is the trimmed title, which picks out this ticket's rows. Both id lists are
    // sorted because the query promises no order, and comparing whole lists also catches an
    // administrator alerted twice.
    const queued = db()
      .prepare(`SELECT recipient_user_id, route FROM push_outbox WHERE society_id = ? AND body = ?`)
      .all(main(), 'Kitchen sink leaking') as { recipient_user_id: string; route: string }[];
    expect(queued.map((q) => q.recipient_user_id).sort()).toEqual(societyAdminIds(db(), main()).sort());
    expect(queued.map((q) => q.recipient_user_id)).toContain(t.seed.adminUserId);
    expect(new Set(queued.map((q) => q.route))).toEqual(new Set(['/tickets']));
  });

  // The oversized case sends a valid 64 by 64 image first, so a photo accepted earlier in the same
  // request must not be left behind when a later one fails: 9000 bytes is over the limit of 8192.
  // The wrong-field case differs by one letter, `photo` for `photos`. A title of three spaces
  // counts as missing.
  it.each([
    ['a file that is not an image', [{ field: 'title', value: 'T' }, photo(Buffer.from('GIF89a not a png'))], 415],
    [
      'a photo over the size limit',
      [{ field: 'title', value: 'T' }, photo(png(64, 64)), photo(Buffer.alloc(9000, 1))],
      413,
    ],
    ['six photos', [{ field: 'title', value: 'T' }, ...Array.from({ length: 6 }, () => photo(png(1, 1)))], 413],
    [
      'a photo in another field',
      [
        { field: 'title', value: 'T' },
        { ...photo(png(1, 1)), field: 'photo' },
      ],
      400,
    ],
    ['no title', [{ field: 'title', value: '   ' }, photo(png(1, 1))], 400],
  ] as [string, Part[], number][])('refuses %s with a message and keeps no file', async (_name, parts, status) => {
    const resident = await login(t.app, RESIDENT_EMAIL, RESIDENT_PASSWORD);
    const before = (await adminTickets()).length;
    const res = await raise(resident, parts);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
    // The folder is new for this test, so an empty list means the refused request left nothing
    // behind.
    expect(storedFiles()).toEqual([]);
    expect(await adminTickets()).toHaveLength(before);
  });

  // The two refusals differ: a user with no flat in the society gets 403, while a resident naming
  // a flat they do not own gets 404, as if it did not exist.
  it('is refused to someone who lives in no flat of the society, and for another resident’s flat', async () => {
    const tech = await login(t.app, 'technician1@tenvara.demo', RESIDENT_PASSWORD);
    expect((await raise(tech, [{ field: 'title', value: 'T' }])).statusCode).toBe(403);
    const resident = await login(t.app, RESIDENT_EMAIL, RESIDENT_PASSWORD);
    const notMine = db()
      .prepare(`SELECT id FROM flats WHERE society_id = ? AND owner_user_id <> ? LIMIT 1`)
      .get(main(), resident.user._id) as { id: string };
    const res = await raise(resident, [
      { field: 'title', value: 'T' },
      { field: 'flat_id', value: notMine.id },
    ]);
    expect(res.statusCode).toBe(404);
  });
});

describe('assignment', () => {
  // Giving a started job to the same technician keeps it IN_PROGRESS, but handing it to another
  // puts it back to ASSIGNED, since the new person has not begun.
  it.each([
    ['REQUESTED', 'same', 'ASSIGNED'],
    ['ASSIGNED', 'other', 'ASSIGNED'],
    ['IN_PROGRESS', 'same', 'IN_PROGRESS'],
    ['IN_PROGRESS', 'other', 'ASSIGNED'],
  ])('a %s ticket given to the %s technician becomes %s', async (from, who, to) => {
    const current = addHandyman(main());
    const next = who === 'same' ? current : addHandyman(main());
    // A REQUESTED ticket starts with no technician, so "same" in that row only means that no
    // second one is created.
    const id = addTicket(main(), from, from === 'REQUESTED' ? null : current);
    const res = await call(admin, 'POST', `/admin/helpdesk/tickets/${id}/assign`, { handyman_id: next }, main());
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toMatchObject({ status: to, handyman_id: { _id: next, name: 'Test Tech' } });
    expect(ticketRow(id)).toMatchObject({ status: to, handyman_id: next });
  });

  it('refuses a completed ticket with a message, and ids of another society as not found', async () => {
    const handyman = addHandyman(main());
    const done = addTicket(main(), 'COMPLETED');
    const refused = await call(
      admin,
      'POST',
      `/admin/helpdesk/tickets/${done}/assign`,
      { handyman_id: handyman },
      main(),
    );
    expect(refused.statusCode).toBe(409);
    expect(refused.json().message).toBe('This ticket is already completed.');

    const second = t.seed.societies.second;
    const foreignTicket = addTicket(second, 'REQUESTED');
    const foreignHandyman = addHandyman(second);
    const mine = addTicket(main(), 'REQUESTED');
    // Each pair mixes one id from the second society with one from the main society, so both the
    // ticket and the technician must be looked up within the caller's society.
    for (const [ticket, h] of [
      [foreignTicket, handyman],
      [mine, foreignHandyman],
    ]) {
      const res = await call(admin, 'POST', `/admin/helpdesk/tickets/${ticket}/assign`, { handyman_id: h }, main());
      expect(res.statusCode).toBe(404);
    }
    expect(ticketRow(mine).status).toBe('REQUESTED');
    expect((await adminTickets()).some((x) => x._id === foreignTicket)).toBe(false);
  });
});

describe('the technician moves their job on', () => {
  const techId = (email: string) =>
    (db().prepare('SELECT id FROM users WHERE email = ?').get(email) as { id: string }).id;
  const resolved = async () =>
    (await call(admin, 'GET', '/admin/dashboard/overview', undefined, main())).json().data.kpis.helpdesk
      .resolved_complaints as number;

  // The resolved count is compared with its earlier value because the seed already holds completed
  // tickets. Once the job is done, IN_PROGRESS and COMPLETED answer 409 as moves the ticket cannot
  // make, while REQUESTED answers 400 because it is not a status this route accepts.
  it('starts and completes an assigned ticket; the dashboard counts it resolved; no move goes back', async () => {
    const tech = await login(t.app, 'technician1@tenvara.demo', RESIDENT_PASSWORD);
    const mine = addHandyman(main(), techId('technician1@tenvara.demo'));
    const id = addTicket(main(), 'ASSIGNED', mine);
    const before = await resolved();
    const jobs = (await call(tech, 'GET', '/technician/tickets')).json().data as { _id: string }[];
    expect(jobs.map((j) => j._id)).toContain(id);

    expect((await call(tech, 'POST', `/technician/tickets/${id}/status`, { status: 'IN_PROGRESS' })).statusCode).toBe(
      200,
    );
    const done = await call(tech, 'POST', `/technician/tickets/${id}/status`, { status: 'COMPLETED' });
    expect(done.statusCode).toBe(200);
    expect(done.json().data).toMatchObject({ status: 'COMPLETED', completed_at: expect.any(String) });
    expect(await resolved()).toBe(before + 1);

    for (const status of ['IN_PROGRESS', 'COMPLETED', 'REQUESTED']) {
      const res = await call(tech, 'POST', `/technician/tickets/${id}/status`, { status });
      expect(res.statusCode).toBe(status === 'REQUESTED' ? 400 : 409);
    }
    expect(ticketRow(id).status).toBe('COMPLETED');
  });

  // Repeating a move is refused too, which gives one message for a status starting with a vowel
  // and one for a consonant.
  it('names the refused move with the article its status word takes', async () => {
    const tech = await login(t.app, 'technician1@tenvara.demo', RESIDENT_PASSWORD);
    const mine = addHandyman(main(), techId('technician1@tenvara.demo'));
    const started = addTicket(main(), 'ASSIGNED', mine);
    await call(tech, 'POST', `/technician/tickets/${started}/status`, { status: 'IN_PROGRESS' });
    const again = await call(tech, 'POST', `/technician/tickets/${started}/status`, { status: 'IN_PROGRESS' });
    expect(again.json().message).toBe('An IN_PROGRESS ticket cannot be moved to IN_PROGRESS.');
    await call(tech, 'POST', `/technician/tickets/${started}/status`, { status: 'COMPLETED' });
    const done = await call(tech, 'POST', `/technician/tickets/${started}/status`, { status: 'COMPLETED' });
    expect(done.json().message).toBe('A COMPLETED ticket cannot be moved to COMPLETED.');
  });

  // Even the administrator gets 404 here: the route finds a ticket only through the technician it
  // is assigned to. The REQUESTED ticket has no technician, so it is not found either.
  it('cannot move a ticket assigned to someone else, nor one still REQUESTED', async () => {
    const other = await login(t.app, 'technician2@tenvara.demo', RESIDENT_PASSWORD);
    const resident = await login(t.app, RESIDENT_EMAIL, RESIDENT_PASSWORD);
    const assigned = addTicket(main(), 'ASSIGNED', addHandyman(main(), techId('technician1@tenvara.demo')));
    for (const s of [other, resident, admin]) {
      const res = await call(s, 'POST', `/technician/tickets/${assigned}/status`, { status: 'COMPLETED' });
      expect(res.statusCode).toBe(404);
    }
    const tech = await login(t.app, 'technician1@tenvara.demo', RESIDENT_PASSWORD);
    const requested = addTicket(main(), 'REQUESTED');
    expect(
      (await call(tech, 'POST', `/technician/tickets/${requested}/status`, { status: 'COMPLETED' })).statusCode,
    ).toBe(404);
    expect(ticketRow(assigned).status).toBe('ASSIGNED');
  });
});

describe('seed and schema', () => {
  it('seeds tickets in every state in both societies, with photo files that exist', async () => {
    // This second server shares the data folder with the one from the setup, so the folder's
    // cleanup covers its photos. The server itself is not known to the teardown and has to be
    // closed in the `finally` below.
    const seeded = await startTestServer({ dataDir, publicOrigin: 'http://files.test' }, { seedPhotos: true });
    try {
      for (const society of [seeded.seed.societies.main, seeded.seed.societies.second]) {
        const states = seeded.seed.db
          .prepare('SELECT DISTINCT status FROM tickets WHERE society_id = ? ORDER BY status')
          .all(society)
          .map((r) => (r as { status: string }).status);
        expect(states).toEqual(['ASSIGNED', 'COMPLETED', 'IN_PROGRESS', 'REQUESTED']);
      }
      const names = seeded.seed.db.prepare('SELECT file_name FROM ticket_photos').all() as { file_name: string }[];
      // The seed puts one, two and three photos on a society's three newest tickets, which makes
      // six for a society with at least three tickets.
      expect(names.length).toBeGreaterThanOrEqual(6);
      for (const { file_name } of names) expect(fs.existsSync(path.join(dataDir, 'uploads', file_name))).toBe(true);
    } finally {
      await seeded.app.close();
    }
  });

  it('maps the old ticket states onto the four, keeping when a finished ticket was done', () => {
    const old = new Database(':memory:');
    // Everything before this migration is run by hand and recorded by name, so that `migrate`
    // later picks up from here with old rows already in place. The name must match the list
    // exactly: findIndex gives -1 for an unknown name, and the slice would then leave out only the
    // last migration.
    const before = migrations.findIndex((m) => m.name === '009_helpdesk');
    old.exec('CREATE TABLE schema_migrations (name TEXT PRIMARY KEY)');
    for (const m of migrations.slice(0, before)) {
      old.exec(m.sql);
      old.prepare('INSERT INTO schema_migrations (name) VALUES (?)').run(m.name);
    }
    old.exec(`INSERT INTO societies (id, society_name) VALUES ('s', 'S')`);
    const states = ['OPEN', 'REQUESTED', 'ASSIGNED', 'IN_PROGRESS', 'RESOLVED', 'CLOSED', 'COMPLETED'];
    // The id repeats the old status, so the result can be looked up by where a row started.
    // Creation days follow the list: OPEN gets 2026-01-01 and CLOSED, at index 5, gets 2026-01-06.
    // Only RESOLVED has a resolution date.
    states.forEach((status, i) =>
      old
        .prepare(
          `INSERT INTO tickets (id, society_id, title, status, created_at, resolved_at) VALUES (?, 's', 'T', ?, ?, ?)`,
        )
        .run(status, status, `2026-01-0${i + 1}`, status === 'RESOLVED' ? '2026-02-01' : null),
    );
    migrate(old);
    const after = Object.fromEntries(
      (
        old.prepare('SELECT id, status, resolved_at FROM tickets').all() as {
          id: string;
          status: string;
          resolved_at: string;
        }[]
      ).map((r) => [r.id, [r.status, r.resolved_at]]),
    );
    // Finished tickets keep their resolution date if they had one, as RESOLVED does with
    // 2026-02-01; otherwise the creation date stands in, as for CLOSED and COMPLETED. Unfinished
    // ones stay null.
    expect(after).toEqual({
      OPEN: ['REQUESTED', null],
      REQUESTED: ['REQUESTED', null],
      ASSIGNED: ['ASSIGNED', null],
      IN_PROGRESS: ['IN_PROGRESS', null],
      RESOLVED: ['COMPLETED', '2026-02-01'],
      CLOSED: ['COMPLETED', '2026-01-06'],
      COMPLETED: ['COMPLETED', '2026-01-07'],
    });
    // The row with id OPEN is now REQUESTED; writing an old status to it must fail in the database
    // itself, not just in the API.
    expect(() => old.prepare(`UPDATE tickets SET status = 'CLOSED' WHERE id = 'OPEN'`).run()).toThrow(/CHECK/);
  });
});
