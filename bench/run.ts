// Benchmarks: the JS the login route loads (gzip), the cost of the number-kind-keeping JSON parse, the
// command palette's filter at 5,000 flats, and the server's latency under a burst of sign-ins.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { parseJson, type JsonObject } from '../console/src/lib/json.ts';
import { indexFlats, searchPalette } from '../console/src/widgets/command_palette/palette_search.ts';
import { signInLoad } from './signin_load.ts';

const root = path.resolve(import.meta.dirname, '..');
const dist = path.join(root, 'console', 'dist');

function loginBundle(): void {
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

function parseCost(): void {
  for (const integral of [false, true]) {
    const text = records(5000, integral);
    const native = median(() => JSON.parse(text));
    const ours = median(() => parseJson(text));
    console.log(
      `parse 5,000 records (${(text.length / 1048576).toFixed(2)} MiB, ${integral ? 'with' : 'without'} integral fractional literals): ` +
        `JSON.parse ${native.toFixed(1)} ms, parseJson ${ours.toFixed(1)} ms, ratio ${(ours / native).toFixed(2)}`,
    );
  }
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

loginBundle();
parseCost();
paletteSearch();
await signInLoad();
