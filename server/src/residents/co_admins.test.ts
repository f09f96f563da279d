/*
 * Drives the co-admin and user search endpoints over HTTP against a newly seeded server for each
 * test. Requests go out as the signed-in administrator, who acts in the main society unless a test
 * names the second one, and the helpers for the team and the search build on that one call. The
 * expected names and addresses come from the seed, so changing it can break these tests.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import bcrypt from 'bcryptjs';
import { ADMIN_EMAIL, as, login, startTestServer, type Session, type TestServer } from '../testing/helpers.ts';

let t: TestServer;
let s: Session;
beforeEach(async () => {
  t = await startTestServer();
  s = await login(t.app);
});
afterEach(async () => {
  await t.app.close();
});

/**
 * The _id is that of the membership, which the DELETE route takes, while user_id holds the whole
 * person and not just an id.
 */
interface Entry {
  _id: string;
  user_id: { _id: string; email: string; first_name: string; account_status: string };
}

/**
 * An undefined society falls back to the main one, which lets team and search pass their optional
 * argument straight on. The payload key is left out altogether when there is no body.
 */
const call = (method: 'GET' | 'POST' | 'DELETE', url: string, payload?: object, society = t.seed.societies.main) =>
  t.app.inject({ method, url: `/api/v1${url}`, ...as(s, society), ...(payload ? { payload } : {}) });
const team = async (society?: string) =>
  (await call('GET', '/admin/co-admins', undefined, society)).json().data as Entry[];
/**
 * The text is encoded so that characters such as % and @ reach the server as typed.
 */
const search = async (q: string, society?: string) =>
  (await call('GET', `/admin/users/search?q=${encodeURIComponent(q)}`, undefined, society)).json().data as {
    email: string;
  }[];

describe('the co-admin team', () => {
  it('lists the co-admins of this society with their person embedded', async () => {
    // These are the states of the persons' accounts, not of their memberships. Gaurav is listed
    // while his account is pending because the query leaves out only revoked memberships.
    expect((await team()).map((e) => [e.user_id.first_name, e.user_id.account_status])).toEqual([
      ['Farah', 'ACTIVE'],
      ['Gaurav', 'PENDING_APPROVAL'],
    ]);
    expect((await team(t.seed.societies.second)).map((e) => e.user_id.first_name)).toEqual(['Rekha']);
  });

  it('revoking removes the member and ends their administrator rights here', async () => {
    const [farah] = await team();
    expect((await call('DELETE', `/admin/co-admins/${farah._id}`)).statusCode).toBe(200);
    expect((await team()).map((e) => e.user_id.first_name)).toEqual(['Gaurav']);
    // The membership row still exists, but the route looks only for ones not revoked, so a second
    // revocation finds nothing.
    expect((await call('DELETE', `/admin/co-admins/${farah._id}`)).statusCode).toBe(404);
    const [rekha] = await team(t.seed.societies.second);
    // The id is real but belongs to the second society, while the request acts for the main one.
    // It is answered like an unknown id.
    expect((await call('DELETE', `/admin/co-admins/${rekha._id}`)).statusCode).toBe(404);
  });
});

describe('user search', () => {
  // 'vidya ram' matches across the first and last name, which the query joins with a blank. The
  // last two cases are people without a membership or flat in the main society, so their names
  // find nobody.
  it.each([
    ['e-mail, any case', 'TANVI.MAHAJAN@', ['tanvi.mahajan@example.com']],
    ['full name', 'vidya ram', ['vidya.raman@example.com']],
    ['a wildcard taken literally', '%', []],
    ['one character', 't', []],
    ['a person of another society only', 'Rekha', []],
    ['an applicant not yet approved', 'Ira Banerjee', []],
  ])('by %s', async (_name, q, emails) => {
    expect((await search(q)).map((u) => u.email)).toEqual(emails);
  });

  it('finds by phone number', async () => {
    const phone = (
      t.seed.db.prepare(`SELECT phone_number FROM users WHERE email = 'uday.karandikar@example.com'`).get() as {
        phone_number: string;
      }
    ).phone_number;
    // The number is read from the database and not written here, so the seed may change it freely.
    expect((await search(phone)).map((u) => u.email)).toEqual(['uday.karandikar@example.com']);
  });
});

describe('adding co-admins', () => {
  it('assigns a known person as CO_ADMIN; a second assignment is refused', async () => {
    // Without a password the request means "assign an existing person", and the names sent along
    // are not used.
    const body = { email: 'tanvi.mahajan@example.com', first_name: 'Tanvi', last_name: 'Mahajan', phone_number: '' };
    expect((await call('POST', '/admin/co-admins', body)).statusCode).toBe(201);
    const added = (await team()).find((e) => e.user_id.email === body.email);
    expect(added?.user_id.account_status).toBe('ACTIVE');
    const again = await call('POST', '/admin/co-admins', body);
    expect(again.statusCode).toBe(409);
    // Revoked and assigned again: the same membership comes back.
    await call('DELETE', `/admin/co-admins/${added!._id}`);
    expect((await call('POST', '/admin/co-admins', body)).statusCode).toBe(201);
    // Assigning again reactivates the revoked row instead of inserting another, so the id stays
    // the same.
    expect((await team()).find((e) => e.user_id.email === body.email)?._id).toBe(added!._id);
  });

  // The first two cases give the same status, so the answer does not reveal whether an address is
  // registered elsewhere.
  it.each([
    ['a person unknown to this society', 'rekha.pawar@example.com', 404],
    ['nobody at all', 'nobody@example.com', 404],
    ['the administrator', ADMIN_EMAIL, 409],
  ])('refuses to assign %s', async (_name, email, status) => {
    const res = await call('POST', '/admin/co-admins', { email, first_name: '', last_name: '', phone_number: '' });
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBeTruthy();
  });

  it('invites a new person: an account pending verification with the given password hashed', async () => {
    const body = {
      first_name: 'Nia',
      last_name: 'New',
      email: 'nia.new@example.com',
      phone_number: '',
      password: 'start-here-1',
    };
    expect((await call('POST', '/admin/co-admins', body)).statusCode).toBe(201);
    const entry = (await team()).find((e) => e.user_id.email === body.email);
    // The account waits for verification although its membership is already ACTIVE, which is why
    // the person shows up in the team at once.
    expect(entry?.user_id.account_status).toBe('PENDING_APPROVAL');
    const hash = (
      t.seed.db.prepare('SELECT password_hash FROM users WHERE email = ?').get(body.email) as {
        password_hash: string;
      }
    ).password_hash;
    expect(hash).not.toContain(body.password);
    expect(bcrypt.compareSync(body.password, hash)).toBe(true);
  });

  // Each case spoils one field of an otherwise acceptable invitation. The 73-character password
  // passes the schema's limit of 128 and is refused by the handler's own password check.
  it.each([
    ['an e-mail already registered', { email: 'farah.siddiqui@example.com' }, 409],
    ['a short password', { password: 'short' }, 400],
    ['an empty password', { password: '' }, 400],
    ['an empty first name', { first_name: ' ' }, 400],
    ['a password over 72 bytes', { password: 'x'.repeat(73) }, 400],
  ])('refuses an invitation with %s', async (_name, change, status) => {
    const body = {
      first_name: 'Nia',
      last_name: '',
      email: 'nia2@example.com',
      phone_number: '',
      password: 'long-enough',
      ...change,
    };
    const res = await call('POST', '/admin/co-admins', body);
    expect(res.statusCode).toBe(status);
    expect(res.json().message).toBeTruthy();
  });
});
