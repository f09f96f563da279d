// Firefox ESR through WebDriver BiDi, with puppeteer-core.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import puppeteer, { type ElementHandle, type JSHandle, type KeyInput, type Page } from 'puppeteer-core';
import type { ElementRef, EnginePort } from './driver.ts';

/**
 * FIREFOX_PATH wins, but only when a file exists there; a stale value falls through to the search.
 * PATH folders are tried in order, and within one folder firefox-esr is preferred to firefox, so a
 * plain firefox in an earlier folder still beats an ESR in a later one. The result is null when
 * nothing is found.
 */
export function findFirefox(): string | null {
  if (process.env.FIREFOX_PATH && fs.existsSync(process.env.FIREFOX_PATH)) return process.env.FIREFOX_PATH;
  for (const dir of (process.env.PATH ?? '').split(path.delimiter))
    for (const name of ['firefox-esr', 'firefox']) if (fs.existsSync(path.join(dir, name))) return path.join(dir, name);
  return null;
}

/**
 * Only a type cast: the refs this port gives out are puppeteer element handles, so a ref from
 * another engine must not be passed in.
 */
const handle = (el: ElementRef) => el as unknown as ElementHandle<Element>;

export async function launchFirefox(executablePath: string): Promise<EnginePort> {
  // A fresh folder for each launch, so saved files from two sessions cannot mix; close() deletes
  // it.
  const downloadDir = fs.mkdtempSync(path.join(os.tmpdir(), 'tenvara-firefox-downloads-'));
  const browser = await puppeteer.launch({
    browser: 'firefox',
    executablePath,
    headless: true,
    extraPrefsFirefox: {
      // Saves downloads into our folder without asking, and shows no PDF viewer in their place.
      'browser.download.folderList': 2,
      'browser.download.dir': downloadDir,
      'browser.download.useDownloadDir': true,
      'browser.download.always_ask_before_handling_new_types': false,
      'browser.helperApps.neverAsk.saveToDisk': 'text/csv,application/pdf,application/octet-stream',
      'pdfjs.disabled': true,
    },
  });
  const page: Page = (await browser.pages())[0] ?? (await browser.newPage());
  const problems: string[] = [];
  page.on('pageerror', (e) => problems.push(`page error: ${String((e as Error).message ?? e)}`));
  page.on('console', async (m) => {
    if (m.type() !== 'error') return;
    // An error object prints as "JSHandle@error": its stack says what happened.
    const parts = await Promise.all(
      m
        .args()
        .map((a) =>
          a
            .evaluate((v) => (v instanceof Error ? `${v.name}: ${v.message}\n${v.stack ?? ''}` : String(v)))
            .catch(() => ''),
        ),
    );
    // An argument that cannot be read any more counts as empty; when all are empty, the message's
    // own text is recorded instead.
    const text = parts.some((p) => p !== '') ? parts.join(' ') : m.text();
    // Firefox's own note for a font load cut short by leaving the page (an aborted load, not a failure).
    if (/downloadable font: download failed .*status=2152398850/.test(text)) return;
    problems.push(`console error: ${text}`);
  });
  page.on('requestfailed', (r) => {
    // A failure without a reason gives an empty string, which the filter below lets through, so it
    // is still recorded.
    const reason = r.failure()?.errorText ?? '';
    // Loads cut short by a navigation are not failures of the console.
    if (/NS_BINDING_ABORTED|aborted/i.test(reason)) return;
    problems.push(`request failed: ${r.url()} ${reason}`);
  });
  page.on('response', (r) => {
    // An HTTP error status is a completed response, which requestfailed does not report, so it is
    // recorded here.
    if (r.status() >= 400) problems.push(`HTTP ${r.status()}: ${r.request().method()} ${r.url()}`);
  });

  // Builds a page function from source text. The body reads its parameters from the array args,
  // and an element handle passed in arrives there as the DOM element.
  const fn = (body: string) => new Function('...args', body) as (...args: unknown[]) => unknown;
  return {
    name: 'firefox',
    downloadDir,
    async load(url) {
      await page.goto(url, { waitUntil: 'load' });
    },
    async script<T>(body: string, args: unknown[]) {
      return (await page.evaluate(fn(body), ...(args as JSHandle[]))) as T;
    },
    async element(body, args) {
      const h = await page.evaluateHandle(fn(body), ...(args as JSHandle[]));
      const el = h.asElement();
      if (!el) {
        // A body that returns null or a plain value still yields a handle, which is released
        // before null is returned.
        await h.dispose();
        return null;
      }
      return el as unknown as ElementRef;
    },
    async click(el) {
      await handle(el).click();
    },
    async type(el, text) {
      // Replaces the field's content: focus, select all with Control+A, delete, then type key by
      // key. An empty text just clears the field.
      const h = handle(el);
      await h.focus();
      await page.keyboard.down('Control');
      await page.keyboard.press('a');
      await page.keyboard.up('Control');
      await page.keyboard.press('Backspace');
      await page.keyboard.type(text);
    },
    async setFile(el, file) {
      await (handle(el) as ElementHandle<HTMLInputElement>).uploadFile(file);
    },
    async press(keys) {
      // Keys go down in order and up in reverse, so for Control then k, Control is still held
      // while k is pressed and released.
      for (const k of keys) await page.keyboard.down(k as KeyInput);
      for (const k of [...keys].reverse()) await page.keyboard.up(k as KeyInput);
    },
    async resize(width, height) {
      await page.setViewport({ width, height });
    },
    async screenshot(file) {
      await page.screenshot({ path: file as `${string}.png` });
    },
    async closeOtherWindows() {
      for (const other of await browser.pages()) if (other !== page) await other.close();
      await page.bringToFront();
    },
    takeProblems() {
      // Empties the array in place, because the listeners above keep pushing to this same array;
      // each problem is handed out once.
      return problems.splice(0);
    },
    async close() {
      await browser.close();
      // Removed only after the browser has closed, so that it is no longer using the folder.
      fs.rmSync(downloadDir, { recursive: true, force: true });
    },
  };
}
