// One API over the two stock engines, so a flow is written once: Firefox is
// driven through WebDriver BiDi (puppeteer-core), WebKit through classic
// WebDriver (selenium-webdriver against WebKitWebDriver). Everything
// engine-specific lives in firefox.ts and webkit.ts behind `EnginePort`.
import fs from 'node:fs';
import path from 'node:path';
import { describe, findInPage, instrumentPage, type Target } from './find.ts';

export type EngineName = 'firefox' | 'webkit';

/** Key names as the DOM spells them ("Control", "Enter", "ArrowDown", "k"). */
export type KeyName = string;

/** A found element, opaque to the flows. */
export type ElementRef = { readonly __element: unique symbol };

/** What each engine adapter provides. */
export interface EnginePort {
  readonly name: EngineName;
  /** Loads an address and waits for the document. */
  load(url: string): Promise<void>;
  /** Runs a script (statements with a `return`) in the page with JSON arguments as `args`. */
  script<T>(body: string, args: unknown[]): Promise<T>;
  /** The same, answering an element (or null). */
  element(body: string, args: unknown[]): Promise<ElementRef | null>;
  click(el: ElementRef): Promise<void>;
  /** Focuses the element and types the text (after selecting what it held). */
  type(el: ElementRef, text: string): Promise<void>;
  /** Sets the files of an <input type=file>. */
  setFile(el: ElementRef, file: string): Promise<void>;
  /** Presses the keys together (modifiers first), then releases them. */
  press(keys: KeyName[]): Promise<void>;
  /** Sets the size of the page's viewport as closely as the engine allows. */
  resize(width: number, height: number): Promise<void>;
  screenshot(file: string): Promise<void>;
  /** Problems the driver itself reported (console errors, page errors) since the last call. */
  takeProblems(): string[];
  /** Closes every window or tab but the one the flow drives. */
  closeOtherWindows(): Promise<void>;
  /** Where the browser saves downloads, when the driver can know it. */
  readonly downloadDir: string | null;
  close(): Promise<void>;
}

// tsx compiles functions with esbuild's name keeping, which calls a helper
// `__name`; a function's source sent to the page needs its own copy.
const PREAMBLE = 'const __name = (f) => f;';
const call = (fn: (...a: never[]) => unknown) => `${PREAMBLE} return (${fn.toString()})(...args);`;

export interface SessionOptions {
  baseUrl: string;
  width: number;
  height: number;
  label: string;
  shotsDir: string;
  timeoutMs?: number;
}

/**
 * An element the page replaced between finding it and acting on it (React drew it again): the
 * engines say so in their own words. Such an action is tried again on the element found afresh,
 * as Playwright's locators do on every action.
 */
export function isStaleElement(error: unknown): boolean {
  const e = error as { name?: string; message?: string } | null;
  return (
    e?.name === 'StaleElementReferenceError' ||
    /Node with identifier .* was not found|stale element|not attached to the (DOM|page document)|Node is detached from document/i.test(
      e?.message ?? '',
    )
  );
}

export class Session {
  readonly phone: boolean;
  private readonly timeout: number;
  private readonly problems: string[] = [];

  constructor(
    readonly port: EnginePort,
    readonly options: SessionOptions,
  ) {
    this.phone = options.width < 650;
    this.timeout = options.timeoutMs ?? 15_000;
  }

  get engine(): EngineName {
    return this.port.name;
  }

  async start(): Promise<void> {
    await this.port.resize(this.options.width, this.options.height);
    // A browser saves a second file of the same name under another name: each session starts with none.
    if (this.port.downloadDir)
      for (const f of fs.readdirSync(this.port.downloadDir))
        fs.rmSync(path.join(this.port.downloadDir, f), { force: true });
  }

  /** Loads a route of the console (a full page load). */
  async goto(route: string): Promise<void> {
    await this.port.load(this.options.baseUrl + route);
    await this.instrument();
  }

  /** Installs the in-page recorder; idempotent, and needed again after a full load. */
  async instrument(): Promise<void> {
    await this.port.script(call(instrumentPage), []);
  }

  async run<T>(fn: (...args: never[]) => T, ...args: unknown[]): Promise<Awaited<T>> {
    return this.port.script<Awaited<T>>(call(fn), args);
  }

  async path(): Promise<string> {
    return this.run(() => location.pathname);
  }

  /** Waits until a page predicate holds. */
  async until(what: string, fn: (...args: never[]) => unknown, ...args: unknown[]): Promise<void> {
    const end = Date.now() + this.timeout;
    for (;;) {
      if (await this.run(fn, ...args)) return;
      if (Date.now() > end) throw new Error(`${this.label()}: timed out waiting for ${what}`);
      await sleep(100);
    }
  }

  async waitForPath(route: string): Promise<void> {
    await this.until(`the route ${route}`, (r: string) => location.pathname === r, route);
  }

  /** Waits for the element and answers it. */
  async find(target: Target): Promise<ElementRef> {
    const end = Date.now() + this.timeout;
    for (;;) {
      const el = await this.port.element(`${PREAMBLE} return (${findInPage.toString()})(args[0])[0] ?? null;`, [
        target,
      ]);
      if (el) return el;
      if (Date.now() > end) throw new Error(`${this.label()}: no ${describe(target)} in the page`);
      await sleep(100);
    }
  }

  /** Acts on the element the target finds; when the page replaced it meanwhile, finds it again and acts again. */
  private async onFresh<T>(target: Target, act: (el: ElementRef) => Promise<T>): Promise<T> {
    const end = Date.now() + this.timeout;
    for (;;) {
      const el = await this.find(target);
      try {
        return await act(el);
      } catch (e) {
        if (!isStaleElement(e) || Date.now() > end) throw e;
      }
    }
  }

  /**
   * Scrolls the list's scroll area down until the target is in the page: long
   * lists draw only the rows in view.
   */
  async scrollTo(target: Target, list: Target): Promise<void> {
    const el = await this.find(list);
    for (let i = 0; i < 300 && (await this.count(target)) === 0; i++) {
      const moved = await this.port.script<boolean>(
        `let area = args[0].parentElement;
         while (area && !(/(auto|scroll)/.test(getComputedStyle(area).overflowY) && area.scrollHeight > area.clientHeight))
           area = area.parentElement;
         const scroller = area ?? document.scrollingElement ?? document.documentElement;
         const before = scroller.scrollTop;
         scroller.scrollBy(0, scroller.clientHeight * 0.8);
         return scroller.scrollTop !== before;`,
        [el],
      );
      await sleep(60);
      if (!moved && (await this.count(target)) === 0) break;
    }
    await this.find(target);
  }

  async count(target: Target): Promise<number> {
    return this.port.script<number>(`${PREAMBLE} return (${findInPage.toString()})(args[0]).length;`, [target]);
  }

  async visible(target: Target): Promise<void> {
    await this.find(target);
  }

  async gone(target: Target): Promise<void> {
    const end = Date.now() + this.timeout;
    while ((await this.count(target)) > 0) {
      if (Date.now() > end) throw new Error(`${this.label()}: ${describe(target)} is still shown`);
      await sleep(100);
    }
  }

  async text(target: Target): Promise<string> {
    return this.onFresh(target, (el) => this.port.script<string>("return args[0].textContent ?? '';", [el]));
  }

  /** Scrolls the element into the middle of the view and clicks it with the engine's own pointer input. */
  async click(target: Target): Promise<void> {
    await this.onFresh(target, (el) => this.clickOn(target, el));
  }

  private async clickOn(target: Target, el: ElementRef): Promise<void> {
    await this.port.script('args[0].scrollIntoView({ block: "center", inline: "nearest" });', [el]);
    // Like Playwright's actionability checks: wait until the element stands still (menus, sheets and
    // expanding cards animate) and nothing covers its middle (a closing menu's backdrop, a message
    // bar), so the click lands on it.
    // Still means the same place three looks in a row: a card that has just expanded can be measured
    // again by its virtual list a moment later and move once more. And no finite animation or
    // transition runs on the element or around it: on a loaded machine an expanding card can stall
    // for longer than three looks, then move on under the click.
    // An element whose middle has left the view (a dialog's content laid out again above it, the
    // browser's own bars taking part of a small window) is scrolled back, as Playwright does again
    // on each try; what stands over it is named if it never comes free.
    let last = '';
    let still = 0;
    const end = Date.now() + this.timeout;
    for (;;) {
      const [rect, hit, settled, over] = await this.port.script<[string, boolean, boolean, string]>(
        `const el = args[0]; const r = el.getBoundingClientRect();
         const x = r.x + r.width / 2, y = r.y + r.height / 2;
         const inView = x >= 0 && y >= 0 && x < innerWidth && y < innerHeight;
         const top = inView ? document.elementFromPoint(x, y) : null;
         const moving = (document.getAnimations ? document.getAnimations() : []).some((a) => {
           const t = a.effect && a.effect.target;
           return a.playState === 'running' && t instanceof Element && (t === el || t.contains(el)) &&
             a.effect.getComputedTiming().endTime !== Infinity;
         });
         const hit = !!top && (top === el || el.contains(top));
         if (!inView) el.scrollIntoView({ block: 'center', inline: 'nearest' });
         const over = !inView ? 'nothing: its middle is out of the view' : !top ? 'nothing found at its middle' :
           '<' + top.tagName.toLowerCase() + '> ' + (top.getAttribute('aria-label') || top.textContent || '').trim().slice(0, 60);
         return [[r.x, r.y, r.width, r.height].map(Math.round).join(), hit, !moving, over];`,
        [el],
      );
      still = rect === last ? still + 1 : 0;
      if (still >= 2 && hit && settled) break;
      if (Date.now() > end)
        throw new Error(
          `${this.label()}: ${describe(target)} ${hit ? 'keeps moving' : `is covered (at its middle: ${over})`}`,
        );
      last = rect;
      await sleep(60);
    }
    await this.port.click(el);
  }

  /**
   * Clicks the button that opens a file chooser and chooses the file in it:
   * the chooser is caught in the page (see instrumentPage) and the file set on
   * the console's own input through the driver.
   */
  async chooseFile(opener: Target, file: string): Promise<void> {
    await this.run(() => {
      (window as unknown as { __e2eChooser?: boolean }).__e2eChooser = true;
    });
    await this.click(opener);
    await this.setFile({ css: 'input[type=file][data-e2e-chooser]' }, file);
  }

  async fill(target: Target, text: string): Promise<void> {
    // Typing selects what the field held first, so a second try replaces a first one cut short.
    await this.onFresh(target, (el) => this.port.type(el, text));
  }

  async setFile(target: Target, file: string): Promise<void> {
    const el = await this.find({ ...target, hidden: true });
    await this.port.setFile(el, file);
  }

  async press(...keys: KeyName[]): Promise<void> {
    await this.port.press(keys);
  }

  async shot(name: string): Promise<void> {
    // Dialogs fade and sheets slide in: a picture mid-way shows neither layout. Endless
    // animations (spinners) do not count.
    for (let i = 0; i < 40; i++) {
      const moving = await this.run(() =>
        document
          .getAnimations()
          .some((a) => a.playState === 'running' && a.effect?.getTiming().iterations !== Infinity),
      );
      if (!moving) break;
      await sleep(50);
    }
    fs.mkdirSync(this.options.shotsDir, { recursive: true });
    await this.port.screenshot(path.join(this.options.shotsDir, `${this.options.label}-${name}.png`));
  }

  /** A file the console saved through a download link: from the download folder when the engine has one, else the bytes the page handed over. */
  async savedFile(name: string): Promise<Buffer> {
    const end = Date.now() + this.timeout;
    for (;;) {
      if (this.port.downloadDir) {
        const file = path.join(this.port.downloadDir, name);
        if (fs.existsSync(file) && !fs.existsSync(`${file}.part`) && fs.statSync(file).size > 0)
          return fs.readFileSync(file);
      } else {
        const files = await this.run(
          () => (window as unknown as { __e2eFiles?: { name: string; base64: string }[] }).__e2eFiles ?? [],
        );
        const hit = files.find((f) => f.name === name);
        if (hit) return Buffer.from(hit.base64, 'base64');
      }
      if (Date.now() > end) throw new Error(`${this.label()}: the file ${name} was not saved`);
      await sleep(200);
    }
  }

  /** The addresses the console opened in new windows since the last call; closes those windows. */
  async takeOpened(): Promise<string[]> {
    const urls = await this.run(() => (window as unknown as { __e2eOpened?: string[] }).__e2eOpened?.splice(0) ?? []);
    await this.port.closeOtherWindows();
    return urls;
  }

  /** The accessible name of the element. */
  async nameOf(target: Target): Promise<string> {
    return this.onFresh(target, (el) =>
      this.port.script<string>("return args[0].getAttribute('aria-label') ?? '';", [el]),
    );
  }

  /** Problems seen so far, from the driver and from the in-page recorder; clears them. */
  async takeProblems(): Promise<string[]> {
    const inPage = await this.run(() => {
      const w = window as unknown as { __e2eProblems?: string[] };
      return (w.__e2eProblems ?? []).splice(0);
    });
    const all = [...this.problems.splice(0), ...this.port.takeProblems(), ...inPage];
    return [...new Set(all)];
  }

  label(): string {
    return this.options.label;
  }

  async close(): Promise<void> {
    await this.port.close();
  }
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
