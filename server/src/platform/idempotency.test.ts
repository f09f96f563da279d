/*
 * Starts whole servers in process, sends them writes twice with one Idempotency-Key, and compares
 * the second answer with the first by status, body text and the `idempotent-replayed` header. Row
 * counts read straight from the database show whether the route ran again, which the answers alone
 * can't prove. Payments cover the rules in detail, then come a restart on a database file, one
 * create per write family, changes by PUT and DELETE, and a server under a base path. Apart from
 * the restart case, each test starts its own server, so keys may repeat between tests.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { FastifyInstance } from 'fastify';
import { buildApp } from '../app.ts';
import { openDatabase } from './db/schema.ts';
import { readSettings } from './settings.ts';
import { nowMs } from './clock.ts';
import {
  ADMIN_EMAIL,
  ADMIN_PASSWORD,
  as,
  login,
  startTestServer,
  type Session,
  type TestServer,
} from '../testing/helpers.ts';
import { buildLedgerFixture, cycleBody, startLedgerServer, type LedgerServer } from '../testing/ledger_fixture.ts';

/*
 * Writes sent again with their Idempotency-Key: a payment is the write whose
 * repeat costs most, so most cases pay; one case per other write family
 * shows every family takes the key.
 */

const payment = { payment_mode: 'UPI', transaction_ref: 'UTR-900', paid_amount: 900, notes: '' };

describe('a payment sent again with its key', () => {
  let s: LedgerServer;
  let billId: string;
  let otherBillId: string;
  beforeEach(async () => {
    s = await startLedgerServer();
    // Both societies need a published cycle before the bill lookups below, which read the bills
    // straight from the tables.
    await s.call('POST', '/maintenance/cycles/publish', cycleBody('2026-07'));
    await s.call('POST', '/maintenance/cycles/publish', cycleBody('2026-07'), 'other');
    // Takes any one bill of the society, as the query sets no order. `pluck()` makes `get` return
    // the id itself instead of a row object.
    const bill = (society: string) =>
      s.db
        .prepare('SELECT b.id FROM bills b JOIN flats f ON f.id = b.flat_id WHERE f.society_id = ? LIMIT 1')
        .pluck()
        .get(society) as string;
    billId = bill('fix');
    otherBillId = bill('other');
  });
  afterEach(() => s.close());

  // A null key leaves the header out altogether. The default for `bill` is read at each call, so
  // it sees the id that `beforeEach` has just set.
  const pay = (key: string | null, body: object = payment, society = 'fix', bill = billId) =>
    s.app.inject({
      method: 'POST',
      url: `/api/v1/maintenance/bills/${bill}/mark-paid`,
      payload: body,
      headers: { ...as(s.session, society).headers, ...(key === null ? {} : { 'idempotency-key': key }) },
    });
  const payments = (bill = billId) =>
    s.db.prepare('SELECT COUNT(*) FROM payments WHERE bill_id = ?').pluck().get(bill) as number;

  // The first request leaves an 'answered' row with its body text. The second finds that row in
  // the preHandler hook and gets the answer from there, so the route never sees it.
  it('one after the other: recorded once, and the repeat is the first answer, marked as replayed', async () => {
    const first = await pay('k-1');
    const again = await pay('k-1');
    expect(first.statusCode).toBe(200);
    // Compares the raw body text, so a replay that serialized the stored JSON differently would
    // fail here.
    expect([again.statusCode, again.body]).toEqual([200, first.body]);
    expect(first.headers['idempotent-replayed']).toBeUndefined();
    expect(again.headers['idempotent-replayed']).toBe('true');
    expect(payments()).toBe(1);
  });

  // One request registers itself as under way and the other four wait for its promise. When its
  // onSend has stored the answer they wake, find the row and replay it, which gives five equal
  // bodies and one payment.
  it('five at once: recorded once, every one answered with the same answer', async () => {
    const answers = await Promise.all(Array.from({ length: 5 }, () => pay('k-5')));
    expect(answers.map((a) => a.statusCode)).toEqual([200, 200, 200, 200, 200]);
    expect(new Set(answers.map((a) => a.body)).size).toBe(1);
    expect(payments()).toBe(1);
  });

  // Each case changes one field of the body. Since the fingerprint hashes the body, 901 in place
  // of 900 no longer matches the stored row, and the request is refused before the route runs.
  it.each([
    ['another amount', { ...payment, paid_amount: 901 }],
    ['another reference', { ...payment, transaction_ref: 'UTR-901' }],
  ])('the key again with %s is refused 422 and records nothing', async (_, body) => {
    await pay('k-2');
    const res = await pay('k-2', body);
    expect(res.statusCode).toBe(422);
    expect(res.json()).toMatchObject({ success: false, code: 'IDEMPOTENCY_KEY_REUSED' });
    expect(res.json().message).toMatch(/already used for a different request/);
    expect(payments()).toBe(1);
  });

  // The same reference twice is a question the form answers; the body here says it is meant.
  const meantTwice = { ...payment, allow_duplicate_reference: true };

  // The second payment has the same reference as the first, so the body must allow the duplicate.
  // Otherwise the refusal of the reference would hide whether the missing key let the request
  // through.
  it('without a key every request is carried out, as before', async () => {
    expect((await pay(null, meantTwice)).statusCode).toBe(200);
    expect((await pay(null, meantTwice)).statusCode).toBe(200);
    expect(payments()).toBe(2);
  });

  // The scope is part of the row's primary lookup, so 'shared' names two separate rows. If the key
  // alone were looked up, the second payment, for another bill, would meet a foreign fingerprint
  // and answer 422.
  it("a key of one society is another society's own", async () => {
    expect((await pay('shared')).statusCode).toBe(200);
    const other = await pay('shared', payment, 'other', otherBillId);
    expect(other.statusCode).toBe(200);
    expect(other.headers['idempotent-replayed']).toBeUndefined();
    expect([payments(), payments(otherBillId)]).toEqual([1, 1]);
  });

  // The 400 comes before any write, so onSend stores nothing under 'k-3'. A stored row would make
  // the corrected body, with its other fingerprint, fail with 422.
  it('a refusal that wrote nothing keeps no answer: the corrected request with the key is carried out', async () => {
    const tooMuch = await pay('k-3', { ...payment, paid_amount: 99_999 });
    expect(tooMuch.statusCode).toBe(400);
    const fixed = await pay('k-3');
    expect(fixed.statusCode).toBe(200);
    expect(payments()).toBe(1);
  });

  it('a malformed key is not taken as one', async () => {
    // One character over the 200 that the key pattern allows. The header is then ignored rather
    // than refused, so both requests pay.
    const bad = 'x'.repeat(201);
    expect((await pay(bad, meantTwice)).statusCode).toBe(200);
    expect((await pay(bad, meantTwice)).statusCode).toBe(200);
    expect(payments()).toBe(2);
  });
});

describe('a key kept over a restart', () => {
  // Made once when the tests are collected but removed after each test, so a further test in this
  // group needs a folder of its own.
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'idempotency-'));
  afterEach(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('answers the repeat from the stored answer after the server starts again', async () => {
    const file = path.join(dataDir, 'db.sqlite');
    // Both starts share one secret, so the session signed by the first server is still accepted by
    // the second.
    const settings = { ...readSettings({}), consoleDir: '', jwtSecret: 'test-secret', dataDir };
    // Opens the same file each time but as a new database object, so the transaction wrapper is
    // installed afresh on it.
    const start = async () => {
      const db = openDatabase(file);
      return { db, app: await buildApp({ db, settings }) };
    };
    let { db, app } = await start();
    buildLedgerFixture(db);
    const session = await login(app);
    // The session is reused for both sends because the account is part of the fingerprint. Another
    // account would get 422 instead of a replay.
    const send = (target: FastifyInstance, url: string, payload: object) =>
      target.inject({
        method: 'POST',
        url: `/api/v1${url}`,
        payload,
        headers: { ...as(session, 'fix').headers, 'idempotency-key': 'restart-1' },
      });
    const published = await send(app, '/maintenance/cycles/publish', cycleBody('2026-07'));
    expect(published.statusCode).toBe(200);
    // The app goes first, since its hooks use the database. The requests under way live only in
    // memory and end with it, so the row in the file is all that carries over.
    await app.close();
    db.close();

    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment.
    ({ db, app } = await start());
    const again = await send(app, '/maintenance/cycles/publish', cycleBody('2026-07'));
    expect([again.statusCode, again.body, again.headers['idempotent-replayed']]).toEqual([200, published.body, 'true']);
    expect(db.prepare("SELECT COUNT(*) FROM billing_cycles WHERE society_id = 'fix'").pluck().get()).toBe(1);
    await app.close();
    db.close();
  });
});

/**
 * Three days ahead (3 × 86,400,000 ms) by the platform clock, so the poll's end does not depend on
 * the day the tests run.
 */
const END = new Date(nowMs() + 3 * 86_400_000).toISOString();

describe('every write family takes the key', () => {
  let t: TestServer;
  let session: Session;
  beforeEach(async () => {
    t = await startTestServer();
    session = await login(t.app);
  });
  afterEach(() => t.app.close());

  // Without a payload the property is left out, so a DELETE goes without a body and its
  // fingerprint takes null in that place.
  const send = (method: 'POST' | 'PUT' | 'DELETE', url: string, payload: object | undefined, key: string) =>
    t.app.inject({
      method,
      url: `/api/v1${url}`,
      ...(payload ? { payload } : {}),
      headers: { ...as(session).headers, 'idempotency-key': key },
    });

  // `as const` keeps each method a literal type, which `send` requires.
  it.each([
    ['a flat', 'POST', '/admin/flats', { tower_name: 'Z', flat_number: '901', floor_number: 9, square_feet: 900 }],
    ['a notice', 'POST', '/admin/notices', { title: 'Water cut', content_body: 'Tuesday 10–12.', category: 'GENERAL' }],
    ['a poll', 'POST', '/admin/polls', { question_title: 'Paint colour?', options: ['Blue', 'Green'], end_date: END }],
    ['a gate', 'POST', '/admin/gates', { gate_name: 'South Gate' }],
    ['a parking spot', 'POST', '/admin/parking/slots', { slot_name: 'P-999', location: 'B1' }],
    ['an amenity', 'POST', '/admin/amenities', { name: 'Library', description: 'Quiet room' }],
    ['a master head', 'POST', '/maintenance/masters', { title: 'Garden', head_code: 'GARDEN', default_amount: 100 }],
  ] as const)('creating %s twice with one key runs the route once', async (_, method, url, payload) => {
    // The URL makes the key differ per case, e.g. `family-/admin/gates`; slashes are fine, as the
    // pattern takes any visible ASCII.
    const first = await send(method, url, payload, `family-${url}`);
    // Families may answer 200 or 201, so only the range is checked here, and the repeat must then
    // give exactly the first one's status. The body is passed as the message a failure prints.
    expect(first.statusCode, first.body).toBeLessThan(300);
    const again = await send(method, url, payload, `family-${url}`);
    expect([again.statusCode, again.body, again.headers['idempotent-replayed']]).toEqual([
      first.statusCode,
      first.body,
      'true',
    ]);
  });

  // The targets are functions because the record's id is known only after the test has created it.
  it.each([
    ['DELETE', (id: string): [string, object | undefined] => [`/admin/notices/${id}`, undefined]],
    [
      'PUT',
      (id: string): [string, object | undefined] => [
        `/maintenance/masters/${id}`,
        { title: 'Garden upkeep', default_amount: 150 },
      ],
    ],
  ] as const)(
    'a %s sent again with its key is answered as the first, not refused as a second',
    async (method, target) => {
      // The setup has its own key, 'c'. Using 'change-1' here too would make the change itself a
      // different request under a used key, answered 422.
      const created =
        method === 'DELETE'
          ? await send('POST', '/admin/notices', { title: 'Old', content_body: 'Gone soon.', category: 'GENERAL' }, 'c')
          : await send(
              'POST',
              '/maintenance/masters',
              { title: 'Garden', head_code: 'GARDEN', default_amount: 100 },
              'c',
            );
      const [url, payload] = target(created.json().data._id as string);
      const first = await send(method, url, payload, 'change-1');
      // The stored row is found before the route runs, so the repeated DELETE never looks for the
      // notice that is already gone.
      const again = await send(method, url, payload, 'change-1');
      expect(first.statusCode, first.body).toBe(200);
      expect([again.statusCode, again.body, again.headers['idempotent-replayed']]).toEqual([200, first.body, 'true']);
    },
  );
});

describe('under a base path', () => {
  let t: TestServer;
  afterEach(() => t.app.close());

  it('keyed writes are kept and replayed there, and its sign-in routes stay unkeyed', async () => {
    t = await startTestServer({ basePath: '/tenvara' });
    // Signing in goes through the prefixed URL and sends no key.
    const res = await t.app.inject({
      method: 'POST',
      url: '/tenvara/api/v1/auth/login',
      payload: { email: ADMIN_EMAIL, password: ADMIN_PASSWORD },
    });
    const session = res.json().data as Session;
    const send = (url: string, payload: object, key: string) =>
      t.app.inject({
        method: 'POST',
        url: `/tenvara/api/v1${url}`,
        payload,
        headers: { ...as(session).headers, 'idempotency-key': key },
      });
    const flat = { tower_name: 'Z', flat_number: '902', floor_number: 9, square_feet: 900 };
    const first = await send('/admin/flats', flat, 'base-flat');
    const again = await send('/admin/flats', flat, 'base-flat');
    expect(first.statusCode, first.body).toBe(201);
    // The replay repeats the stored status as well, 201 and not a plain 200.
    expect([again.statusCode, again.headers['idempotent-replayed']]).toEqual([201, 'true']);
    const memberships = await t.app.inject({ method: 'GET', url: '/tenvara/api/v1/auth/memberships', ...as(session) });
    const membership = (memberships.json().data as { _id: string }[])[0]._id;
    // The second pass is the one that tells: a first keyed answer carries no replay header either.
    // If the base path were missing from the sign-in prefix, this URL would not match it, and the
    // answer with its token would be stored and replayed.
    for (let i = 0; i < 2; i++) {
      const switched = await send('/auth/switch-context', { membership_id: membership }, 'base-switch');
      expect([switched.statusCode, switched.headers['idempotent-replayed']], switched.body).toEqual([200, undefined]);
    }
  });
});
