// Benchmarks, ending with one table of every figure and its budget: the JS the
// login route loads (gzip) and its ratio to a bare React login form, the
// largest chunk a screen loads, the cost of the number-kind-keeping JSON parse,
// the command palette's filter at 5,000 flats in Node, the server's latency
// under a burst of sign-ins, payments sent at once on many bills and on one,
// the hot list answers under 50 clients, and the console in Chromium against a
// server with the large profile (what a user does there: bench/browser.ts), with
// Lighthouse's mobile audit of a cold "/dashboard" (bench/lighthouse.ts). It
// measures and prints; it never fails the run.
//
// `npm run bench -- --only=browser,lighthouse` runs only the parts named:
// bundle, parse, palette, signin, payment, list, browser, lighthouse.
// `--build` builds the console first even when a build is there.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { parseJson, type JsonObject } from '../console/src/lib/json.ts';
import { indexFlats, searchPalette } from '../console/src/widgets/command_palette/palette_search.ts';
import { bareLoginForm, pageScripts } from './bare_login.ts';
import { browserFigures, failedFigure, type Figure } from './browser.ts';
import { signInLoad } from './signin_load.ts';
import { paymentLoad } from './payment_load.ts';
import { listLoad } from './list_load.ts';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'console', 'dist');

const figures: Figure[] = [];
const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;

/** The JS the login route loads, and its ratio to a bare React login form's. */
async function loginBundle(): Promise<Set<string>> {
  if (!fs.existsSync(path.join(dist, 'index.html')) || process.argv.includes('--build')) {
    spawnSync('npx', ['vite', 'build', '--config', 'console/vite.config.ts', '--logLevel', 'warn'], {
      cwd: root,
      stdio: 'inherit',
    });
  }
  // What the page loads before any route code: its entry script and the modules it preloads.
  const login = pageScripts(dist);
  console.log(`login route JS: ${login.files.length} file(s), ${kib(login.raw)} raw, ${kib(login.gzip)} gzip`);
  figures.push({
    figure: 'login-route JavaScript, gzip',
    value: kib(login.gzip),
    budget: '≤ 100 KiB',
    over: login.gzip > 100 * 1024,
  });
  try {
    const bare = await bareLoginForm();
    const ratio = login.gzip / bare.gzip;
    console.log(
      `bare React 19 + react-dom login form: ${bare.files.length} file(s), ${kib(bare.raw)} raw, ${kib(bare.gzip)} gzip`,
    );
    figures.push({
      figure: `  … ÷ a bare React 19 + react-dom login form (${kib(bare.gzip)} gzip)`,
      value: `${ratio.toFixed(2)}×`,
      budget: '≤ 1.5×',
      over: ratio > 1.5,
    });
  } catch (e) {
    figures.push(failedFigure('  … ÷ a bare React 19 + react-dom login form', '≤ 1.5×', e));
  }
  return new Set(login.files.map((f) => path.basename(f)));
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

/** The symbols the console draws itself: the dues chips, the parking chip, the banner's wave, the empty lists'. */
const OWN_SYMBOLS = ['⚠', '✅', '🅿', '👋', '🎉'];

/**
 * The emoji face's bytes: all its pieces as built (none is in the start's
 * files or the worker's shell), and the pieces a page fetches to draw the
 * console's own symbols, found by the ranges fonts.css gives them.
 */
function emojiFace(): void {
  const assets = path.join(dist, 'assets');
  const pieces = fs.readdirSync(assets).filter((n) => /^noto-emoji-\d+-400-normal-.*\.woff2$/.test(n));
  const size = (name: string) => fs.statSync(path.join(assets, name)).size;
  const total = pieces.reduce((sum, n) => sum + size(n), 0);
  figures.push({
    figure: `emoji face, all ${pieces.length} pieces (woff2, fetched only for what a page draws)`,
    value: kib(total),
    budget: '≤ 1,200 KiB',
    over: total > 1200 * 1024,
  });
  const css = fs.readFileSync(path.join(root, 'console', 'src', 'fonts.css'), 'utf8');
  const needed = new Set<string>();
  for (const m of css.matchAll(/noto-emoji-(\d+)-400-normal\.woff2'\) format\('woff2'\);\s*unicode-range:([^;]+);/g)) {
    const covers = (c: number) =>
      m[2].split(',').some((r) => {
        const [a, b] = r.trim().replace('U+', '').split('-');
        return c >= parseInt(a, 16) && c <= parseInt(b ?? a, 16);
      });
    if (OWN_SYMBOLS.some((s) => covers(s.codePointAt(0) as number))) needed.add(`noto-emoji-${m[1]}-400-normal-`);
  }
  const own = pieces.filter((n) => [...needed].some((stem) => n.startsWith(stem)));
  const ownBytes = own.reduce((sum, n) => sum + size(n), 0);
  figures.push({
    figure: `  … the ${own.length} piece(s) for the console's own symbols (${OWN_SYMBOLS.join(' ')})`,
    value: kib(ownBytes),
    budget: '≤ 400 KiB',
    over: own.length === 0 || ownBytes > 400 * 1024,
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
    `command palette over 5,000 flats, in Node (the table has it in the browser): indexing ${indexing.toFixed(1)} ms once per opening, ${perKey.toFixed(2)} ms per keystroke`,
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
const PARTS = ['bundle', 'parse', 'palette', 'signin', 'payment', 'list', 'browser', 'lighthouse'] as const;
const only = process.argv
  .find((a) => a.startsWith('--only='))
  ?.slice('--only='.length)
  .split(',')
  .filter((p) => p !== '');
const unknown = (only ?? []).filter((p) => !(PARTS as readonly string[]).includes(p));
if (unknown.length > 0) console.log(`unknown part(s) ${unknown.join(', ')}; the parts are ${PARTS.join(', ')}`);
const wanted = (name: (typeof PARTS)[number]) => !only || only.includes(name);
const part = async (name: (typeof PARTS)[number], run: () => unknown) => {
  if (!wanted(name)) return;
  const t = performance.now();
  try {
    await run();
  } catch (e) {
    console.log(`${name}: could not be measured: ${String(e)}`);
  }
  console.log(`(${name}: ${((performance.now() - t) / 1000).toFixed(0)} s)`);
};
const began = performance.now();
await part('bundle', async () => {
  largestChunk(await loginBundle());
  emojiFace();
});
await part('parse', parseCost);
await part('palette', paletteSearch);
await part('signin', signInLoad);
await part('payment', async () => figures.push(...(await paymentLoad())));
await part('list', async () => figures.push(...(await listLoad())));
if (wanted('browser') || wanted('lighthouse')) {
  // One server with the large profile for both: seeding it takes a while.
  const t = performance.now();
  figures.push(...(await browserFigures({ pages: wanted('browser'), lighthouse: wanted('lighthouse') })));
  console.log(
    `(browser${wanted('lighthouse') ? ' and lighthouse' : ''}: ${((performance.now() - t) / 1000).toFixed(0)} s)`,
  );
}
printTable();
console.log(`\nbench took ${((performance.now() - began) / 1000).toFixed(0)} s`);
