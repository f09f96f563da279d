/*
 * Covers the push path from token to push service: device tokens are registered over HTTP, events
 * and direct enqueuePush calls write push_outbox rows, deliverOutbox settles those rows through a
 * transport, and fcmTransport turns a message into HTTP requests. Before each test a new server
 * and a signed-in administrator are put into shared variables, which the helpers read when called.
 * Delivery gets a fake transport and fcmTransport a fake fetch, so no test needs a real push
 * service. Several tests write to the database directly to reach a state, such as a revoked
 * session or an old heartbeat, without waiting for it.
 */
import { generateKeyPairSync } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { decodeJwt, decodeProtectedHeader } from 'jose';
import { newId } from '../platform/http.ts';
import { setClock } from '../platform/clock.ts';
import { enqueuePush, societyAdminIds } from './outbox.ts';
import { startBackgroundJobs } from '../background.ts';
import { deliverOutbox, fcmTransport, readServiceAccount, type DeviceMessage, type SendResult } from './delivery.ts';
import { announceOfflineTerminals } from '../gates/terminal_watch.ts';
import {
  as,
  login,
  RESIDENT_EMAIL,
  RESIDENT_PASSWORD,
  startTestServer,
  type Session,
  type TestServer,
} from '../testing/helpers.ts';

/*
 * The server's clock is fixed for every test here: the seed stamps the paired
 * terminals' last heartbeat with it, and the outage test below sweeps at
 * moments counted from it, so no result depends on the hour the suite runs at.
 */
const SEEDED_AT = Date.parse('2026-12-20T09:50:00.000Z');

let t: TestServer;
let admin: Session;
beforeEach(async () => {
  // Must come before startTestServer, because the seed reads this clock while it fills the
  // database. Set afterwards, the terminals' heartbeats would carry another time and the outage
  // arithmetic below would no longer hold.
  setClock(SEEDED_AT);
  t = await startTestServer();
  admin = await login(t.app);
});
afterEach(async () => {
  await t.app.close();
  // The clock is set through a module function and not on the server, so closing the app does not
  // undo it.
  setClock(null);
});

/**
 * A function and not a constant: t is still undefined when the module loads and is replaced before
 * each test.
 */
const db = () => t.seed.db;
const rows = (sql: string, ...args: unknown[]) =>
  db()
    .prepare(sql)
    .all(...args) as Record<string, unknown>[];
/**
 * Hands back the raw response without checking it, so a test that depends on the status has to
 * assert it.
 */
const register = (s: Session, token: string) =>
  t.app.inject({ method: 'POST', url: '/api/v1/users/fcm-token', ...as(s), payload: { fcm_token: token } });
/**
 * Reads the whole table, whoever owns the tokens. Expecting an empty list therefore relies on the
 * seed registering none.
 */
const tokens = () => rows('SELECT fcm_token, user_id FROM fcm_tokens ORDER BY fcm_token');
/**
 * The query has no ORDER BY, so callers sort the recipients or check only fields that are the same
 * in each matching row.
 */
const outbox = (societyId: string, route: string) =>
  rows(
    'SELECT recipient_user_id, title, body, state FROM push_outbox WHERE society_id = ? AND route = ?',
    societyId,
    route,
  );

describe('device tokens', () => {
  // The route's insert conflicts on fcm_token and overwrites the user and session. The repeat by
  // the same person therefore leaves one row, and the resident's registration takes that row over
  // instead of adding a second.
  it('stores one row per token; registering it again, as anyone, moves it', async () => {
    const resident = await login(t.app, RESIDENT_EMAIL, RESIDENT_PASSWORD);
    expect((await register(admin, 'browser-1')).statusCode).toBe(200);
    expect((await register(admin, 'browser-1')).statusCode).toBe(200);
    expect(tokens()).toEqual([{ fcm_token: 'browser-1', user_id: admin.user._id }]);
    await register(resident, 'browser-1');
    expect(tokens()).toEqual([{ fcm_token: 'browser-1', user_id: resident.user._id }]);
  });

  // In the headers column null means "use the administrator's session", while {} means "send no
  // authorization". An empty object is truthy, so the conditional in the test picks it and the
  // request goes out anonymous.
  it.each([
    ['no bearer token', {}, { fcm_token: 'x' }, 401],
    ['an empty token', null, { fcm_token: '' }, 400],
    ['a missing token', null, {}, 400],
    ['a token of blanks', null, { fcm_token: '   ' }, 400],
    ['a token with control characters', null, { fcm_token: 'a\nb\u0000c' }, 400],
    ['a token with a blank inside', null, { fcm_token: 'abc def' }, 400],
  ])('refuses %s', async (_, headers, payload, status) => {
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/users/fcm-token',
      ...(headers ? { headers } : as(admin)),
      payload,
    });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
    // A refusal must also leave nothing stored, since a stored token would be used by later
    // deliveries.
    expect(tokens()).toEqual([]);
  });

  // Both sign-ins belong to the same account. Removing tokens by user would delete both rows; only
  // removal by session leaves 'other-browser'.
  it('signing out removes the tokens of that sign-in only', async () => {
    const other = await login(t.app);
    await register(admin, 'this-browser');
    await register(other, 'other-browser');
    const res = await t.app.inject({ method: 'POST', url: '/api/v1/auth/logout', ...as(admin) });
    expect(res.statusCode).toBe(200);
    expect(tokens().map((r) => r.fcm_token)).toEqual(['other-browser']);
  });
});

describe('outbox rows the events write', () => {
  // The default society is evaluated on each call, after beforeEach has filled t, so it may refer
  // to the seed.
  const apply = (s: Session, flatId: string, role = 'OWNER', society = t.seed.societies.main) =>
    t.app.inject({
      method: 'POST',
      url: '/api/v1/resident/applications',
      ...as(s, society),
      payload: { flat_id: flatId, role },
    });
  // Takes whichever flat without an owner comes first. If the society had none, the result would
  // be undefined and the caller would fail on reading its id.
  const freeFlat = (society: string) =>
    rows(
      'SELECT id, tower_name, flat_number FROM flats WHERE society_id = ? AND owner_user_id IS NULL LIMIT 1',
      society,
    )[0] as {
      id: string;
      tower_name: string;
      flat_number: string;
    };

  it('a resident application alerts every administrator with the approvals route, and shows as pending', async () => {
    const resident = await login(t.app, RESIDENT_EMAIL, RESIDENT_PASSWORD);
    const main = t.seed.societies.main;
    const flat = freeFlat(main);
    const res = await apply(resident, flat.id);
    expect(res.statusCode).toBe(201);
    const alerts = outbox(main, '/approvals');
    // Both sides are sorted because neither query promises an order. Equality also rules out
    // duplicates: each administrator has exactly one message.
    expect(alerts.map((r) => r.recipient_user_id).sort()).toEqual(societyAdminIds(db(), main).sort());
    expect(alerts[0]).toMatchObject({
      title: 'New resident application',
      body: expect.stringContaining(`owner of ${flat.tower_name}-${flat.flat_number}`),
      state: 'QUEUED',
    });
    const pending = (
      await t.app.inject({ method: 'GET', url: '/api/v1/admin/residents/pending', ...as(admin, main) })
    ).json().data as { _id: string }[];
    // The alert leads to the approvals screen, so the application it announces has to be in the
    // list an administrator fetches there.
    expect(pending.map((p) => p._id)).toContain(res.json().data._id);
    // Applying again while the first waits is refused, and alerts nobody.
    expect((await apply(resident, flat.id)).statusCode).toBe(409);
    expect(outbox(main, '/approvals')).toHaveLength(alerts.length);
  });

  // The flat is given as a function because this table is built while the file loads, before any
  // server or seed exists. The test calls it once t is ready.
  it.each([
    ['a flat of another society', (s: TestServer) => freeFlat(s.seed.societies.second).id, 404],
    ['an unknown flat', () => 'nope', 404],
  ])('an application for %s is refused', async (_, flat, status) => {
    const resident = await login(t.app, RESIDENT_EMAIL, RESIDENT_PASSWORD);
    const res = await apply(resident, flat(t));
    expect(res.statusCode).toBe(status);
    // Looks across all societies on purpose: an alert sent to the administrators of the other
    // society would fail the test too.
    expect(rows(`SELECT 1 FROM push_outbox WHERE route = '/approvals'`)).toEqual([]);
  });

  // The timeline with its numbers: now is 09:50 plus ten minutes, so 10:00:00, and the new
  // terminal last reported at 09:59:30. At the first sweep it has been silent for 30 seconds,
  // which has to be within deviceOnlineSeconds. At later its silence is that window plus 30
  // seconds, so it counts as offline.
  it('a terminal that stops sending heartbeats is announced once per outage', async () => {
    const main = t.seed.societies.main;
    const id = newId();
    // Ten minutes after seeding: the seeded terminals have long been quiet.
    const now = SEEDED_AT + 10 * 60_000;
    // Counts back from now, not from the moment of the sweep that later reads the value.
    const ago = (s: number) => new Date(now - s * 1000).toISOString();
    db()
      .prepare(
        `INSERT INTO gate_devices (id, society_id, device_name, gate_name, device_model, last_heartbeat_at)
         VALUES (?, ?, 'North Tab', 'North Gate', 'Tablet', ?)`,
      )
      .run(id, main, ago(30));
    // No request is made with this credential, so its hash can be any text. Building it from the
    // id keeps it distinct from other rows.
    db().prepare('INSERT INTO device_credentials (token_hash, device_id) VALUES (?, ?)').run(`h-${id}`, id);
    // The seeded terminals' alerts share the society and route, so the start of the body picks out
    // this terminal's.
    const mine = () => outbox(main, '/gates').filter((r) => String(r.body).startsWith('North Tab'));
    // The seeded terminals are announced by the first sweep; ours is still online.
    expect(announceOfflineTerminals(db(), t.settings, now)).toBeGreaterThan(0);
    expect(mine()).toEqual([]);
    const later = now + t.settings.deviceOnlineSeconds * 1000;
    // The result counts terminals, not messages: it is 1 here, although one row is written for
    // each administrator. The sweep a minute later answers 0 because the outage is already marked
    // as announced.
    expect(announceOfflineTerminals(db(), t.settings, later)).toBe(1);
    expect(announceOfflineTerminals(db(), t.settings, later + 60_000)).toBe(0);
    expect(mine()).toHaveLength(societyAdminIds(db(), main).length);
    expect(mine()[0]).toMatchObject({ title: 'Gate terminal offline', state: 'QUEUED' });
    // A heartbeat ends the outage; the next silence is announced again.
    db()
      .prepare('UPDATE gate_devices SET offline_alerted_at = NULL, last_heartbeat_at = ? WHERE id = ?')
      .run(ago(0), id);
    // The heartbeat was set to now, so the silence is the online window plus 120 seconds, long
    // enough to count as a new outage. The seeded terminals keep their marks, which is why the
    // count is 1.
    expect(announceOfflineTerminals(db(), t.settings, later + 120_000)).toBe(1);
  });

  // Goes through the real pairing steps, because the heartbeat needs a device token and only the
  // pairing answer supplies one: create the device, generate its QR token, exchange that token,
  // then report.
  it('a heartbeat clears the announcement mark', async () => {
    const devices = (
      await t.app.inject({
        method: 'POST',
        url: '/api/v1/admin/devices',
        ...as(admin),
        payload: { device_name: 'Beat Tab' },
      })
    ).json();
    const deviceId = devices.data._id as string;
    const qr = (
      await t.app.inject({ method: 'POST', url: `/api/v1/admin/devices/${deviceId}/generate-pairing-qr`, ...as(admin) })
    ).json();
    // Sent without a user's headers: the terminal presents only the QR token.
    const paired = (
      await t.app.inject({ method: 'POST', url: '/api/v1/gate-terminal/pair', payload: { token: qr.token } })
    ).json();
    // Any value other than NULL serves as the mark here, so it need not be a time.
    db().prepare(`UPDATE gate_devices SET offline_alerted_at = 'x' WHERE id = ?`).run(deviceId);
    const res = await t.app.inject({
      method: 'POST',
      url: '/api/v1/gate-terminal/heartbeat',
      headers: { authorization: `Bearer ${paired.data.device_token}` },
      payload: { battery_level: 80 },
    });
    expect(res.statusCode).toBe(200);
    expect(rows('SELECT offline_alerted_at FROM gate_devices WHERE id = ?', deviceId)).toEqual([
      { offline_alerted_at: null },
    ]);
  });
});

describe("the administrators' outbox list", () => {
  // 'First' is moved to 2099 and marked SENT. The date puts it ahead of seeded rows and of
  // 'Second', which is queued after it, so all[0] tests the order by created_at and not by
  // insertion. The state gives the filter something to leave out.
  it("lists the acting society's messages newest first, filtered by state; residents are refused", async () => {
    const { main, second } = t.seed.societies;
    const [adminId] = societyAdminIds(db(), main);
    enqueuePush(db(), main, [adminId], { title: 'First', body: 'one', route: '/tickets' });
    enqueuePush(db(), second, societyAdminIds(db(), second), { title: 'Elsewhere', body: 'two' });
    db()
      .prepare(`UPDATE push_outbox SET state = 'SENT', created_at = '2099-01-01T00:00:00.000Z' WHERE title = 'First'`)
      .run();
    enqueuePush(db(), main, [adminId], { title: 'Second', body: 'three', route: '/gates' });
    // The argument is appended to the path as it stands, so it has to bring its own question mark.
    const list = async (query = '') =>
      (await t.app.inject({ method: 'GET', url: `/api/v1/admin/push-outbox${query}`, ...as(admin, main) })).json()
        .data as {
        title: string;
        state: string;
        route: string | null;
        recipient: { _id: string };
      }[];
    const all = await list();
    expect(all[0]).toMatchObject({ title: 'First', state: 'SENT', route: '/tickets', recipient: { _id: adminId } });
    expect(all.some((m) => m.title === 'Elsewhere')).toBe(false);
    expect((await list('?state=QUEUED')).map((m) => m.title)).toContain('Second');
    expect((await list('?state=QUEUED')).some((m) => m.title === 'First')).toBe(false);
    // LOST is not among the states the query schema allows, so the request is refused before the
    // handler runs.
    const bad = await t.app.inject({ method: 'GET', url: '/api/v1/admin/push-outbox?state=LOST', ...as(admin, main) });
    expect(bad.statusCode).toBe(400);
    const resident = await login(t.app, RESIDENT_EMAIL, RESIDENT_PASSWORD);
    const refused = await t.app.inject({ method: 'GET', url: '/api/v1/admin/push-outbox', ...as(resident, main) });
    expect(refused.statusCode).toBe(403);
  });
});

describe('delivery', () => {
  /** A push service that answers from a table of tokens and records what it was given. */
  function fakeTransport(answers: Record<string, SendResult>) {
    // The test and the transport share this array, so it shows every send across several
    // deliverOutbox calls.
    const sent: DeviceMessage[] = [];
    return {
      sent,
      transport: {
        send: async (m: DeviceMessage) => {
          sent.push(m);
          // A token without an entry in the table is accepted, so a test lists only the devices
          // that should fail.
          return answers[m.token] ?? { ok: true as const };
        },
      },
    };
  }
  // Takes the first row with the title, which is enough as long as each message in the test has
  // its own.
  const state = (title: string) =>
    rows('SELECT state, error, attempts, sent_at FROM push_outbox WHERE title = ?', title)[0] as {
      state: string;
      error: string | null;
      attempts: number;
      sent_at: string | null;
    };

  // Three recipients give the three outcomes. The administrator has one live and one dead device,
  // the resident has a device that fails for now, and the third person's only sign-in has ended.
  it('sends to every live device, drops dead tokens, gives up on the unreachable and retries the rest', async () => {
    const main = t.seed.societies.main;
    const resident = await login(t.app, RESIDENT_EMAIL, RESIDENT_PASSWORD);
    const ended = await login(t.app, 'resident2@tenvara.demo', RESIDENT_PASSWORD);
    await register(admin, 'admin-live');
    await register(admin, 'admin-dead');
    await register(resident, 'resident-flaky');
    await register(ended, 'ended-browser');
    // The session is revoked by SQL because signing out would delete the token as well. This way
    // the token row remains, and delivery has to skip it on account of the session. The stored
    // value is the plain text 'now'; it only needs to be set.
    t.seed.db.prepare(`UPDATE sessions SET revoked_at = 'now' WHERE user_id = ?`).run(ended.user._id);
    enqueuePush(db(), main, [admin.user._id as string], { title: 'To admin', body: 'b', route: '/approvals' });
    enqueuePush(db(), main, [resident.user._id as string], { title: 'To resident', body: 'b' });
    enqueuePush(db(), main, [ended.user._id as string], { title: 'To ended', body: 'b' });
    const { sent, transport } = fakeTransport({
      'admin-dead': { ok: false, unregistered: true, error: '404 UNREGISTERED' },
      'resident-flaky': { ok: false, unregistered: false, error: '503 unavailable' },
    });

    const report = await deliverOutbox(db(), transport, { maxAttempts: 2 });
    // The report counts messages, not devices: one success among the administrator's two devices
    // makes the message sent. The totals also show that no other row was waiting.
    expect(report).toEqual({ sent: 1, failed: 1, retrying: 1 });
    expect(sent.find((m) => m.token === 'admin-live')).toEqual({
      token: 'admin-live',
      title: 'To admin',
      body: 'b',
      route: '/approvals',
    });
    // The device is never handed to the transport, so the failure checked below comes from finding
    // no device and not from a refused send.
    expect(sent.some((m) => m.token === 'ended-browser')).toBe(false);
    expect(state('To admin')).toMatchObject({ state: 'SENT', error: null, sent_at: expect.any(String) });
    expect(state('To ended')).toMatchObject({ state: 'FAILED', error: 'No registered device for this recipient' });
    expect(state('To resident')).toMatchObject({ state: 'QUEUED', error: '503 unavailable', attempts: 1 });
    // Only the answer with unregistered set to true costs a device its token. The resident's token
    // has to survive, or the next attempt would have nowhere to go.
    expect(tokens().map((r) => r.fcm_token)).not.toContain('admin-dead');

    // The second pass raises the resident's attempts from 1 to 2, which reaches maxAttempts, so
    // the message goes from QUEUED to FAILED.
    await deliverOutbox(db(), transport, { maxAttempts: 2 });
    expect(state('To resident')).toMatchObject({ state: 'FAILED', error: '503 unavailable', attempts: 2 });
    // Settled messages are not sent again.
    expect(sent.filter((m) => m.token === 'admin-live')).toHaveLength(1);
  });
});

describe('the push service transport', () => {
  // The transport really signs its assertion with RS256, so it needs a working RSA key. One is
  // generated for each run.
  const { privateKey } = generateKeyPairSync('rsa', { modulusLength: 2048 });
  const account = {
    project_id: 'tenvara-test',
    client_email: 'sender@tenvara-test.iam.example',
    private_key: privateKey.export({ type: 'pkcs8', format: 'pem' }).toString(),
    token_uri: 'https://oauth.example/token',
  };

  /** A fetch that answers the token exchange and then `sendAnswer`, recording every request. */
  function fakeFetch(sendAnswer: () => Response) {
    const calls: { url: string; init: RequestInit }[] = [];
    const impl = (async (url: string | URL, init?: RequestInit) => {
      calls.push({ url: String(url), init: init ?? {} });
      // Requests are told apart by address alone: the token exchange gets a fixed answer, anything
      // else counts as a message being sent.
      if (String(url) === account.token_uri) {
        return new Response(JSON.stringify({ access_token: 'oauth-1', expires_in: 3600 }), { status: 200 });
      }
      // Calls a function for each request because the body of a Response can be read only once;
      // sharing one object between two sends would fail.
      return sendAnswer();
    }) as typeof fetch;
    return { calls, impl };
  }

  it('exchanges a signed service-account assertion once and posts each message to messages:send', async () => {
    const { calls, impl } = fakeFetch(() => new Response('{"name":"m1"}', { status: 200 }));
    const transport = fcmTransport(account, impl);
    const message = { token: 'dev-1', title: 'Gate terminal offline', body: 'North Tab', route: '/gates' };
    expect(await transport.send(message)).toEqual({ ok: true });
    expect(await transport.send({ ...message, route: null })).toEqual({ ok: true });

    // Two sends make three requests: calls[0] is the token exchange, calls[1] and calls[2] are the
    // messages. The second send reuses the access token, which is good for 3600 seconds.
    expect(calls.filter((c) => c.url === account.token_uri)).toHaveLength(1);
    const form = new URLSearchParams(String(calls[0].init.body));
    expect(form.get('grant_type')).toBe('urn:ietf:params:oauth:grant-type:jwt-bearer');
    const assertion = form.get('assertion') as string;
    expect(decodeProtectedHeader(assertion).alg).toBe('RS256');
    expect(decodeJwt(assertion)).toMatchObject({
      iss: account.client_email,
      aud: account.token_uri,
      scope: 'https://www.googleapis.com/auth/firebase.messaging',
    });
    const send = calls[1];
    expect(send.url).toBe('https://fcm.googleapis.com/v1/projects/tenvara-test/messages:send');
    expect((send.init.headers as Record<string, string>).authorization).toBe('Bearer oauth-1');
    expect(JSON.parse(String(send.init.body))).toEqual({
      message: {
        token: 'dev-1',
        notification: { title: 'Gate terminal offline', body: 'North Tab' },
        data: { route: '/gates' },
      },
    });
    // A message without a route has empty data, so no route key with a null or the text "null"
    // reaches the device.
    expect(JSON.parse(String(calls[2].init.body)).message.data).toEqual({});
  });

  // The last column tells delivery whether to drop the token or try again. The expected error
  // joins the HTTP status and the service's message, giving "404 gone" and "503 try later".
  it.each([
    [
      'an unregistered token',
      404,
      { error: { status: 'NOT_FOUND', message: 'gone', details: [{ errorCode: 'UNREGISTERED' }] } },
      true,
    ],
    ['a refusal of another kind', 503, { error: { status: 'UNAVAILABLE', message: 'try later' } }, false],
  ])('reports %s', async (_, status, answer, unregistered) => {
    const { impl } = fakeFetch(() => new Response(JSON.stringify(answer), { status }));
    // A refusal comes back as a value. If send threw instead, this await would reject and the test
    // would fail.
    const result = await fcmTransport(account, impl).send({ token: 'd', title: 't', body: 'b', route: null });
    expect(result).toEqual({ ok: false, unregistered, error: `${status} ${answer.error.message}` });
  });
});

describe('the background jobs', () => {
  it('without a service-account file announce quiet terminals but send nothing', async () => {
    const lines: string[] = [];
    const id = newId();
    db()
      .prepare(
        `INSERT INTO gate_devices (id, society_id, device_name, gate_name, device_model, last_heartbeat_at)
         VALUES (?, ?, 'Quiet Tab', 'East Gate', 'Tablet', '2026-01-01T00:00:00.000Z')`,
      )
      .run(id, t.seed.societies.main);
    db().prepare('INSERT INTO device_credentials (token_hash, device_id) VALUES (?, ?)').run(`h-${id}`, id);
    // Nothing is awaited between the start and the checks, so the first sweep has to run
    // synchronously, before stop returns.
    const stop = startBackgroundJobs(db(), { ...t.settings, pushServiceAccountFile: '' }, (l) => lines.push(l));
    stop();
    expect(lines).toEqual(['Push delivery: off (no PUSH_SERVICE_ACCOUNT_FILE); messages stay QUEUED in the outbox']);
    const quiet = rows(`SELECT state FROM push_outbox WHERE body LIKE 'Quiet Tab%'`);
    expect(quiet.length).toBeGreaterThan(0);
    expect(quiet.every((r) => r.state === 'QUEUED')).toBe(true);
  });

  // A null document means that no file is written. The last column is only a part of the expected
  // message, since toThrow with a string looks for a substring.
  it.each([
    ['a missing file', null, 'could not be read as JSON'],
    ['a file without a private key', { project_id: 'p', client_email: 'e' }, 'has no "private_key"'],
  ])('refuse to start with %s', async (_, doc, reason) => {
    // mkdtempSync makes a new directory for each case, so in the missing-file case the path cannot
    // exist by chance.
    const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'sa-')), 'key.json');
    if (doc) fs.writeFileSync(file, JSON.stringify(doc));
    expect(() => readServiceAccount(file)).toThrow(reason);
  });
});
