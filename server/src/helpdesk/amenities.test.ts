/*
 * Runs the administrator's amenity endpoints through in-process requests: creating, listing,
 * deleting, refusing bad numbers and keeping societies apart. A fresh server and a signed-in
 * administrator are set up before every test and kept in module variables that the request helpers
 * read when they are called. The helpers fall back to the main society, so a test names a society
 * only when it means to look at another one.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { as, login, startTestServer, type Session, type TestServer } from '../testing/helpers.ts';

let t: TestServer;
let admin: Session;
beforeEach(async () => {
  t = await startTestServer();
  admin = await login(t.app);
});
afterEach(async () => {
  await t.app.close();
});

const call = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object, society = t.seed.societies.main) =>
  t.app.inject({ method, url: `/api/v1${url}`, payload, ...as(admin, society) });
/**
 * An undefined society passed on here still triggers the default in `call`.
 */
const amenities = async (society?: string) =>
  (await call('GET', '/admin/amenities', undefined, society)).json().data as Record<string, unknown>[];

describe('amenities', () => {
  it('creates one with the numbers as sent and answers booleans; deletes it once', async () => {
    const res = await call('POST', '/admin/amenities', {
      name: ' Rooftop Deck ',
      description: 'Sunsets',
      booking_fee: 250.5,
      security_deposit: 2000,
      max_hours_per_booking: 3,
      is_active: true,
    });
    expect(res.statusCode).toBe(201);
    const created = res.json().data;
    expect(created).toMatchObject({
      name: 'Rooftop Deck',
      booking_fee: 250.5,
      security_deposit: 2000,
      max_hours_per_booking: 3,
      is_active: true,
    });
    expect((await amenities()).map((a) => a._id)).toContain(created._id);
    expect((await call('DELETE', `/admin/amenities/${created._id}`)).statusCode).toBe(200);
    expect((await amenities()).map((a) => a._id)).not.toContain(created._id);
    expect((await call('DELETE', `/admin/amenities/${created._id}`)).statusCode).toBe(404);
  });

  // The value '5OO' ends in two capital letters, not zeros, and '3' is a string: text is refused
  // even where it looks numeric.
  it.each([
    ['booking_fee', -1, /booking fee/],
    ['booking_fee', '5OO', /booking fee/],
    ['security_deposit', -0.5, /deposit/],
    ['booking_fee', 0.001, /booking fee can have at most 2 decimals/],
    ['security_deposit', 1999.999, /deposit can have at most 2 decimals/],
    ['max_hours_per_booking', 3.5, /whole number/],
    ['max_hours_per_booking', 0, /whole number/],
    ['max_hours_per_booking', '3', /whole number/],
  ])('refuses %s = %j with a message naming it', async (key, value, message) => {
    // Comparing the count catches a request that answers 400 but has already inserted its row.
    const before = (await amenities()).length;
    const res = await call('POST', '/admin/amenities', { name: 'Gym 2', [key]: value });
    expect(res.statusCode).toBe(400);
    expect(res.json().message).toMatch(message);
    expect(await amenities()).toHaveLength(before);
  });

  it('an amenity of another society is not found, and stays', async () => {
    const [theirs] = await amenities(t.seed.societies.second);
    expect((await call('DELETE', `/admin/amenities/${theirs._id}`)).statusCode).toBe(404);
    expect((await amenities(t.seed.societies.second)).map((a) => a._id)).toContain(theirs._id);
    // Inactive amenities stay in the administrator's list, such as the seeded Library Room.
    expect((await amenities()).some((a) => a.is_active === false)).toBe(true);
  });
});
