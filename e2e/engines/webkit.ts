// WebKitGTK's MiniBrowser through classic WebDriver (WebKitWebDriver), with
// selenium-webdriver. MiniBrowser has no headless mode: it draws into the
// Xvfb display the runner gives it.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import { Builder, Key, type WebDriver, type WebElement } from 'selenium-webdriver';
import type { ElementRef, EnginePort } from './driver.ts';
import { sleep } from './driver.ts';

/** The MiniBrowser WebKitGTK installs in its library folder, when the WebDriver is there too. */
export function findWebKit(): { driver: string; browser: string } | null {
  const driver = ['/usr/bin/WebKitWebDriver', '/usr/local/bin/WebKitWebDriver'].find((p) => fs.existsSync(p));
  if (!driver) return null;
  if (process.env.MINIBROWSER_PATH && fs.existsSync(process.env.MINIBROWSER_PATH))
    return { driver, browser: process.env.MINIBROWSER_PATH };
  const listed = spawnSync('dpkg', ['-L', 'libwebkit2gtk-4.1-0'], { encoding: 'utf8' });
  const browser = (listed.stdout ?? '').split('\n').find((line) => line.endsWith('/MiniBrowser'));
  return browser && fs.existsSync(browser) ? { driver, browser } : null;
}

const KEYS: Record<string, string> = {
  Control: Key.CONTROL,
  Meta: Key.META,
  Shift: Key.SHIFT,
  Alt: Key.ALT,
  Enter: Key.ENTER,
  Escape: Key.ESCAPE,
  Tab: Key.TAB,
  Backspace: Key.BACK_SPACE,
  ArrowDown: Key.ARROW_DOWN,
  ArrowUp: Key.ARROW_UP,
  ArrowLeft: Key.ARROW_LEFT,
  ArrowRight: Key.ARROW_RIGHT,
};
const key = (k: string) => KEYS[k] ?? k;

const element = (el: ElementRef) => el as unknown as WebElement;

async function waitForDriver(url: string, child: ChildProcess): Promise<void> {
  for (let i = 0; i < 100; i++) {
    if (child.exitCode !== null) throw new Error(`WebKitWebDriver exited (${child.exitCode})`);
    try {
      if ((await fetch(`${url}/status`)).ok) return;
    } catch {
      // not listening yet
    }
    await sleep(100);
  }
  throw new Error('WebKitWebDriver did not start');
}

export async function launchWebKit(found: { driver: string; browser: string }, port: number, display: string) {
  const child = spawn(found.driver, [`--port=${port}`], {
    env: { ...process.env, DISPLAY: display },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let stderr = '';
  child.stderr?.on('data', (d: Buffer) => (stderr = (stderr + d.toString()).slice(-4000)));
  const url = `http://127.0.0.1:${port}`;
  await waitForDriver(url, child);
  let driver: WebDriver;
  try {
    driver = await new Builder()
      .usingServer(url)
      .withCapabilities({
        browserName: 'MiniBrowser',
        'webkitgtk:browserOptions': { binary: found.browser, args: ['--automation'] },
      })
      .build();
  } catch (e) {
    child.kill();
    throw new Error(`WebKit session did not start: ${String(e)}\n${stderr}`, { cause: e });
  }
  await driver.manage().setTimeouts({ script: 30_000, pageLoad: 30_000 });

  const port_: EnginePort = {
    name: 'webkit',
    // Where MiniBrowser saves is its own affair; the bytes the page hands over are checked instead.
    downloadDir: null,
    async load(address) {
      await driver.get(address);
    },
    async script<T>(body: string, args: unknown[]) {
      return (await driver.executeScript(`const args = arguments; ${body}`, ...args)) as T;
    },
    async element(body, args) {
      const el = (await driver.executeScript(`const args = arguments; ${body}`, ...args)) as WebElement | null;
      return (el ?? null) as unknown as ElementRef | null;
    },
    async click(el) {
      await element(el).click();
    },
    async type(el, text) {
      const e = element(el);
      await driver.executeScript('arguments[0].focus(); arguments[0].select?.();', e);
      await e.sendKeys(Key.BACK_SPACE, text);
    },
    async setFile(el, file) {
      // WebKitWebDriver types into a file input only while it is drawn; the console's is hidden.
      const e = element(el);
      await driver.executeScript("arguments[0].style.display = 'block';", e);
      await e.sendKeys(file);
      // The console drops its input once it has the file; one still there is hidden again.
      await driver
        .executeScript("if (arguments[0].isConnected) arguments[0].style.display = 'none';", e)
        .catch(() => undefined);
    },
    async press(keys) {
      const actions = driver.actions();
      for (const k of keys) actions.keyDown(key(k));
      for (const k of [...keys].reverse()) actions.keyUp(key(k));
      await actions.perform();
    },
    async resize(width, height) {
      // The window size includes MiniBrowser's own frame: size the window, measure the page, correct once.
      await driver.manage().window().setRect({ width, height });
      const [w, h] = (await driver.executeScript('return [innerWidth, innerHeight]')) as [number, number];
      await driver
        .manage()
        .window()
        .setRect({ width: width + (width - w), height: height + (height - h) });
    },
    async screenshot(file) {
      fs.writeFileSync(file, Buffer.from(await driver.takeScreenshot(), 'base64'));
    },
    async closeOtherWindows() {
      const mine = await driver.getWindowHandle();
      for (const handle of await driver.getAllWindowHandles()) {
        if (handle === mine) continue;
        await driver.switchTo().window(handle);
        await driver.close();
      }
      await driver.switchTo().window(mine);
    },
    takeProblems() {
      return [];
    },
    async close() {
      try {
        await driver.quit();
      } finally {
        child.kill();
      }
    },
  };
  return port_;
}
