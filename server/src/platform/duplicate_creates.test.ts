/*
 * Races identical POST requests against an in-process server and compares the answers. Each entry
 * of the table prepares its own key or rows and returns a closure that sends the request, with the
 * sentence its duplicates should get; the table is then crossed with three request counts. The
 * runs share one server, one database and two sessions, so they stay apart only through the
 * counters that go into their keys.
 */
import type { LightMyRequestResponse } from 'fastify';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  RESIDENT_EMAIL,
  RESIDENT_PASSWORD,
  as,
  login,
  startTestServer,
  type Session,
  type TestServer,
} from '../testing/helpers.ts';
import { cycleBody } from '../testing/ledger_fixture.ts';

/*
 * Every create that a unique rule guards, sent 2, 5 and 10 times at once:
 * one is taken, every other one answers 409 with the route's own sentence,
 * none a 5xx. The creates that hash a password wait for it between their check
 * and their write, where a second request for the same person used to slip in.
 */

let t: TestServer;
let admin: Session;
let resident: Session;
/**
 * Never reset between runs: rows of earlier runs stay in the shared database, and a repeated value
 * would make even the first request of a run a duplicate.
 */
let serial = 0;
/**
 * Counted apart from serial because it becomes the last two digits of a year, which must stay
 * below 100.
 */
let cycles = 0;
beforeAll(async () => {
  // Cost 4 is the lowest bcrypt takes; the runs hash many passwords, and a higher cost would only
  // slow them.
  t = await startTestServer({ bcryptCost: 4 });
  admin = await login(t.app);
  resident = await login(t.app, RESIDENT_EMAIL, RESIDENT_PASSWORD);
});
afterAll(async () => {
  await t.app.close();
});

type Send = (method: 'POST', url: string, payload: object) => Promise<LightMyRequestResponse>;
const asAdmin: Send = (method, url, payload) =>
  t.app.inject({ method, url: `/api/v1${url}`, payload, ...as(admin, t.seed.societies.main) });
const asResident: Send = (method, url, payload) =>
  t.app.inject({ method, url: `/api/v1${url}`, payload, ...as(resident, t.seed.societies.main) });

/**
 * The key is fixed when prepare runs, before the race; send can then be called any number of times
 * and repeats that key. A key made inside send would give each request its own, and nothing would
 * collide.
 */
interface Create {
  /** Makes one create, fresh for each run (its key made from `n`), and the sentence its duplicates get. */
  prepare: (n: number) => Promise<{ send: () => Promise<LightMyRequestResponse>; duplicate: string | RegExp }>;
}

/** The main society's first flat. */
const firstFlat = async () =>
  (
    (await t.app.inject({ url: '/api/v1/admin/flats', ...as(admin, t.seed.societies.main) })).json().data as {
      _id: string;
    }[]
  )[0];

const creates: [string, Create][] = [
  [
    'a guard, the same e-mail',
    {
      prepare: async (n) => {
        // The serial alone makes the address unique; n only shows which run it belongs to.
        const email = `guard${n}-${++serial}@example.com`;
        return {
          send: () => asAdmin('POST', '/admin/guards', { first_name: 'Ravi', email, password: 'tv-gate-77' }),
          duplicate: 'A user with this email already exists.',
        };
      },
    },
  ],
  [
    'a guard, the same phone number',
    {
      prepare: async () => {
        // Padded to ten digits in all: serial 7 gives 9700000007. The e-mail is drawn inside send
        // instead, so the requests differ in it and the phone number is the only thing they
        // collide on.
        const phone = `97000${String(++serial).padStart(5, '0')}`;
        return {
          send: () =>
            asAdmin('POST', '/admin/guards', {
              first_name: 'Ravi',
              email: `g${++serial}@example.com`,
              phone_number: phone,
              password: 'tv-gate-77',
            }),
          duplicate: 'This phone number is already registered to another account.',
        };
      },
    },
  ],
  [
    'an invited co-admin, the same e-mail',
    {
      prepare: async () => {
        const email = `invitee${++serial}@example.com`;
        return {
          send: () => asAdmin('POST', '/admin/co-admins', { first_name: 'Nia', email, password: 'tv-start-77' }),
          duplicate: 'A user with this email already exists. Search for them to assign them instead.',
        };
      },
    },
  ],
  [
    'an invited co-admin, the same phone number',
    {
      prepare: async () => {
        // Another prefix than the guards' numbers, so the two cases cannot meet; here too each
        // request gets an e-mail of its own.
        const phone = `96000${String(++serial).padStart(5, '0')}`;
        return {
          send: () =>
            asAdmin('POST', '/admin/co-admins', {
              first_name: 'Nia',
              email: `i${++serial}@example.com`,
              phone_number: phone,
              password: 'tv-start-77',
            }),
          duplicate: 'This phone number is already registered to another account.',
        };
      },
    },
  ],
  [
    'a resident assigned as co-admin',
    {
      prepare: async () => {
        // The account exists before the race and send carries no password, so this takes the path
        // of assigning a known person, not of inviting a new one. The flat below reuses the same
        // serial for its id and number.
        const email = `assignee${++serial}@example.com`;
        const id = t.seed.addPerson('Asha', 'Assignee', { email });
        // Known to the society: the owner of a flat of its own.
        t.seed.db
          .prepare(
            `INSERT INTO flats (id, society_id, tower_name, flat_number, owner_user_id) VALUES (?, ?, 'Z', ?, ?)`,
          )
          .run(`fz${serial}`, t.seed.societies.main, `Z${serial}`, id);
        return {
          send: () =>
            asAdmin('POST', '/admin/co-admins', { email, first_name: 'Asha', last_name: '', phone_number: '' }),
          duplicate: 'This user is already a co-admin.',
        };
      },
    },
  ],
  [
    'a flat',
    {
      prepare: async () => {
        const number = `R${++serial}`;
        return {
          send: () => asAdmin('POST', '/admin/flats', { tower_name: 'Race', flat_number: number }),
          duplicate: `Flat Race-${number} already exists.`,
        };
      },
    },
  ],
  [
    'a parking spot',
    {
      prepare: async () => {
        const code = `RACE-${++serial}`;
        return {
          send: () => asAdmin('POST', '/admin/parking/slots', { slot_name: code, location: '' }),
          duplicate: `Spot ${code} already exists.`,
        };
      },
    },
  ],
  [
    'a vehicle',
    {
      prepare: async () => {
        const flat = await firstFlat();
        // The plate holds only letters, digits and spaces, so it can go into the pattern
        // unescaped. A pattern is needed because the sentence goes on with the flat's label, which
        // is not fixed here.
        const plate = `MH 01 RC ${String(++serial).padStart(4, '0')}`;
        return {
          send: () =>
            asAdmin('POST', `/admin/flats/${flat._id}/vehicles`, {
              vehicle_type: 'CAR',
              vehicle_number: plate,
              make_model: 'Test',
              parking_slot_number: 'P-99',
            }),
          duplicate: new RegExp(`^Vehicle ${plate} is already registered to Flat `),
        };
      },
    },
  ],
  [
    'a bill head',
    {
      prepare: async () => {
        const code = `RACE_${++serial}`;
        return {
          send: () =>
            asAdmin('POST', '/maintenance/masters', {
              title: 'Race',
              head_code: code,
              category: 'RECURRING_MONTHLY',
              calculation_type: 'FLAT_AMOUNT',
              default_amount: 10,
              is_active: true,
              notes: '',
              applicability: 'ALL_FLATS',
            }),
          duplicate: `A bill head with the code ${code} already exists.`,
        };
      },
    },
  ],
  [
    'a published billing cycle',
    {
      prepare: async () => {
        // The three runs take 2041-03, 2042-03 and 2043-03, since a month once published stays
        // locked for the runs after it.
        const month = `20${41 + cycles++}-03`;
        return {
          send: () => asAdmin('POST', '/maintenance/cycles/publish', cycleBody(month)),
          duplicate: `The cycle for ${month} is already published and locked.`,
        };
      },
    },
  ],
  [
    'a vote',
    {
      prepare: async () => {
        // The same resident votes in each run, so each needs a new poll; its end lies three days
        // ahead, which keeps it open during the race.
        const poll = (
          await asAdmin('POST', '/admin/polls', {
            question_title: `Race ${++serial}?`,
            options: ['Yes', 'No'],
            end_date: new Date(Date.now() + 3 * 86_400_000).toISOString(),
          })
        ).json().data as { _id: string; options: { _id: string }[] };
        return {
          send: () => asResident('POST', `/polls/${poll._id}/vote`, { option_id: poll.options[0]._id }),
          duplicate: 'You have already voted on this poll.',
        };
      },
    },
  ],
  [
    'an application for a flat',
    {
      prepare: async () => {
        // The flat is inserted directly, with neither owner nor tenant, and its id doubles as its
        // number. A flat used by an earlier run would already have this resident's pending
        // application.
        const id = `fa${++serial}`;
        t.seed.db
          .prepare(`INSERT INTO flats (id, society_id, tower_name, flat_number) VALUES (?, ?, 'Apply', ?)`)
          .run(id, t.seed.societies.main, id);
        return {
          send: () => asResident('POST', '/resident/applications', { flat_id: id, role: 'TENANT' }),
          duplicate: 'You have already applied for this flat; the application is pending.',
        };
      },
    },
  ],
];

/**
 * Twelve creates at three counts make 36 runs. Name and count come first because the test title
 * fills its %s and %i from the tuple in order.
 */
const runs = creates.flatMap(([name, create]) => [2, 5, 10].map((n) => [name, n, create] as const));

describe('the same create sent several times at once', () => {
  it.each(runs)('%s × %i: one taken, the others 409 with the route’s sentence', async (_name, n, create) => {
    const { send, duplicate } = await create.prepare(n);
    // All n calls to send are made before any answer is awaited, so the requests are under way
    // together.
    const answers = await Promise.all(Array.from({ length: n }, () => send()));
    const statuses = answers.map((r) => r.statusCode);
    // Checked before the counts, so that a failure shows the server error's code and not just a
    // wrong number of successes.
    expect(statuses.filter((s) => s >= 500)).toEqual([]);
    expect(statuses.filter((s) => s === 200 || s === 201)).toHaveLength(1);
    const refused = answers.filter((r) => r.statusCode !== 200 && r.statusCode !== 201);
    // With n = 5 and one request taken, this expects [409, 409, 409, 409]; another refusal such as
    // 400 or 429 fails the run.
    expect(refused.map((r) => r.statusCode)).toEqual(Array(n - 1).fill(409));
    for (const r of refused) {
      expect(r.json().success).toBe(false);
      if (typeof duplicate === 'string') expect(r.json().message).toBe(duplicate);
      else expect(r.json().message).toMatch(duplicate);
    }
  });
});
