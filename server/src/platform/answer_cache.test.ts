/*
 * Checks that answers kept in memory agree with the database after it changes. Two apps run over
 * one database: each write is made between a read that fills the first app's cache and a
 * comparison of the two apps. Later sections cover tags and codings, the version counters that
 * tell when a kept answer is out of date, and AnswerCache itself inside tiny Fastify apps, where
 * builds can be counted. The database is shared and writes pile up from test to test, so the
 * lookup helpers search for a fitting row at each call instead of holding one from the start.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import type Database from 'better-sqlite3';
import zlib from 'node:zlib';
import { buildApp } from '../app.ts';
import { AnswerCache } from './answer_cache.ts';
import { dataVersion, signInVersion } from './db/data_versions.ts';
import { setClock, nowMs } from './clock.ts';
import { newId, nowIso } from './http.ts';
import { setOccupants } from '../residents/flat_records.ts';
import {
  RESIDENT_EMAIL,
  RESIDENT_PASSWORD,
  as,
  login,
  startTestServer,
  type Session,
  type TestServer,
} from '../testing/helpers.ts';

/**
 * This address serves as a key answer throughout: it is used in the write table, as the route for
 * adding a flat, and in the tag and society tests.
 */
const FLATS = '/api/v1/admin/flats';
const OVERVIEW = '/api/v1/admin/dashboard/overview';
type Answer =
  'flats' | 'overview' | 'bills' | 'defaulters' | 'allocations' | 'towerAllocations' | 'vehicles' | 'tickets';
/** Every kept answer, with the addresses of one published cycle's bills and one tower's allocations (set up first). */
let ANSWERS: Record<Answer, string>;

let server: TestServer;
let app: FastifyInstance;
/** A second app over the same database: its cache is empty, so it answers from the data as it is now. */
let fresh: FastifyInstance;
let db: Database.Database;
let admin: Session;
let main: string;
let second: string;

beforeAll(async () => {
  server = await startTestServer();
  app = server.app;
  db = server.seed.db;
  main = server.seed.societies.main;
  second = server.seed.societies.second;
  // Same database and same settings, so the one administrator sign-in made below is accepted by
  // both apps.
  fresh = await buildApp({ db, settings: server.settings });
  admin = await login(app);
  const cycle = anyRow<{ cycle_id: string }>('SELECT cycle_id FROM bills WHERE id = ?', openBill(false).id).cycle_id;
  // Filled here and not at load time, because the cycle and the tower are looked up in the seeded
  // database. The write table refers to the answers by name only, so it can be built earlier.
  ANSWERS = {
    flats: FLATS,
    overview: OVERVIEW,
    bills: `/api/v1/maintenance/cycles/${cycle}/bills?status=ALL`,
    defaulters: '/api/v1/maintenance/defaulters',
    allocations: '/api/v1/admin/parking/allocations',
    towerAllocations: `/api/v1/admin/parking/allocations?tower=${encodeURIComponent(occupiedFlat().tower_name)}`,
    vehicles: '/api/v1/admin/parking/vehicles',
    tickets: '/api/v1/admin/helpdesk/tickets',
  };
  // One fixed moment, so the overview's 24-hour window is the same for both apps.
  setClock(nowMs());
});

afterAll(async () => {
  // The clock is shared by everything in the process that reads it, so the fixed moment is lifted
  // again.
  setClock(null);
  await fresh.close();
  await app.close();
});

/**
 * The caller's headers are spread last and so win over the session's on a clash.
 */
const get = (on: FastifyInstance, url: string, society = main, headers: Record<string, string> = {}) =>
  on.inject({ method: 'GET', url, headers: { ...as(admin, society).headers, ...headers } });

/**
 * A missing row stops the test with its SQL in the message, rather than with a failure to read a
 * field of undefined.
 */
const anyRow = <T>(sql: string, ...params: unknown[]) => {
  const row = db.prepare(sql).get(...params) as T | undefined;
  if (!row) throw new Error(`the demo seed has no row for: ${sql}`);
  return row;
};

/** An open bill of the main society nothing has been paid on, with a penalty when asked for. */
const openBill = (withPenalty: boolean) =>
  anyRow<{ id: string; amount: number }>(
    `SELECT b.id, b.amount FROM bills b JOIN billing_cycles c ON c.id = b.cycle_id
     WHERE b.society_id = ? AND c.status = 'PUBLISHED' AND b.status <> 'PAID' AND b.is_penalty_waived = 0
       AND ${withPenalty ? `c.penalty_rate > 0 AND b.penalty_accrues = 1 AND b.due_date < date('now', '-40 days')` : '1'} AND NOT EXISTS (SELECT 1 FROM payments p WHERE p.bill_id = b.id)
     ORDER BY b.created_at LIMIT 1`,
    main,
  );

/**
 * Ordering by id gives the same flat at each call while it keeps its owner. The towerAllocations
 * address was built from this flat's tower, so writes that use this helper show in that answer
 * too.
 */
const occupiedFlat = () =>
  anyRow<{ id: string; owner_user_id: string; tower_name: string }>(
    'SELECT id, owner_user_id, tower_name FROM flats WHERE society_id = ? AND owner_user_id IS NOT NULL ORDER BY id LIMIT 1',
    main,
  );

/** A ticket of the main society with a technician assigned. */
const assignedTicket = () =>
  anyRow<{ id: string; handyman_id: string }>(
    'SELECT id, handyman_id FROM tickets WHERE society_id = ? AND handyman_id IS NOT NULL ORDER BY created_at LIMIT 1',
    main,
  );

/**
 * Every kind of write that changes what a kept answer shows, and the answers
 * it changes. Routes where a route makes the write; plain SQL where the write
 * stands for a family of routes (the versions are moved by the tables, not by the routes).
 */
const writes: { write: string; changes: Answer[]; run: () => Promise<void> | void }[] = [
  {
    write: 'a flat added',
    changes: ['flats', 'overview', 'allocations'],
    // The new flat stands in tower Z, so the answer for a single other tower is not expected to
    // change.
    run: async () => {
      const res = await app.inject({
        method: 'POST',
        url: FLATS,
        ...as(admin, main),
        payload: { tower_name: 'Z', flat_number: '901', floor_number: 9 },
      });
      expect(res.statusCode).toBe(201);
    },
  },
  {
    write: 'a flat edited',
    changes: ['flats', 'allocations', 'towerAllocations'],
    // Adding to the old figure makes the answer differ from the one read before; void drops the
    // statement's result to fit the type of run.
    run: () => void db.prepare('UPDATE flats SET square_feet = square_feet + 7 WHERE id = ?').run(occupiedFlat().id),
  },
  {
    write: 'a flat’s occupants changed',
    changes: ['flats', 'overview', 'allocations'],
    run: () => {
      // An owner's own flat let to a tenant: SELF_OCCUPIED becomes RENTED.
      const flat = anyRow<{ id: string; owner_user_id: string }>(
        `SELECT id, owner_user_id FROM flats WHERE society_id = ? AND owner_user_id IS NOT NULL AND tenant_user_id IS NULL LIMIT 1`,
        main,
      );
      // The owner is passed again so that only the tenant is new. The administrator's account
      // stands in as tenant because its id is at hand.
      setOccupants(db, flat.id, flat.owner_user_id, admin.user._id as string);
    },
  },
  {
    write: 'an owner renames themself',
    changes: ['flats', 'allocations'],
    run: async () => {
      // The write comes from a resident and reaches the administrator's lists: the name is stored
      // on the account and shown wherever that person owns a flat.
      const resident = await login(app, RESIDENT_EMAIL, RESIDENT_PASSWORD);
      const res = await app.inject({
        method: 'PUT',
        url: '/api/v1/resident/user/profile',
        ...as(resident),
        payload: { first_name: 'Renamed', last_name: 'Owner', phone_number: '9000000001' },
      });
      expect(res.statusCode).toBe(200);
    },
  },
  {
    write: 'a payment recorded',
    changes: ['flats', 'overview', 'bills', 'allocations'],
    run: async () => {
      // The bills address in ANSWERS was taken from the same lookup, so the bill paid here is one
      // which that list shows. It has no payments yet, which lets the full amount be recorded.
      const bill = openBill(false);
      const res = await app.inject({
        method: 'POST',
        url: `/api/v1/maintenance/bills/${bill.id}/mark-paid`,
        ...as(admin, main),
        payload: { payment_mode: 'NEFT', transaction_ref: 'UTR-CACHE', paid_amount: bill.amount, notes: '' },
      });
      expect(res.statusCode).toBe(200);
    },
  },
  {
    write: 'a penalty waived',
    changes: ['flats', 'overview', 'allocations'],
    run: async () => {
      // openBill(true) picks a bill more than 40 days past its due date, in a cycle with a penalty
      // rate. A bill not yet overdue would leave nothing for the waiver to change.
      const res = await app.inject({
        method: 'POST',
        url: `/api/v1/maintenance/bills/${openBill(true).id}/waive-penalty`,
        ...as(admin, main),
        payload: { reason: 'Hardship' },
      });
      expect(res.statusCode).toBe(200);
    },
  },
  {
    // Line items name their society only through their bill.
    write: 'a bill’s line item changed',
    changes: ['flats', 'overview', 'bills', 'allocations'],
    run: () => {
      // When the table runs in order this is a different bill from the one paid above, because
      // openBill passes over paid bills and those with payments.
      const bill = openBill(false);
      db.prepare('UPDATE bill_line_items SET amount = amount + 100 WHERE bill_id = ?').run(bill.id);
      db.prepare('UPDATE bills SET amount = amount + 100 WHERE id = ?').run(bill.id);
    },
  },
  {
    write: 'a cycle published',
    changes: ['flats', 'overview', 'defaulters', 'allocations'],
    run: () => {
      const cycle = newId();
      // The due date lies decades back, so its one unpaid bill makes the flat a defaulter at once.
      // The kept bills answer belongs to another cycle and is not expected to change.
      db.prepare(
        `INSERT INTO billing_cycles (id, society_id, month, title, status, due_date, published_at)
         VALUES (?, ?, '2001-01', 'Old dues', 'PUBLISHED', '2001-01-10', ?)`,
      ).run(cycle, main, nowIso());
      db.prepare(
        `INSERT INTO bills (id, society_id, cycle_id, flat_id, amount, status, due_date) VALUES (?, ?, ?, ?, 1234, 'UNPAID', '2001-01-10')`,
      ).run(newId(), main, cycle, occupiedFlat().id);
    },
  },
  {
    write: 'a ticket raised',
    changes: ['overview', 'tickets'],
    // Raised without a technician and in status REQUESTED, which is also what the later assignment
    // looks for.
    run: () =>
      void db
        .prepare(
          `INSERT INTO tickets (id, society_id, flat_id, title, status, created_at) VALUES (?, ?, ?, ?, 'REQUESTED', ?)`,
        )
        .run(newId(), main, occupiedFlat().id, 'Leaking tap', nowIso()),
  },
  {
    write: 'a visitor let in',
    changes: ['overview'],
    // The entry time is the present moment, so the visit falls inside the overview's 24-hour
    // window.
    run: () =>
      void db
        .prepare(`INSERT INTO gate_visits (id, society_id, flat_id, visitor_name, entry_at) VALUES (?, ?, ?, ?, ?)`)
        .run(newId(), main, occupiedFlat().id, 'Courier', nowIso()),
  },
  {
    write: 'a parking spot allotted',
    changes: ['flats', 'allocations', 'towerAllocations'],
    // The spot is created already held by the flat, so one insert is enough to show on the flat's
    // row.
    run: () =>
      void db
        .prepare('INSERT INTO parking_slots (id, society_id, slot_label, flat_id) VALUES (?, ?, ?, ?)')
        .run(newId(), main, 'P-CACHE', occupiedFlat().id),
  },
  {
    write: 'a move-out requested',
    changes: ['flats', 'allocations', 'towerAllocations'],
    run: () =>
      void db
        .prepare(
          `INSERT INTO move_out_requests (id, society_id, flat_id, role, request_type, status, created_at)
           VALUES (?, ?, ?, 'OWNER', 'MOVE_OUT', 'PENDING', ?)`,
        )
        .run(newId(), main, occupiedFlat().id, nowIso()),
  },
  {
    write: 'a resident applied',
    changes: ['overview'],
    // The application is only pending, so the flat keeps its occupants and the flats list is not
    // expected to change.
    run: () =>
      void db
        .prepare(
          `INSERT INTO resident_applications (id, society_id, flat_id, user_id, role, status) VALUES (?, ?, ?, ?, 'TENANT', 'PENDING')`,
        )
        .run(newId(), main, occupiedFlat().id, admin.user._id),
  },
  {
    write: 'a vehicle registered',
    changes: ['vehicles'],
    // The spot is plain text on the vehicle and allocates nothing, which is why the allocation
    // answers are not listed.
    run: async () => {
      const res = await app.inject({
        method: 'POST',
        url: `/api/v1/admin/flats/${occupiedFlat().id}/vehicles`,
        ...as(admin, main),
        payload: { vehicle_number: 'KA 01 CA 4321', parking_slot_number: 'P-9', vehicle_type: 'CAR' },
      });
      expect(res.statusCode).toBe(201);
    },
  },
  {
    write: 'a ticket assigned',
    changes: ['tickets'],
    run: async () => {
      // The ticket raised earlier in the table fits this lookup; when this case runs alone, the
      // seed has to supply one.
      const ticket = anyRow<{ id: string }>(
        `SELECT id FROM tickets WHERE society_id = ? AND handyman_id IS NULL AND status = 'REQUESTED' LIMIT 1`,
        main,
      );
      const handyman = anyRow<{ id: string }>('SELECT id FROM handymen WHERE society_id = ? LIMIT 1', main);
      const res = await app.inject({
        method: 'POST',
        url: `/api/v1/admin/helpdesk/tickets/${ticket.id}/assign`,
        ...as(admin, main),
        payload: { handyman_id: handyman.id },
      });
      expect(res.statusCode).toBe(200);
    },
  },
  {
    write: 'a technician renamed',
    changes: ['tickets'],
    // The technician is taken from an assigned ticket, since the new name shows in the ticket list
    // only if some ticket carries it.
    run: () =>
      void db.prepare(`UPDATE handymen SET name = name || ' Jr' WHERE id = ?`).run(assignedTicket().handyman_id),
  },
  {
    // Photos name their society only through their ticket.
    write: 'a ticket photo added',
    changes: ['tickets'],
    run: () =>
      void db
        .prepare(`INSERT INTO ticket_photos (id, ticket_id, file_name, position) VALUES (?, ?, 'leak.jpg', 9)`)
        .run(newId(), assignedTicket().id),
  },
  {
    // Dues and days overdue count from the society's day: no write, only the clock.
    write: 'the society’s day turning',
    changes: ['defaulters'],
    // nowMs() already returns the fixed moment, so this moves it on by exactly one day. The clock
    // stays there for the tests that follow, and both apps read the same one.
    run: () => setClock(nowMs() + 24 * 3600 * 1000),
  },
  {
    // No answer shows notices: the check is that nothing goes stale, not that it changes.
    write: 'a notice posted',
    changes: [],
    // A notice does move the society's version, as the test of a miss below relies on, so the
    // answers may be built again but must come out the same.
    run: () =>
      void db
        .prepare(
          `INSERT INTO notices (id, society_id, title, content_body, category) VALUES (?, ?, 'Water', 'Off', 'GENERAL')`,
        )
        .run(newId(), main),
  },
];

describe('the kept answers after each kind of write', () => {
  it.each(writes)('$write: changes $changes and nothing is read stale', async ({ run, changes }) => {
    const before: Record<string, string> = {};
    for (const [name, url] of Object.entries(ANSWERS)) {
      // Twice, so the second is served from the cache.
      await get(app, url);
      const res = await get(app, url);
      expect(res.statusCode).toBe(200);
      before[name] = res.body;
    }
    // Awaiting serves both kinds of run, those that return a promise and those that return
    // nothing.
    await run();
    // All answers are compared, not just the listed ones. For a visitor let in, eight are checked
    // against the second app and one, the overview, must also differ from before.
    for (const [name, url] of Object.entries(ANSWERS)) {
      const after = await get(app, url);
      const truth = await get(fresh, url);
      expect(after.statusCode).toBe(200);
      // Comparing parsed values gives a readable difference on failure; the text itself is used
      // below only to see whether anything moved.
      expect(JSON.parse(after.body), name).toEqual(JSON.parse(truth.body));
      // An answer missing from the list is not required to stay the same, only to be current. A
      // listed one must change, which shows that the write really had an effect.
      if (changes.includes(name as Answer)) expect(after.body, `${name} changed`).not.toBe(before[name]);
    }
  });
});

describe('answers named by their query', () => {
  it('are kept apart: each filter of a list is its own answer, as the uncached app gives it', async () => {
    // In SQLite a comparison yields 1 or 0, so each SUM counts bills. The cycle needs both paid
    // and other bills, or the PAID list would be empty and another filter could give the same text
    // as ALL.
    const mixed = anyRow<{ cycle_id: string }>(
      `SELECT cycle_id FROM bills WHERE society_id = ? GROUP BY cycle_id
       HAVING SUM(status = 'PAID') > 0 AND SUM(status <> 'PAID') > 0 LIMIT 1`,
      main,
    ).cycle_id;
    const towers = (
      db.prepare('SELECT DISTINCT tower_name FROM flats WHERE society_id = ? ORDER BY 1 LIMIT 2').all(main) as {
        tower_name: string;
      }[]
    ).map((t) => encodeURIComponent(t.tower_name));
    // With a single tower, two of the addresses below could not be told apart.
    expect(towers).toHaveLength(2);
    const families = [
      ['ALL', 'PAID', 'UNPAID', 'OVERDUE'].map((s) => `/api/v1/maintenance/cycles/${mixed}/bills?status=${s}`),
      ['', `?tower=${towers[0]}`, `?tower=${towers[1]}`, `?tower=${towers[0]}&flat_number=1`].map(
        (q) => `/api/v1/admin/parking/allocations${q}`,
      ),
    ];
    for (const urls of families) {
      const bodies = new Set<string>();
      // Each asked twice in turn, so every one is served from the cache after the others were kept.
      for (const url of [...urls, ...urls]) {
        const kept = await get(app, url);
        expect(kept.statusCode, url).toBe(200);
        expect(kept.body, url).toBe((await get(fresh, url)).body);
        bodies.add(kept.body);
      }
      // Four addresses asked twice make eight answers and must leave four distinct texts. Two
      // filters sharing one kept answer would leave three.
      expect(bodies.size, urls[0]).toBe(urls.length);
    }
  });
});

describe('ETag and 304', () => {
  it('answers 304 without a body to the tag it gave, in any coding, and 200 once the data moved', async () => {
    // The tag ends in the coding that was sent, as in "…-br", so each coding of one answer has a
    // tag of its own.
    const first = await get(app, FLATS, main, { 'accept-encoding': 'br' });
    const tag = first.headers.etag as string;
    expect(tag).toMatch(/^"[\w-]+-br"$/);
    expect(first.headers['content-encoding']).toBe('br');
    expect(first.headers['cache-control']).toBe('private, no-cache');

    // In order: the tag itself, its plain form, its gzip form, its weak form, and a list in which
    // it comes second. The request accepts gzip while the first tag is for brotli, so the match
    // has to look past the coding.
    for (const held of [tag, tag.replace('-br"', '"'), tag.replace('-br"', '-gzip"'), `W/${tag}`, `"x", ${tag}`]) {
      const again = await get(app, FLATS, main, { 'if-none-match': held, 'accept-encoding': 'gzip' });
      expect(again.statusCode, held).toBe(304);
      expect(again.body).toBe('');
    }
    const other = await get(app, FLATS, main, { 'if-none-match': '"someone-else"' });
    expect(other.statusCode).toBe(200);

    // The tag used next was good a moment ago; this write alone turns the answer from 304 to 200.
    db.prepare('UPDATE flats SET square_feet = square_feet + 1 WHERE id = ?').run(occupiedFlat().id);
    const moved = await get(app, FLATS, main, { 'if-none-match': tag });
    expect(moved.statusCode).toBe(200);
    expect(moved.headers.etag).not.toBe(tag);
  });

  it('is in the published contract of every kept answer', async () => {
    const doc = (await app.inject({ method: 'GET', url: '/api/v1/openapi.json' })).json();
    // Seven paths cover the eight kept answers, because the allocations with and without a tower
    // share one path.
    for (const path of [
      '/api/v1/admin/flats',
      '/api/v1/admin/dashboard/overview',
      '/api/v1/maintenance/cycles/{id}/bills',
      '/api/v1/maintenance/defaulters',
      '/api/v1/admin/parking/allocations',
      '/api/v1/admin/parking/vehicles',
      '/api/v1/admin/helpdesk/tickets',
    ]) {
      expect(doc.paths[path].get.responses['304'], path).toMatchObject({ description: expect.any(String) });
      // A 304 has no body, so the contract must not describe one.
      expect(doc.paths[path].get.responses['304'].content, path).toBeUndefined();
    }
  });

  it('sends the same answer plain, gzip and brotli', async () => {
    const plain = await get(app, OVERVIEW, main, { 'accept-encoding': 'identity' });
    expect(plain.headers['content-encoding']).toBeUndefined();
    for (const coding of ['gzip', 'br']) {
      const res = await get(app, OVERVIEW, main, { 'accept-encoding': coding });
      expect(res.headers['content-encoding']).toBe(coding);
      // Decompression needs the raw bytes; res.body has already been turned into text, which
      // damages compressed data.
      const text = (coding === 'br' ? zlib.brotliDecompressSync : zlib.gunzipSync)(res.rawPayload).toString();
      expect(text).toBe(plain.body);
    }
  });
});

describe('the data versions', () => {
  it('move for the society a row reaches through its parent, and for every society on a person’s write', () => {
    const bill = openBill(false);
    const cases: { write: () => void; moves: string[] }[] = [
      {
        // The line item is the only table written here, so the version can move for the right
        // society only by way of the bill.
        write: () => db.prepare('UPDATE bill_line_items SET title = title || ? WHERE bill_id = ?').run('.', bill.id),
        moves: [main],
      },
      {
        // A society's own row counts towards that society alone, so the first one keeps its
        // version.
        write: () => db.prepare(`UPDATE societies SET city = city || '.' WHERE id = ?`).run(second),
        moves: [second],
      },
      {
        // An account row names no society and may be shown in several, so both versions must move.
        write: () => db.prepare(`UPDATE users SET last_name = last_name || '.' WHERE id = ?`).run(admin.user._id),
        moves: [main, second],
      },
      // Session bookkeeping is read by no kept answer.
      { write: () => db.prepare(`DELETE FROM sign_in_failures`).run(), moves: [] },
    ];
    for (const { write, moves } of cases) {
      const before = [main, second].map((s) => dataVersion(db, s));
      write();
      const after = [main, second].map((s) => dataVersion(db, s));
      // Keeps the societies whose version differs, in the order main, second, which is why moves
      // is written in that order. String(write) puts the source of the failing write into the
      // message.
      expect(
        [main, second].filter((_, i) => after[i] !== before[i]),
        String(write),
      ).toEqual(moves);
    }
  });
});

describe('the sign-in version', () => {
  it('moves with every write to the sign-ins, the accounts and the memberships, and only with those', () => {
    // Each statement sets a column to the value it already has. The version therefore has to
    // follow the write itself and not a change of value.
    const cases: { write: string; sql: string; moves: boolean }[] = [
      { write: 'a sign-in ended', sql: `UPDATE sessions SET revoked_at = revoked_at WHERE user_id = ?`, moves: true },
      { write: 'an account renamed', sql: `UPDATE users SET last_name = last_name WHERE id = ?`, moves: true },
      { write: 'a membership changed', sql: `UPDATE memberships SET status = status WHERE user_id = ?`, moves: true },
      {
        write: 'a refresh token exchanged',
        sql: `UPDATE refresh_tokens SET used_at = used_at WHERE session_id IN (SELECT id FROM sessions WHERE user_id = ?)`,
        moves: false,
      },
      {
        write: 'a flat edited',
        sql: `UPDATE flats SET square_feet = square_feet WHERE owner_user_id = ?`,
        moves: false,
      },
    ];
    for (const { write, sql, moves } of cases) {
      // Read again for each case, so a move caused by one statement is not counted for the next.
      const before = signInVersion(db);
      db.prepare(sql).run(admin.user._id);
      expect(signInVersion(db) !== before, write).toBe(moves);
    }
  });
});

describe('a miss', () => {
  it('builds once for all the requests that wait for it, and again after a write', async () => {
    // A cache of its own on a bare Fastify app, so that the builds counted are those of this one
    // route.
    const cache = new AnswerCache(db);
    let builds = 0;
    const probe = Fastify();
    probe.get('/probe', async (request, reply) =>
      cache.send(request, reply, {
        name: 'probe',
        societyId: main,
        build: () => {
          builds++;
          // The build number is part of the answer, so a second build gives a different text and
          // with it a different tag.
          return { data: 'x'.repeat(4096), n: builds };
        },
      }),
    );
    const ask = () => probe.inject({ method: 'GET', url: '/probe', headers: { 'accept-encoding': 'br' } });
    // The twenty requests are started without waiting for one another, so the later ones arrive
    // while the first is still being answered. One build and one tag show that they shared it.
    const first = await Promise.all(Array.from({ length: 20 }, ask));
    expect(builds).toBe(1);
    expect(new Set(first.map((r) => r.headers.etag)).size).toBe(1);
    // The probe does not read notices. A write in the society is enough to make its kept answer
    // out of date, whatever the answer contains.
    db.prepare(`UPDATE notices SET title = title || '.' WHERE society_id = ?`).run(main);
    // This local name hides the second society's id for the rest of the test.
    const second = await Promise.all(Array.from({ length: 20 }, ask));
    expect(builds).toBe(2);
    expect(second[0].headers.etag).not.toBe(first[0].headers.etag);
    await probe.close();
  });
});

describe('the bytes kept', () => {
  it('stay within the bound: past it the answer used longest ago goes, and is built again when asked for', async () => {
    // Room for two of these answers (8 KB of text each, their codings a few dozen bytes), not three.
    const cache = new AnswerCache(db, 20_000);
    // Names in the order they were built; a request served from the cache adds nothing.
    const builds: string[] = [];
    const probe = Fastify();
    probe.get('/probe/:name', async (request, reply) => {
      const { name } = request.params as { name: string };
      return cache.send(request, reply, {
        name,
        societyId: main,
        build: () => {
          builds.push(name);
          // Two texts of 8000 characters fit in 20,000 bytes and three, at 24,000, do not. The
          // build number tells a kept answer from one built again under the same name.
          return { data: name.repeat(8000), build: builds.length };
        },
      });
    });
    const ask = async (name: string) => (await probe.inject({ url: `/probe/${name}` })).json();
    const a = await ask('a');
    await ask('b');
    // Equal to the first answer, build number included, so it came from the cache. Reading it also
    // makes "a" more recently used than "b".
    expect(await ask('a')).toEqual(a);
    expect(builds).toEqual(['a', 'b']);
    // "b" is now the one used longest ago: the third answer pushes it out, and "a" stays.
    await ask('c');
    expect(await ask('a')).toEqual(a);
    await ask('b');
    // "a" was built once although it was read three times. "b" appears twice because it had been
    // pushed out by "c" and had to be built anew.
    expect(builds).toEqual(['a', 'b', 'c', 'b']);
    await probe.close();
  });
});

describe('societies', () => {
  it('keep their own answers: a write in one leaves the other’s kept answer and tag alone', async () => {
    const mainFlats = await get(app, FLATS, main);
    const secondFlats = await get(app, FLATS, second);
    expect(secondFlats.statusCode).toBe(200);
    expect(secondFlats.body).not.toBe(mainFlats.body);
    expect(secondFlats.headers.etag).not.toBe(mainFlats.headers.etag);
    // The other society's tag is no good here.
    expect((await get(app, FLATS, main, { 'if-none-match': secondFlats.headers.etag as string })).statusCode).toBe(200);

    const secondFlat = anyRow<{ id: string }>('SELECT id FROM flats WHERE society_id = ? LIMIT 1', second);
    // The write touches a flat of the second society only, so the first one's version must stay
    // where it was.
    db.prepare('UPDATE flats SET square_feet = square_feet + 3 WHERE id = ?').run(secondFlat.id);
    // The tag from before the write still earns a 304 here. With one version for all societies
    // this would be a 200.
    expect((await get(app, FLATS, main, { 'if-none-match': mainFlats.headers.etag as string })).statusCode).toBe(304);
    const secondAfter = await get(app, FLATS, second);
    expect(secondAfter.body).not.toBe(secondFlats.body);
    // It is not enough that the text changed: it must also match what the second app gives for the
    // same society.
    expect(secondAfter.body).toBe((await get(fresh, FLATS, second)).body);
  });
});
