// npm run simulate: a living demo society. Plays residents, a gate terminal,
// a technician and arriving payments against a running stand-in server, then
// stops by itself and prints what it did. See `npm run simulate -- --help`.
import { playDay, summary, type DayControl } from './simulate/day.ts';
import { USAGE, UsageError, parseOptions, type SimOptions } from './simulate/options.ts';

let options: SimOptions;
try {
  options = parseOptions(process.argv.slice(2), process.env);
} catch (e) {
  if (!(e instanceof UsageError)) throw e;
  if (e.message) console.error(`${e.message}\n`);
  console.error(USAGE);
  process.exit(e.message ? 2 : 0);
}

const control: DayControl = {};
process.on('SIGINT', () => {
  if (control.stopped) process.exit(130);
  control.stopped = true;
  console.log('Stopping after the action under way (Ctrl+C again to quit at once)…');
});

try {
  const result = await playDay(options, (line) => console.log(line), control);
  for (const line of summary(result)) console.log(line);
  const gaveUp =
    result.stoppedBecause.includes('failures') || (result.actions > 0 && result.tally.failed === result.actions);
  process.exit(gaveUp ? 1 : 0);
} catch (e) {
  console.error(`The simulation could not start: ${e instanceof Error ? e.message : String(e)}`);
  process.exit(1);
}
