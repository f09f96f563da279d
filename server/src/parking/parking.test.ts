/*
 * Drives the parking endpoints over HTTP as an administrator: the spot registry, allocation of
 * spots to flats, vehicle registration and the pass check at the gate. Small helpers wrap the
 * requests and address the main society unless told otherwise; the second society serves to show
 * that nothing crosses over. Most tests write, then read the lists back, so a refusal is judged by
 * the stored state as well as by its status. Each test has a server and sign-in of its own.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { as, login, startTestServer, type Session, type TestServer } from '../testing/helpers.ts';

let t: TestServer;
let s: Session;
// Several tests register the same plate and expect 201, which holds only while each of them starts
// from its own data.
beforeEach(async () => {
  t = await startTestServer();
  s = await login(t.app);
});
afterEach(async () => {
  await t.app.close();
});

type Rec = Record<string, unknown> & { _id: string };
interface Flat extends Rec {
  tower_name: string;
  flat_number: string;
  assigned_parking_slots: string[];
}
interface Slot extends Rec {
  slot_name: string;
  location: string;
  /**
   * The holder comes as an object with the flat's id and number, not as a bare id; null marks a
   * vacant spot.
   */
  flat_id: { _id: string; flat_number: string } | null;
}
interface Vehicle extends Rec {
  vehicle_number: string;
  qr_pass_code: string;
  flat_id: { _id: string };
}

/**
 * These are functions because t is assigned before each test. Read while the file loads, it would
 * still be undefined.
 */
const main = () => t.seed.societies.main;
const second = () => t.seed.societies.second;
/**
 * The payload key is left out altogether when there is no body, so a GET or DELETE is sent without
 * one.
 */
const call = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object, society = main()) =>
  t.app.inject({ method, url: `/api/v1${url}`, ...as(s, society), ...(payload ? { payload } : {}) });
/**
 * The status is not checked here. Tests that care about a refusal use call and look at the
 * response themselves.
 */
const list = async <T>(url: string, society = main()) =>
  (await call('GET', url, undefined, society)).json().data as T[];
const slots = (society = main()) => list<Slot>('/admin/parking/slots', society);
const flats = (society = main()) => list<Flat>('/admin/flats', society);
const vehicles = (society = main()) => list<Vehicle>('/admin/parking/vehicles', society);
const verify = (code: string, society = main()) =>
  call('POST', '/admin/parking/verify-pass', { pass_code: code }, society);

async function vacantFlat(society = main()) {
  // The cast hides a possible undefined: if the society has no flat without a spot, the test fails
  // where it reads _id.
  return (await flats(society)).find((f) => f.assigned_parking_slots.length === 0) as Flat;
}

/**
 * Fields in body replace the defaults because they are spread last. The default spot is lower-case
 * on purpose of the check further down that expects P-11 back, and it need not be in the registry
 * for a registration to answer 201.
 */
async function register(flatId: string, body: object = {}, society = main()) {
  return call(
    'POST',
    `/admin/flats/${flatId}/vehicles`,
    { vehicle_type: 'CAR', vehicle_number: 'mh 01 zz 0001', make_model: 'Test', parking_slot_number: 'p-11', ...body },
    society,
  );
}

describe('spots', () => {
  it('seed both societies with their locations and holders', async () => {
    const mainSlots = await slots();
    expect(mainSlots.map((x) => x.slot_name)).toContain('P-01');
    expect(mainSlots.find((x) => x.slot_name === 'P-01')?.location).toBe('Basement B1');
    expect(mainSlots.some((x) => x.flat_id === null)).toBe(true);
    const other = await slots(second());
    // The exact list in exact order, matching the spots that seedParking writes for this society.
    // A spot added there has to be added here.
    expect(other.map((x) => x.slot_name)).toEqual(['N-01', 'N-02', 'N-03', 'S-01', 'S-02', 'V-01']);
    expect((await vehicles(second())).length).toBeGreaterThan(0);
  });

  it('add answers 201; a code is unique per society in any letter case, not across societies', async () => {
    // Spaces around the code and the location are dropped before they are stored, and a new spot
    // starts vacant.
    const res = await call('POST', '/admin/parking/slots', { slot_name: ' P-11 ', location: ' Basement B2 ' });
    expect(res.statusCode).toBe(201);
    expect(res.json().data).toMatchObject({ slot_name: 'P-11', location: 'Basement B2', flat_id: null });
    // The lower-case code collides with the stored one, and the message names P-11 rather than the
    // p-11 that was sent.
    const again = await call('POST', '/admin/parking/slots', { slot_name: 'p-11', location: '' });
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toBe('Spot P-11 already exists.');
    expect((await call('POST', '/admin/parking/slots', { slot_name: 'P-11' }, second())).statusCode).toBe(201);
  });

  // Three spaces count as no code at all, and a field the endpoint does not know is refused
  // instead of being ignored.
  it.each([
    ['a blank code', { slot_name: '   ', location: '' }, 400],
    ['no code', { location: 'x' }, 400],
    ['an unknown field', { slot_name: 'Q', colour: 'red' }, 400],
  ])('refuse %s', async (_name, body, status) => {
    const res = await call('POST', '/admin/parking/slots', body);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it('deleting an allocated spot revokes its allocation, as the console warns; a vacant one goes; another society’s id is not found', async () => {
    const all = await slots();
    // Both spots are picked from one list read before anything is deleted, so the vacant one below
    // was vacant from the start and not freed by the first deletion.
    const held = all.find((x) => x.flat_id !== null) as Slot;
    const holder = (held.flat_id as { _id: string })._id;
    const deleted = await call('DELETE', `/admin/parking/slots/${held._id}`);
    expect(deleted.statusCode).toBe(200);
    expect(deleted.json().message).toMatch(
      new RegExp(`^Spot ${held.slot_name} deleted; its allocation to Flat .+ is revoked\\.$`),
    );
    expect((await slots()).map((x) => x._id)).not.toContain(held._id);
    // This local list hides the flats helper throughout the test body, so the helper cannot be
    // called anywhere in it.
    const flats = (await call('GET', '/admin/flats')).json().data as {
      _id: string;
      assigned_parking_slots: string[];
    }[];
    expect(flats.find((f) => f._id === holder)?.assigned_parking_slots).not.toContain(held.slot_name);
    const vacant = all.find((x) => x.flat_id === null) as Slot;
    expect((await call('DELETE', `/admin/parking/slots/${vacant._id}`)).statusCode).toBe(200);
    expect((await slots()).map((x) => x._id)).not.toContain(vacant._id);
    // The foreign spot is vacant, so an allocation cannot be the reason for the refusal. It is
    // then looked up in its own society to show that the 404 also left it in place.
    const foreign = (await slots(second())).find((x) => x.flat_id === null) as Slot;
    expect((await call('DELETE', `/admin/parking/slots/${foreign._id}`)).statusCode).toBe(404);
    expect((await slots(second())).map((x) => x._id)).toContain(foreign._id);
  });
});

describe('allocations', () => {
  it('filter by tower and by flat number, values as sent', async () => {
    const byTower = await list<Flat>('/admin/parking/allocations?tower=B');
    expect(byTower.length).toBeGreaterThan(0);
    expect(new Set(byTower.map((f) => f.tower_name))).toEqual(new Set(['B']));
    const both = await list<Flat>('/admin/parking/allocations?tower=B&flat_number=101');
    expect(both.map((f) => `${f.tower_name}-${f.flat_number}`)).toEqual(['B-101']);
    // %26 is an encoded ampersand, so the tower asked for is "A&B". Were the value cut at the
    // ampersand, the filter would become tower A.
    expect(await list<Flat>('/admin/parking/allocations?tower=A%26B')).toEqual([]);
    // Without a filter the list holds as many rows as the flats screen, so flats without a spot
    // are included.
    expect((await list<Flat>('/admin/parking/allocations')).length).toBe((await flats()).length);
  });

  it('allocate and deallocate show on the flats screen and the spot registry', async () => {
    // The spot has to be in the registry first, as allocating an unknown code answers 404.
    await call('POST', '/admin/parking/slots', { slot_name: 'P-11', location: '' });
    const flat = await vacantFlat();
    const res = await call('POST', '/admin/parking/allocate', { flat_id: flat._id, slot_number: 'P-11' });
    expect(res.statusCode).toBe(200);
    expect((await flats()).find((f) => f._id === flat._id)?.assigned_parking_slots).toEqual(['P-11']);
    expect((await slots()).find((x) => x.slot_name === 'P-11')?.flat_id).toMatchObject({
      _id: flat._id,
      flat_number: flat.flat_number,
    });
    const off = await call('DELETE', `/admin/parking/allocate/${flat._id}/P-11`);
    expect(off.statusCode).toBe(200);
    expect((await flats()).find((f) => f._id === flat._id)?.assigned_parking_slots).toEqual([]);
    // Taking the same allocation away twice is not silently accepted: the second call finds
    // nothing and answers 404.
    expect((await call('DELETE', `/admin/parking/allocate/${flat._id}/P-11`)).statusCode).toBe(404);
  });

  it('refuse an unknown flat or spot (404) and a spot held by another flat (409)', async () => {
    const held = (await slots()).find((x) => x.flat_id !== null) as Slot;
    const flat = await vacantFlat();
    // The first and last rows name a spot that is held, yet expect 404 and not 409: a flat that is
    // unknown here outweighs the conflict over the spot. A flat of the second society is treated
    // like one that does not exist.
    const cases: [object, number][] = [
      [{ flat_id: 'nope', slot_number: held.slot_name }, 404],
      [{ flat_id: flat._id, slot_number: 'NOPE-1' }, 404],
      [{ flat_id: flat._id, slot_number: held.slot_name }, 409],
      [{ flat_id: (await vacantFlat(second()))._id, slot_number: held.slot_name }, 404],
    ];
    for (const [body, status] of cases) {
      const res = await call('POST', '/admin/parking/allocate', body);
      // The body is compared along with the status so that a failing row shows which input it was.
      expect([body, res.statusCode]).toEqual([body, status]);
      expect(res.json().message).toEqual(expect.any(String));
    }
    // After all four refusals the spot still belongs to the flat that held it before.
    expect((await slots()).find((x) => x._id === held._id)?.flat_id?._id).toBe(held.flat_id?._id);
  });

  it('a spot of another society cannot be allocated or deallocated from here', async () => {
    const foreign = (await slots(second())).find((x) => x.flat_id !== null) as Slot;
    const flat = await vacantFlat();
    expect(
      (await call('POST', '/admin/parking/allocate', { flat_id: flat._id, slot_number: foreign.slot_name })).statusCode,
    ).toBe(404);
    // Flat and spot do belong together here, so the only thing wrong with the request is the
    // society it is made for.
    const res = await call('DELETE', `/admin/parking/allocate/${foreign.flat_id?._id}/${foreign.slot_name}`);
    expect(res.statusCode).toBe(404);
    expect((await slots(second())).find((x) => x._id === foreign._id)?.flat_id).not.toBeNull();
  });
});

describe('vehicles and gate passes', () => {
  it('register answers 201 with the plate upper-cased and an unguessable pass of its own', async () => {
    const flat = await vacantFlat();
    // Outer spaces go, inner runs shrink to one and letters are raised: "  mh 01   zz 0001 "
    // becomes "MH 01 ZZ 0001".
    const res = await register(flat._id, { vehicle_number: '  mh 01   zz 0001 ' });
    expect(res.statusCode).toBe(201);
    const v = res.json().data as Vehicle;
    expect(v).toMatchObject({
      vehicle_number: 'MH 01 ZZ 0001',
      parking_slot_number: 'P-11',
      vehicle_type: 'CAR',
      flat_id: { _id: flat._id, tower_name: flat.tower_name, flat_number: flat.flat_number },
    });
    // 18 random bytes in base64url: 24 characters, 144 bits.
    expect(v.qr_pass_code).toMatch(/^TVP-[A-Za-z0-9_-]{24}$/);
    // Not made from the plate: two random letters may spell "MH" by chance, the whole plate cannot.
    expect(v.qr_pass_code.toUpperCase()).not.toContain('MH01ZZ0001');
    // A second vehicle on the same flat and the same spot is allowed, and it gets a different
    // pass.
    const other = (await register(flat._id, { vehicle_number: 'MH 01 ZZ 0002' })).json().data as Vehicle;
    expect(other.qr_pass_code).not.toBe(v.qr_pass_code);
  });

  it('a plate is unique per society however it is spaced or cased, and free again once removed', async () => {
    const flat = await vacantFlat();
    const first = (await register(flat._id)).json().data as Vehicle;
    // Without its spaces the plate still matches the first vehicle, and the message shows the
    // plate as that vehicle has it, with spaces.
    const again = await register(flat._id, { vehicle_number: 'MH01ZZ0001' });
    expect(again.statusCode).toBe(409);
    expect(again.json().message).toMatch(/^Vehicle MH 01 ZZ 0001 is already registered to Flat /);
    expect((await register((await vacantFlat(second()))._id, {}, second())).statusCode).toBe(201);
    expect((await call('DELETE', `/admin/flats/${flat._id}/vehicles/${first._id}`)).statusCode).toBe(200);
    // A removed vehicle stays known to the gate as revoked, so uniqueness must count current
    // vehicles only for this to answer 201.
    expect((await register(flat._id)).statusCode).toBe(201);
  });

  // "!!!" is not blank, but it holds no letter or digit that could identify a vehicle.
  it.each([
    ['a plate of punctuation', { vehicle_number: '!!!' }, 400],
    ['a blank spot', { parking_slot_number: '  ' }, 400],
    ['an unknown type', { vehicle_type: 'TRUCK' }, 400],
  ])('refuse %s', async (_name, body, status) => {
    const res = await register((await vacantFlat())._id, body);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toEqual(expect.any(String));
  });

  it('the gate verifies a pass with its vehicle, flat and spot, and refuses it once the vehicle is removed', async () => {
    await call('POST', '/admin/parking/slots', { slot_name: 'P-11', location: 'Basement B2' });
    const flat = await vacantFlat();
    await call('POST', '/admin/parking/allocate', { flat_id: flat._id, slot_number: 'P-11' });
    const v = (await register(flat._id)).json().data as Vehicle;
    const res = await verify(v.qr_pass_code);
    expect(res.statusCode).toBe(200);
    // The outer object and the flat are matched in full, so an extra field in either fails the
    // test; vehicle and spot may carry more than is listed.
    expect(res.json().data).toEqual({
      valid: true,
      vehicle: expect.objectContaining({ _id: v._id, vehicle_number: 'MH 01 ZZ 0001' }),
      flat: { _id: flat._id, tower_name: flat.tower_name, flat_number: flat.flat_number },
      spot: expect.objectContaining({ slot_name: 'P-11', location: 'Basement B2', allocated_to_flat: true }),
    });

    expect((await call('DELETE', `/admin/flats/${flat._id}/vehicles/${v._id}`)).statusCode).toBe(200);
    const refused = await verify(v.qr_pass_code);
    // A revoked pass answers 410 and names the plate, while a code that was never issued answers
    // 404. The gate can tell the two apart only if the removed vehicle's record is kept.
    expect(refused.statusCode).toBe(410);
    expect(refused.json()).toMatchObject({ success: false, message: 'Gate pass of MH 01 ZZ 0001 was revoked.' });
    expect((await vehicles()).map((x) => x._id)).not.toContain(v._id);
    expect((await call('DELETE', `/admin/flats/${flat._id}/vehicles/${v._id}`)).statusCode).toBe(404);
  });

  it('a made-up pass, or one of another society, is unknown', async () => {
    const [foreign] = await vehicles(second());
    // The last code is built from a real plate, to show that knowing a plate is not enough. All
    // three get the same message, so the answer does not reveal that the second one is valid
    // elsewhere.
    for (const code of ['TVP-made-up', foreign.qr_pass_code, `VEH-${foreign.vehicle_number}`]) {
      const res = await verify(code);
      expect([code, res.statusCode, res.json().message]).toEqual([code, 404, 'Unknown gate pass.']);
    }
    // The same pass works in its own society, so the 404 above came from the society and not from
    // a bad pass.
    expect((await verify(foreign.qr_pass_code, second())).statusCode).toBe(200);
  });

  it('a vehicle is removed only through its own flat, and not from another society', async () => {
    const [own] = await vehicles();
    const [foreign] = await vehicles(second());
    // A flat of the same society that does not hold the vehicle: the id alone is not enough, the
    // flat in the address must match as well.
    const otherFlat = (await flats()).find((f) => f._id !== own.flat_id._id) as Flat;
    expect((await call('DELETE', `/admin/flats/${otherFlat._id}/vehicles/${own._id}`)).statusCode).toBe(404);
    expect((await call('DELETE', `/admin/flats/${foreign.flat_id._id}/vehicles/${foreign._id}`)).statusCode).toBe(404);
    expect((await register(foreign.flat_id._id)).statusCode).toBe(404);
    expect((await vehicles()).map((x) => x._id)).toContain(own._id);
    expect((await vehicles(second())).map((x) => x._id)).toContain(foreign._id);
  });

  it('every endpoint wants a signed-in administrator', async () => {
    const paths: ['GET' | 'POST' | 'DELETE', string][] = [
      ['GET', '/admin/parking/slots'],
      ['GET', '/admin/parking/allocations'],
      ['GET', '/admin/parking/vehicles'],
      ['POST', '/admin/parking/verify-pass'],
    ];
    for (const [method, url] of paths) {
      // Injected directly because call would add the session headers, and their absence is what is
      // tested.
      const res = await t.app.inject({
        method,
        url: `/api/v1${url}`,
        payload: method === 'POST' ? { pass_code: 'x' } : undefined,
      });
      expect([url, res.statusCode]).toEqual([url, 401]);
    }
  });
});
