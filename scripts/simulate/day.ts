import { CallFailed } from './client.ts';
import { assemble } from './cast.ts';
import { ROUND, heartbeat, random, type Tally } from './actions.ts';
import type { SimOptions } from './options.ts';

// A society's day played through the server's public endpoints: residents
// raise tickets with photos, vote, post and apply for flats; a gate terminal, paired through
// the administrator's API like a guard's tablet, checks visitors in and out,
// records helpers' punches and parcels and sends heartbeats; the technician
// moves a job on; and payments arrive, recorded by the administrator.

export interface DayResult {
  actions: number;
  seconds: number;
  stoppedBecause: string;
  tally: Tally;
  /** What the run could not play on this server, and why. */
  skipped: string[];
}

const HEARTBEAT_EVERY_MS = 30_000;
const MAX_FAILURES_IN_A_ROW = 5;

export interface DayControl {
  /** Set to stop after the action under way (Ctrl+C). */
  stopped?: boolean;
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const stamp = () => new Date().toTimeString().slice(0, 8);
const failure = (e: unknown) => `FAILED ${e instanceof CallFailed || e instanceof Error ? e.message : String(e)}`;

/** Plays the day until the count, the duration or a stop; writes one line per event. */
export async function playDay(
  o: SimOptions,
  say: (line: string) => void,
  control: DayControl = {},
): Promise<DayResult> {
  const started = Date.now();
  const skipped: string[] = [];
  const tally: Tally = {
    visitorsIn: 0,
    visitorsOut: 0,
    punches: 0,
    parcels: 0,
    heartbeats: 0,
    tickets: 0,
    photos: 0,
    votes: 0,
    posts: 0,
    jobsMoved: 0,
    payments: 0,
    applications: 0,
    failed: 0,
  };
  const cast = await assemble(o, say, skipped);
  const rng = random(o.seed);
  const deadline = started + o.durationSeconds * 1000;
  // A terminal is shown ONLINE while it beats; it keeps beating through long pauses too.
  const beat = async () => {
    try {
      say(`[${stamp()}] ${await heartbeat(cast, tally)}`);
    } catch (e) {
      tally.failed++;
      cast.lastBeat = Date.now(); // tried again when the next one is due, not at once
      say(`[${stamp()}] ${failure(e)}`);
    }
  };
  const beatIfDue = () => (Date.now() - cast.lastBeat >= HEARTBEAT_EVERY_MS ? beat() : undefined);
  /** Waits, beating when due; a stop or the deadline ends the wait early. */
  const pause = async (ms: number) => {
    const until = Math.min(Date.now() + ms, deadline);
    while (!control.stopped && Date.now() < until) {
      await beatIfDue();
      await sleep(Math.min(200, until - Date.now()));
    }
  };
  await beat();

  let actions = 0;
  let failuresInARow = 0;
  let stoppedBecause = 'count reached';
  for (let turn = 0; ; turn++) {
    if (actions >= o.count) break;
    if (control.stopped) {
      stoppedBecause = 'stopped';
      break;
    }
    if (Date.now() >= deadline) {
      stoppedBecause = 'time up';
      break;
    }
    await beatIfDue();
    const action = ROUND[turn % ROUND.length];
    let line: string | null;
    try {
      line = await action(cast, rng, tally);
      failuresInARow = 0;
    } catch (e) {
      tally.failed++;
      failuresInARow++;
      line = failure(e);
    }
    if (line === null) continue;
    actions++;
    say(`[${stamp()}] ${line}`);
    if (failuresInARow >= MAX_FAILURES_IN_A_ROW) {
      stoppedBecause = `${MAX_FAILURES_IN_A_ROW} failures in a row`;
      break;
    }
    if (actions < o.count && o.paceMs > 0) await pause(o.paceMs);
  }
  return { actions, seconds: (Date.now() - started) / 1000, stoppedBecause, tally, skipped };
}

export function summary(result: DayResult): string[] {
  const t = result.tally;
  return [
    `Done: ${result.actions} action${result.actions === 1 ? '' : 's'} in ${result.seconds.toFixed(1)} s (${result.stoppedBecause}).`,
    `  gate: visitors checked in: ${t.visitorsIn}, checked out: ${t.visitorsOut}, helper punches: ${t.punches}, parcels: ${t.parcels}, heartbeats: ${t.heartbeats}`,
    `  residents: tickets raised: ${t.tickets} (${t.photos} photo${t.photos === 1 ? '' : 's'}), votes: ${t.votes}, posts: ${t.posts}, flat applications: ${t.applications}`,
    `  technician: jobs moved on: ${t.jobsMoved}; ledger: payments recorded: ${t.payments}; failed calls: ${t.failed}`,
    ...result.skipped.map((s) => `  skipped: ${s}`),
  ];
}
