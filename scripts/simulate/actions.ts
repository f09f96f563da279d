/*
 * Plays the single steps of a simulated day against the society's API. An action draws flats,
 * people and wording from the seeded generator, sends its requests through a client held in the
 * cast, and raises the tally once the answer has passed expectOk. The cast carries state from one
 * step to the next: a check-in queues the visitor that a later check-out takes, a punch decides
 * the direction of the helper's next one, and an application is remembered so that it is not
 * repeated. ROUND sets the order of the actions, while the heartbeat stands outside it.
 */
import { randomBytes } from 'node:crypto';
import { png } from '../../server/src/platform/png.ts';
import { expectOk, seg, type Photo } from './client.ts';
import { TECHNICIAN_EMAIL, list, personName, text, unit, type Cast, type Flat } from './cast.ts';

// The day's actions. Each makes one call as its player would (the terminal,
// a resident, the technician, the administrator) and answers the line to
// print, or null when it has nothing to do at this moment.

/** How many of each thing the run did; the summary and the tests read it. */
export interface Tally {
  visitorsIn: number;
  visitorsOut: number;
  punches: number;
  parcels: number;
  heartbeats: number;
  tickets: number;
  /**
   * Counts pictures, not tickets: a ticket with two photos adds 1 to tickets and 2 here.
   */
  photos: number;
  votes: number;
  posts: number;
  jobsMoved: number;
  payments: number;
  applications: number;
  /**
   * No action below raises this. scripts/simulate.ts exits with code 1 when it equals the number
   * of actions played.
   */
  failed: number;
}

/** A small seeded generator (mulberry32), so a seed plays the same names and choices again. */
export function random(seed: number) {
  // The shift by zero turns any number into an unsigned 32-bit state: -1 becomes 4294967295 and
  // 1.5 becomes 1.
  let a = seed >>> 0;
  const next = () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing an unsigned 32-bit value by 2^32 gives a number from 0 up to but never reaching 1,
    // which keeps int(n) within 0 to n - 1 and pick within the list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  return {
    next,
    int: (n: number) => Math.floor(next() * n),
    // An empty list gives undefined despite the type, so the actions test residents, poll options
    // and unpaid bills for emptiness before they pick.
    pick: <T>(items: readonly T[]): T => items[Math.floor(next() * items.length)],
  };
}

const VISITORS: readonly [string, string][] = [
  ['Rajesh Verma', 'GUEST'],
  ['Swiggy delivery', 'DELIVERY'],
  ['Uber cab', 'CAB'],
  ['Anil Electricians', 'SERVICE'],
  ['Priya Deshpande', 'GUEST'],
  ['Zepto delivery', 'DELIVERY'],
  ['Dr. Mehta', 'GUEST'],
  ['Urban Company', 'SERVICE'],
];
const HELPERS: readonly [string, string][] = [
  ['Lata Gaikwad', 'MAID'],
  ['Sunil More', 'DRIVER'],
  ['Radha Kale', 'COOK'],
  ['Asha Thorat', 'NANNY'],
];
const COURIERS = ['Blue Dart', 'Delhivery', 'India Post', 'Amazon', 'DTDC', 'Ekart'];
const TICKETS: readonly [string, string][] = [
  ['Kitchen tap leaking', 'Water drips from the kitchen tap all night.'],
  ['Corridor light not working', 'The light outside our door has been off for two days.'],
  ['Lift making a grinding noise', 'The lift grinds between the third and fourth floors.'],
  ['Seepage in the bathroom wall', 'A damp patch is spreading on the bathroom wall.'],
  ['Low water pressure', 'Hardly any water in the morning hours.'],
  ['Main door lock stuck', 'The key turns only halfway.'],
];
const POSTS = [
  'Lost a black umbrella near the clubhouse this morning. Please message me if you find it.',
  'Thank you to the security team for helping with the delivery yesterday!',
  'Is anyone else interested in a Sunday morning yoga group in the garden?',
  'Reminder: the society Diwali rangoli competition sign-ups close on Friday.',
  'Selling a kid’s bicycle in good condition, 16 inch. Ask at the gate for my number.',
  'The new plants near the gate look lovely. Thanks to whoever arranged them.',
];
const STRIPES: readonly (readonly [number, number, number])[] = [
  [0xf5, 0x9e, 0x0b],
  [0x0f, 0x17, 0x2a],
  [0x33, 0x41, 0x55],
  [0x22, 0xc5, 0x5e],
  [0xef, 0x44, 0x44],
];

export type Rng = ReturnType<typeof random>;
/** One action: answers the line to print, or null when it had nothing to do (it is skipped). */
export type Action = (cast: Cast, rng: Rng, tally: Tally) => Promise<string | null>;

const checkIn: Action = async (cast, rng, tally) => {
  // Every draw advances the one shared generator, so adding, removing or reordering draws changes
  // what a given seed plays from there on.
  const [name, type] = rng.pick(VISITORS);
  const flat = rng.pick(cast.flats);
  // The drawn part runs from 10000000 to 99999998 and so has eight digits every time, ten with the
  // leading 98.
  const phone = `98${String(10_000_000 + rng.int(89_999_999))}`;
  const visit = expectOk(
    'Checking a visitor in',
    await cast.terminal.post('/gate-terminal/visits', {
      json: { visitor_name: name, visitor_type: type, flat_id: flat._id, phone_number: phone },
    }),
  ) as { _id: string };
  // Queued only after the answer has been checked, because the check-out needs the id the server
  // gave.
  cast.inside.push({ id: visit._id, name });
  tally.visitorsIn++;
  return `Gate: ${name} (${type.toLowerCase()}) checked in for ${unit(flat)}`;
};

const checkOut: Action = async (cast, _rng, tally) => {
  // The visitor who came first leaves first. They are taken off the queue before the request, so a
  // check-out that fails is not tried again.
  const visitor = cast.inside.shift();
  if (!visitor) return null;
  expectOk(
    'Checking a visitor out',
    await cast.terminal.post(`/gate-terminal/visits/${seg(visitor.id)}/check-out`),
    [200],
  );
  tally.visitorsOut++;
  return `Gate: ${visitor.name} checked out`;
};

const punch: Action = async (cast, rng, tally) => {
  const [name, type] = rng.pick(HELPERS);
  // A helper's punches alternate: the first for Lata Gaikwad is IN, the next OUT. The set is keyed
  // by name, so the names in HELPERS must stay distinct.
  const direction = cast.helpersIn.has(name) ? 'OUT' : 'IN';
  const flat = rng.pick(cast.flats);
  expectOk(
    'Recording a punch',
    await cast.terminal.post('/gate-terminal/attendance/punch', {
      json: { helper_name: name, helper_type: type, direction, flat_id: flat._id },
    }),
  );
  // Changed only after the request has passed, so that a failed punch leaves the helper's next
  // direction as it was.
  if (direction === 'IN') cast.helpersIn.add(name);
  else cast.helpersIn.delete(name);
  tally.punches++;
  return `Gate: ${name} (${type.toLowerCase()}) punched ${direction.toLowerCase()}`;
};

const parcel: Action = async (cast, rng, tally) => {
  const flat = rng.pick(cast.flats);
  const courier = rng.pick(COURIERS);
  // The tenant is preferred to the owner. If neither yields a name, as in a vacant flat, the
  // printed line leaves out the brackets.
  const recipient = personName(flat.tenant_user_id) || personName(flat.owner_user_id);
  expectOk(
    'Recording a parcel',
    await cast.terminal.post('/gate-terminal/parcels', {
      json: { courier_name: courier, recipient_name: recipient, flat_id: flat._id },
    }),
  );
  tally.parcels++;
  return `Gate: parcel from ${courier} for ${unit(flat)}${recipient ? ` (${recipient})` : ''}`;
};

export async function heartbeat(cast: Cast, tally: Tally): Promise<string> {
  // The level drops by one a beat and stops at 5. Charging is reported below 30: a beat from 31 to
  // 30 says no, the next, to 29, says yes.
  cast.battery = Math.max(5, cast.battery - 1);
  const charging = cast.battery < 30;
  expectOk(
    'Sending a heartbeat',
    await cast.terminal.post('/gate-terminal/heartbeat', {
      json: { battery_level: cast.battery, is_charging: charging },
    }),
    [200],
  );
  // Set after the request, so a failed beat does not count as the latest one.
  cast.lastBeat = Date.now();
  tally.heartbeats++;
  return `Gate: heartbeat (battery ${cast.battery}%${charging ? ', charging' : ''})`;
}

const raiseTicket: Action = async (cast, rng, tally) => {
  if (cast.residents.length === 0) return null;
  const resident = rng.pick(cast.residents);
  const [title, description] = rng.pick(TICKETS);
  // One or two photos, as int(2) is 0 or 1.
  const photos: Photo[] = Array.from({ length: 1 + rng.int(2) }, (_, i) => ({
    bytes: png(96 + rng.int(64), 72 + rng.int(48), [rng.pick(STRIPES), rng.pick(STRIPES)]),
    name: `photo-${i + 1}.png`,
    type: 'image/png',
  }));
  const ticket = expectOk(
    'Raising a ticket',
    await resident.client.post('/resident/helpdesk/tickets', {
      form: { fields: { title, description }, files: { field: 'photos', photos } },
    }),
  ) as { flat_id?: Flat | null };
  tally.tickets++;
  tally.photos += photos.length;
  const where = ticket.flat_id ? ` for ${unit(ticket.flat_id)}` : '';
  return `Helpdesk: ${resident.email} raised "${title}"${where} with ${photos.length} photo${photos.length > 1 ? 's' : ''}`;
};

const vote: Action = async (cast, rng, tally) => {
  // The copy keeps the cast's own order untouched by the sort. Residents are tried in shuffled
  // order until one has a poll left to vote in, so one turn may read the polls of several.
  for (const resident of [...cast.residents].sort(() => rng.next() - 0.5)) {
    const polls = list(expectOk('Reading the polls', await resident.client.get('/polls'), [200]));
    // The loose comparison takes both null and a missing field as "not voted yet".
    const open = polls.find((p) => p.status === 'ACTIVE' && p.my_vote_option_id == null);
    const options = list(open?.options);
    if (!open || options.length === 0) continue;
    const option = rng.pick(options);
    expectOk(
      'Voting',
      await resident.client.post(`/polls/${seg(String(open._id))}/vote`, { json: { option_id: option._id } }),
    );
    tally.votes++;
    return `Polls: ${resident.email} voted "${text(option.option_text)}" on "${text(open.question_title)}"`;
  }
  return null;
};

const post: Action = async (cast, rng, tally) => {
  if (cast.residents.length === 0) return null;
  const resident = rng.pick(cast.residents);
  const content = rng.pick(POSTS);
  expectOk('Posting', await resident.client.post('/resident/community/posts', { json: { content } }));
  tally.posts++;
  return `Community: ${resident.email} posted "${content.slice(0, 48)}${content.length > 48 ? '…' : ''}"`;
};

/** Whether nobody lives in the flat: neither an owner nor a tenant on record. */
const vacant = (f: Flat) => !f.owner_user_id && !f.tenant_user_id;

/**
 * A resident applies for a flat of the society, as the residents' app does,
 * so the administrator's approvals fill while the day plays. Vacant flats
 * first (one applies as its owner), else as tenant of a flat without one; a
 * flat the resident has applied for already (409: pending, or an earlier run)
 * is passed over for the next.
 */
const apply: Action = async (cast, rng, tally) => {
  if (cast.residents.length === 0) return null;
  const resident = rng.pick(cast.residents);
  // A flat that has a tenant is in neither group. The cut at 20 limits how many applications one
  // turn can send when the server keeps answering 409.
  const candidates = [...cast.flats.filter(vacant), ...cast.flats.filter((f) => !vacant(f) && !f.tenant_user_id)]
    .filter((f) => !cast.applied.has(`${resident.email}|${f._id}`))
    .slice(0, 20);
  for (const flat of candidates) {
    // Noted before the request, so a pair that is refused or fails is not tried again in this run.
    cast.applied.add(`${resident.email}|${flat._id}`);
    const role = vacant(flat) ? 'OWNER' : 'TENANT';
    const answer = await resident.client.post('/resident/applications', { json: { flat_id: flat._id, role } });
    // This must come before expectOk, which is told to accept 201 alone.
    if (answer.status === 409) continue;
    expectOk('Applying for a flat', answer, [201]);
    tally.applications++;
    return `Approvals: ${resident.email} applied as ${role === 'OWNER' ? 'owner' : 'tenant'} of ${unit(flat)}`;
  }
  return null;
};

const moveJob: Action = async (cast, _rng, tally) => {
  if (!cast.technician) return null;
  const jobs = list(expectOk('Reading the technician’s jobs', await cast.technician.get('/technician/tickets'), [200]));
  // A started job goes before a waiting one, so it is finished before another begins. An assigned
  // job takes two turns: first to IN_PROGRESS, then to COMPLETED.
  const job = jobs.find((j) => j.status === 'IN_PROGRESS') ?? jobs.find((j) => j.status === 'ASSIGNED');
  if (!job) return null;
  const next = job.status === 'ASSIGNED' ? 'IN_PROGRESS' : 'COMPLETED';
  expectOk(
    'Moving a job on',
    await cast.technician.post(`/technician/tickets/${seg(String(job._id))}/status`, { json: { status: next } }),
    [200],
  );
  tally.jobsMoved++;
  return `Helpdesk: ${TECHNICIAN_EMAIL} ${next === 'COMPLETED' ? 'completed' : 'started'} "${text(job.title)}"`;
};

const payment: Action = async (cast, rng, tally) => {
  if (!cast.ledger) return null;
  const cycles = list(expectOk('Reading the billing cycles', await cast.admin.get('/maintenance/cycles'), [200]));
  for (const cycle of cycles) {
    const data = expectOk(
      'Reading the bills',
      await cast.admin.get(`/maintenance/cycles/${seg(String(cycle._id))}/bills?status=ALL`),
      [200],
    ) as { bills?: unknown } | null;
    // A bill without a status counts as unpaid, and so does one with any status other than PAID.
    const unpaid = list(data?.bills).filter((b) => (b.payment_status ?? 'UNPAID') !== 'PAID');
    // A fully paid cycle is passed over; the first one with an unpaid bill, in the order the
    // server lists them, gets the payment.
    if (unpaid.length === 0) continue;
    const bill = rng.pick(unpaid);
    // A missing amount becomes 0. Text that is no number becomes NaN, which the request below
    // replaces with 0.
    const amount = Number(bill.total_amount_due ?? 0);
    const mode = rng.pick(['UPI', 'NEFT', 'CASH', 'CHEQUE']);
    // The reference does not come from the seeded generator, so two runs with the same seed still
    // send different ones: six random bytes written as twelve hex digits.
    expectOk(
      'Recording a payment',
      await cast.admin.post(`/maintenance/bills/${seg(String(bill._id))}/mark-paid`, {
        json: {
          payment_mode: mode,
          // Random, as a bank's are: a reference the society already holds is questioned, not recorded.
          transaction_ref: `SIM-${randomBytes(6).toString('hex').toUpperCase()}`,
          paid_amount: Number.isFinite(amount) ? amount : 0,
          notes: 'Recorded by the demo simulator',
        },
      }),
      [200],
    );
    tally.payments++;
    return `Ledger: payment of ₹${amount} for ${text(bill.tower_name)}-${text(bill.flat_number)} by ${mode}`;
  }
  return null;
};

/** The order the day goes round in; the first round shows each kind once, from the gate's first visitor on. */
export const ROUND: readonly Action[] = [
  checkIn,
  raiseTicket,
  punch,
  parcel,
  post,
  vote,
  checkOut,
  payment,
  moveJob,
  checkIn,
  punch,
  apply,
];
