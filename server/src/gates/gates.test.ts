/*
 * Drives the gate routes with requests injected into a test server, as two kinds of caller: an
 * administrator's session, and a gate terminal holding its own bearer credential. The helpers
 * chain in a fixed order, because a terminal must be registered, then given a pairing token, then
 * paired before its calls are accepted. Server and session are shared variables renewed before
 * each test, so rows written by one test don't reach the next. Where a case needs a moment that
 * has passed, such as an expired token, a stale heartbeat or a day in March 2025, the test writes
 * to the database directly and then reads the result back through the API.
 */
import { PDFParse } from 'pdf-parse';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newId } from '../platform/http.ts';
import { reportDisposition } from './gates.ts';
import {
  as,
  login,
  societyDay,
  societyTime,
  startTestServer,
  type Session,
  type TestServer,
} from '../testing/helpers.ts';

/**
 * The helpers below read `t` and `s` when they are called, not when they are defined, so a test
 * may put another server and session here and go on using the same helpers.
 */
let t: TestServer;
let s: Session;
// The server must be up before the login, which goes through its app.
beforeEach(async () => {
  t = await startTestServer();
  s = await login(t.app);
});
afterEach(async () => {
  await t.app.close();
});

type Method = 'GET' | 'POST' | 'DELETE';
/**
 * The default society is looked up on each call, after `t` has been set. The login stays the same
 * whatever society is named, so a 404 for the second society shows the scoping of the data and not
 * a missing session. Without a payload the key is left out altogether, and no body is sent.
 */
const call = (method: Method, url: string, payload?: object, society: string = t.seed.societies.main) =>
  t.app.inject({ method, url: `/api/v1${url}`, ...as(s, society), ...(payload ? { payload } : {}) });
/** A call made by a gate terminal with its own credential. */
const terminal = (url: string, credential: string | null, payload: object = {}) =>
  t.app.inject({
    method: 'POST',
    url: `/api/v1/gate-terminal${url}`,
    headers: credential ? { authorization: `Bearer ${credential}` } : {},
    payload,
  });
/**
 * A function and not a constant, because every test has a new server and with it a new database
 * handle.
 */
const db = () => t.seed.db;

type Device = Record<string, unknown> & { _id: string };
const devices = async (society?: string) =>
  (await call('GET', '/admin/devices', undefined, society)).json().data as Device[];
/**
 * Searches the console's own list, so a removed terminal comes back as undefined even though its
 * row stays in the table with `removed_at` set.
 */
const deviceById = async (id: string) => (await devices()).find((d) => d._id === id);

/**
 * The blanks around the name put the route's trimming to use in each test that registers a
 * terminal. The empty strings are sent on purpose too: the route replaces an empty gate name with
 * 'Main Gate' and an empty model with 'Tablet', while an empty MAC address stays empty.
 */
async function registerDevice(name = 'Test Terminal', society?: string): Promise<string> {
  const res = await call(
    'POST',
    '/admin/devices',
    { device_name: ` ${name} `, gate_name: '', device_model: '', mac_address: '' },
    society,
  );
  expect(res.statusCode).toBe(201);
  return res.json().data._id;
}

/**
 * Each call voids the terminal's earlier unused tokens, so of several tokens for one terminal the
 * last one asked for is the one to redeem. The token is read from the top level of the body, where
 * the route repeats the fields of `data`.
 */
async function pairingToken(deviceId: string): Promise<string> {
  const res = await call('POST', `/admin/devices/${deviceId}/generate-pairing-qr`);
  expect(res.statusCode).toBe(201);
  return res.json().token;
}

/** Registers a terminal and pairs it; answers its id and credential. */
async function pairedDevice(): Promise<{ id: string; credential: string }> {
  // The pairing call carries no credential: the one-time token in its body is what authorizes it.
  // The `device_token` in the answer is the credential for later calls and has to be kept from
  // here.
  const id = await registerDevice();
  const res = await terminal('/pair', null, { token: await pairingToken(id) });
  expect(res.statusCode).toBe(200);
  return { id, credential: res.json().data.device_token };
}

describe('gates', () => {
  it('are added, listed in order and deleted, scoped to the acting society', async () => {
    const add = await call('POST', '/admin/gates', {
      gate_name: '  West Gate ',
      location_description: ' Near the park ',
      status: 'ACTIVE',
    });
    expect(add.statusCode).toBe(201);
    expect(add.json().message).toBe('Gate registered successfully.');
    const id = add.json().data._id as string;
    const list = (await call('GET', '/admin/gates')).json().data as Record<string, unknown>[];
    // The list is ordered by creation time and then id, which puts the newest gate last. `toEqual`
    // compares the whole record, so a column added to the answer, such as the society id, would
    // fail here.
    expect(list.at(-1)).toEqual({
      _id: id,
      gate_name: 'West Gate',
      location_description: 'Near the park',
      status: 'ACTIVE',
      created_at: expect.any(String),
    });

    const second = t.seed.societies.second;
    expect(
      (await call('GET', '/admin/gates', undefined, second)).json().data.map((g: { _id: string }) => g._id),
    ).not.toContain(id);
    // The refused delete comes before the real one: the 200 that follows proves the gate survived
    // it. Both go through one statement matching id and society together, and zero changed rows
    // become a 404, which is also why a repeated delete isn't a silent success.
    expect((await call('DELETE', `/admin/gates/${id}`, undefined, second)).statusCode).toBe(404);
    const del = await call('DELETE', `/admin/gates/${id}`);
    expect(del.statusCode).toBe(200);
    expect((await call('DELETE', `/admin/gates/${id}`)).statusCode).toBe(404);
  });

  // The three blanks reach the same end as the empty name because the handler trims before it
  // checks for emptiness. The third body lacks the required name, and the fourth has a status
  // outside ACTIVE and INACTIVE.
  it.each([
    [{ gate_name: '' }, 400],
    [{ gate_name: '   ' }, 400],
    [{ location_description: 'x' }, 400],
    [{ gate_name: 'G', status: 'OPEN' }, 400],
  ])('refuses %j with a message', async (body, status) => {
    const res = await call('POST', '/admin/gates', body);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
  });
});

describe('terminals', () => {
  it('register with the fall-backs and start OFFLINE, unpaired, with no heartbeat', async () => {
    const id = await registerDevice('Lobby Tablet');
    // `battery_level` and `last_heartbeat_at` are null until a terminal reports, which keeps "not
    // known" apart from a battery at 0.
    expect(await deviceById(id)).toMatchObject({
      device_name: 'Lobby Tablet',
      gate_name: 'Main Gate',
      device_model: 'Tablet',
      mac_address: '',
      device_status: 'OFFLINE',
      is_paired: false,
      is_charging: false,
      battery_level: null,
      last_heartbeat_at: null,
    });
    expect((await call('POST', '/admin/devices', { device_name: '  ' })).statusCode).toBe(400);
  });

  it('another society sees none of them and its ids answer 404', async () => {
    const id = await registerDevice();
    const second = t.seed.societies.second;
    expect((await devices(second)).map((d) => d._id)).not.toContain(id);
    expect((await call('POST', `/admin/devices/${id}/generate-pairing-qr`, undefined, second)).statusCode).toBe(404);
    expect((await call('DELETE', `/admin/devices/${id}`, undefined, second)).statusCode).toBe(404);
    // An id that exists nowhere gets the same 404 as one belonging to another society, so the
    // answer doesn't tell which ids are in use elsewhere.
    expect((await call('DELETE', `/admin/devices/${newId()}`)).statusCode).toBe(404);
  });
});

describe('pairing', () => {
  it('answers the payload, the token and its lifetime at the top level; the payload names the token', async () => {
    const id = await registerDevice();
    const res = await call('POST', `/admin/devices/${id}/generate-pairing-qr`);
    const body = res.json();
    expect(body).toMatchObject({ expires_in_seconds: 600, token: expect.any(String) });
    // The token is 32 random bytes written as 43 base64url characters. Decoding gives the 32 bytes
    // back, well above the floor of 16 asked for here.
    expect(Buffer.from(body.token, 'base64url').length).toBeGreaterThanOrEqual(16);
    // `pairing_payload` is itself a JSON string, the text put into the QR code, so it needs a
    // parse of its own. Its token must equal the one beside it, or scanning and typing would
    // redeem different things.
    expect(JSON.parse(body.pairing_payload)).toMatchObject({ device_id: id, token: body.token });
    const stored = db().prepare('SELECT token_hash FROM device_pairing_tokens WHERE device_id = ?').all(id) as {
      token_hash: string;
    }[];
    expect(stored).toHaveLength(1);
    expect(stored[0].token_hash).not.toContain(body.token);
  });

  it('a token pairs once; a second redemption is refused', async () => {
    const id = await registerDevice();
    const token = await pairingToken(id);
    const first = await terminal('/pair', null, { token });
    expect(first.statusCode).toBe(200);
    expect(first.json().data).toMatchObject({ device_id: id, device_token: expect.any(String) });
    const again = await terminal('/pair', null, { token });
    expect(again.statusCode).toBe(401);
    expect(again.json().message).toBe('This pairing code is invalid, already used or expired.');
  });

  it('an expired token and a token voided by a newer one are refused; the newest pairs', async () => {
    const id = await registerDevice();
    // The order matters. Asking for `expiring` voids `old`, so the update below, limited to tokens
    // not voided, moves just the expiry of `expiring` into the past. `old` keeps its future
    // expiry, and its 401 can therefore come from the voiding alone.
    const old = await pairingToken(id);
    const expiring = await pairingToken(id);
    db()
      .prepare('UPDATE device_pairing_tokens SET expires_at = ? WHERE voided_at IS NULL')
      .run(Date.now() - 1);
    expect((await terminal('/pair', null, { token: expiring })).statusCode).toBe(401);
    expect((await terminal('/pair', null, { token: old })).statusCode).toBe(401);
    const fresh = await pairingToken(id);
    expect((await terminal('/pair', null, { token: fresh })).statusCode).toBe(200);
  });

  it('the lifetime is a setting', async () => {
    // The server from `beforeEach` is closed here because `afterEach` will close whatever `t`
    // holds by then, which is the new one. The session is renewed as well, since the old one was
    // issued by the server just closed.
    await t.app.close();
    t = await startTestServer({ pairingTokenTtlSeconds: 120 });
    s = await login(t.app);
    const id = await registerDevice();
    expect((await call('POST', `/admin/devices/${id}/generate-pairing-qr`)).json().expires_in_seconds).toBe(120);
  });
});

describe('heartbeats', () => {
  it('make a paired terminal ONLINE with its battery; a stale heartbeat is OFFLINE again', async () => {
    const { id, credential } = await pairedDevice();
    // Pairing alone doesn't bring a terminal ONLINE. With no heartbeat the time parses to NaN,
    // every comparison with NaN is false, and the status falls to OFFLINE although a credential
    // exists.
    expect(await deviceById(id)).toMatchObject({ device_status: 'OFFLINE', is_paired: true });
    const beat = await terminal('/heartbeat', credential, { battery_level: 19, is_charging: true });
    expect(beat.statusCode).toBe(200);
    expect(await deviceById(id)).toMatchObject({
      device_status: 'ONLINE',
      battery_level: 19,
      is_charging: true,
      last_heartbeat_at: expect.any(String),
    });
    // Ages the heartbeat to 91 seconds without waiting. The status is worked out on each read from
    // the age and `deviceOnlineSeconds`, with an age equal to the limit still counting as ONLINE,
    // so no job has to mark the terminal as gone.
    db()
      .prepare('UPDATE gate_devices SET last_heartbeat_at = ? WHERE id = ?')
      .run(new Date(Date.now() - 91_000).toISOString(), id);
    expect((await deviceById(id))?.device_status).toBe('OFFLINE');
  });

  // Null sends no authorization header at all, and the other case sends one that matches no
  // terminal. Both must end the same way.
  it.each([
    [null, 401],
    ['not-a-credential', 401],
  ])('with credential %s answer %i', async (credential, status) => {
    expect((await terminal('/heartbeat', credential, { battery_level: 50 })).statusCode).toBe(status);
  });

  it('are refused once the terminal is unpaired, and the terminal leaves the register', async () => {
    // The credential worked up to the delete, which in one transaction marks the terminal removed,
    // revokes its credential and voids its open tokens. The heartbeat right after shows that the
    // revocation doesn't wait for anything to expire.
    const { id, credential } = await pairedDevice();
    expect((await call('DELETE', `/admin/devices/${id}`)).json().message).toBe('Device unpaired and removed.');
    expect((await terminal('/heartbeat', credential, { battery_level: 80 })).statusCode).toBe(401);
    expect(await deviceById(id)).toBeUndefined();
    expect((await call('POST', `/admin/devices/${id}/generate-pairing-qr`)).statusCode).toBe(404);
  });

  it('pairing again replaces the earlier credential', async () => {
    const { id, credential } = await pairedDevice();
    // Asking for the new token touches the pairing tokens and leaves the credentials alone. It is
    // the redemption that ends the earlier credential, so a code that is shown but not scanned
    // doesn't cut off a working terminal.
    const second = await terminal('/pair', null, { token: await pairingToken(id) });
    expect((await terminal('/heartbeat', credential, { battery_level: 80 })).statusCode).toBe(401);
    expect((await terminal('/heartbeat', second.json().data.device_token, { battery_level: 80 })).statusCode).toBe(200);
  });

  // A level that is too high, a level that isn't a number, and a body with no level. The terminal
  // is properly paired in each case, so the 400 is about the body and can't be mistaken for a
  // refused credential.
  it.each([{ battery_level: 101 }, { battery_level: 'full' }, { is_charging: true }])(
    'refuse the body %j',
    async (body) => {
      const { credential } = await pairedDevice();
      expect((await terminal('/heartbeat', credential, body)).statusCode).toBe(400);
    },
  );
});

// ---- the report ---------------------------------------------------------------

/** A moment of the fixture day 2025-03-10 in the society's zone (the seed records nothing then). */
const at = (hours: number, minutes = 0) => societyTime(2025, 3, 10, hours, minutes).toISOString();

/**
 * Fills one local day and its edges. Of the main society's five visits three fall on 10 March, at
 * 00:00, 09:00 and 23:59; the other two lie at 23:59 the day before and 00:00 the day after, so a
 * range off by a minute, or reckoned in another zone, changes the counts. Returns the flat so that
 * a test can build its label.
 */
function fixtureDay() {
  const society = t.seed.societies.main;
  const flat = db()
    .prepare(
      'SELECT id, tower_name, flat_number FROM flats WHERE society_id = ? ORDER BY tower_name, flat_number LIMIT 1',
    )
    .get(society) as { id: string; tower_name: string; flat_number: string };
  const visit = db().prepare(
    'INSERT INTO gate_visits (id, society_id, flat_id, visitor_name, visitor_type, entry_at, exit_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  visit.run(newId(), society, flat.id, 'Early Guest', 'GUEST', at(0, 0), at(1));
  // No flat and no exit: the report must show 'N/A' for the one and INSIDE for the other. The
  // accented letter also tests the PDF's text.
  visit.run(newId(), society, null, 'Śruti Kowalczyk', 'DELIVERY', at(9), null);
  visit.run(newId(), society, flat.id, 'Late Guest', 'GUEST', at(23, 59), null);
  visit.run(newId(), society, flat.id, 'Day Before', 'GUEST', societyTime(2025, 3, 9, 23, 59).toISOString(), null);
  visit.run(newId(), society, flat.id, 'Day After', 'GUEST', societyTime(2025, 3, 11, 0, 0).toISOString(), null);
  // Falls at 10:00 on the reported day, so the society filter alone keeps it out.
  visit.run(newId(), t.seed.societies.second, null, 'Other Society', 'GUEST', at(10), null);
  const punch = db().prepare(
    'INSERT INTO attendance_punches (id, society_id, flat_id, helper_name, helper_type, direction, punched_at) VALUES (?, ?, ?, ?, ?, ?, ?)',
  );
  punch.run(newId(), society, flat.id, 'Kamla Bai', 'MAID', 'IN', at(7));
  punch.run(newId(), society, flat.id, 'Kamla Bai', 'MAID', 'OUT', at(12));
  const parcel = db().prepare(
    'INSERT INTO parcel_deliveries (id, society_id, courier_name, received_at) VALUES (?, ?, ?, ?)',
  );
  parcel.run(newId(), society, 'Amazon', at(11));
  parcel.run(newId(), society, 'Flipkart', societyTime(2025, 3, 11, 8).toISOString());
  return flat;
}

describe('gate attendance report', () => {
  it('counts one local day and lists its check-ins and punches, newest first', async () => {
    const flat = fixtureDay();
    const res = await call('GET', '/admin/reports/gate-attendance?startDate=2025-03-10&endDate=2025-03-10');
    expect(res.statusCode).toBe(200);
    const body = res.json();
    // Entries of long ago without an exit are not on campus now.
    expect(body.metrics).toEqual({ total_entries: 3, active_on_campus: 0, helper_punches: 2, parcel_deliveries: 1 });
    // Three visits and two punches make five lines; parcels are counted but not listed. Times run
    // 23:59, 12:00, 09:00, 07:00, 00:00, which puts visits and punches into one sequence instead
    // of two blocks.
    expect(body.logs.map((r: { name: string; status: string }) => `${r.name} ${r.status}`)).toEqual([
      'Late Guest INSIDE',
      'Kamla Bai PUNCHED_OUT',
      'Śruti Kowalczyk INSIDE',
      'Kamla Bai PUNCHED_IN',
      'Early Guest EXITED',
    ]);
    expect(body.logs[0]).toMatchObject({
      type: 'GUEST',
      flat: `${flat.tower_name}-${flat.flat_number}`,
      entry_time: at(23, 59),
    });
    expect(body.logs[1]).toMatchObject({ type: 'HELPER_MAID', kind: 'HELPER_PUNCH' });
    expect(body.logs[2].flat).toBe('N/A');
    expect(body.data).toEqual(body.logs);
  });

  it("agrees with the dashboard about today, also for a terminal's check-in and check-out", async () => {
    const { credential } = await pairedDevice();
    const checkIn = await terminal('/visits', credential, { visitor_name: 'Meena Iyer', visitor_type: 'guest' });
    expect(checkIn.statusCode).toBe(201);
    // The day is taken in the society's zone, as the report takes it. A UTC date would name the
    // wrong day for some hours around midnight.
    const today = societyDay();
    const report = async () =>
      (await call('GET', `/admin/reports/gate-attendance?startDate=${today}&endDate=${today}`)).json();
    const overview = async () => (await call('GET', '/admin/dashboard/overview')).json().data.kpis.security;
    const before = await report();
    expect(before.logs.find((r: { name: string }) => r.name === 'Meena Iyer')).toMatchObject({
      type: 'GUEST',
      status: 'INSIDE',
    });
    // Compares two answers instead of expecting a fixed number, so the test holds whatever visits
    // the seed has for today. The checks further down work by differences for the same reason.
    expect(before.metrics.total_entries).toBe((await overview()).today_visitors_count);

    const out = await terminal(`/visits/${checkIn.json().data._id}/check-out`, credential);
    expect(out.statusCode).toBe(200);
    // A second check-out is a conflict, so a repeated request can't pass for a new exit.
    expect((await terminal(`/visits/${checkIn.json().data._id}/check-out`, credential)).statusCode).toBe(409);
    const after = await report();
    expect(after.logs.find((r: { name: string }) => r.name === 'Meena Iyer').status).toBe('EXITED');
    expect(after.metrics.active_on_campus).toBe(before.metrics.active_on_campus - 1);

    await terminal('/attendance/punch', credential, { helper_name: 'Ramu', helper_type: 'cook', direction: 'IN' });
    await terminal('/parcels', credential, { courier_name: 'DTDC' });
    const last = await report();
    expect(last.metrics.helper_punches).toBe(after.metrics.helper_punches + 1);
    expect(last.metrics.parcel_deliveries).toBe(after.metrics.parcel_deliveries + 1);
  });

  it("a terminal cannot name another society's flat or visit", async () => {
    const { credential } = await pairedDevice();
    const otherFlat = db()
      .prepare('SELECT id FROM flats WHERE society_id = ? LIMIT 1')
      .get(t.seed.societies.second) as { id: string };
    expect((await terminal('/visits', credential, { visitor_name: 'X', flat_id: otherFlat.id })).statusCode).toBe(404);
    const otherVisit = newId();
    // Inserted directly because the paired terminal belongs to the main society. The visit has no
    // exit, so the refusal can't be the 409 given to a visit already checked out.
    db()
      .prepare('INSERT INTO gate_visits (id, society_id, visitor_name, entry_at) VALUES (?, ?, ?, ?)')
      .run(otherVisit, t.seed.societies.second, 'Y', new Date().toISOString());
    expect((await terminal(`/visits/${otherVisit}/check-out`, credential)).statusCode).toBe(404);
  });

  // The start is checked first, so an empty query complains about `startDate` alone. 2025-02-30
  // has the right shape but is no calendar day. The last range covers 31 days of January, 28 of
  // February and 1 March, 60 in all against a limit of 31. The PDF route reads its range through
  // the same function and must refuse the same queries.
  it.each([
    ['', 'startDate must be a day written as yyyy-MM-dd.'],
    ['?startDate=2025-03-10', 'endDate must be a day written as yyyy-MM-dd.'],
    ['?startDate=2025-02-30&endDate=2025-03-01', 'startDate must be a day written as yyyy-MM-dd.'],
    ['?startDate=10-03-2025&endDate=2025-03-10', 'startDate must be a day written as yyyy-MM-dd.'],
    ['?startDate=2025-03-10&endDate=2025-03-09', 'endDate must not be before startDate.'],
    ['?startDate=2025-01-01&endDate=2025-03-01', 'A report covers at most 31 days.'],
  ])('refuses the query "%s" with 400', async (query, message) => {
    const res = await call('GET', `/admin/reports/gate-attendance${query}`);
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toBe(message);
    expect((await call('GET', `/admin/reports/gate-attendance/pdf${query}`)).statusCode).toBe(400);
  });
});

describe('gate attendance PDF', () => {
  // Holds the full path, prefix included, because these tests inject requests themselves: `call`
  // would add the session's headers, and the first cases must go without them.
  const url = '/api/v1/admin/reports/gate-attendance/pdf?startDate=2025-03-10&endDate=2025-03-10';

  it('is refused without a valid token, and to an administrator of another society', async () => {
    expect((await t.app.inject({ method: 'GET', url })).statusCode).toBe(401);
    expect((await t.app.inject({ method: 'GET', url, headers: { authorization: 'Bearer nope' } })).statusCode).toBe(
      401,
    );
    // The session is valid here, so the answer is 403 and not 401: the caller is known but may not
    // act for that society.
    const pending = t.seed.societies.pending;
    expect((await t.app.inject({ method: 'GET', url, ...as(s, pending) })).statusCode).toBe(403);
  });

  it('is a real PDF with the society, the day, the counters and the names, in any script', async () => {
    fixtureDay();
    const res = await t.app.inject({ method: 'GET', url, ...as(s, t.seed.societies.main) });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toBe('application/pdf');
    expect(res.headers['content-disposition']).toBe(
      `attachment; filename="tenvara-greens-gate-attendance-2025-03-10.pdf"; filename*=UTF-8''tenvara-greens-gate-attendance-2025-03-10.pdf`,
    );
    expect(res.rawPayload.subarray(0, 5).toString()).toBe('%PDF-');
    // The bytes are copied from Node's Buffer into a plain Uint8Array for the parser. Reading the
    // text back proves more than the header does: a font without the needed letters would still
    // give a valid PDF, but not these names.
    const text = (await new PDFParse({ data: new Uint8Array(res.rawPayload) }).getText()).text;
    expect(text).toContain('Tenvara Greens');
    expect(text).toContain('Date: 10 Mar 2025');
    expect(text).toContain('Early Guest');
    expect(text).toContain('Śruti Kowalczyk');
    expect(text).toMatch(/Total Entries/);
    expect(text).not.toContain('Other Society');
  });

  it('runs onto more pages when the day is long, repeating the table head', async () => {
    const visit = db().prepare('INSERT INTO gate_visits (id, society_id, visitor_name, entry_at) VALUES (?, ?, ?, ?)');
    // `i % 60` keeps the minutes between 08:00 and 08:59, so all 120 visits stay within the
    // reported day and each minute is used twice.
    for (let i = 0; i < 120; i++) visit.run(newId(), t.seed.societies.main, `Visitor ${i}`, at(8, i % 60));
    const res = await t.app.inject({ method: 'GET', url, ...as(s, t.seed.societies.main) });
    const parsed = await new PDFParse({ data: new Uint8Array(res.rawPayload) }).getText();
    expect(parsed.total).toBeGreaterThan(1);
    // `pages` counts from zero, so this is the second page, and 'Status' is a heading of the
    // table.
    expect(parsed.pages[1].text).toContain('Status');
    expect(parsed.text).toContain('Page 2 of');
    expect(parsed.text).toContain('Visitor 119');
  });
});

describe('the attendance file name', () => {
  // In 'Sūrya / Heights' the ASCII pattern turns ū into one dash and ' / ' into another, giving
  // s-rya-heights, while the Unicode pattern keeps ū. The Tamil name has no ASCII letter, shrinks
  // to a single dash that is then trimmed, and falls back to 'society'; its vowel signs survive in
  // the other form because combining marks are kept.
  it.each([
    ['Tenvara Greens', 'tenvara-greens', 'tenvara-greens'],
    ['Sūrya / Heights', 's-rya-heights', 'sūrya-heights'],
    ['சூர்யா', 'society', 'சூர்யா'],
    ['', 'society', 'society'],
  ])('names %j, in ASCII and in its own script', (society, ascii, own) => {
    const value = reportDisposition(society, '2025-03-10');
    expect(value).toContain(`filename="${ascii}-gate-attendance-2025-03-10.pdf"`);
    expect(decodeURIComponent(value.split("filename*=UTF-8''")[1])).toBe(`${own}-gate-attendance-2025-03-10.pdf`);
  });
});

describe('a paired terminal verifies vehicle passes', () => {
  // In SQLite `revoked_at IS NOT NULL` yields 1 or 0, so the flag is bound as a number;
  // better-sqlite3 doesn't bind booleans. The result is undefined when the society has no such
  // vehicle.
  const passOf = (society: string, revoked = false) =>
    db()
      .prepare(
        `SELECT qr_pass_code AS code, vehicle_number FROM vehicles
           WHERE society_id = ? AND (revoked_at IS NOT NULL) = ? LIMIT 1`,
      )
      .get(society, revoked ? 1 : 0) as { code: string; vehicle_number: string } | undefined;

  it('of its own society, as an administrator does', async () => {
    const { credential } = await pairedDevice();
    const pass = passOf(t.seed.societies.main)!;
    const res = await terminal('/verify-pass', credential, { pass_code: ` ${pass.code} ` });
    expect(res.statusCode).toBe(200);
    expect(res.json().data).toMatchObject({ valid: true, vehicle: { vehicle_number: pass.vehicle_number } });
    const byAdmin = await call('POST', '/admin/parking/verify-pass', { pass_code: pass.code });
    // Compares the whole `data`, so the terminal and the console can't drift apart in what they
    // tell about a pass.
    expect(byAdmin.json().data).toEqual(res.json().data);
  });

  // The codes are functions because this table is built while the tests are being collected,
  // before `beforeEach` has started a server to read from. Both cases expect the same message, so
  // a terminal can't learn that a pass exists in another society.
  it.each([
    ['a pass of another society', () => passOf(t.seed.societies.second)!.code, 404],
    ['a made-up pass', () => 'NOT-A-PASS', 404],
  ])('refuses %s', async (_name, code, status) => {
    const { credential } = await pairedDevice();
    const res = await terminal('/verify-pass', credential, { pass_code: code() });
    expect(res.statusCode).toBe(status);
    expect(res.json()).toEqual({ success: false, message: 'Unknown gate pass.' });
  });

  it('refuses without a paired credential, before reading the body', async () => {
    // The empty body lacks a pass code, so a 401 instead of a 400 shows that the credential is
    // checked first. The administrator's own access token is among the refused: a console login
    // doesn't stand in for a terminal's credential.
    for (const credential of [null, 'not-a-credential', s.accessToken]) {
      const res = await terminal('/verify-pass', credential, {});
      expect(res.statusCode).toBe(401);
    }
    const { id, credential } = await pairedDevice();
    expect((await call('DELETE', `/admin/devices/${id}`)).statusCode).toBe(200);
    expect((await terminal('/verify-pass', credential, { pass_code: 'x' })).statusCode).toBe(401);
  });
});
