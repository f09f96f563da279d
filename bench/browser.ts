// The browser part of the benchmark: the console in Debian's Chromium against a
// server of its own seeded with the large profile (5,000 flats), the CPU slowed
// 4× through the DevTools protocol the way a mid-range phone is.
//
// Every time is taken inside the page, on its own clock, from the user's
// action as the page received it (the `timeStamp` of the pointerdown of a
// click Playwright made, or of the keydown of a key it pressed) to a frame's
// paint. A frame's paint is dated by a task queued from its animation-frame
// callback, which runs right after that paint. Two kinds of end:
// - "painted when": the first paint after a condition on the document holds
//   (the key figures show the society's numbers, the palette lists the typed
//   flat);
// - "quiet document": the first paint after the last change the action made
//   to the document, once the document has been quiet for QUIET_MS.
// The tower chip switch is timed by the browser itself as well (Event Timing:
// from the hardware event to the paint after its handlers ran), and that is its
// figure: it is what the browser counts as the interaction's latency.
import fs from 'node:fs';
import path from 'node:path';
import { spawnSync } from 'node:child_process';
import { chromium, type Browser, type BrowserContext, type CDPSession, type Page } from 'playwright';
import { startBenchServer, type BenchServer } from './bench_server.ts';
import { lighthouseFigures } from './lighthouse.ts';

const root = path.resolve(import.meta.dirname, '..');
const CHROMIUM = '/usr/bin/chromium';
const ADMIN_EMAIL = 'admin@tenvara.demo';
const CPU_SLOWDOWN = 4;
/**
 * A slow mobile network: DevTools' "Fast 3G" (562.5 ms, 1.6 Mbit/s down, 0.75
 * Mbit/s up, at 90 %). Chromium holds the navigation request itself by this
 * latency too, and the page's clock counts it: a bare page took 598 ms from
 * `goto` to its document with it and 35 ms without, with the page's time
 * origin 5 ms after the `goto` both times.
 */
const SLOW_NETWORK = { offline: false, latency: 560, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const QUIET_MS = 300;
const DESKTOP = { width: 1280, height: 800 };
/** The large profile's society: 20 towers "A"–"T" of 250 flats. */
const LARGE_FLATS = 5000;

export interface Figure {
  figure: string;
  value: string;
  budget: string;
  /** Over budget; null when there is nothing to compare (not built, not measured). */
  over: boolean | null;
}

/** In place of a figure that could not be taken: the first line of why. */
export const failedFigure = (figure: string, budget: string, e: unknown): Figure => ({
  figure,
  value: `failed: ${String(e).split('\n')[0].slice(0, 80)}`,
  budget,
  over: null,
});

const ms = (n: number) => (Number.isFinite(n) ? `${Math.round(n).toLocaleString('en-US')} ms` : 'no answer');
const median = (xs: number[]) => {
  const s = [...xs].sort((a, b) => a - b);
  return s.length === 0 ? NaN : s.length % 2 ? s[(s.length - 1) / 2] : (s[s.length / 2 - 1] + s[s.length / 2]) / 2;
};
const sleep = (t: number) => new Promise((r) => setTimeout(r, t));

/** Installed in every page before its own scripts: the clocks described at the top of this file. */
const PAGE_CLOCK = `(() => {
  let lastChange = performance.now();
  const watch = () => new MutationObserver(() => { lastChange = performance.now(); })
    .observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
  watch();
  const input = { pointerDown: NaN, keyDown: NaN, input: NaN, comboboxShown: NaN };
  addEventListener('pointerdown', (e) => { input.pointerDown = e.timeStamp; }, true);
  addEventListener('keydown', (e) => { input.keyDown = e.timeStamp; }, true);
  addEventListener('input', (e) => { input.input = e.timeStamp; }, true);
  // A combobox taking the focus (the palette's field, opened): the paint that shows it.
  addEventListener('focusin', (e) => {
    if (e.target instanceof Element && e.target.getAttribute('role') === 'combobox') {
      requestAnimationFrame(() => setTimeout(() => { input.comboboxShown = performance.now(); }, 0));
    }
  }, true);
  let frames = -1;
  const countFrames = () => { if (frames >= 0) { frames++; requestAnimationFrame(countFrames); } };
  // Event Timing: every input event that took 16 ms or more to its next paint.
  const events = [];
  // Long tasks: every task on the main thread over 50 ms.
  const longTasks = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) events.push({ name: e.name, start: e.startTime, duration: e.duration, id: e.interactionId, processingStart: e.processingStart, processingEnd: e.processingEnd });
    }).observe({ type: 'event', durationThreshold: 16, buffered: true });
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longTasks.push({ start: e.startTime, duration: e.duration });
    }).observe({ type: 'longtask', buffered: true });
  } catch {}
  // Long animation frames, where the browser has them: what each one's time went to.
  const longFrames = [];
  try {
    new PerformanceObserver((list) => {
      for (const e of list.getEntries()) longFrames.push({
        start: e.startTime,
        duration: e.duration,
        blocking: e.blockingDuration,
        render: e.renderStart ? e.startTime + e.duration - e.renderStart : 0,
        scripts: e.scripts.map((x) => ({ invoker: x.invoker, duration: x.duration, forced: x.forcedStyleAndLayoutDuration })),
      });
    }).observe({ type: 'long-animation-frame', buffered: true });
  } catch {}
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
    input,
    /** Starts counting animation frames; stopFrames ends it and answers the count. */
    startFrames: () => { frames = 0; requestAnimationFrame(countFrames); },
    stopFrames: () => { const n = frames; frames = -1; return n; },
    events,
    longTasks,
    longFrames,
    settle,
    /** Clicks the element now and times the answer (a click made by script: no Event Timing entry). */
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
    /**
     * The time (page clock) of the first paint after the condition held at a
     * frame; NaN past the limit (page clock).
     */
    paintedWhen: (condition, limitMs) => new Promise((resolve) => {
      const check = () => {
        if (condition()) requestAnimationFrame(() => setTimeout(() => resolve(performance.now()), 0));
        else if (performance.now() > limitMs) resolve(NaN);
        else requestAnimationFrame(check);
      };
      check();
    }),
    /** When the first element matching the selector was painted, from the start of the navigation. */
    paintedAt: (selector, limitMs) => window.__bench.paintedWhen(() => document.querySelector(selector) !== null, limitMs),
  };
})();`;

interface LongFrame {
  start: number;
  duration: number;
  /** Its tasks' time beyond 50 ms each. */
  blocking: number;
  /** From the start of its rendering (style, layout, paint) to its end. */
  render: number;
  scripts: { invoker: string; duration: number; forced: number }[];
}

interface EventEntry {
  name: string;
  start: number;
  duration: number;
  id: number;
  /** When the event's handlers began and ended (page clock). */
  processingStart: number;
  processingEnd: number;
}

declare global {
  interface Window {
    __bench: {
      input: { pointerDown: number; keyDown: number; input: number; comboboxShown: number };
      startFrames: () => void;
      stopFrames: () => number;
      events: EventEntry[];
      longTasks: { start: number; duration: number }[];
      longFrames: LongFrame[];
      settle: (from: number, ready: string | null, quietMs: number, limitMs: number) => Promise<number>;
      click: (
        selector: string,
        text: string | null,
        ready: string | null,
        quietMs: number,
        limitMs: number,
      ) => Promise<number>;
      nextKey: (quietMs: number, limitMs: number) => Promise<[number, number]>;
      paintedWhen: (condition: () => boolean, limitMs: number) => Promise<number>;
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

/**
 * The dashboard's key figure cards. They count as shown with the society's
 * numbers once the occupancy card counts its 5,000 units ("… / 5000 Units"; its
 * fall-back before the overview arrives is 45).
 */
const KEY_FIGURES = '[data-testid="key-figures"]';

interface SlowStart {
  /** From the start of the navigation (the document's own request included) to the password field painted. */
  loginPaint: number;
  /** How long `goto` waited for the document to arrive, seen from outside: at least the network's latency. */
  documentHeld: number;
  /** From the press of "SIGN IN TO CONSOLE" to the key figures painted with the society's numbers. */
  signInToFigures: number;
  figuresText: string;
}

/**
 * A first visit on a slow phone: cold cache, slow network and 4× CPU from the
 * first request. The login form's first paint (from the navigation's start,
 * the document's own round trip included), then the administrator signs in
 * and the dashboard's key figures are awaited (from the press of the button).
 */
async function slowStart(browser: Browser, server: BenchServer): Promise<SlowStart> {
  const [context, page, cdp] = await newPage(browser, server, true);
  try {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', SLOW_NETWORK);
    await throttle(cdp, CPU_SLOWDOWN);
    const t = performance.now();
    await page.goto('/login', { waitUntil: 'commit', timeout: 60_000 });
    const documentHeld = performance.now() - t;
    const loginPaint = await page.evaluate(() => window.__bench.paintedAt('input[type="password"]', 60_000));
    // A person takes seconds to type an address and a password: the page has
    // finished loading (no request for half a second) before the press.
    await page.waitForLoadState('networkidle', { timeout: 60_000 }).catch(() => undefined);
    await page.getByLabel('Admin Email Address').fill(ADMIN_EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(server.password);
    const shown = page.evaluate(
      ([flats, limit]) =>
        window.__bench.paintedWhen(
          () => (document.querySelector('[data-testid="key-figures"]')?.textContent ?? '').includes(`/ ${flats} Units`),
          performance.now() + limit,
        ),
      [LARGE_FLATS, 60_000] as const,
    );
    await page.getByRole('button', { name: 'SIGN IN TO CONSOLE' }).click();
    const painted = await shown;
    const pressed = await page.evaluate(() => window.__bench.input.pointerDown);
    const figuresText =
      (await page
        .locator(KEY_FIGURES)
        .textContent()
        .catch(() => null)) ?? '(no key figures)';
    return { loginPaint, documentHeld, signInToFigures: painted - pressed, figuresText };
  } finally {
    await context.close();
  }
}

async function signIn(page: Page, password: string): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Admin Email Address').fill(ADMIN_EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'SIGN IN TO CONSOLE' }).click();
  await page.waitForURL(/\/dashboard$/, { timeout: 60_000 });
  await page.evaluate(
    ([flats]) =>
      window.__bench.paintedWhen(
        () => (document.querySelector('[data-testid="key-figures"]')?.textContent ?? '').includes(`/ ${flats} Units`),
        performance.now() + 60_000,
      ),
    [LARGE_FLATS] as const,
  );
  // The rest of the dashboard has been drawn.
  await page.evaluate(() => window.__bench.settle(performance.now(), null, 500, 60_000));
}

const NAV_BUTTON = '[aria-label="Main navigation"] [role="button"], [aria-label="Main navigation"] button';
const FLAT_CARD = 'article[aria-label^="Flat "]';
const FLATS_LIST = '[role="list"][aria-label="Flats"]';
const TOWER_CHIPS = '[role="group"][aria-label="Towers"]';

/** Opens "/flats" from the navigation at 4× (median of three, back to the dashboard between), and counts the page's elements. */
async function flatsNavigation(page: Page, cdp: CDPSession): Promise<{ navigation: number; elements: number }> {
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
  return { navigation: median(navigations), elements };
}

interface ChipFigures {
  /** Event Timing durations of each switch; 0 where the browser reported none (under 16 ms). */
  durations: number[];
  /**
   * Where each switch's time went, from the press as the browser received it: waiting for the
   * page (to its first handler), the handlers of its events, and from their end to the paint.
   */
  parts: { delay: number; handlers: number; toPaint: number }[];
  /** Quiet-document times of each switch. */
  quiet: number[];
  /** Switches after which the first card belonged to the chosen tower and differed from the one before. */
  changed: number;
  sequence: string[];
}

/**
 * Tower chip switches at 4× whose cards all differ: from "All", the chips "B"
 * to "I" in turn and back to "All", twice (18 switches; "All" begins with "A",
 * so neither "All" → "B" nor "I" → "All" keeps the cards). Each is clicked
 * through Playwright, so the browser sees a real press and times it (Event
 * Timing: the interaction's longest event, pointerdown to click, from the
 * hardware event to the paint after its handlers).
 */
async function chipSwitches(page: Page, cdp: CDPSession): Promise<ChipFigures> {
  const chips = page.locator(`${TOWER_CHIPS} [role="button"]`);
  const names = (await chips.allTextContents()).map((t) => t.trim());
  const towers = names.filter((n) => n !== 'All').slice(1, 9);
  if (towers.length < 2) throw new Error(`tower chips: ${names.join(', ') || 'none'}`);
  const sequence = [...towers, 'All', ...towers, 'All'];
  const firstCard = () => page.locator(FLAT_CARD).first().getAttribute('aria-label');
  const result: ChipFigures = { durations: [], parts: [], quiet: [], changed: 0, sequence };
  let before = await firstCard();
  await throttle(cdp, CPU_SLOWDOWN);
  try {
    for (const chip of sequence) {
      const mark = await page.evaluate(() => performance.now());
      await page.locator(`${TOWER_CHIPS} [role="button"]`, { hasText: new RegExp(`^${chip}$`) }).click();
      const pressed = await page.evaluate(() => window.__bench.input.pointerDown);
      result.quiet.push(
        await page.evaluate(([from, quiet]) => window.__bench.settle(from, null, quiet, 60_000), [
          pressed,
          QUIET_MS,
        ] as const),
      );
      // The press's events, pointerdown to click: the interaction lasts as long as the longest of them.
      const entries = await page.evaluate(
        ([from]) =>
          window.__bench.events.filter(
            (e) =>
              e.start >= from - 1 && ['pointerdown', 'pointerup', 'mousedown', 'mouseup', 'click'].includes(e.name),
          ),
        [mark] as const,
      );
      result.durations.push(Math.max(0, ...entries.map((e) => e.duration)));
      if (entries.length > 0) {
        const from = Math.min(...entries.map((e) => e.start));
        const begun = Math.min(...entries.map((e) => e.processingStart));
        const ended = Math.max(...entries.map((e) => e.processingEnd));
        const painted = Math.max(...entries.map((e) => e.start + e.duration));
        result.parts.push({ delay: begun - from, handlers: ended - begun, toPaint: painted - ended });
      } else result.parts.push({ delay: NaN, handlers: NaN, toPaint: NaN });
      const after = await firstCard();
      const expected = chip === 'All' ? 'Flat A-' : `Flat ${chip}-`;
      if (after !== before && after?.startsWith(expected)) result.changed++;
      before = after;
    }
  } finally {
    await throttle(cdp, 1);
  }
  return result;
}

interface ScrollFigures {
  longest: number;
  blocking: number;
  longTasks: number;
  fps: number;
  seconds: number;
  wheels: number;
  scrolled: number;
  scrollable: number;
  lastCard: string;
  /** The run's three longest animation frames, those with the most blocking first: what their time went to. */
  worstFrames: string[];
}

/**
 * Wheel scrolling down the flats list ("All", 5,000 flats) at 4×: 300 px every
 * 50 ms for 15 s or until the end of the list. The page's long tasks over the
 * run give the longest and the total blocking time (each task's time beyond
 * 50 ms, as Lighthouse counts it); its animation frames give the frame rate.
 */
async function wheelScroll(page: Page, cdp: CDPSession): Promise<ScrollFigures> {
  const list = page.locator(FLATS_LIST);
  await list.waitFor();
  const box = await page.evaluate((sel) => {
    const el = document.querySelector(sel);
    let s = el?.parentElement ?? null;
    while (s && s !== document.documentElement && !['auto', 'scroll'].includes(getComputedStyle(s).overflowY)) {
      s = s.parentElement;
    }
    const scroller = s && s !== document.documentElement ? s : document.scrollingElement!;
    scroller.setAttribute('data-bench-scroller', '');
    scroller.scrollTop = 0;
    const r =
      scroller === document.scrollingElement
        ? new DOMRect(0, 0, innerWidth, innerHeight)
        : scroller.getBoundingClientRect();
    return { x: r.x + r.width / 2, y: r.y + Math.min(r.height, innerHeight) / 2 };
  }, FLATS_LIST);
  await page.mouse.move(box.x, box.y);
  await sleep(500);
  await throttle(cdp, CPU_SLOWDOWN);
  // No functions declared in what is evaluated in the page: tsx would wrap them in a helper the page lacks.
  const start = await page.evaluate(() => {
    window.__bench.startFrames();
    return { now: performance.now(), tasks: window.__bench.longTasks.length };
  });
  const atEnd = () =>
    page.evaluate(() => {
      const s = document.querySelector('[data-bench-scroller]')!;
      return s.scrollTop + s.clientHeight >= s.scrollHeight - 2;
    });
  // The wheel turns at its own pace, as a hand does: each event is sent on time,
  // not after the page has answered the one before, and the browser queues them.
  const began = performance.now();
  const sent: Promise<void>[] = [];
  try {
    while (performance.now() - began < 15_000) {
      sent.push(page.mouse.wheel(0, 300));
      if (sent.length % 20 === 0 && (await atEnd())) break;
      await sleep(Math.max(0, began + sent.length * 50 - performance.now()));
    }
    await Promise.all(sent);
    await sleep(300);
  } finally {
    await throttle(cdp, 1);
  }
  const wheels = sent.length;
  const end = await page.evaluate(
    ([from, tasksBefore, listSel]) => {
      const frames = window.__bench.stopFrames();
      const tasks = window.__bench.longTasks.slice(tasksBefore).filter((t) => t.start >= from);
      const worstFrames = window.__bench.longFrames
        .filter((f) => f.start >= from)
        // Those holding the longest tasks first (a frame may be long with none, waiting on input).
        .sort((a, b) => b.blocking - a.blocking || b.duration - a.duration)
        .slice(0, 3)
        .map(
          (f) =>
            `${Math.round(f.duration)} ms, ${Math.round(f.blocking)} ms blocking (scripts ${
              f.scripts
                .map(
                  (x) =>
                    `${x.invoker} ${Math.round(x.duration)} ms${x.forced > 1 ? `, ${Math.round(x.forced)} ms forced layout` : ''}`,
                )
                .join('; ') || 'none'
            }; rendering ${Math.round(f.render)} ms)`,
        );
      const s = document.querySelector('[data-bench-scroller]')!;
      const items = [...document.querySelectorAll(`${listSel} [role="listitem"]`)];
      const r = s.getBoundingClientRect();
      const inView = items.filter((i) => i.getBoundingClientRect().top < r.bottom);
      const last = inView[inView.length - 1];
      return {
        seconds: (performance.now() - from) / 1000,
        frames,
        longest: Math.max(0, ...tasks.map((t) => t.duration)),
        blocking: tasks.reduce((sum, t) => sum + Math.max(0, t.duration - 50), 0),
        longTasks: tasks.length,
        worstFrames,
        scrolled: s.scrollTop,
        scrollable: s.scrollHeight - s.clientHeight,
        lastCard: `${last?.querySelector('article')?.getAttribute('aria-label') ?? '?'} (${last?.getAttribute('aria-posinset') ?? '?'} of ${last?.getAttribute('aria-setsize') ?? '?'})`,
      };
    },
    [start.now, start.tasks, FLATS_LIST] as const,
  );
  return { ...end, fps: end.frames / end.seconds, wheels };
}

interface PaletteOpening {
  /** Ctrl+K's keydown → the palette's field painted with the focus. */
  open: number;
  /** The query's input event → the result list for it painted. */
  results: number;
  /** Both: the time the user waits, less the harness's own gap between the field shown and the query entered. */
  ready: number;
  /** What `GET /admin/flats` answered during this opening ("none" when nothing was asked). */
  flats: string;
}

/** A flat of the large profile no other flat's text contains: entered, it leaves exactly one flat listed. */
const PALETTE_QUERY = 'C-1205';

/**
 * The command palette at 4× over 5,000 flats, opened with Ctrl+K on the
 * dashboard, the query entered at once (one input event, as a paste) as soon
 * as its field has the focus. Open → results ready is the sum of two waits:
 * - open: from the keydown of Ctrl+K to the paint after the palette's field
 *   took the focus;
 * - results: from the query's input event to the first paint at which the
 *   result list holds exactly one flat, the one typed. While the flats load or
 *   the filtering lags behind, the list shows no flat or other ones (every
 *   shorter prefix of the query matches at least ten).
 * Whatever the flats' answer and their index cost lands in one of the two,
 * wherever the console puts it. Opened four times, closed with Escape between:
 * the session's first opening, then reopenings, each of which should cost a
 * 304 on the flats.
 */
async function paletteOpenings(page: Page, cdp: CDPSession): Promise<PaletteOpening[]> {
  const answers: string[] = [];
  const onResponse = (res: import('playwright').Response) => {
    if (new URL(res.url()).pathname.endsWith('/admin/flats') && res.request().method() === 'GET') {
      answers.push(String(res.status()));
    }
  };
  page.on('response', onResponse);
  const openings: PaletteOpening[] = [];
  try {
    for (let i = 0; i < 4; i++) {
      answers.length = 0;
      await throttle(cdp, CPU_SLOWDOWN);
      const ready = page.evaluate(
        ([label, limit]) =>
          window.__bench.paintedWhen(() => {
            const flats = [...document.querySelectorAll('[role="listbox"][aria-label="Results"] [role="option"]')]
              .map((o) => o.textContent ?? '')
              .filter((t) => t.startsWith('Flat '));
            return flats.length === 1 && flats[0].startsWith(label);
          }, performance.now() + limit),
        [`Flat ${PALETTE_QUERY}`, 60_000] as const,
      );
      await page.keyboard.press('Control+k');
      await page.waitForFunction(() => document.activeElement?.getAttribute('role') === 'combobox', null, {
        timeout: 60_000,
      });
      await page.keyboard.insertText(PALETTE_QUERY);
      const painted = await ready;
      const t = await page.evaluate(() => ({
        // The keydown of the Ctrl+K itself, not of any key after it.
        key: (window as unknown as { __paletteKey?: number }).__paletteKey ?? NaN,
        shown: window.__bench.input.comboboxShown,
        input: window.__bench.input.input,
        value: (document.activeElement as HTMLInputElement | null)?.value,
      }));
      if (t.value !== PALETTE_QUERY) throw new Error(`the palette's field held "${t.value}"`);
      await throttle(cdp, 1);
      await page.keyboard.press('Escape');
      // Closed: taken away, or kept hidden for the next opening.
      await page.locator('[role="listbox"][aria-label="Results"]').waitFor({ state: 'hidden', timeout: 60_000 });
      await sleep(200);
      const open = t.shown - t.key;
      const results = painted - t.input;
      openings.push({ open, results, ready: open + results, flats: answers.join(', ') || 'none' });
    }
  } finally {
    page.off('response', onResponse);
    await throttle(cdp, 1);
  }
  return openings;
}

/** Records the keydown of each Ctrl+K on the page's clock, apart from the keys typed after it. */
const PALETTE_KEY_CLOCK = `addEventListener('keydown', (e) => {
  if ((e.ctrlKey || e.metaKey) && e.key.toLowerCase() === 'k') window.__paletteKey = e.timeStamp;
}, true);`;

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

/** Adds a figure, or, when taking it threw, the figure with why. */
async function take(figures: Figure[], name: string, budget: string, run: () => Promise<Figure[]>): Promise<void> {
  try {
    figures.push(...(await run()));
  } catch (e) {
    figures.push(failedFigure(name, budget, e));
  }
}

/** Over the budget, or not measured (NaN). */
const beyond = (value: number, budget: number) => !(value <= budget);

/** The browser figures with their budgets. Never throws: a figure that could not be taken says why. */
export async function browserFigures(
  parts: { pages: boolean; lighthouse: boolean } = { pages: true, lighthouse: true },
): Promise<Figure[]> {
  const figures: Figure[] = [];
  ensureBuilt();
  let server: BenchServer | null = null;
  let browser: Browser | null = null;
  try {
    server = await startBenchServer({ SEED_PROFILE: 'large' });
    const s = server;
    figures.push({
      figure: 'large seed at first start (spawn → /health)',
      value: ms(s.startMs),
      budget: '≤ 60,000 ms',
      over: s.startMs > 60_000,
    });
    if (parts.pages) {
      browser = await chromium.launch({ executablePath: CHROMIUM });
      await pageFigures(figures, browser, s);
    }
    if (parts.lighthouse) {
      await take(figures, 'Lighthouse mobile, cold "/dashboard"', '≥ 95', () => lighthouseFigures(s, ADMIN_EMAIL));
    }
  } catch (e) {
    figures.push(failedFigure('browser part', '', e));
  } finally {
    await browser?.close().catch(() => undefined);
    await server?.stop();
  }
  return figures;
}

async function pageFigures(figures: Figure[], browser: Browser, server: BenchServer): Promise<void> {
  const slowBudget = '≤ 2,500 ms';
  await take(figures, 'login form first paint / sign-in → key figures (slow profile)', slowBudget, async () => {
    const runs: SlowStart[] = [];
    for (let i = 0; i < 3; i++) runs.push(await slowStart(browser, server));
    for (const r of runs) {
      console.log(
        `slow start: document held ${Math.round(r.documentHeld)} ms, login form painted ${ms(r.loginPaint)}, ` +
          `sign-in → key figures ${ms(r.signInToFigures)} (${r.figuresText.replace(/\s+/g, ' ').slice(0, 120)})`,
      );
    }
    const paint = median(runs.map((r) => r.loginPaint));
    const signIn = median(runs.map((r) => r.signInToFigures));
    const held = Math.min(...runs.map((r) => r.documentHeld));
    return [
      {
        figure: `login form first paint, document's round trip included (held ≥ ${Math.round(held)} ms), 4× CPU, 560 ms RTT, 180 kB/s (median of 3)`,
        value: ms(paint),
        budget: slowBudget,
        over: beyond(paint, 2500),
      },
      {
        figure: 'sign-in press → key figures painted with the numbers, same profile (median of 3)',
        value: ms(signIn),
        budget: slowBudget,
        over: beyond(signIn, 2500),
      },
    ];
  });

  const [context, page, cdp] = await newPage(browser, server, false);
  await context.addInitScript(PALETTE_KEY_CLOCK);
  try {
    await signIn(page, server.password);

    await take(figures, 'command palette open → results, 4× CPU', '≤ 150 ms', async () => {
      const openings = await paletteOpenings(page, cdp);
      console.log(
        `command palette (query "${PALETTE_QUERY}"): ` +
          openings
            .map(
              (o, i) =>
                `opening ${i + 1} ${ms(o.ready)} (open ${ms(o.open)} + results ${ms(o.results)}), GET /admin/flats: ${o.flats}`,
            )
            .join('; '),
      );
      const first = openings[0].ready;
      const again = median(openings.slice(1).map((o) => o.ready));
      const reopenAnswers = openings.slice(1).map((o) => o.flats);
      const all304 = reopenAnswers.every((a) => a === '304');
      // The budget is for a palette opened over the flats the console holds. The session's first
      // opening downloads and indexes 2.4 MB of flats first: shown beside it, with no budget.
      return [
        {
          figure: `command palette open → "${PALETTE_QUERY}" listed, 5,000 flats held, 4× CPU (median of 3 reopenings)`,
          value: ms(again),
          budget: '≤ 150 ms',
          over: beyond(again, 150),
        },
        {
          figure: "  … the session's first opening, the flats downloaded and indexed",
          value: ms(first),
          budget: '',
          over: null,
        },
        {
          figure: 'command palette reopening: GET /admin/flats answered',
          value: `${openings[0].flats} then ${reopenAnswers.join(' / ')}`,
          budget: '304',
          over: !all304,
        },
      ];
    });

    await take(figures, 'dashboard → "/flats"', '≤ 1,000 ms', async () => {
      const f = await flatsNavigation(page, cdp);
      return [
        {
          figure: 'dashboard → "/flats", cards painted, 4× CPU (median of 3)',
          value: ms(f.navigation),
          budget: '≤ 1,000 ms',
          over: beyond(f.navigation, 1000),
        },
        {
          figure: 'elements in the page, "/flats" with 5,000 flats',
          value: f.elements.toLocaleString('en-US'),
          budget: '≤ 3,000',
          over: beyond(f.elements, 3000),
        },
      ];
    });

    await take(figures, 'tower chip switch', '≤ 100 ms', async () => {
      const c = await chipSwitches(page, cdp);
      const show = (n: number) => (n === 0 ? '< 16 ms' : ms(n));
      console.log(
        `tower chips ${c.sequence.join(' → ')}: Event Timing ${c.durations.map(show).join(', ')}; ` +
          `quiet document ${c.quiet.map(ms).join(', ')}; cards changed to the chosen tower in ${c.changed} of ${c.sequence.length}`,
      );
      const worst = Math.max(...c.durations);
      const mid = median(c.durations);
      const at = c.durations.indexOf(worst);
      const p = c.parts[at];
      if (p) {
        console.log(
          `tower chips, the longest switch (${at + 1}, to ${c.sequence[at]}): ${ms(p.delay)} to its first handler, ` +
            `${ms(p.handlers)} in its handlers, ${ms(p.toPaint)} from them to the paint (Event Timing rounds to 8 ms); ` +
            `every switch, handlers / to the paint: ${c.parts.map((q) => `${Math.round(q.handlers)}/${Math.round(q.toPaint)}`).join(', ')}`,
        );
      }
      return [
        {
          figure: `tower chip switch, cards differ, Event Timing, 4× CPU: median / worst of ${c.durations.length} (cards changed ${c.changed}/${c.sequence.length})`,
          value: `${show(mid)} / ${show(worst)}`,
          budget: '≤ 100 ms',
          // Switches that did not change the cards would not time what the figure names.
          over: beyond(worst, 100) || c.changed < c.sequence.length,
        },
        {
          figure: '  … press → quiet document, median / worst',
          value: `${ms(median(c.quiet))} / ${ms(Math.max(...c.quiet))}`,
          budget: '',
          over: null,
        },
      ];
    });

    await take(figures, 'wheel scroll of the flats list', '≤ 50 ms / ≤ 200 ms', async () => {
      // The list from its top, all towers.
      await page.locator(`${TOWER_CHIPS} [role="button"]`, { hasText: /^All$/ }).click();
      await page.evaluate(() => window.__bench.settle(performance.now(), null, 500, 60_000));
      const w = await wheelScroll(page, cdp);
      console.log(
        `wheel scroll: ${w.wheels} wheels of 300 px over ${w.seconds.toFixed(1)} s, reached ${Math.round(w.scrolled).toLocaleString('en-US')} ` +
          `of ${Math.round(w.scrollable).toLocaleString('en-US')} px, last card in view ${w.lastCard}; ` +
          `${w.longTasks} long tasks, longest ${ms(w.longest)}, total blocking ${ms(w.blocking)}, ${w.fps.toFixed(0)} frames/s` +
          (w.worstFrames.length > 0 ? `; the longest frames: ${w.worstFrames.join(', ')}` : ''),
      );
      const reach = `${Math.round(w.scrolled / 1000)}k of ${Math.round(w.scrollable / 1000)}k px`;
      return [
        {
          figure: `wheel scroll of the flats list, 300 px / 50 ms, 4× CPU, ${w.seconds.toFixed(0)} s (${reach}): longest task`,
          value: ms(w.longest),
          budget: '≤ 50 ms',
          over: beyond(w.longest, 50),
        },
        {
          figure: `  … total blocking time (${w.longTasks} long tasks)`,
          value: ms(w.blocking),
          budget: '≤ 200 ms',
          over: beyond(w.blocking, 200),
        },
        { figure: '  … frames per second', value: w.fps.toFixed(0), budget: '', over: null },
      ];
    });

    await take(figures, LEDGER_FIGURE, '≤ 50 ms', async () => {
      const ledger = await ledgerSearch(page, cdp);
      if ('missing' in ledger) return [{ figure: LEDGER_FIGURE, value: ledger.missing, budget: '≤ 50 ms', over: null }];
      return [
        {
          figure: `${LEDGER_FIGURE}, ${ledger.bills.toLocaleString('en-US')} bills`,
          value: ms(ledger.echo),
          budget: '≤ 50 ms',
          over: beyond(ledger.echo, 50),
        },
        { figure: '  … and the filtered list painted (deferred)', value: ms(ledger.settled), budget: '', over: null },
      ];
    });
  } finally {
    await context.close();
  }

  await take(figures, 'GET /admin/flats', '≤ 150 ms', async () => {
    const t = await flatsAnswer(server);
    return [
      {
        figure: 'GET /admin/flats, 5,000 flats, compressed, one client (median of 10)',
        value: ms(t),
        budget: '≤ 150 ms',
        over: beyond(t, 150),
      },
    ];
  });
}
