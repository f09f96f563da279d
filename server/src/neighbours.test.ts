/*
 * Signs an administrator, a resident and a technician in to one seeded server, and joins the last
 * two through a ticket so that each has a reason to be shown the other. The table test walks each
 * answer recursively, drops the objects that carry the caller's own id, and fails on what is left.
 * A closing test reads the same ticket as administrator, which proves there was a phone number to
 * hold back. All rows share one database, so a post or vote made by one row stays for the next.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  RESIDENT_EMAIL,
  RESIDENT_PASSWORD,
  as,
  login,
  startTestServer,
  type Session,
  type TestServer,
} from './testing/helpers.ts';

/*
 * What residents and technicians are told about other people: names (and
 * flats) only. Each endpoint they call is asked and its whole answer searched
 * for another person's contact or account fields.
 */

const CONTACT_KEYS = ['email', 'phone_number', 'account_status', 'has_account', 'password_hash'];

let t: TestServer;
let admin: Session;
let resident: Session;
let tech: Session;
let techHandyman: string;
let jobId: string;
let pollId: string;
let optionId: string;

beforeAll(async () => {
  t = await startTestServer();
  const db = t.seed.db;
  const main = t.seed.societies.main;
  admin = await login(t.app);
  resident = await login(t.app, RESIDENT_EMAIL, RESIDENT_PASSWORD);
  tech = await login(t.app, 'technician1@tenvara.demo', RESIDENT_PASSWORD);
  // The technician has two ids, the account's and that of the handyman row tied to it in this
  // society. Tickets refer to the second one.
  techHandyman = (
    db.prepare('SELECT id FROM handymen WHERE user_id = ? AND society_id = ?').get(tech.user._id, main) as {
      id: string;
    }
  ).id;
  // A job raised by the resident (whose phone is on file) and assigned to the technician.
  const flat = db.prepare('SELECT id FROM flats WHERE owner_user_id = ? LIMIT 1').get(resident.user._id) as {
    id: string;
  };
  db.prepare("UPDATE users SET phone_number = '9000000001' WHERE id = ?").run(resident.user._id);
  jobId = 'job-of-the-resident';
  db.prepare(
    `INSERT INTO tickets (id, society_id, flat_id, raised_by, title, status, handyman_id)
     VALUES (?, ?, ?, ?, 'Door jammed', 'ASSIGNED', ?)`,
  ).run(jobId, main, flat.id, resident.user._id, techHandyman);
  // The poll goes through the route so that its id and option ids can be read back. 864e5 ms is
  // one day, so it closes seven days from now.
  const launched = await t.app.inject({
    method: 'POST',
    url: '/api/v1/admin/polls',
    payload: {
      question_title: 'Paint the lobby?',
      end_date: new Date(Date.now() + 7 * 864e5).toISOString(),
      options: ['Yes', 'No'],
    },
    ...as(admin, main),
  });
  const poll = launched.json().data as { _id: string; options: { _id: string }[] };
  pollId = poll._id;
  optionId = poll.options[0]._id;
});
afterAll(async () => {
  await t.app.close();
});

/** Every object in an answer that carries contact or account fields, with where it is. */
function contactsIn(value: unknown, where = 'data'): { where: string; keys: string[]; id: unknown }[] {
  if (Array.isArray(value)) return value.flatMap((v, i) => contactsIn(v, `${where}[${i}]`));
  if (value === null || typeof value !== 'object') return [];
  const record = value as Record<string, unknown>;
  // Presence of the key counts, not its value: an answer with phone_number set to null is reported
  // too.
  const keys = CONTACT_KEYS.filter((k) => Object.hasOwn(record, k));
  const here = keys.length > 0 ? [{ where, keys, id: record._id }] : [];
  return [...here, ...Object.entries(record).flatMap(([k, v]) => contactsIn(v, `${where}.${k}`))];
}

describe("residents and technicians see other people's names only", () => {
  const caller = (who: 'resident' | 'tech') => (who === 'resident' ? resident : tech);
  const own = (who: 'resident' | 'tech') => (who === 'resident' ? [resident.user._id] : [tech.user._id, techHandyman]);

  // Bodies are functions because the table is built while the file loads, before beforeAll has
  // filled optionId.
  it.each([
    ['resident', 'GET', '/community/posts', undefined],
    ['resident', 'POST', '/resident/community/posts', () => ({ content: 'Lost keys near gate 2' })],
    ['resident', 'GET', '/resident/helpdesk/tickets', undefined],
    ['resident', 'GET', '/polls', undefined],
    ['resident', 'POST', '/polls/:poll/vote', () => ({ option_id: optionId })],
    ['resident', 'GET', '/resident/user/profile', undefined],
    ['tech', 'GET', '/technician/tickets', undefined],
    ['tech', 'POST', '/technician/tickets/:job/status', () => ({ status: 'IN_PROGRESS' })],
  ] as const)('%s: %s %s', async (who, method, url, body) => {
    const res = await t.app.inject({
      method,
      url: `/api/v1${url.replace(':poll', pollId).replace(':job', jobId)}`,
      payload: body?.(),
      ...as(caller(who)),
    });
    // An error answer without data would yield no contacts and pass the search below, so success
    // is checked first.
    expect(res.statusCode).toBeLessThan(300);
    // An object without an _id cannot be matched to the caller and therefore counts as somebody
    // else's.
    const others = contactsIn(res.json().data).filter((c) => !own(who).includes(c.id as string));
    expect(others).toEqual([]);
  });

  it('the fixture holds contacts to leak: the administrator sees them on the same records', async () => {
    const main = t.seed.societies.main;
    const tickets = (await t.app.inject({ url: '/api/v1/admin/helpdesk/tickets', ...as(admin, main) })).json().data as {
      _id: string;
      raised_by: { phone_number: string };
      handyman_id: { phone_number: unknown };
    }[];
    const job = tickets.find((x) => x._id === jobId)!;
    expect(job.raised_by.phone_number).toBe('9000000001');
    expect(Object.keys(job.handyman_id)).toContain('phone_number');
    const posts = (await t.app.inject({ url: '/api/v1/community/posts', ...as(resident) })).json().data as {
      author_id: { first_name: string };
    }[];
    // Guards the next check, since every() is true for an empty list.
    expect(posts.length).toBeGreaterThan(1);
    expect(posts.every((p) => typeof p.author_id.first_name === 'string')).toBe(true);
  });
});
