// Benchmark: /health and a signed-in list while 50 wrong sign-ins run side by
// side. Password checks run in worker threads; on the event loop, 50 of them
// held /health for 879 ms. Starts its own server on a free loopback port with a
// throwaway data folder, and stops it when done.
import { pathToFileURL } from 'node:url';
import { startBenchServer } from './bench_server.ts';

const SIGN_INS = 50;
const MAX_PROBES = 2000;
const TIME_LIMIT_MS = 60_000;

async function timed(url: string, init?: RequestInit): Promise<number> {
  const t = performance.now();
  const res = await fetch(url, { ...init, signal: AbortSignal.timeout(10_000) });
  await res.arrayBuffer();
  return performance.now() - t;
}

const quantile = (sorted: number[], q: number) => sorted[Math.min(sorted.length - 1, Math.floor(q * sorted.length))];
const summary = (times: number[]) => {
  const s = [...times].sort((a, b) => a - b);
  return `median ${quantile(s, 0.5).toFixed(1)} ms, p95 ${quantile(s, 0.95).toFixed(1)} ms, max ${s[s.length - 1].toFixed(1)} ms (${s.length} requests)`;
};

export async function signInLoad(): Promise<void> {
  const server = await startBenchServer({
    CONSOLE_DIR: '',
    // The throttle would refuse most of the 50 before any password is hashed: lift it to measure the hashing.
    SIGNIN_MAX_FAILURES: '100000',
    SIGNIN_MAX_FAILURES_PER_ADDRESS: '100000',
  });
  const base = server.api;
  const password = server.password;
  try {
    const json = { 'content-type': 'application/json' };
    const signIn = (pw: string) =>
      fetch(`${base}/auth/login`, {
        method: 'POST',
        signal: AbortSignal.timeout(TIME_LIMIT_MS),
        headers: json,
        body: JSON.stringify({ email: 'admin@tenvara.demo', password: pw }),
      });
    const session = (await (await signIn(password)).json()) as { data: { accessToken: string } };
    const auth = { authorization: `Bearer ${session.data.accessToken}` };

    const idle: number[] = [];
    for (let i = 0; i < 30; i++) idle.push(await timed(`${base}/health`));

    const started = performance.now();
    let done = 0;
    const wrong = Array.from({ length: SIGN_INS }, (_, i) =>
      signIn(`wrong-${i}`).then(async (r) => {
        await r.arrayBuffer();
        done++;
        return r.status;
      }),
    );
    const health: number[] = [];
    const list: number[] = [];
    while (done < SIGN_INS && health.length < MAX_PROBES && performance.now() - started < TIME_LIMIT_MS) {
      health.push(await timed(`${base}/health`));
      list.push(await timed(`${base}/admin/flats`, { headers: auth }));
    }
    const statuses = await Promise.all(wrong);
    const elapsed = performance.now() - started;
    const refused = statuses.filter((s) => s === 401).length;
    console.log(
      `sign-in load: ${SIGN_INS} wrong sign-ins side by side took ${elapsed.toFixed(0)} ms (${refused} answered 401)`,
    );
    console.log(`  /health meanwhile: ${summary(health)} (idle: ${summary(idle)})`);
    console.log(`  signed-in GET /admin/flats meanwhile: ${summary(list)}`);
    const median = quantile(
      [...health].sort((a, b) => a - b),
      0.5,
    );
    console.log(`  target /health median under 20 ms: ${median < 20 ? 'met' : 'NOT met'}`);
  } finally {
    await server.stop();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) await signInLoad();
