/*
 * Gets everyone ready before the first action and defines the state the actions share. assemble
 * signs in the administrator, picks a society and reads its flats, then adds the residents, the
 * technician and the paired terminal. The order counts, since later calls need the society id and
 * the administrator's client. A failure with the administrator, the flats or the terminal throws
 * and ends the run, while missing residents, technician or ledger are noted in skipped and the day
 * goes on without them. The small helpers turn loosely typed answers into text and lists that the
 * actions can use unchecked.
 */
import { Client, expectOk, seg, signIn } from './client.ts';
import type { SimOptions } from './options.ts';

// Who plays the day: the administrator (pairing the terminal, recording
// payments), the demo residents who live in the society, the technician and
// the gate terminal, each signed in through the server's own endpoints.

export const RESIDENT_EMAILS = [
  'resident1@tenvara.demo',
  'resident2@tenvara.demo',
  'resident3@tenvara.demo',
  'resident4@tenvara.demo',
];
/**
 * Signs in with the residents' password option; there is no separate one for the technician.
 */
export const TECHNICIAN_EMAIL = 'technician1@tenvara.demo';
/**
 * Also the key by which a later run finds its terminal again, so changing it makes the next run
 * register another device.
 */
export const TERMINAL_NAME = 'Simulated Gate Terminal';

/**
 * Only _id is checked when flats are read. The other fields stay unknown and go through text or
 * personName before they are printed.
 */
export type Flat = {
  _id: string;
  tower_name?: unknown;
  flat_number?: unknown;
  owner_user_id?: unknown;
  tenant_user_id?: unknown;
};
type Person = { first_name?: unknown; last_name?: unknown };

export const text = (v: unknown) => (typeof v === 'string' ? v : typeof v === 'number' ? String(v) : '');
/**
 * Anything but an object gives an empty string, and trim removes the gap a missing name leaves: a
 * first name Asha alone gives "Asha".
 */
export const personName = (p: unknown) =>
  p && typeof p === 'object' ? `${text((p as Person).first_name)} ${text((p as Person).last_name)}`.trim() : '';
/**
 * Tower A and flat number 101 give "A-101", whether the number came as text or as a number.
 */
export const unit = (f: Flat) => `${text(f.tower_name)}-${text(f.flat_number)}`;
/**
 * Anything that is not an array becomes an empty list, and null or plain values inside one are
 * dropped, so callers can loop without checks.
 */
export const list = (data: unknown): Record<string, unknown>[] =>
  Array.isArray(data) ? data.filter((d): d is Record<string, unknown> => d !== null && typeof d === 'object') : [];

/** Everyone who plays: the signed-in callers and what they keep track of during the day. */
export interface Cast {
  admin: Client;
  societyName: string;
  flats: Flat[];
  residents: { email: string; client: Client }[];
  technician: Client | null;
  terminal: Client;
  ledger: boolean;
  /**
   * Visitors this run checked in, oldest first; check-out takes from the front.
   */
  inside: { id: string; name: string }[];
  helpersIn: Set<string>;
  /** The flats each resident has applied for ("email|flat id"), so none applies twice. */
  applied: Set<string>;
  battery: number;
  lastBeat: number;
}

export async function assemble(o: SimOptions, say: (line: string) => void, skipped: string[]): Promise<Cast> {
  const anonymous = new Client(o.server, null, null);
  const signedIn = await signIn(anonymous, o.adminEmail, o.adminPassword);
  const memberships = list(
    expectOk('Reading the administrator’s societies', await signedIn.get('/auth/memberships'), [200]),
  ).filter((m) => m.status === 'ACTIVE');
  const societies = memberships.map((m) => m.society_id as { _id: string; society_name: string });
  // A society given by name must match exactly; without a name the first active membership is
  // used.
  const society = o.society ? societies.find((s) => s.society_name === o.society) : societies[0];
  if (!society) {
    throw new Error(
      o.society
        ? `${o.adminEmail} administers no society named "${o.society}" (${societies.map((s) => s.society_name).join(', ')})`
        : `${o.adminEmail} administers no society`,
    );
  }
  const admin = signedIn.inSociety(society._id);
  const flats = list(expectOk('Reading the flats', await admin.get('/admin/flats'), [200])).filter(
    (f): f is Flat => typeof f._id === 'string',
  );
  // The actions pick from flats without checking the length, so an empty list has to stop the run
  // here.
  if (flats.length === 0) throw new Error(`${society.society_name} has no flats to play with`);
  say(`Playing ${society.society_name} (${flats.length} flats) at ${o.server}`);

  // The residents who live in this society; the others answer 403 here and sit the day out.
  const residents: Cast['residents'] = [];
  for (const email of RESIDENT_EMAILS) {
    try {
      const client = (await signIn(anonymous, email, o.residentPassword)).inSociety(society._id);
      // Signing in does not prove membership; this call, made with the society's id, does.
      const probe = await client.get('/polls');
      if (probe.status === 200) residents.push({ email, client });
    } catch (e) {
      say(`  ${email} cannot sign in (${(e as Error).message}); they sit the day out`);
    }
  }
  if (residents.length === 0) skipped.push('residents’ tickets, votes and posts: no demo resident could sign in here');
  else say(`  residents: ${residents.map((r) => r.email).join(', ')}`);

  let technician: Client | null = null;
  try {
    // Not bound to a society, so the technician's requests carry no x-society-id header.
    technician = await signIn(anonymous, TECHNICIAN_EMAIL, o.residentPassword);
    say(`  technician: ${TECHNICIAN_EMAIL}`);
  } catch (e) {
    skipped.push(`technician’s jobs: ${(e as Error).message}`);
  }

  // The terminal: the one this simulator registered before, else a new one; paired afresh each run.
  const devices = list(expectOk('Reading the gate terminals', await admin.get('/admin/devices'), [200]));
  let deviceId = devices.find((d) => d.device_name === TERMINAL_NAME)?._id as string | undefined;
  if (!deviceId) {
    const made = expectOk(
      'Registering the gate terminal',
      await admin.post('/admin/devices', {
        json: { device_name: TERMINAL_NAME, gate_name: 'Main Gate', device_model: 'Simulator' },
      }),
    ) as { _id: string };
    deviceId = made._id;
  }
  // Pairing takes two callers: the administrator obtains a short token, and a client without any
  // credentials exchanges it for the device token the terminal then uses.
  const pairing = expectOk(
    'Asking for a pairing code',
    await admin.post(`/admin/devices/${seg(deviceId)}/generate-pairing-qr`),
  ) as { token: string };
  const paired = expectOk(
    'Pairing the gate terminal',
    await anonymous.post('/gate-terminal/pair', { json: { token: pairing.token } }),
    [200],
  ) as { device_token: string; gate_name: string };
  say(`  gate terminal "${TERMINAL_NAME}" paired at ${paired.gate_name}`);

  // Read without expectOk on purpose, because another status here means no payments rather than a
  // failed start.
  const cycles = await admin.get('/maintenance/cycles');
  const ledger = cycles.status === 200;
  if (!ledger)
    skipped.push(`payments: this server has no ledger endpoints (GET /maintenance/cycles answered ${cycles.status})`);

  // The records start empty, so visitors and helpers left inside by an earlier run are unknown to
  // this one.
  return {
    admin,
    societyName: society.society_name,
    flats,
    residents,
    technician,
    terminal: new Client(o.server, paired.device_token, null),
    ledger,
    inside: [],
    helpersIn: new Set(),
    applied: new Set(),
    battery: 100,
    lastBeat: 0,
  };
}
