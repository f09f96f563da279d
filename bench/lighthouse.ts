// Lighthouse 12's mobile audit (its default: a mid-range phone's screen, 4×
// CPU and a slow 4G network, simulated) of a cold start of "/dashboard" by a
// signed-in administrator, in Debian's Chromium.
//
// Signed in: the administrator signs in through the login page in the same
// browser first, so the session is in the console's own store (IndexedDB,
// sealed under a key that cannot leave the browser, so it cannot be written in
// from outside). Cold: before each audit Lighthouse clears the browser's HTTP
// cache and the origin's service workers and Cache Storage (its default
// `clearStorageTypes`), and leaves IndexedDB, so the console starts with no
// shell cached and restores the session from its store.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { launch, type LaunchedChrome } from 'chrome-launcher';
import lighthouse from 'lighthouse';
import puppeteer from 'puppeteer-core';
import type { BenchServer } from './bench_server.ts';
import type { Figure } from './browser.ts';

const CHROMIUM = '/usr/bin/chromium';
const RUNS = 3;
/** Where the last audit's final screenshot is written, to see what was audited. */
export const SCREENSHOT = path.join(os.tmpdir(), 'bench-lighthouse-dashboard.jpg');

interface Audit {
  score: number;
  lcp: number;
  tbt: number;
  finalUrl: string;
  /** The overview was asked for during the audit: the dashboard ran signed in. */
  overviewAsked: boolean;
  /** Bytes that came over the network: a cold start fetches the whole shell again. */
  transferred: number;
  warnings: string[];
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Signs the administrator in through the login page of the launched browser, and waits for the dashboard. */
async function signIn(port: number, server: BenchServer, email: string): Promise<void> {
  const browser = await puppeteer.connect({ browserURL: `http://127.0.0.1:${port}` });
  try {
    const page = await browser.newPage();
    await page.goto(`${server.origin}/login`, { waitUntil: 'load' });
    await page.locator('input[autocomplete="username"]').fill(email);
    await page.locator('input[autocomplete="current-password"]').fill(server.password);
    await page.locator('[aria-label="SIGN IN TO CONSOLE"]').click();
    await page.waitForFunction(
      () => location.pathname === '/dashboard' && document.querySelector('[data-testid="key-figures"]') !== null,
      { timeout: 60_000 },
    );
    await page.close();
  } finally {
    await browser.disconnect();
  }
}

async function audit(port: number, url: string): Promise<Audit> {
  const result = await lighthouse(url, { port, output: 'json', logLevel: 'error', onlyCategories: ['performance'] });
  if (!result) throw new Error('Lighthouse gave no result');
  const lhr = result.lhr;
  if (lhr.runtimeError) throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
  const requests =
    (lhr.audits['network-requests']?.details as { items?: { url: string; transferSize?: number }[] } | undefined)
      ?.items ?? [];
  const shot = (lhr.audits['final-screenshot']?.details as { data?: string } | undefined)?.data;
  if (shot) fs.writeFileSync(SCREENSHOT, Buffer.from(shot.replace(/^data:image\/\w+;base64,/, ''), 'base64'));
  // The whole report, to see where the time went: BENCH_LIGHTHOUSE_REPORT=/tmp/lh.json
  if (process.env.BENCH_LIGHTHOUSE_REPORT) fs.writeFileSync(process.env.BENCH_LIGHTHOUSE_REPORT, JSON.stringify(lhr));
  return {
    score: Math.round((lhr.categories.performance.score ?? NaN) * 100),
    lcp: lhr.audits['largest-contentful-paint'].numericValue ?? NaN,
    tbt: lhr.audits['total-blocking-time'].numericValue ?? NaN,
    finalUrl: lhr.finalDisplayedUrl,
    overviewAsked: requests.some((r) => r.url.includes('/admin/dashboard/overview')),
    transferred: requests.reduce((sum, r) => sum + (r.transferSize ?? 0), 0),
    warnings: lhr.runWarnings.map(String),
  };
}

/**
 * Score, LCP and TBT of the median-scored of three audits; over when an audit
 * did not see the signed-in "/dashboard" (it ended elsewhere, or the overview
 * was never asked for).
 */
export async function lighthouseFigures(server: BenchServer, email: string): Promise<Figure[]> {
  let chrome: LaunchedChrome | null = null;
  const audits: Audit[] = [];
  try {
    chrome = await launch({
      chromePath: process.env.CHROME_PATH || CHROMIUM,
      chromeFlags: ['--headless=new', '--no-sandbox', '--disable-gpu'],
    });
    await signIn(chrome.port, server, email);
    // A failed audit (on a loaded machine the trace sometimes lacks its navigation start) is taken again, up to three times in all.
    for (let i = 0, failures = 0; audits.length < RUNS && failures < RUNS; i++) {
      try {
        audits.push(await audit(chrome.port, `${server.origin}/dashboard`));
      } catch (e) {
        failures++;
        console.log(`Lighthouse audit ${i + 1} failed: ${String(e).split('\n')[0]}`);
      }
    }
  } finally {
    chrome?.kill();
  }
  if (audits.length === 0) throw new Error('no Lighthouse audit succeeded');
  for (const a of audits) {
    console.log(
      `Lighthouse mobile "/dashboard": score ${a.score}, LCP ${Math.round(a.lcp)} ms, TBT ${Math.round(a.tbt)} ms, ` +
        `ended at ${a.finalUrl}, overview asked: ${a.overviewAsked ? 'yes' : 'NO'}, ${(a.transferred / 1024).toFixed(0)} KiB transferred` +
        (a.warnings.length ? `; warnings: ${a.warnings.join(' | ').slice(0, 200)}` : ''),
    );
  }
  console.log(`Lighthouse: the last audit's final screenshot is ${SCREENSHOT}`);
  const chosen = [...audits].sort((a, b) => a.score - b.score)[Math.floor(audits.length / 2)];
  const signedIn = audits.every((a) => new URL(a.finalUrl).pathname === '/dashboard' && a.overviewAsked);
  const note = signedIn ? '' : ' — NOT the signed-in dashboard';
  return [
    {
      figure: `Lighthouse 12 mobile, cold "/dashboard" signed in: performance (median of ${audits.length})${note}`,
      value: String(chosen.score),
      budget: '≥ 95',
      over: !signedIn || !(chosen.score >= 95),
    },
    {
      figure: '  … its largest contentful paint',
      value: `${Math.round(chosen.lcp).toLocaleString('en-US')} ms`,
      budget: '≤ 2,500 ms',
      over: !signedIn || !(chosen.lcp <= 2500),
    },
    {
      figure: '  … its total blocking time',
      value: `${Math.round(chosen.tbt).toLocaleString('en-US')} ms`,
      budget: '',
      over: null,
    },
    {
      figure: '  … LCP median of the audits',
      value: `${Math.round(median(audits.map((a) => a.lcp))).toLocaleString('en-US')} ms`,
      budget: '',
      over: null,
    },
  ];
}
