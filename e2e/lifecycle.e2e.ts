import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { png } from './png.ts';
import { ADMIN_EMAIL, adminPassword, isPhone, shot, signIn, storeSealed, test } from './support.ts';

// The installed console through its life: opened signed out, across a new
// deployment, with a script that will not load, offline and online again,
// and after its access token expired.

const root = path.resolve(import.meta.dirname, '..');

/** A navigation entry of the frame, by its label on the phone's bottom bar and in the sidebar. */
async function openEntry(page: Page, entry: 'Overview' | 'Approvals' | 'Flats') {
  const label = entry === 'Flats' && !isPhone(page) ? 'Towers & Flats' : entry;
  await page.locator('nav[aria-label="Main navigation"]').getByRole('button', { name: label, exact: true }).click();
}

/** The entry script the page runs, that is, its build; null while the page is between documents. */
const runningBuild = (page: Page) =>
  page
    .evaluate(() => document.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null)
    .catch(() => null);
const entryOf = (dir: string) =>
  /<script[^>]+type="module"[^>]+src="([^"]+)"/.exec(fs.readFileSync(path.join(dir, 'index.html'), 'utf8'))?.[1];

/**
 * A second build of the same sources, as a deployment would bring (every file
 * name differs), and the server switched to it by replacing the link it serves
 * from; `restore` switches it back.
 */
function deploy(label: string) {
  const link = process.env.E2E_CONSOLE_LINK as string;
  const original = fs.readlinkSync(link);
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), `tenvara-build-${label}-`));
  // Shards side by side may build at the same moment, each into its own folder:
  // Vite's one-build-per-project lock would refuse the second.
  execFileSync(
    'npx',
    [
      'vite',
      'build',
      '--config',
      'e2e/rebuild.vite.config.ts',
      '--outDir',
      dir,
      '--emptyOutDir',
      '--bypass-lock',
      '--logLevel',
      'warn',
    ],
    { cwd: root, env: { ...process.env, E2E_BUILD_LABEL: label }, stdio: 'pipe' },
  );
  const point = (target: string) => {
    const next = `${link}.next`;
    fs.rmSync(next, { force: true });
    fs.symlinkSync(target, next, 'dir');
    fs.renameSync(next, link);
  };
  return {
    dir,
    entry: entryOf(dir) as string,
    switchServer: () => point(dir),
    restore: () => {
      point(original);
      fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

test.describe('the console through its life', () => {
  test.beforeEach(({}, info) => {
    test.skip(info.project.name === 'tablet', 'phone and desktop cover these flows');
  });

  test('signed out, three deep links land on the login form, then on the asked screen after sign-in', async ({
    page,
  }) => {
    for (const [route, heading] of [
      ['/dashboard', 'EXECUTIVE OPERATIONAL METRICS'],
      ['/flats', 'Towers & Flats'],
      ['/tickets', 'Service Tickets & Helpdesk'],
    ] as const) {
      const apiCalls: string[] = [];
      const onRequest = (r: { url: () => string }) => {
        if (r.url().includes('/api/v1/')) apiCalls.push(r.url());
      };
      page.on('request', onRequest);
      await page.goto(route);
      await expect(page).toHaveURL(/\/login$/);
      await expect(page.getByRole('button', { name: 'SIGN IN TO CONSOLE' })).toBeVisible();
      await expect(page.locator('nav[aria-label="Main navigation"]')).toHaveCount(0);
      // Nothing was asked of the server before the guard sent the visitor to the form.
      expect(apiCalls).toEqual([]);
      page.off('request', onRequest);
      await page.getByLabel('Admin Email Address').fill(ADMIN_EMAIL);
      await page.getByLabel('Password', { exact: true }).fill(adminPassword());
      await page.getByRole('button', { name: 'SIGN IN TO CONSOLE' }).click();
      await expect(page).toHaveURL(new RegExp(`${route}$`));
      // The header writes the title in capitals on a wide window.
      await expect(page.getByText(new RegExp(`^${heading}$`, 'i')).first()).toBeVisible();
      // Signed out again through the panel, for the next address.
      await page.evaluate(async () => {
        const db = await new Promise<IDBDatabase>((resolve) => {
          const r = indexedDB.open('tenvara-secure-store', 1);
          r.onsuccess = () => resolve(r.result);
        });
        const clear = db.transaction('entries', 'readwrite').objectStore('entries').clear();
        await new Promise((resolve) => (clear.onsuccess = resolve));
        db.close();
      });
      await page.goto('about:blank');
    }
  });

  test('Back after signing out shows the login form and sends nothing for the screen left', async ({ page }) => {
    await signIn(page);
    // Pushed over the dashboard, so the dashboard is one Back step away.
    await page
      .getByRole('toolbar', { name: 'Quick actions' })
      .getByRole('button', { name: /^Approvals \(/ })
      .click();
    await expect(page.getByRole('heading', { name: 'Resident Approvals' }).first()).toBeVisible();
    await page.getByRole('button', { name: /^View Profile \(/ }).click();
    await page.getByRole('dialog', { name: 'My Profile' }).getByRole('button', { name: 'Sign Out' }).click();
    await page.getByRole('dialog', { name: 'Confirm Sign Out' }).getByRole('button', { name: 'Sign Out' }).click();
    await expect(page).toHaveURL(/\/login$/);
    const refused: string[] = [];
    page.on('response', (r) => {
      if (r.status() === 401) refused.push(r.url());
    });
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'SIGN IN TO CONSOLE' })).toBeVisible();
    await expect(page.locator('nav[aria-label="Main navigation"]')).toHaveCount(0);
    expect(refused).toEqual([]);
  });

  test('a screen script answered 404 shows the notice inside the frame, never the router page', async ({ page }) => {
    await signIn(page);
    await page.route('**/assets/flats_screen-*.js', (r) => r.fulfill({ status: 404, body: 'gone' }));
    await openEntry(page, 'Flats');
    await expect(page.getByRole('heading', { name: 'This screen could not be shown.' })).toBeVisible();
    await expect(page.getByRole('button', { name: 'Try Again' })).toBeVisible();
    await expect(page.locator('nav[aria-label="Main navigation"]')).toBeVisible();
    await expect(page.getByText('Unexpected Application Error')).toHaveCount(0);
    await shot(page, 'lost-chunk');
    // Once the script can be had again, "Try Again" fetches it.
    await page.unroute('**/assets/flats_screen-*.js');
    await page.getByRole('button', { name: 'Try Again' }).click();
    await expect(page.getByRole('list', { name: /flats/i }).first()).toBeVisible();
    // The frame still leads on.
    await openEntry(page, 'Approvals');
    await expect(page.getByRole('heading', { name: 'Resident Approvals' }).first()).toBeVisible();
  });

  test('a deployment while a page is open: the next screen reloads once into the new build, never blank', async ({
    page,
  }) => {
    await signIn(page);
    const before = await runningBuild(page);
    const build = deploy('b');
    try {
      expect(build.entry).not.toBe(before);
      build.switchServer();
      const reloaded = page.waitForEvent('load');
      // The flats screen's script of the old build is gone from the server.
      await openEntry(page, 'Flats');
      await reloaded;
      await expect(page).toHaveURL(/\/flats$/);
      await expect(page.getByRole('heading', { name: 'Towers & Flats' }).first()).toBeVisible();
      expect(await runningBuild(page)).toBe(build.entry);
      await expect(page.getByText('This screen could not be shown.')).toHaveCount(0);
    } finally {
      build.restore();
    }
  });

  test('an upload after the access token expired refreshes and succeeds, once', async ({ page }) => {
    await signIn(page);
    await storeSealed(page, 'jwt_token', 'expired.access.token');
    const uploads: number[] = [];
    page.on('response', (r) => {
      if (r.url().endsWith('/api/v1/admin/profile/photo')) uploads.push(r.status());
    });
    await page.getByRole('button', { name: /^View Profile \(/ }).click();
    const panel = page.getByRole('dialog', { name: 'My Profile' });
    await panel.getByRole('button', { name: 'Change Photo' }).click();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: 'Choose from Gallery' }).click();
    await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(64, 64) });
    await expect(page.getByRole('status').filter({ hasText: 'Profile photo uploaded to AWS S3.' })).toBeVisible();
    expect(uploads).toEqual([401, 200]);
    await expect(page.getByText('Session expired or invalid. Please sign in again.')).toHaveCount(0);
  });
});

test.describe('the installed console offline and across a deployment', () => {
  test.use({ serviceWorkers: 'allow' });
  test.beforeEach(({}, info) => {
    test.skip(info.project.name === 'tablet', 'phone and desktop cover these flows');
  });

  async function installed(page: Page) {
    await signIn(page);
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  }

  test('offline after a visit the dashboard keeps its figures "as of" their time; a first offline start says they are not available, and online again the society returns', async ({
    page,
    context,
  }) => {
    await installed(page);
    await expect(page.getByTestId('key-figures')).toBeVisible();
    const collected = await page.getByTestId('key-figures').innerText();
    await context.setOffline(true);
    try {
      await openEntry(page, 'Approvals');
      await expect(page.getByRole('heading', { name: 'Resident Approvals' }).first()).toBeVisible();
      await openEntry(page, 'Overview');
      await expect(page.getByTestId('figures-as-of')).toHaveText(/^as of \d\d:\d\d$/);
      expect(await page.getByTestId('key-figures').innerText()).toBe(collected);
      await shot(page, 'offline-as-of');

      // A start without a network has received nothing in this session.
      await page.goto('/dashboard');
      await expect(page.getByText('Figures are not available offline.')).toBeVisible();
      await expect(page.getByTestId('key-figures')).toHaveCount(0);
      await expect(page.getByText('₹0')).toHaveCount(0);
      await expect(page.getByText(/45 Units/)).toHaveCount(0);
      await shot(page, 'offline-start');
    } finally {
      await context.setOffline(false);
    }
    // Back online: the session is read again, and the header names the society.
    await expect(page.getByRole('banner').getByText('Tenvara Greens').first()).toBeVisible();
  });

  test('a new build is installed whole and the "new version" bar reloads into it', async ({ page }) => {
    await installed(page);
    const build = deploy('c');
    try {
      build.switchServer();
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())?.update());
      await expect(page.getByText('A new version is available')).toBeVisible({ timeout: 20_000 });
      await page.getByRole('button', { name: 'Reload' }).click();
      await expect.poll(() => runningBuild(page), { timeout: 20_000 }).toBe(build.entry);
      await expect(page.getByTestId('key-figures')).toBeVisible();
      // Every file the new worker keeps is of its own kind: no page stored as a script.
      const kept = await page.evaluate(async () => {
        const out: string[] = [];
        for (const name of await caches.keys()) {
          const cache = await caches.open(name);
          for (const req of await cache.keys()) {
            const type = (await cache.match(req))?.headers.get('content-type') ?? '';
            if (req.url.endsWith('.js') && !type.includes('javascript')) out.push(`${req.url} ${type}`);
          }
        }
        return out;
      });
      expect(kept).toEqual([]);
    } finally {
      build.restore();
    }
  });

  test('a new build with a file missing is not installed: the running build keeps its whole shell', async ({
    page,
  }) => {
    await installed(page);
    const before = await runningBuild(page);
    const build = deploy('d');
    try {
      // One script of the new build is gone (with its compressed copies): the server answers it 404.
      const assets = path.join(build.dir, 'assets');
      const lost = fs.readdirSync(assets).find((f) => f.startsWith('flats_screen-') && f.endsWith('.js')) as string;
      for (const f of [lost, `${lost}.br`, `${lost}.gz`]) fs.rmSync(path.join(assets, f), { force: true });
      build.switchServer();
      const outcome = await page.evaluate(async () => {
        const reg = await navigator.serviceWorker.getRegistration();
        await reg?.update().catch(() => {});
        const incoming = reg?.installing;
        if (incoming) {
          await new Promise<void>((resolve) => {
            incoming.addEventListener('statechange', () => incoming.state !== 'installing' && resolve());
          });
        }
        return { waiting: reg?.waiting !== null && reg?.waiting !== undefined, caches: await caches.keys() };
      });
      expect(outcome.waiting).toBe(false);
      expect(outcome.caches).toHaveLength(1);
      await expect(page.getByText('A new version is available')).toHaveCount(0);
      // A reload still starts the build that was running, whole, from its own cache.
      await page.reload();
      expect(await runningBuild(page)).toBe(before);
      await expect(page.getByTestId('key-figures')).toBeVisible();
    } finally {
      build.restore();
    }
  });
});
