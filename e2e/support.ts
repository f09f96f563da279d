import { expect, test as base, type BrowserContext, type Locator, type Page } from '@playwright/test';

/**
 * Collects the Content-Security-Policy violations of every page of a browser
 * context: the browser's own console report, and the pages'
 * `securitypolicyviolation` events written to the console.
 */
export async function watchCspViolations(context: BrowserContext): Promise<string[]> {
  const violations: string[] = [];
  const watch = (page: Page) =>
    page.on('console', (message) => {
      if (/Content[ -]Security[ -]Policy/i.test(message.text())) violations.push(`${page.url()}: ${message.text()}`);
    });
  context.pages().forEach(watch);
  context.on('page', watch);
  await context.addInitScript(() =>
    document.addEventListener('securitypolicyviolation', (e) =>
      console.error(`Content-Security-Policy violation: ${e.violatedDirective} blocked ${e.blockedURI || 'inline'}`),
    ),
  );
  return violations;
}

/*
 * The run's clock. Every flow runs on the moment the run chose (E2E_CLOCK,
 * the wall clock's E2E_CLOCK_SINCE standing for it; playwright.config.ts),
 * running on from there: the server's business clock, each page's clock and a
 * flow's own reading of "now" agree, whatever the date of the run.
 */
const clockAt = Date.parse(process.env.E2E_CLOCK as string);
const clockSince = Number(process.env.E2E_CLOCK_SINCE);

/** The run's "now", in milliseconds: what the server and the pages read at this moment. */
export const clockNow = (): number => clockAt + (Date.now() - clockSince);

/** The society's zone, which the pages run in too. */
export const SOCIETY_ZONE = 'Asia/Kolkata';

/** The calendar day of an instant (by default the run's now) in a zone, "yyyy-MM-dd". */
export const dayIn = (zone: string, at: number = clockNow()): string =>
  new Intl.DateTimeFormat('en-CA', { timeZone: zone, year: 'numeric', month: '2-digit', day: '2-digit' }).format(at);

/** The society's month of the run's now, "yyyy-MM". */
export const societyMonth = (): string => dayIn(SOCIETY_ZONE).slice(0, 7);

/**
 * Playwright's `test` with every page of the flow's context on the run's
 * clock (Playwright's clock, installed before the first page opens, time
 * flowing from there). For the flows that cause Content-Security-Policy
 * violations on purpose.
 */
export const unguardedTest = base.extend<{ runClock: void }>({
  runClock: [
    async ({ context }, use) => {
      await context.clock.install({ time: clockNow() });
      await use();
    },
    { auto: true },
  ],
});

/**
 * The flows' `test`: on the run's clock, and a test that caused a
 * Content-Security-Policy violation in any page of its context fails at its
 * end, so every flow proves the console works under the server's policy.
 */
export const test = unguardedTest.extend<{ cspGuard: void }>({
  cspGuard: [
    async ({ context }, use) => {
      const violations = await watchCspViolations(context);
      await use();
      expect(violations, 'Content-Security-Policy violations').toEqual([]);
    },
    { auto: true },
  ],
});

export const ADMIN_EMAIL = 'admin@tenvara.demo';
export const adminPassword = () => process.env.E2E_ADMIN_PASSWORD as string;

/** Signs in through the login form and waits for the dashboard route. */
export async function signIn(page: Page, password = adminPassword()): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Admin Email Address').fill(ADMIN_EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'SIGN IN TO CONSOLE' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
}

/** The project's width class, for flows that differ by layout. */
export function isPhone(page: Page): boolean {
  return (page.viewportSize()?.width ?? 1280) < 650;
}

/**
 * Scrolls the list's scroll area down until the locator is in the page. Long
 * lists draw only the rows in view, so a record further down exists in the
 * page only once it has been scrolled to.
 */
export async function scrollTo(page: Page, target: Locator, list = page.getByRole('list').first()): Promise<void> {
  for (let i = 0; i < 300 && (await target.count()) === 0; i++) {
    const moved = await list.evaluate((el) => {
      let area: HTMLElement | null = el.parentElement;
      while (area && !(/(auto|scroll)/.test(getComputedStyle(area).overflowY) && area.scrollHeight > area.clientHeight))
        area = area.parentElement;
      const scroller = area ?? document.scrollingElement ?? document.documentElement;
      const before = scroller.scrollTop;
      scroller.scrollBy(0, scroller.clientHeight * 0.8);
      return scroller.scrollTop !== before;
    });
    await page.waitForTimeout(50);
    if (!moved && (await target.count()) === 0) break;
  }
  await target.scrollIntoViewIfNeeded();
}

const SHOTS = process.env.E2E_SHOTS_DIR;

/** With E2E_SHOTS_DIR set, a screenshot named after the project and the moment, for looking at the layouts. */
export async function shot(page: Page, name: string): Promise<void> {
  if (SHOTS)
    await page.screenshot({ path: `${SHOTS}/${test.info().project.name}-${name}.png`, animations: 'disabled' });
}

/** The open dialog (or sheet) whose heading is this title. */
export const dialog = (page: Page, title: string): Locator =>
  page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title, exact: true }) });

/**
 * Seals a value into the console's encrypted store as the console itself
 * does (AES-GCM under the key kept in IndexedDB), so a test can put an
 * expired access token in place for every tab of the browser.
 */
export async function storeSealed(page: Page, key: string, value: string) {
  await page.evaluate(
    async ({ key, value }) => {
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const r = indexedDB.open('tenvara-secure-store', 1);
        r.onsuccess = () => resolve(r.result);
        r.onerror = () => reject(r.error);
      });
      const get = db.transaction('keys').objectStore('keys').get('aes-gcm-v1');
      const cryptoKey = await new Promise<CryptoKey>((resolve) => (get.onsuccess = () => resolve(get.result)));
      const iv = crypto.getRandomValues(new Uint8Array(12));
      const data = await crypto.subtle.encrypt({ name: 'AES-GCM', iv }, cryptoKey, new TextEncoder().encode(value));
      const put = db.transaction('entries', 'readwrite').objectStore('entries').put({ iv, data }, key);
      await new Promise((resolve) => (put.onsuccess = resolve));
      db.close();
    },
    { key, value },
  );
}
