// Benchmark: the two hot list answers, GET /admin/flats and GET /admin/dashboard/overview, at 5,000
// flats with 50 clients asking at once, each sending its next request as its last answer ends,
// for 15 s per answer. Each client asks for brotli as the console does and takes the whole body;
// bodies are not decoded here, so the client side costs little next to the server. Reports the
// latency quantiles, refused or failed requests, and the server process's largest resident memory
// seen during the runs. Starts its own server with the large profile and stops it when done.
// The bills of the newest published cycle (a bill per flat, the ledger's largest list, kept by the
// same answer cache) run for a shorter while and are printed only, as they have no budget of their own.
import fs from 'node:fs';
import http from 'node:http';
import { pathToFileURL } from 'node:url';
import { startBenchServer, adminHeaders } from './bench_server.ts';
import type { Figure } from './browser.ts';

const CLIENTS = 50;
const SECONDS = 15;
/** The bills of a cycle: printed for comparison, so a short run keeps the bench's time down. */
const BILLS_SECONDS = 5;
const P99_BUDGET_MS = 150;
const RSS_BUDGET_MB = 400;

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.ceil(q * sorted.length) - 1)];

/** The resident memory of a process in MiB, from /proc (Linux). */
function rssMb(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0);
  return kb / 1024;
}

/** The CPU time a process has used so far in ms, user and system, from /proc (Linux). */
function cpuMs(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  // utime and stime are the 14th and 15th fields of the whole line, in clock ticks (100 a second here)
  return (Number(fields[11]) + Number(fields[12])) * 10;
}

function get(agent: http.Agent, url: URL, headers: Record<string, string>): Promise<{ status: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent, headers, timeout: 30_000 }, (res) => {
      let bytes = 0;
      res.on('data', (chunk: Buffer) => (bytes += chunk.length));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, bytes }));
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}

export async function listLoad(): Promise<Figure[]> {
  const server = await startBenchServer({ CONSOLE_DIR: '', SEED_PROFILE: 'large' });
  const figures: Figure[] = [];
  let peak = rssMb(server.pid);
  const startRss = peak;
  const sampler = setInterval(() => (peak = Math.max(peak, rssMb(server.pid))), 200);
  try {
    const headers = { ...(await adminHeaders(server)), 'accept-encoding': 'br, gzip' };
    const agent = new http.Agent({ keepAlive: true, maxSockets: CLIENTS });
    const cycles = (await (await fetch(`${server.api}/maintenance/cycles`, { headers })).json()) as {
      data: { _id: string; status: string }[];
    };
    const published = cycles.data.find((c) => c.status !== 'DRAFT');
    const runs: { path: string; seconds: number; budgeted: boolean }[] = [
      { path: '/admin/flats', seconds: SECONDS, budgeted: true },
      { path: '/admin/dashboard/overview', seconds: SECONDS, budgeted: true },
      ...(published
        ? [{ path: `/maintenance/cycles/${published._id}/bills?status=ALL`, seconds: BILLS_SECONDS, budgeted: false }]
        : []),
    ];
    for (const { path, seconds, budgeted } of runs) {
      const url = new URL(`${server.api}${path}`);
      const first = await get(agent, url, headers);
      if (first.status !== 200) throw new Error(`${path} answered ${first.status}`);
      const times: number[] = [];
      let errors = 0;
      const cpuBefore = cpuMs(server.pid);
      const until = performance.now() + seconds * 1000;
      const client = async () => {
        while (performance.now() < until) {
          const t = performance.now();
          try {
            const r = await get(agent, url, headers);
            if (r.status !== 200) errors++;
          } catch {
            errors++;
          }
          times.push(performance.now() - t);
        }
      };
      await Promise.all(Array.from({ length: CLIENTS }, client));
      const busy = (cpuMs(server.pid) - cpuBefore) / (seconds * 10);
      times.sort((a, b) => a - b);
      const p50 = quantile(times, 0.5);
      const p99 = quantile(times, 0.99);
      console.log(
        `${path} at 5,000 flats, ${CLIENTS} clients for ${seconds} s: ${(times.length / seconds).toFixed(1)} req/s, ` +
          `p50 ${p50.toFixed(1)} ms, p99 ${p99.toFixed(1)} ms, ${errors} errors, ${first.bytes} bytes each (br), ` +
          `server CPU ${busy.toFixed(0)} % of one core`,
      );
      if (!budgeted) continue;
      figures.push({
        figure: `GET ${path}, ${CLIENTS} clients, p99 / errors`,
        value: `${p99.toFixed(0)} ms / ${errors}`,
        budget: `≤ ${P99_BUDGET_MS} ms / 0`,
        over: p99 > P99_BUDGET_MS || errors > 0,
      });
    }
    agent.destroy();
    console.log(`server memory: ${startRss.toFixed(0)} MiB after start, ${peak.toFixed(0)} MiB at most under load`);
    figures.push({
      figure: 'server resident memory under the list load, at most',
      value: `${peak.toFixed(0)} MiB`,
      budget: `≤ ${RSS_BUDGET_MB} MB`,
      over: peak > RSS_BUDGET_MB,
    });
    return figures;
  } finally {
    clearInterval(sampler);
    await server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  for (const f of await listLoad()) console.log(`${f.figure}: ${f.value} (${f.budget})`);
}
