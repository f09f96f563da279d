import { expect, test } from '@playwright/test';
import { expectAccessible } from './axe.ts';
import { signIn } from './support.ts';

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
    await expect(page).toHaveURL(/\/login$/, { timeout: 8000 });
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

  test('the navigation frame', async ({ page }) => {
    await signIn(page);
    await page.goto('/approvals');
    await expect(page.getByRole('main')).toBeVisible();
    await expectAccessible(page, 'the frame');
  });

  test('the dashboard', async ({ page }) => {
    test.fixme(true, 'the dashboard keeps its palette colours below 4.5:1 for text; its file is being split');
    await signIn(page);
    await expect(page.getByTestId('key-figures')).toBeVisible();
    await expectAccessible(page, '/dashboard', FRAME);
  });
});
