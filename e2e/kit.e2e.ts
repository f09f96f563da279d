import { expect, type Locator, type Page } from '@playwright/test';
import { ADMIN_EMAIL, adminPassword, dialog, shot, signIn, unguardedTest as test } from './support.ts';

// The shared pieces every screen draws with, where only a real browser shows
// them: where a message bar stands over an open bottom sheet, and a tip that
// must not take the pointer from the button beside it.

type Box = { x: number; y: number; width: number; height: number };
const middleOf = (b: Box): [number, number] => [b.x + b.width / 2, b.y + b.height / 2];
const overlaps = (a: Box, b: Box) =>
  a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/** The boxes of every field and button of the sheet that a bar overlaps. */
async function coveredControls(page: Page, sheet: Locator, bar: Locator): Promise<string[]> {
  const barBox = await bar.boundingBox();
  expect(barBox, 'the bar is drawn').not.toBeNull();
  const covered: string[] = [];
  const controls = sheet.locator('input:not([type=hidden]), textarea, [role=combobox], button');
  for (let i = 0; i < (await controls.count()); i++) {
    const control = controls.nth(i);
    const box = await control.boundingBox();
    if (box && barBox && overlaps(box, barBox)) {
      covered.push((await control.getAttribute('aria-label')) ?? (await control.textContent()) ?? `control ${i}`);
    }
  }
  return covered;
}

test.describe('message bars at phone width', () => {
  test.beforeEach(async ({ page }, info) => {
    test.skip(info.project.name !== 'phone', 'a bottom sheet is drawn at phone width only');
    await signIn(page);
  });

  test('a message bar never stands over a field of an open bottom sheet', async ({ page }) => {
    await page.goto('/gates');
    await expect(page.getByRole('article').first()).toBeVisible();
    const open = async () => {
      await page.getByRole('button', { name: 'Register Terminal' }).first().click();
      const sheet = dialog(page, 'Register Gate Terminal Device');
      await expect(sheet).toBeVisible();
      await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
      return sheet;
    };
    let sheet = await open();
    // A bar shown while the sheet is open: the refusal of an empty name.
    const refuse = () => sheet.getByRole('button', { name: 'Register Device' }).click();
    const bar = page.getByRole('alert').filter({ hasText: 'Please enter a terminal device name.' });
    await refuse();
    await expect(bar).toBeVisible();
    await shot(page, 'bar-over-sheet');
    expect(await coveredControls(page, sheet, bar)).toEqual([]);

    // A sheet opened while a bar still shows, as after a delete: the bar moves clear of it.
    await expect(bar).toHaveCount(0);
    await refuse();
    await expect(bar).toBeVisible();
    await sheet.getByRole('button', { name: 'Close' }).click();
    await expect(sheet).toBeHidden();
    // By the keyboard: at phone width the bar lies over the floating button while it shows.
    await page.getByRole('button', { name: 'Register Terminal' }).first().press('Enter');
    sheet = dialog(page, 'Register Gate Terminal Device');
    await expect(sheet).toBeVisible();
    await expect.poll(() => page.evaluate(() => document.getAnimations().length)).toBe(0);
    // Found by its container: the sheet that opened after it hides the rest of the page from the accessibility tree.
    const shownBefore = page
      .locator('[data-message-bar] [role=alert]')
      .filter({ hasText: 'Please enter a terminal device name.' });
    await expect(shownBefore).toBeVisible();
    await shot(page, 'sheet-under-bar');
    expect(await coveredControls(page, sheet, shownBefore)).toEqual([]);
  });
});

test.describe('the pairing dialog', () => {
  test.beforeEach(async ({ page }, info) => {
    test.skip(info.project.name === 'tablet', 'phone and desktop cover the two layouts');
    await signIn(page);
  });

  test('"Done" of the pairing dialog closes it at once after a copy', async ({ page, context }, info) => {
    await context.grantPermissions(['clipboard-read', 'clipboard-write']);
    const login = await page.request.post('/api/v1/auth/login', {
      data: { email: ADMIN_EMAIL, password: adminPassword() },
    });
    const headers = { authorization: `Bearer ${(await login.json()).data.accessToken as string}` };
    const name = `E2E Pairing ${info.project.name}`;
    await page.request.post('/api/v1/admin/devices', {
      headers,
      data: { device_name: name, gate_name: 'Main Gate 1', device_model: 'Test tablet' },
    });
    await page.goto('/gates');
    const card = page.getByRole('article', { name: `Terminal ${name}` });
    await card.getByRole('button', { name: 'Pairing QR Code' }).click();
    const qr = dialog(page, `Pair Terminal: ${name}`);
    await expect(qr.getByRole('img', { name: 'Pairing QR code' })).toBeVisible();
    await qr.getByRole('button', { name: 'Copy Pairing Token' }).click();
    await expect(page.getByRole('tooltip', { name: 'Copy Pairing Token' })).toBeVisible();
    await shot(page, 'pairing-after-copy');
    // The pointer goes straight from the copy button to "Done"; the tip must neither cover nor catch it:
    // what the pointer meets at the middle of "Done", while the tip is shown, is "Done" itself.
    const done = qr.getByRole('button', { name: 'Done' });
    const middle = middleOf((await done.boundingBox())!);
    await page.mouse.move(...middle);
    const met = await page.evaluate(
      ([x, y]) => document.elementFromPoint(x, y)?.closest('button')?.textContent ?? null,
      middle,
    );
    expect(met).toBe('Done');
    await done.click();
    await expect(qr).toBeHidden();

    await card.getByRole('button', { name: 'Unpair & Remove Device' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Unpair Device' }).click();
    await expect(card).toHaveCount(0);
  });
});

test.describe('keyboard', () => {
  test.beforeEach(async ({ page }, info) => {
    test.skip(info.project.name === 'tablet', 'phone and desktop cover the two layouts');
    await signIn(page);
  });

  test('"Skip to content" is the first Tab stop and leads past the navigation; controls show a focus ring', async ({
    page,
  }) => {
    await page.goto('/flats');
    await expect(page.getByRole('article').first()).toBeVisible();
    await page.keyboard.press('Tab');
    const skip = page.getByRole('link', { name: 'Skip to content' });
    await expect(skip).toBeFocused();
    await expect(skip).toBeInViewport();
    await shot(page, 'skip-link');
    await page.keyboard.press('Enter');
    await expect(page.getByRole('main')).toBeFocused();
    await page.keyboard.press('Tab');
    // The next stop is in the screen's content, not in the navigation or the header.
    expect(await page.evaluate(() => document.querySelector('main')?.contains(document.activeElement))).toBe(true);
    await shot(page, 'focus-in-content');
    const ring = await page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineStyle);
    expect(ring).toBe('solid');
    // Past the link, the first stop of the navigation shows the ring too.
    await page.reload();
    await expect(page.getByRole('article').first()).toBeVisible();
    await page.keyboard.press('Tab');
    await page.keyboard.press('Tab');
    expect(await page.evaluate(() => getComputedStyle(document.activeElement as Element).outlineStyle)).toBe('solid');
    await shot(page, 'focus-second-stop');
  });
});
