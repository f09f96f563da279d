/*
 * Drives the administrator's flat routes through injected HTTP requests and checks both the
 * answers and what ended up stored. Before each test a new server is started and a session logged
 * in. The shared `t` and `s` are then replaced, and the small helpers read them at the moment they
 * are called. Fixtures the routes cannot create, such as bills, tickets and occupied flats, are
 * inserted straight into the seeded database. Results are read back through the flat list or, for
 * invitations and tickets, by SQL.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { newId } from '../platform/http.ts';
import { as, login, startTestServer, type Session, type TestServer } from '../testing/helpers.ts';

/**
 * Both are unset until the first `beforeEach` has run, so the helpers below may be called only
 * from hooks and tests, not while the `describe` blocks are being collected.
 */
let t: TestServer;
let s: Session;
beforeEach(async () => {
  t = await startTestServer();
  // Logging in needs the app started on the line before, so these two steps cannot run side by
  // side.
  s = await login(t.app);
});
afterEach(async () => {
  await t.app.close();
});

type Flat = Record<string, unknown> & { _id: string; tower_name: string; flat_number: string };

/**
 * The default society is worked out on each call, from the server of the running test. A payload
 * is spread in only when given, so GET requests carry no body.
 */
const call = (method: 'GET' | 'POST', url: string, payload?: object, society = t.seed.societies.main) =>
  t.app.inject({ method, url: `/api/v1${url}`, ...as(s, society), ...(payload ? { payload } : {}) });
/**
 * Reads over HTTP instead of calling `flatRecords`, so the admin check, the response schema and
 * the cache are exercised too.
 */
const flats = async (society = t.seed.societies.main) =>
  (await call('GET', '/admin/flats', undefined, society)).json().data as Flat[];
/**
 * The cast hides a miss: an unknown id gives undefined, and the first property read on it then
 * fails the test.
 */
const flatById = async (id: string) => (await flats()).find((f) => f._id === id) as Flat;
/**
 * A function, not a constant, because `t` does not exist yet at load time and changes with each
 * test.
 */
const db = () => t.seed.db;

/** A bare flat in the main society with the given occupants. */
function makeFlat(owner: string | null, tenant: string | null, number = `T${Math.floor(Math.random() * 1e6)}`) {
  // Written by SQL because the add route takes no occupants. The occupancy word is RENTED whoever
  // lives there, so a later SELF_OCCUPIED proves that a decision rewrote it. The random number
  // keeps flats of tower Z apart within a test.
  const id = newId();
  db()
    .prepare(
      `INSERT INTO flats (id, society_id, tower_name, flat_number, occupancy_type, owner_user_id, tenant_user_id)
       VALUES (?, ?, 'Z', ?, 'RENTED', ?, ?)`,
    )
    .run(id, t.seed.societies.main, number, owner, tenant);
  return id;
}

describe('flat records', () => {
  it('embed owner and tenant, parking spots, dues from unpaid bills and the pending request', async () => {
    const owner = t.seed.addPerson('Owen', 'Owner');
    const tenant = t.seed.addPerson('Tara', 'Tenant');
    const id = makeFlat(owner, tenant);
    // Two cycles that differ in status: only the published one may count towards the dues.
    const cycle = newId();
    db()
      .prepare(`INSERT INTO billing_cycles (id, society_id, month, status) VALUES (?, ?, '2031-01', 'PUBLISHED')`)
      .run(cycle, t.seed.societies.main);
    const draft = newId();
    db()
      .prepare(`INSERT INTO billing_cycles (id, society_id, month, status) VALUES (?, ?, '2031-02', 'DRAFT')`)
      .run(draft, t.seed.societies.main);
    const bill = db().prepare(
      `INSERT INTO bills (id, society_id, cycle_id, flat_id, amount, penalty, status, due_date) VALUES (?, ?, ?, ?, ?, ?, ?, '2031-01-10')`,
    );
    // The id is kept because the payment below has to point at this bill. Its dues come to 1000 +
    // 50 penalty - 300 paid = 750; counting the draft's 999 as well would give 1749.
    const partly = newId();
    bill.run(partly, t.seed.societies.main, cycle, id, 1000, 50, 'UNPAID');
    bill.run(newId(), t.seed.societies.main, draft, id, 999, 0, 'UNPAID'); // drafts ask for nothing yet
    db()
      .prepare(
        `INSERT INTO payments (id, society_id, bill_id, amount, payment_mode, paid_at) VALUES (?, ?, ?, 300, 'CASH', '2031-01-05')`,
      )
      .run(newId(), t.seed.societies.main, partly);
    db()
      .prepare(`INSERT INTO parking_slots (id, society_id, slot_label, flat_id) VALUES (?, ?, 'Z-1', ?)`)
      .run(newId(), t.seed.societies.main, id);
    // No status is given, yet PENDING is expected further down, so this relies on the default of
    // the table.
    db()
      .prepare(
        `INSERT INTO move_out_requests (id, society_id, flat_id, requested_by, role, request_type, reason)
         VALUES (?, ?, ?, ?, 'TENANT', 'MOVE_OUT', 'Leaving')`,
      )
      .run(newId(), t.seed.societies.main, id, tenant);

    const flat = await flatById(id);
    expect(flat).toMatchObject({
      owner_user_id: { _id: owner, first_name: 'Owen', last_name: 'Owner' },
      tenant_user_id: { _id: tenant, first_name: 'Tara' },
      assigned_parking_slots: ['Z-1'],
      pending_dues: 750,
      move_out_request: { status: 'PENDING', request_type: 'MOVE_OUT', role: 'TENANT', reason: 'Leaving' },
    });
    // The requester is embedded as a person, not left as a bare id, hence the extra `_id` step.
    expect((flat.move_out_request as { requested_by: { _id: string } }).requested_by._id).toBe(tenant);
    // A flat without bills or requests has no entry in the lookup maps, and must still show 0 and
    // null instead of lacking the fields.
    const vacant = await flatById(makeFlat(null, null));
    expect(vacant).toMatchObject({
      owner_user_id: null,
      tenant_user_id: null,
      pending_dues: 0,
      move_out_request: null,
    });
  });

  it('are listed per society only', async () => {
    const main = await flats();
    const second = await flats(t.seed.societies.second);
    // Both lists must have entries, or the overlap check below would pass on an empty list without
    // proving anything.
    expect(main.length).toBeGreaterThan(0);
    expect(second.length).toBeGreaterThan(0);
    expect(second.some((f) => main.some((m) => m._id === f._id))).toBe(false);
  });
});

describe('adding a flat', () => {
  it('stores it under its tower and answers 201', async () => {
    const res = await call('POST', '/admin/flats', {
      tower_name: 'B',
      flat_number: ' 9901 ',
      floor_number: 9,
      square_feet: 1200,
      occupancy_type: 'VACANT',
    });
    expect(res.statusCode).toBe(201);
    // Sent as ' 9901 ' and searched for as '9901', so this finds the flat only if the number was
    // trimmed before it was stored.
    const added = (await flats()).find((f) => f.tower_name === 'B' && f.flat_number === '9901');
    expect(added).toMatchObject({ floor_number: 9, square_feet: 1200, occupancy_type: 'VACANT', owner_user_id: null });
  });

  // The refusals come from different places: the duplicate from a lookup in the table, the
  // occupancy word from the body schema's list, and the number of two blanks from the check after
  // trimming.
  it.each([
    ['the same tower and number again', { tower_name: 'A', flat_number: '101' }, 409, 'Flat A-101 already exists.'],
    ['an unknown occupancy', { tower_name: 'A', flat_number: '9', occupancy_type: 'OWNED' }, 400, 'occupancy type'],
    ['a blank number', { tower_name: 'A', flat_number: '  ' }, 400, 'must not be blank'],
  ])('refuses %s with a message', async (_name, body, status, message) => {
    const res = await call('POST', '/admin/flats', body);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toContain(message);
  });

  it('opens a new tower, trimmed; a new tower of an existing name, in any letter case, is refused', async () => {
    const res = await call('POST', '/admin/flats', { tower_name: '  Cedar  ', flat_number: '1', new_tower: true });
    expect(res.statusCode).toBe(201);
    expect((await flats()).filter((f) => f.tower_name === 'Cedar').map((f) => f.flat_number)).toEqual(['1']);
    for (const name of ['Cedar', ' cedar ', 'A']) {
      // Number 2 is not taken in Cedar, so the 409 can only come from the tower check. That
      // Cedar-2 is accepted afterwards also shows that the refused attempts stored nothing.
      const again = await call('POST', '/admin/flats', { tower_name: name, flat_number: '2', new_tower: true });
      expect(again.statusCode).toBe(409);
      // The message carries the stored spelling, so ' cedar ' is answered with "Cedar".
      expect(again.json().message).toBe(`A tower named "${name.trim() === 'A' ? 'A' : 'Cedar'}" already exists.`);
    }
    // Without the flag the flat joins the tower, as before.
    expect((await call('POST', '/admin/flats', { tower_name: 'Cedar', flat_number: '2' })).statusCode).toBe(201);
    // Another society's towers are no duplicates.
    const other = await call(
      'POST',
      '/admin/flats',
      { tower_name: 'A', flat_number: '1', new_tower: true },
      t.seed.societies.second,
    );
    expect(other.statusCode).toBe(201);
  });

  it('the same number in another society is no duplicate', async () => {
    // North-101 exists in the second society only.
    const res = await call('POST', '/admin/flats', { tower_name: 'North', flat_number: '101' });
    expect(res.statusCode).toBe(201);
  });
});

describe('invitations', () => {
  it('are recorded once; a second pending one for the same flat and e-mail is refused', async () => {
    const flat = (await flats())[0];
    const body = { flat_id: flat._id, role: 'TENANT', email: 'new.person@example.com' };
    expect((await call('POST', '/admin/invitations', body)).statusCode).toBe(201);
    // The route only trims the address and does not change its case, so this refusal rests on how
    // the e-mail column compares text.
    const again = await call('POST', '/admin/invitations', { ...body, email: 'NEW.person@example.com' });
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toContain('already pending');
    const rows = db().prepare('SELECT * FROM invitations WHERE flat_id = ?').all(flat._id);
    expect(rows).toHaveLength(1);
    // A name left out of the request is stored as NULL, not as an empty string.
    expect(rows[0]).toMatchObject({ role: 'TENANT', status: 'PENDING', full_name: null });
  });

  it('answer 404 for a flat of another society', async () => {
    const other = (await flats(t.seed.societies.second))[0];
    const res = await call('POST', '/admin/invitations', { flat_id: other._id, role: 'OWNER', email: 'x@example.com' });
    expect(res.statusCode).toBe(404);
  });
});

describe('move-out and handover decisions', () => {
  // Encoding keeps an id such as '../flats' in one path segment, so it reaches this route as an id
  // instead of changing the path. An undefined `society` falls back to the main one through the
  // default in `call`.
  const decide = (id: string, body: object, society?: string) =>
    call('POST', `/admin/flats/${encodeURIComponent(id)}/approve-move-out`, body, society);

  function openTicket(flatId: string, status: string) {
    // `resolved_at` is left unset, even for a ticket created as COMPLETED; the check on untouched
    // tickets depends on that.
    const id = newId();
    db()
      .prepare(`INSERT INTO tickets (id, society_id, flat_id, title, status) VALUES (?, ?, ?, 'Leak', ?)`)
      .run(id, t.seed.societies.main, flatId, status);
    return id;
  }
  const ticketState = (id: string) => db().prepare('SELECT status, resolved_at FROM tickets WHERE id = ?').get(id);
  const invitationsOf = (flatId: string) =>
    db().prepare('SELECT email, role FROM invitations WHERE flat_id = ?').all(flatId) as {
      email: string;
      role: string;
    }[];

  // Each row gives the transition, the e-mail sent, the occupants left and the invitations
  // expected. With OWNER_TO_OWNER only the owner goes, so the remaining tenant keeps the flat
  // RENTED; the other two clear the tenant, which leaves SELF_OCCUPIED.
  it.each([
    ['TENANT_MOVE_OUT', '', { owner: true, tenant: false, occupancy: 'SELF_OCCUPIED' }, []],
    [
      'OWNER_TO_TENANT',
      'incoming@example.com',
      { owner: true, tenant: false, occupancy: 'SELF_OCCUPIED' },
      [{ email: 'incoming@example.com', role: 'TENANT' }],
    ],
    [
      'OWNER_TO_OWNER',
      'buyer@example.com',
      { owner: false, tenant: true, occupancy: 'RENTED' },
      [{ email: 'buyer@example.com', role: 'OWNER' }],
    ],
  ])('%s changes the occupants, invites by e-mail and closes open tickets', async (type, email, after, invites) => {
    const owner = t.seed.addPerson('Olga', 'Owner');
    const tenant = t.seed.addPerson('Tom', 'Tenant');
    // Starting with both occupants shows which of the two a transition clears and that it leaves
    // the other alone.
    const id = makeFlat(owner, tenant);
    const open = openTicket(id, 'IN_PROGRESS');
    const done = openTicket(id, 'COMPLETED');
    const res = await decide(id, { action: 'APPROVE', transition_type: type, new_user_email: email, reason: 'r' });
    expect(res.statusCode).toBe(200);
    const flat = await flatById(id);
    expect(flat.owner_user_id !== null).toBe(after.owner);
    expect(flat.tenant_user_id !== null).toBe(after.tenant);
    expect(flat.occupancy_type).toBe(after.occupancy);
    expect(invitationsOf(id)).toEqual(invites);
    expect(ticketState(open)).toEqual({ status: 'COMPLETED', resolved_at: expect.any(String) });
    // The null shows that a ticket completed earlier is not stamped again by the approval.
    expect(ticketState(done)).toEqual({ status: 'COMPLETED', resolved_at: null });
  });

  it('without a transition type follows the pending request, and clears it', async () => {
    // Relies on the seed holding a pending HANDOVER_TO_TENANT request; without one `request` is
    // undefined and the next line throws.
    const [request] = (await call('GET', '/admin/move-out-requests'))
      .json()
      .data.filter(
        (f: Flat) => (f.move_out_request as { request_type: string }).request_type === 'HANDOVER_TO_TENANT',
      ) as Flat[];
    const mor = request.move_out_request as { new_user_email: string; reason: string };
    // The e-mail is passed along because the route takes the address from the body, not from the
    // stored request. The request type alone selects OWNER_TO_TENANT, hence the TENANT invitation
    // expected below.
    const res = await decide(request._id, {
      action: 'APPROVE',
      new_user_email: mor.new_user_email,
      reason: mor.reason,
    });
    expect(res.statusCode).toBe(200);
    expect((await flatById(request._id)).move_out_request).toBeNull();
    expect(invitationsOf(request._id)).toEqual([{ email: mor.new_user_email, role: 'TENANT' }]);
    const listed = (await call('GET', '/admin/move-out-requests')).json().data as Flat[];
    expect(listed.some((f) => f._id === request._id)).toBe(false);
  });

  it('REJECT clears the request and leaves the occupants', async () => {
    const [request] = (await call('GET', '/admin/move-out-requests')).json().data as Flat[];
    const before = await flatById(request._id);
    const res = await decide(request._id, { action: 'REJECT', new_user_email: null, reason: null });
    expect(res.statusCode).toBe(200);
    // This is the same list that was read before the decision, so an outdated cached answer would
    // still show the request and fail here.
    const after = await flatById(request._id);
    expect(after.move_out_request).toBeNull();
    expect(after.owner_user_id).toEqual(before.owner_user_id);
    expect(after.tenant_user_id).toEqual(before.tenant_user_id);
    // The first rejection used up the pending request, so repeating it is a conflict and not a
    // silent success.
    expect((await decide(request._id, { action: 'REJECT' })).statusCode).toBe(409);
  });

  it.each([
    ['a handover without the incoming e-mail', { transition_type: 'OWNER_TO_OWNER', new_user_email: '' }, 400],
    ['a tenant move-out where there is no tenant', { transition_type: 'TENANT_MOVE_OUT' }, 409],
  ])('refuses %s', async (_name, body, status) => {
    // An owner and no tenant: the handover passes on to the e-mail check and fails there with 400,
    // while the move-out finds nobody to move and gets 409.
    const id = makeFlat(t.seed.addPerson('Ola', 'Owner'), null);
    const res = await decide(id, { action: 'APPROVE', ...body });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBeTruthy();
  });

  it('answers 404 for a flat of another society and for a path-like id', async () => {
    const other = (await flats(t.seed.societies.second))[0];
    expect((await decide(other._id, { action: 'REJECT' })).statusCode).toBe(404);
    expect((await decide('../flats', { action: 'REJECT' })).statusCode).toBe(404);
  });
});
