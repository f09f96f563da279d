// The browser part of the benchmark: the console in Debian's Chromium against a
// server of its own seeded with the large profile (5,000 flats), throttled
// through the DevTools protocol the way a mid-range phone is.
//
// Every time is taken inside the page: from the user's action (a click made
// in the page, or the keydown of a key Playwright typed) to the first frame
// painted after the last change the action made to the document, once the
// document has been quiet for QUIET_MS. A frame's paint is dated by a task
// queued from its animation-frame callback, which runs right after that paint.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright';
import { startBenchServer, type BenchServer } from './bench_server.ts';

const root = path.resolve(import.meta.dirname, '..');
const CHROMIUM = '/usr/bin/chromium';
const ADMIN_EMAIL = 'admin@tenvara.demo';
const CPU_SLOWDOWN = 4;
/** A slow mobile network: DevTools' "Fast 3G" (562.5 ms, 1.6 Mbit/s down, 0.75 Mbit/s up, at 90 %). */
const SLOW_NETWORK = { offline: false, latency: 560, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const QUIET_MS = 300;
const DESKTOP = { width: 1280, height: 800 };

export interface Figure {
  figure: string;
  value: string;
  budget: string;
  /** Over budget; null when there is nothing to compare (not built, not measured). */
  over: boolean | null;
}

const ms = (n: number) => (Number.isFinite(n) ? `${Math.round(n).toLocaleString('en-US')} ms` : 'no answer');
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};

/** Installed in every page before its own scripts: the quiet-document clock (see the top of this file). */
const PAGE_CLOCK = `(() => {
  let lastChange = performance.now();
  let lastKey = NaN;
  const watch = () => new MutationObserver(() => { lastChange = performance.now(); })
    .observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  watch();
  addEventListener('keydown', (e) => { lastKey = performance.now(); }, true);
  const afterPaint = () => new Promise((r) => requestAnimationFrame(() => setTimeout(() => r(performance.now()), 0)));
  const settle = async (from, ready, quietMs, limitMs) => {
    let painted = NaN;
    let covers = -1;
    for (;;) {
      const now = await afterPaint();
      if (!ready || document.querySelector(ready)) {
        if (covers !== lastChange) { painted = now; covers = lastChange; }
        if (now - lastChange >= quietMs) return painted - from;
      }
      if (now - from > limitMs) return NaN;
    }
  };
  window.__bench = {
    settle,
    /** Clicks the element now and times the answer. */
    click: (selector, text, ready, quietMs, limitMs) => {
      const el = [...document.querySelectorAll(selector)].find((e) =>
        text === null || e.textContent.trim() === text || e.getAttribute('aria-label') === text);
      if (!el) return Promise.resolve(NaN);
      const from = performance.now();
      el.click();
      return settle(from, ready, quietMs, limitMs);
    },
    /**
     * Waits for the next keydown, then times the answer to it: the first paint
     * after the field's text changed (the echo), and the settled page.
     */
    nextKey: (quietMs, limitMs) => new Promise((resolve) => {
      addEventListener('keydown', () => {
        const from = performance.now();
        let changed = false;
        addEventListener('input', () => { changed = true; }, { capture: true, once: true });
        const echo = new Promise((r) => {
          const frame = () => afterPaint().then((now) =>
            changed ? r(now - from) : now - from > limitMs ? r(NaN) : frame());
          frame();
        });
        setTimeout(() => Promise.all([echo, settle(from, null, quietMs, limitMs)]).then(resolve), 0);
      }, { capture: true, once: true });
    }),
    /** When the first element matching the selector was painted, from the start of the navigation. */
    paintedAt: (selector, limitMs) => new Promise((resolve) => {
      const check = () => {
        if (document.querySelector(selector)) {
          requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        } else if (performance.now() > limitMs) resolve(NaN);
        else requestAnimationFrame(check);
      };
      check();
    }),
  };
})();`;

declare global {
  interface Window {
    __bench: {
      settle: (from: number, ready: string | null, quietMs: number, limitMs: number) => Promise<number>;
      click: (
        selector: string,
        text: string | null,
        ready: string | null,
        quietMs: number,
        limitMs: number,
      ) => Promise<number>;
      nextKey: (quietMs: number, limitMs: number) => Promise<[number, number]>;
      paintedAt: (selector: string, limitMs: number) => Promise<number>;
    };
  }
}

async function newPage(
  browser: Browser,
  server: BenchServer,
  mobile: boolean,
): Promise<[BrowserContext, Page, CDPSession]> {
  const context = await browser.newContext({
    baseURL: server.origin,
    ...(mobile ? { viewport: { width: 390, height: 844 }, isMobile: true, hasTouch: true } : { viewport: DESKTOP }),
  });
  await context.addInitScript(PAGE_CLOCK);
  const page = await context.newPage();
  return [context, page, await context.newCDPSession(page)];
}

const throttle = (cdp: CDPSession, rate: number) => cdp.send('Emulation.setCPUThrottlingRate', { rate });

/** First paint of the login form on a cold cache, slow network and slow CPU; the median of three loads. */
async function loginPaint(browser: Browser, server: BenchServer): Promise<number> {
  const times: number[] = [];
  for (let i = 0; i < 3; i++) {
    const [context, page, cdp] = await newPage(browser, server, true);
    try {
      await cdp.send('Network.enable');
      await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
      await throttle(cdp, CPU_SLOWDOWN);
      await page.goto('/login', { waitUntil: 'commit', timeout: 60_000 });
      times.push(await page.evaluate(() => window.__bench.paintedAt('input[type="password"]', 60_000)));
    } finally {
      await context.close();
    }
  }
  return median(times);
}

async function signIn(page: Page, password: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Admin Email Address').fill(ADMIN_EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'SIGN IN TO CONSOLE' }).click();
  await page.waitForURL(/\/dashboard$/, { timeout: 60_000 });
  // The overview of 5,000 flats has arrived and been drawn.
  await page.evaluate(() => window.__bench.settle(performance.now(), null, 500, 60_000));
}

const NAV_BUTTON = '[aria-label="Main navigation"] [role="button"], [aria-label="Main navigation"] button';
const FLAT_CARD = 'article[aria-label^="Flat "]';
const TOWER_CHIP = '[role="group"][aria-label="Towers"] [role="button"]';

interface FlatsFigures {
  navigation: number;
  elements: number;
  toTower: number;
  toAll: number;
}

/** Dashboard → "/flats" in the app at 4× (median of three), the page's size there, then tower chip switches. */
async function flatsScreen(page: Page, cdp: CDPSession): Promise<FlatsFigures> {
  const navigations: number[] = [];
  for (let i = 0; i < 3; i++) {
    if (i > 0) {
      await page.evaluate(([nav, quiet]) => window.__bench.click(nav, 'Overview', null, quiet, 60_000), [
        NAV_BUTTON,
        500,
      ] as const);
    }
    await throttle(cdp, CPU_SLOWDOWN);
    navigations.push(
      await page.evaluate(([nav, card, quiet]) => window.__bench.click(nav, 'Towers & Flats', card, quiet, 60_000), [
        NAV_BUTTON,
        FLAT_CARD,
        QUIET_MS,
      ] as const),
    );
    await throttle(cdp, 1);
  }
  const elements = await page.evaluate(() => document.getElementsByTagName('*').length);

  await throttle(cdp, CPU_SLOWDOWN);
  const toTower: number[] = [];
  const toAll: number[] = [];
  for (let i = 0; i < 5; i++) {
    for (const [chip, into] of [
      ['A', toTower],
      ['All', toAll],
    ] as const) {
      into.push(
        await page.evaluate(([sel, text, quiet]) => window.__bench.click(sel, text, null, quiet, 60_000), [
          TOWER_CHIP,
          chip,
          QUIET_MS,
        ] as const),
      );
    }
  }
  await throttle(cdp, 1);
  return { navigation: median(navigations), elements, toTower: median(toTower), toAll: median(toAll) };
}

const LEDGER_SEARCH = 'input[placeholder^="Search by flat number"]';
const LEDGER_FIGURE = 'ledger search keystroke → painted, 4× CPU (median of 20)';

/**
 * The ledger's bill search at 4×: ten characters typed into it, each erased
 * again, 20 keystrokes. Each gives the time to the keystroke's own paint (the
 * text in the field; the list follows as deferred work) and to the page
 * settled with the filtered list. Missing while "/ledger" is still the
 * placeholder screen, or when the page has no bill search box.
 */
async function ledgerSearch(
  page: Page,
  cdp: CDPSession,
): Promise<{ echo: number; settled: number; bills: number } | { missing: string }> {
  await page.evaluate(([nav, quiet]) => window.__bench.click(nav, 'Ledger & Dues', null, quiet, 60_000), [
    NAV_BUTTON,
    1000,
  ] as const);
  const placeholder = await page.evaluate(() => document.body.innerText.includes('this screen is coming soon'));
  if (placeholder) return { missing: 'not built yet' };
  const box = page.locator(LEDGER_SEARCH).first();
  if ((await box.count()) === 0) return { missing: 'not built yet (no bill search box)' };
  // The chosen cycle's bills are on the page.
  await page.evaluate(() => window.__bench.settle(performance.now(), null, 1000, 60_000));
  const bills = await page
    .locator('[role="list"][aria-label="Bills"] [role="listitem"]')
    .first()
    .getAttribute('aria-setsize')
    .catch(() => null);
  await box.click();
  await throttle(cdp, CPU_SLOWDOWN);
  const echoes: number[] = [];
  const settled: number[] = [];
  for (const key of [...'1a2b3c4d5e'].flatMap((k) => [k, 'Backspace'])) {
    const answer = page.evaluate(([quiet]) => window.__bench.nextKey(quiet, 60_000), [QUIET_MS] as const);
    await page.evaluate(() => 0); // the listener is in place before the key goes
    await page.keyboard.press(key);
    const [echo, done] = await answer;
    echoes.push(echo);
    settled.push(done);
  }
  await throttle(cdp, 1);
  return { echo: median(echoes), settled: median(settled), bills: Number(bills ?? NaN) };
}

/** `GET /admin/flats` for 5,000 flats as the browser asks for it (compressed), median of ten after two warm-ups. */
async function flatsAnswer(server: BenchServer): Promise<number> {
  const login = await fetch(`${server.api}/auth/login`, {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ email: ADMIN_EMAIL, password: server.password }),
  });
  const token = ((await login.json()) as { data: { accessToken: string } }).data.accessToken;
  const societies = await fetch(`${server.api}/auth/memberships`, { headers: { authorization: `Bearer ${token}` } });
  const memberships = ((await societies.json()) as { data: Record<string, unknown>[] }).data;
  const main = memberships.find((m) => JSON.stringify(m).includes('Tenvara Greens'));
  const societyId = main ? findId(main) : null;
  const headers: Record<string, string> = { authorization: `Bearer ${token}`, 'accept-encoding': 'gzip, br' };
  if (societyId) headers['x-society-id'] = societyId;
  const times: number[] = [];
  for (let i = 0; i < 12; i++) {
    const t = performance.now();
    const res = await fetch(`${server.api}/admin/flats`, { headers });
    await res.arrayBuffer();
    if (i >= 2) times.push(performance.now() - t);
  }
  return median(times);
}

/** The society's id in a membership record, whichever shape it embeds it in. */
function findId(m: Record<string, unknown>): string | null {
  const s = m.society_id ?? m.society;
  if (typeof s === 'string') return s;
  if (s && typeof s === 'object' && typeof (s as { _id?: unknown })._id === 'string') return (s as { _id: string })._id;
  return null;
}

function ensureBuilt(): void {
  if (fs.existsSync(path.join(root, 'console', 'dist', 'index.html'))) return;
  spawnSync('npx', ['vite', 'build', '--config', 'console/vite.config.ts', '--logLevel', 'warn'], {
    cwd: root,
    stdio: 'inherit',
  });
}

/** The browser figures with their budgets. Never throws: a figure that could not be taken says why. */
export async function browserFigures(): Promise<Figure[]> {
  const figures: Figure[] = [];
  const failed = (figure: string, budget: string, why: unknown) =>
    figures.push({ figure, value: `failed: ${String(why).split('\n')[0].slice(0, 80)}`, budget, over: null });
  ensureBuilt();
  let server: BenchServer | null = null;
  let browser: Browser | null = null;
  try {
    server = await startBenchServer({ SEED_PROFILE: 'large' });
    figures.push({
      figure: 'large seed at first start (spawn → /health)',
      value: ms(server.startMs),
      budget: '≤ 60,000 ms',
      over: server.startMs > 60_000,
    });
    browser = await chromium.launch({ executablePath: CHROMIUM });

    const loginBudget = '≤ 2,500 ms';
    try {
      const t = await loginPaint(browser, server);
      figures.push({
        figure: 'login form first paint, 4× CPU, 560 ms RTT, 180 kB/s (median of 3)',
        value: ms(t),
        budget: loginBudget,
        over: !(t <= 2500),
      });
    } catch (e) {
      failed('login form first paint', loginBudget, e);
    }

    const [context, page, cdp] = await newPage(browser, server, false);
    try {
      await signIn(page, server.password);
      const f = await flatsScreen(page, cdp);
      figures.push(
        {
          figure: 'dashboard → "/flats", cards painted, 4× CPU (median of 3)',
          value: ms(f.navigation),
          budget: '≤ 1,000 ms',
          over: !(f.navigation <= 1000),
        },
        {
          figure: 'tower chip "All" → "A" / "A" → "All", 4× CPU (median of 5)',
          value: `${ms(f.toTower)} / ${ms(f.toAll)}`,
          budget: '≤ 100 ms',
          over: !(Math.max(f.toTower, f.toAll) <= 100),
        },
        {
          figure: 'elements in the page, "/flats" with 5,000 flats',
          value: f.elements.toLocaleString('en-US'),
          budget: '≤ 3,000',
          over: !(f.elements <= 3000),
        },
      );
      const ledger = await ledgerSearch(page, cdp);
      if ('missing' in ledger) {
        figures.push({ figure: LEDGER_FIGURE, value: ledger.missing, budget: '≤ 50 ms', over: null });
      } else {
        figures.push(
          {
            figure: `${LEDGER_FIGURE}, ${ledger.bills.toLocaleString('en-US')} bills`,
            value: ms(ledger.echo),
            budget: '≤ 50 ms',
            over: !(ledger.echo <= 50),
          },
          {
            figure: '  … and the filtered list painted (deferred)',
            value: ms(ledger.settled),
            budget: '',
            over: null,
          },
        );
      }
    } catch (e) {
      failed('"/flats" and ledger figures', 'see the issue', e);
    } finally {
      await context.close();
    }

    try {
      const t = await flatsAnswer(server);
      figures.push({
        figure: 'GET /admin/flats, 5,000 flats, compressed (median of 10)',
        value: ms(t),
        budget: '≤ 150 ms',
        over: !(t <= 150),
      });
    } catch (e) {
      failed('GET /admin/flats', '≤ 150 ms', e);
    }
  } catch (e) {
    failed('browser part', '', e);
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.stop();
  }
  return figures;
}
