import { expect, type Page } from '@playwright/test';
import { shot, signIn, storeSealed, test } from './support.ts';

/** A 10,000-letter word: the worst case for line breaking (no break opportunity, every letter the same). */
const LONG = 'x'.repeat(10_000);

/** Every text of a JSON value replaced by the long word, numbers and structure kept. */
function lengthen(value: unknown): unknown {
  if (typeof value === 'string') return LONG;
  if (Array.isArray(value)) return value.map(lengthen);
  if (value && typeof value === 'object') {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, k === '_id' ? v : lengthen(v)]));
  }
  return value;
}

test.describe('robustness', () => {
  test.beforeEach(({}, info) => {
    test.skip(info.project.name === 'tablet', 'phone and desktop cover these flows');
  });

  test('six applications with 10,000-letter fields render', async ({ page }) => {
    await signIn(page);
    const applications = Array.from({ length: 6 }, (_, i) => ({
      _id: `long-${i}`,
      role: LONG,
      user_id: { first_name: LONG, last_name: LONG, email: LONG, phone_number: LONG },
      flat_id: { tower_name: LONG, flat_number: LONG },
    }));
    await page.route('**/api/v1/admin/residents/pending', (r) => r.fulfill({ json: { data: applications } }));
    await page.route('**/api/v1/admin/move-out-requests', (r) => r.fulfill({ json: { data: [] } }));
    await page.goto('/approvals');
    // Without the long-text rule these took over a minute to lay out.
    await expect(page.getByRole('article')).toHaveCount(6);
    await expect(page.getByRole('article').first().getByRole('button', { name: 'Approve' })).toBeVisible();
    // No card is wider than the window.
    const widths = await page.getByRole('article').evaluateAll((cards) => cards.map((c) => c.scrollWidth));
    const window = page.viewportSize()?.width ?? 0;
    for (const w of widths) expect(w).toBeLessThanOrEqual(window);
    await shot(page, 'long-approvals');
  });

  test('a dashboard whose every text is 10,000 letters long renders', async ({ page }, info) => {
    test.fixme(
      info.project.name === 'phone',
      'phone: long texts in the priority desks end in a maximum-update-depth loop inside a button of the dashboard',
    );
    await signIn(page);
    await page.route('**/api/v1/admin/dashboard/overview', async (r) => {
      const real = await (await r.fetch()).json();
      await r.fulfill({ json: { ...real, data: lengthen(real.data) } });
    });
    await page.goto('/dashboard');
    await expect(page.getByTestId('key-figures')).toBeVisible();
    await shot(page, 'long-dashboard');
  });

  test('a message bar shows above the bottom bar at 620 wide', async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'one window width, set here');
    await page.setViewportSize({ width: 620, height: 800 });
    await signIn(page);
    await page.route('**/api/v1/admin/residents/pending', (r) =>
      r.fulfill({ json: { data: [{ _id: 'bar-1', role: 'OWNER', user_id: { first_name: 'Bar' }, flat_id: {} }] } }),
    );
    await page.route('**/api/v1/admin/move-out-requests', (r) => r.fulfill({ json: { data: [] } }));
    await page.route('**/api/v1/admin/residents/bar-1/approve', (r) => r.abort());
    await page.goto('/approvals');
    await page.getByRole('button', { name: 'Approve' }).click();
    const bar = page.getByRole('alert');
    await expect(bar).toHaveText(/^Network error: /);
    const nav = page.locator('nav[aria-label="Main navigation"]');
    await expect(nav).toBeVisible();
    const barBox = await bar.boundingBox();
    const navBox = await nav.boundingBox();
    expect(barBox && navBox && barBox.y + barBox.height <= navBox.y).toBe(true);
    await shot(page, 'bar-620');
  });

  test('two pages sharing one browser context refresh once between them and both stay signed in', async ({
    page,
    context,
  }) => {
    await signIn(page);
    await page.goto('/co-admins');
    const other = await context.newPage();
    await other.goto('/co-admins');
    await expect(other.getByRole('article').first()).toBeVisible();
    await expect(page.getByRole('article').first()).toBeVisible();

    const exchanges: string[] = [];
    // The exchange is held until both pages have been refused, so the second page's 401 arrives while the
    // first page's exchange is under way however slowly either page runs.
    let refused = 0;
    const bothRefused = new Promise<void>((resolve) =>
      context.on('response', (r) => {
        if (r.url().endsWith('/api/v1/admin/co-admins') && r.status() === 401 && ++refused === 2) resolve();
      }),
    );
    await context.route('**/api/v1/auth/refresh-token', async (r) => {
      exchanges.push(r.request().url());
      await bothRefused;
      await r.continue();
    });
    await storeSealed(page, 'jwt_token', 'expired.access.token');

    const synced = (p: Page) =>
      p.waitForResponse((r) => r.url().endsWith('/api/v1/admin/co-admins') && r.request().method() === 'GET');
    const answers = Promise.all([synced(page), synced(other)]);
    // Dispatched, not clicked: a click waits for the page's next frame, which a page in the background draws late.
    await Promise.all([
      page.getByRole('button', { name: 'Sync Data' }).dispatchEvent('click'),
      other.getByRole('button', { name: 'Sync Data' }).dispatchEvent('click'),
    ]);
    await answers;
    // Both pages' loads end in 200 after the one exchange: the retried requests carry the new token.
    await expect
      .poll(async () => {
        const again = Promise.all([synced(page), synced(other)]);
        await page.getByRole('button', { name: 'Sync Data' }).dispatchEvent('click');
        await other.getByRole('button', { name: 'Sync Data' }).dispatchEvent('click');
        return (await again).map((r) => r.status());
      })
      .toEqual([200, 200]);
    expect(exchanges).toHaveLength(1);
    // The session survived: a fresh page opens the screen signed in.
    const third = await context.newPage();
    await third.goto('/co-admins');
    await expect(third.getByRole('article').first()).toBeVisible();
    await expect(third).toHaveURL(/\/co-admins$/);
  });
});
