// Benchmarks: the JS the login route loads (gzip) and the largest chunk a screen loads, the cost of the
// number-kind-keeping JSON parse, the command palette's filter at 5,000 flats, the server's latency under
// a burst of sign-ins, payments sent at once on many bills and on one, the hot list answers under 50 clients, and the console in Chromium against a server with the large profile. Ends with one
// table of every figure and its budget. It measures and prints; it never fails the run.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { parseJson, type JsonObject } from '../console/src/lib/json.ts';
import { indexFlats, searchPalette } from '../console/src/widgets/command_palette/palette_search.ts';
import { browserFigures, type Figure } from './browser.ts';
import { signInLoad } from './signin_load.ts';
import { paymentLoad } from './payment_load.ts';
import { listLoad } from './list_load.ts';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'console', 'dist');

const figures: Figure[] = [];
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

function loginBundle(): Set<string> {
  if (!fs.existsSync(path.join(dist, 'index.html')) || process.argv.includes('--build')) {
    spawnSync('npx', ['vite', 'build', '--config', 'console/vite.config.ts', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
    });
  }
  const html = fs.readFileSync(path.join(dist, 'index.html'), 'utf8');
  // What the page loads before any route code: its entry script and the modules it preloads.
  const files = new Set<string>();
  for (const m of html.matchAll(/<script[^>]+src="([^"]+\.js)"/g)) files.add(m[1]);
  for (const m of html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+\.js)"/g)) files.add(m[1]);
  let raw = 0;
  let gz = 0;
  for (const f of files) {
    const bytes = fs.readFileSync(path.join(dist, f.replace(/^\//, '')));
    raw += bytes.length;
    gz += gzipSync(bytes, { level: 9 }).length;
  }
  console.log(
    `login route JS: ${files.size} file(s), ${(raw / 1024).toFixed(1)} KiB raw, ${(gz / 1024).toFixed(1)} KiB gzip`,
  );
  figures.push({ figure: 'login-route JavaScript, gzip', value: kib(gz), budget: '≤ 150 KiB', over: gz > 150 * 1024 });
  return new Set([...files].map((f) => path.basename(f)));
}

/** The largest script outside what the login route loads: a screen's chunk or a library split off with it. */
function largestChunk(loginFiles: Set<string>): void {
  const assets = path.join(dist, 'assets');
  let largest = { name: '', gz: 0 };
  for (const name of fs.readdirSync(assets)) {
    if (!name.endsWith('.js') || loginFiles.has(name)) continue;
    const gz = gzipSync(fs.readFileSync(path.join(assets, name)), { level: 9 }).length;
    if (gz > largest.gz) largest = { name, gz };
  }
  figures.push({
    figure: `largest screen chunk, gzip (${largest.name})`,
    value: kib(largest.gz),
    budget: '≤ 60 KiB',
    over: largest.gz > 60 * 1024,
  });
}

function records(n: number, integralFractions: boolean): string {
  const list = [];
  for (let i = 0; i < n; i++) {
    list.push({
      _id: `66f${i.toString(16).padStart(21, '0')}`,
      tower_name: ['A', 'B', 'C'][i % 3],
      flat_number: `${(i % 20) + 1}0${i % 4}`,
      floor_number: (i % 20) + 1,
      square_feet: 850 + (i % 8) * 50,
      occupancy_type: i % 3 === 0 ? 'RENTED' : 'SELF_OCCUPIED',
      pending_dues: integralFractions ? `@@${1500 + (i % 7) * 250}@@` : 1500.5 + (i % 7) * 250,
      rate: 80 + (i % 20) / 10,
      owner_user_id: { _id: `u${i}`, first_name: 'Ananya', last_name: 'Sharma', phone_number: '98220' + i },
      tenant_user_id: null,
      assigned_parking_slots: [`P-${i}`],
      notes: 'Quarterly dues 1.0 revised; "see" circular 2.0',
    });
  }
  // Integral fractional literals (1500.0) cannot come out of JSON.stringify; write them in by hand.
  return JSON.stringify({ success: true, data: list }).replace(/"@@(\d+)@@"/g, '$1.0');
}

function median(fn: () => void, runs = 15): number {
  for (let i = 0; i < 3; i++) fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(runs / 2)];
}

/**
 * The two parsers timed in alternation, a pair at a time, and the median of
 * the pairs' ratios: a slower or faster stretch of the machine then falls on
 * both sides of a ratio rather than on one parser's runs.
 */
function parseRatio(text: string, pairs = 41): { native: number; ours: number; ratio: number } {
  for (let i = 0; i < 5; i++) {
    JSON.parse(text);
    parseJson(text);
  }
  const natives: number[] = [];
  const ours: number[] = [];
  const ratios: number[] = [];
  for (let i = 0; i < pairs; i++) {
    const a = performance.now();
    JSON.parse(text);
    const b = performance.now();
    parseJson(text);
    const c = performance.now();
    natives.push(b - a);
    ours.push(c - b);
    ratios.push((c - b) / (b - a));
  }
  const mid = (xs: number[]) => [...xs].sort((x, y) => x - y)[Math.floor(xs.length / 2)];
  return { native: mid(natives), ours: mid(ours), ratio: mid(ratios) };
}

function parseCost(): void {
  const ratios: number[] = [];
  for (const integral of [false, true]) {
    const text = records(5000, integral);
    const { native, ours, ratio } = parseRatio(text);
    console.log(
      `parse 5,000 records (${(text.length / 1048576).toFixed(2)} MiB, ${integral ? 'with' : 'without'} integral fractional literals): ` +
        `JSON.parse ${native.toFixed(1)} ms, parseJson ${ours.toFixed(1)} ms, ratio ${ratio.toFixed(2)} (median of 41 pairs)`,
    );
    ratios.push(ratio);
  }
  figures.push({
    figure: 'answer parse keeping number kinds ÷ JSON.parse, without / with integral fractions',
    value: `${ratios[0].toFixed(2)}× / ${ratios[1].toFixed(2)}×`,
    budget: '≤ 1.2× / ≤ 3×',
    over: ratios[0] > 1.2 || ratios[1] > 3,
  });
}

/** The command palette's filter over 5,000 flats that all share one owner's name (every keystroke matches them all). */
function paletteSearch(): void {
  const flats = (JSON.parse(records(5000, false)) as { data: JsonObject[] }).data;
  const indexing = median(() => indexFlats(flats));
  const index = { screens: [], flats: indexFlats(flats) };
  const typed = 'ananya sharma 10';
  const perKey =
    median(() => {
      for (let i = 1; i <= typed.length; i++) searchPalette(index, typed.slice(0, i), 50);
    }) / typed.length;
  console.log(
    `command palette over 5,000 flats: indexing ${indexing.toFixed(1)} ms once per opening, ${perKey.toFixed(2)} ms per keystroke`,
  );
}

function printTable(): void {
  const rows = figures.map((f) => [f.figure, f.value, f.budget, f.over === null ? '' : f.over ? 'OVER' : 'ok']);
  const head = ['Figure', 'Value', 'Budget', ''];
  const widths = head.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i].length)));
  const line = (cells: string[]) => `| ${cells.map((c, i) => c.padEnd(widths[i])).join(' | ')} |`;
  console.log('');
  console.log(line(head));
  console.log(`|${widths.map((w) => '-'.repeat(w + 2)).join('|')}|`);
  for (const r of rows) console.log(line(r));
}

// Each part reports what it could measure; none of them stops the others or fails the run.
const part = async (name: string, run: () => unknown) => {
  try {
    await run();
  } catch (e) {
    console.log(`${name}: could not be measured: ${String(e)}`);
  }
};
await part('bundle', () => largestChunk(loginBundle()));
await part('parse', parseCost);
await part('palette', paletteSearch);
await part('sign-in load', signInLoad);
await part('payment load', async () => figures.push(...(await paymentLoad())));
await part('list load', async () => figures.push(...(await listLoad())));
await part('browser', async () => figures.push(...(await browserFigures())));
printTable();
