import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { png } from './png.ts';
import { ADMIN_EMAIL, shot, test } from './support.ts';
import { BUILD, freePort, nginx, PASSWORD, ROOT, staticHost, standIn, type Running } from './deploy_hosts.ts';

// The console deployed as an operator deploys it: on a host of its own (another origin than the
// server's), under a path prefix behind Debian's nginx running docs/deploy/ as it is, and on a
// static host that labels fonts its own way. Each flow starts the hosts it needs.

const stopAll = async (hosts: (Running | null)[]) => {
  for (const h of hosts.reverse()) await h?.stop();
};

/** Signs in on the console served from `folder` (an address ending in "/"), from its splash. */
async function signInAt(page: Page, folder: string) {
  await page.goto(folder);
  await expect(page).toHaveURL(`${folder}login`);
  await page.getByLabel('Admin Email Address').fill(ADMIN_EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
  await page.getByRole('button', { name: 'SIGN IN TO CONSOLE' }).click();
  await expect(page).toHaveURL(`${folder}dashboard`);
  await expect(page.getByTestId('key-figures')).toBeVisible();
}

/** Whether an image element has loaded a picture (a refused one has no size). */
const loaded = (page: Page, selector: ReturnType<Page['locator']>) =>
  selector.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0);

/**
 * What an administrator does that crosses to the server: a list, a reload of
 * a screen's address, a ticket's photo, a photo uploaded and shown, a PDF.
 */
async function useTheConsole(page: Page, folder: string) {
  await page.locator('nav[aria-label="Main navigation"]').getByRole('button', { name: 'Towers & Flats' }).click();
  await expect(page).toHaveURL(`${folder}flats`);
  await expect(page.getByRole('article').first()).toBeVisible();
  await page.reload();
  await expect(page.getByRole('heading', { name: 'Towers & Flats' }).first()).toBeVisible();
  await expect(page.getByRole('article').first()).toBeVisible();

  await page.goto(`${folder}tickets`);
  const photo = page.getByRole('img', { name: 'Photo 1', exact: true }).first();
  await expect(photo).toBeVisible();
  await expect.poll(() => loaded(page, photo)).toBe(true);

  await page.getByRole('button', { name: /^View Profile \(/ }).click();
  const panel = page.getByRole('dialog', { name: 'My Profile' });
  await panel.getByRole('button', { name: 'Change Photo' }).click();
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: 'Choose from Gallery' }).click();
  await (await chooser).setFiles({ name: 'me.png', mimeType: 'image/png', buffer: png(64, 64) });
  await expect(page.getByRole('status').filter({ hasText: 'Profile photo uploaded to AWS S3.' })).toBeVisible();
  const portrait = panel.getByRole('img', { name: 'Profile photo' });
  await expect.poll(() => loaded(page, portrait)).toBe(true);
  // The header's avatar, behind the panel (which hides the rest of the page from the accessibility tree).
  const avatar = page.locator('button[aria-label^="View Profile"] img');
  await expect.poll(() => loaded(page, avatar)).toBe(true);
  await page.keyboard.press('Escape');

  await page.goto(`${folder}gates`);
  await page.getByRole('tab', { name: 'Attendance & Reports' }).click();
  const download = page.waitForEvent('download');
  await page.getByRole('button', { name: 'Export PDF' }).click();
  const pdf = fs.readFileSync(await (await download).path());
  expect(pdf.subarray(0, 5).toString()).toBe('%PDF-');
}

test.describe('the console on a host of its own', () => {
  test.beforeEach(({}, info) => {
    test.skip(info.project.name !== 'desktop', 'the hosts do not depend on the layout');
  });

  test('signs in and works against a server that allows its origin (CORS_ORIGINS)', async ({ page }) => {
    let api: Running | null = null;
    let site: Running | null = null;
    try {
      // Another loopback address: another site, not only another origin, as a real split is.
      const consoleOrigin = await staticHostOrigin('127.0.0.2');
      api = await standIn({ CORS_ORIGINS: consoleOrigin.origin });
      site = await staticHost({
        host: '127.0.0.2',
        port: consoleOrigin.port,
        files: { 'config.json': JSON.stringify({ apiBaseUrl: `${api.origin}/api/v1` }) },
      });
      await signInAt(page, `${site.origin}/`);
      await shot(page, 'split-dashboard');
      await useTheConsole(page, `${site.origin}/`);
    } finally {
      await stopAll([api, site]);
    }
  });

  test('against a server that does not allow its origin says so on the sign-in form', async ({ page }) => {
    let api: Running | null = null;
    let site: Running | null = null;
    try {
      api = await standIn({ CORS_ORIGINS: 'https://someone-else.example.org' });
      site = await staticHost({
        host: '127.0.0.3',
        files: { 'config.json': JSON.stringify({ apiBaseUrl: `${api.origin}/api/v1` }) },
      });
      await page.goto(`${site.origin}/login`);
      await page.getByLabel('Admin Email Address').fill(ADMIN_EMAIL);
      await page.getByLabel('Password', { exact: true }).fill(PASSWORD);
      await page.getByRole('button', { name: 'SIGN IN TO CONSOLE' }).click();
      await expect(
        page.getByRole('alert').filter({ hasText: "The server refused this console's address (CORS)." }),
      ).toBeVisible();
      await shot(page, 'split-refused');
    } finally {
      await stopAll([api, site]);
    }
  });

  test('with a settings file it cannot use, names the setting on the sign-in form', async ({ page }) => {
    let site: Running | null = null;
    try {
      site = await staticHost({ files: { 'config.json': JSON.stringify({ apiBaseUrl: 'https://api.example.org/' }) } });
      await page.goto(`${site.origin}/login`);
      await expect(page.getByRole('note')).toHaveText(
        'The setting apiBaseUrl in config.json ("https://api.example.org/") must end in /api/v1, as the REST API\'s address does.',
      );
      await shot(page, 'settings-note');
    } finally {
      await stopAll([site]);
    }
  });
});

test.describe('the offline shell on a static host', () => {
  test.use({ serviceWorkers: 'allow' });
  test.beforeEach(({}, info) => {
    test.skip(info.project.name !== 'desktop', 'the hosts do not depend on the layout');
  });

  const fonts = fs.readdirSync(path.join(BUILD, 'assets')).filter((f) => f.endsWith('.woff'));

  test('installs where fonts are labelled application/font-woff, and opens without a network', async ({
    page,
    context,
  }) => {
    expect(fonts.length).toBeGreaterThan(0);
    let site: Running | null = null;
    try {
      site = await staticHost({ types: { woff: 'application/font-woff', woff2: 'application/font-woff2' } });
      await page.goto(`${site.origin}/login`);
      await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
      const kept = await page.evaluate(async () => {
        const names: string[] = [];
        for (const key of await caches.keys()) {
          for (const req of await (await caches.open(key)).keys()) names.push(new URL(req.url).pathname);
        }
        return names;
      });
      for (const font of fonts) expect(kept).toContain(`/assets/${font}`);
      await context.setOffline(true);
      try {
        await page.reload();
        await expect(page.getByRole('button', { name: 'SIGN IN TO CONSOLE' })).toBeVisible();
      } finally {
        await context.setOffline(false);
      }
    } finally {
      await stopAll([site]);
    }
  });

  test('refused where fonts come back as a page, it says which file and why, in the log and the profile panel', async ({
    page,
  }) => {
    let api: Running | null = null;
    let site: Running | null = null;
    try {
      const warnings: string[] = [];
      page.on('console', (m) => {
        if (m.type() === 'warning') warnings.push(m.text());
      });
      const origin = await staticHostOrigin('127.0.0.4');
      api = await standIn({ CORS_ORIGINS: origin.origin });
      site = await staticHost({
        host: '127.0.0.4',
        port: origin.port,
        types: { woff: 'text/html; charset=utf-8' },
        files: { 'config.json': JSON.stringify({ apiBaseUrl: `${api.origin}/api/v1` }) },
      });
      await signInAt(page, `${site.origin}/`);
      const said = (w: string) =>
        /offline shell was not installed: assets\/.+\.woff answered text\/html, which is not a WOFF font/.test(w);
      await expect.poll(() => warnings.filter(said).length).toBe(1);
      await page.getByRole('button', { name: /^View Profile \(/ }).click();
      await expect(page.getByTestId('offline-shell-note')).toHaveText(
        /^Offline use is off on this browser: assets\/.+\.woff answered text\/html, which is not a WOFF font\.$/,
      );
      await shot(page, 'shell-refused-note');
      expect(await page.evaluate(() => navigator.serviceWorker.controller)).toBeNull();
    } finally {
      await stopAll([api, site]);
    }
  });
});

/** A port that is free on a loopback address, for a host whose origin the server must know first. */
async function staticHostOrigin(host: string) {
  const port = await freePort(host);
  return { port, origin: `http://${host}:${port}` };
}

/** A sign-in attempt through nginx from a loopback address of the test's choosing, with extra headers. */
function signInFrom(origin: string, localAddress: string, email: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
    const req = http.request(
      `${origin}/tenvara/api/v1/auth/login`,
      { method: 'POST', localAddress, headers: { 'content-type': 'application/json', ...headers } },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify({ email, password: 'not-the-password' }));
  });
}

test.describe('behind nginx under /tenvara/ (docs/deploy)', () => {
  test.use({ serviceWorkers: 'allow' });
  test.beforeEach(({}, info) => {
    test.skip(info.project.name !== 'desktop', 'the hosts do not depend on the layout');
  });

  test("the security headers name the build's inline scripts", () => {
    const html = fs.readFileSync(path.join(BUILD, 'index.html'), 'utf8');
    const hashes = [...html.matchAll(/<script(?![^>]*\b(src|type)=)[^>]*>([\s\S]*?)<\/script>/g)].map(
      (m) => `'sha256-${createHash('sha256').update(m[2], 'utf8').digest('base64')}'`,
    );
    expect(hashes).toHaveLength(2);
    const headers = fs.readFileSync(path.join(ROOT, 'docs', 'deploy', 'tenvara-security-headers.conf'), 'utf8');
    const named = /script-src 'self' ((?:'sha256-[^']+' ?)+);/.exec(headers)?.[1].trim().split(' ');
    expect(named, 'script-src of docs/deploy/tenvara-security-headers.conf').toEqual(hashes);
  });

  test('the console, its worker and its API work under the prefix; the sign-in limit counts the forwarded address', async ({
    page,
  }) => {
    let api: (Running & { port: number }) | null = null;
    let proxy: (Running & { port: number }) | null = null;
    try {
      // The server's port number is known only once it runs; nginx is started on it, and
      // PUBLIC_ORIGIN (the uploads' addresses) names nginx's origin, which gets its port first.
      const proxyPort = await freePort();
      api = await standIn({
        BASE_PATH: '/tenvara',
        TRUST_PROXY: '1',
        PUBLIC_ORIGIN: `http://127.0.0.1:${proxyPort}`,
        SIGNIN_MAX_FAILURES_PER_ADDRESS: '3',
      });
      proxy = await nginx(`127.0.0.1:${api.port}`, proxyPort);
      const folder = `${proxy.origin}/tenvara/`;
      await signInAt(page, folder);
      await shot(page, 'nginx-dashboard');
      const registration = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
      expect(registration).toBe(folder);
      await useTheConsole(page, folder);

      // Three failures from one address, as nginx names it to the server, and that address is refused;
      // another address is still heard, and a client naming another address of its own changes nothing.
      for (const n of [1, 2, 3])
        expect((await signInFrom(proxy.origin, '127.0.0.7', `nobody${n}@x.org`)).status).toBe(401);
      expect((await signInFrom(proxy.origin, '127.0.0.7', 'nobody4@x.org')).status).toBe(429);
      expect(
        (await signInFrom(proxy.origin, '127.0.0.7', 'nobody5@x.org', { 'x-forwarded-for': '203.0.113.9' })).status,
      ).toBe(429);
      expect((await signInFrom(proxy.origin, '127.0.0.8', 'nobody6@x.org')).status).toBe(401);
      // Plain http between the client and nginx: a forged X-Forwarded-Proto gets no HSTS.
      const forged = await signInFrom(proxy.origin, '127.0.0.8', 'nobody7@x.org', { 'x-forwarded-proto': 'https' });
      expect(forged.headers['strict-transport-security']).toBeUndefined();
    } finally {
      await stopAll([api, proxy]);
    }
  });
});
