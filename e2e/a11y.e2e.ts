import { expect } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import { signIn, test } from './support.ts';

// Every built screen, as a user first sees it, at phone and desktop widths.

/** The navigation frame's own parts: its header bars and its navigation. */
const FRAME = ['header', 'nav', '[data-frame-header]'];

test.describe('accessibility', () => {
  test.beforeEach(({}, info) => {
    test.skip(info.project.name === 'tablet', 'phone and desktop cover the two layouts');
  });

  test('the splash and the login form', async ({ page }) => {
    await page.goto('/');
    // Checked once its fade-in has ended: halfway through, every text is faint.
    await expect(page.getByTestId('splash')).toHaveCSS('opacity', '1');
    await expectAccessible(page, 'the splash');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'SIGN IN TO CONSOLE' })).toBeVisible();
    await expectAccessible(page, 'the login form');
  });

  test('the screens of residents and units', async ({ page }) => {
    await signIn(page);
    for (const route of ['/approvals', '/flats', '/co-admins']) {
      await page.goto(route);
      await expect(page.getByRole('article').first()).toBeVisible();
      await expectAccessible(page, route, FRAME);
    }
  });

  // Each checked once its first load has ended, every page of a screen with tabs
  // included; the seeded records fill them. Parking checks its own in parking.e2e.ts.
  test('the screens of gates, dues, the help desk and the community', async ({ page }) => {
    test.setTimeout(120_000);
    // The screens' own spinner; a poll's result bars are progress bars too.
    const loading = page.getByRole('progressbar', { name: 'Loading' });
    await signIn(page);
    for (const route of [
      '/gates',
      '/ledger',
      '/tickets',
      '/handymen',
      '/staff',
      '/amenities',
      '/notices',
      '/polls',
      '/community',
    ]) {
      await page.goto(route);
      await expect(page.getByRole('main')).toBeVisible();
      await expect(loading).toHaveCount(0);
      const tabs = page.getByRole('main').getByRole('tablist').first().getByRole('tab');
      const pages = route === '/gates' || route === '/ledger' ? await tabs.count() : 1;
      for (let i = 0; i < pages; i++) {
        if (i > 0) {
          await tabs.nth(i).click();
          await expect(loading).toHaveCount(0);
        }
        await expectAccessible(page, pages > 1 ? `${route}, page ${i + 1}` : route, FRAME);
      }
    }
  });

  test('the navigation frame', async ({ page }) => {
    await signIn(page);
    await page.goto('/approvals');
    await expect(page.getByRole('main')).toBeVisible();
    await expectAccessible(page, 'the frame');
  });

  test('the dashboard', async ({ page }) => {
    await signIn(page);
    await expect(page.getByTestId('key-figures')).toBeVisible();
    await expectAccessible(page, '/dashboard', FRAME);
  });

  // The form each screen opens from its header, checked open over its screen once its entrance
  // transition has ended (halfway through a fade every text is faint).
  test('the forms the screens open', async ({ page }, info) => {
    test.skip(info.project.name === 'tablet', 'phone and desktop cover the two layouts');
    test.setTimeout(120_000);
    await signIn(page);
    for (const [route, button] of [
      ['/approvals', 'Add Security Guard'],
      ['/flats', 'Add Flat Unit'],
      ['/co-admins', 'Add Co-Admin'],
      ['/parking', 'Add Parking Spot'],
      ['/parking', 'Assign Vehicle & QR Pass'],
      ['/staff', 'Add Staff Member'],
      ['/handymen', 'Add Technician'],
      ['/amenities', 'Add Amenity'],
      ['/notices', 'Publish Notice'],
      ['/polls', 'Create Poll'],
      ['/community', 'Create Post'],
      ['/ledger', '+ Prepare Cycle'],
    ] as const) {
      await page.goto(route);
      await expect(page.getByRole('main')).toBeVisible();
      await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
      await page.getByRole('button', { name: button, exact: true }).first().click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
      await expectAccessible(page, `${route}: ${button}`);
      await page.getByRole('dialog').getByRole('button', { name: 'Close' }).first().click();
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }
    // The account panel, and the society switcher (desktop) or the bottom bar's More sheet (phone).
    const openers = [/^View Profile \(/, info.project.name === 'phone' ? /^More$/ : /^Switch Society$/];
    for (const opener of openers) {
      await page.getByRole('button', { name: opener }).first().click();
      await expect(page.getByRole('dialog')).toBeVisible();
      await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
      await expectAccessible(page, `the frame: ${opener.source}`);
      await page.keyboard.press('Escape');
      await expect(page.getByRole('dialog')).toHaveCount(0);
    }
  });
});
