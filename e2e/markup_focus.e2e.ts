import { expect, type Page } from '@playwright/test';
import { NAV } from './nav_routes.ts';
import { isPhone, shot, signIn, test } from './support.ts';

/** Every button that holds a paragraph, a block or a heading (a button holds phrasing content only). */
function blockContentInButtons(): string[] {
  const found: string[] = [];
  for (const button of document.querySelectorAll('button, [role="button"]')) {
    const inside = button.querySelector('p, div, h1, h2, h3, h4, h5, h6');
    if (!inside) continue;
    const name = (button.getAttribute('aria-label') || button.textContent || '').trim().slice(0, 60);
    found.push(`<${inside.tagName.toLowerCase()}> in the button "${name}"`);
  }
  return found;
}

/** Waits until the screen has its title and its busy indicators are gone. */
async function settled(page: Page) {
  await expect(page.locator('h1').first()).not.toBeEmpty();
  await expect(page.locator('.MuiCircularProgress-root')).toHaveCount(0);
}

test.describe('markup', () => {
  test('no button of any screen holds a paragraph, a block or a heading', async ({ page }) => {
    await page.goto('/login');
    const found: string[] = (await page.evaluate(blockContentInButtons)).map((f) => `/login: ${f}`);
    await signIn(page);
    for (const [route] of NAV) {
      await page.goto(route);
      await settled(page);
      found.push(...(await page.evaluate(blockContentInButtons)).map((f) => `${route}: ${f}`));
    }
    expect(found).toEqual([]);
  });
});

test.describe('the dashboard figures', () => {
  test('show whole at 800 wide, where four columns stand beside the rail', async ({ page }) => {
    test.skip(isPhone(page), 'one width is enough');
    await page.setViewportSize({ width: 800, height: 1000 });
    await signIn(page);
    await expect(page.getByTestId('key-figures')).toBeVisible();
    await expect(page.getByTestId('key-figures')).toContainText('Occupied');
    const cut = await page
      .getByTestId('key-figures')
      .evaluate((figures) =>
        [...figures.querySelectorAll('span')]
          .filter((el) => getComputedStyle(el).textOverflow === 'ellipsis' && el.scrollWidth > el.clientWidth + 1)
          .map((el) => el.textContent),
      );
    expect(cut).toEqual([]);
  });
});

/*
 * Keyboard focus in sight at phone width: every control Tab reaches on the
 * busiest screens lies inside the window and clear of the fixed bars (the
 * bottom navigation, the sticky top bar), its box compared with theirs.
 */
const BUSIEST = ['/dashboard', '/flats', '/ledger', '/notices', '/tickets'];
const STOPS = 40;

test.describe('keyboard focus at phone width', () => {
  test.beforeEach(async ({ page }) => {
    test.skip(!isPhone(page), 'the bars stand over the content at phone width only');
    await signIn(page);
  });

  for (const route of BUSIEST) {
    test(`every control Tab reaches on ${route} is in sight`, async ({ page }) => {
      await page.goto(route);
      await settled(page);
      const hidden: string[] = [];
      let seen = 0;
      for (let i = 0; i < STOPS; i++) {
        await page.keyboard.press('Tab');
        const where = await page.evaluate(() => {
          const el = document.activeElement as HTMLElement | null;
          if (!el || el === document.body) return null;
          // Controls inside the bars themselves are in sight by being there.
          const bar = document.querySelector('nav[aria-label="Main navigation"]');
          const top = document.querySelector('header, .MuiAppBar-root');
          // The skip link stands fixed over the top bar while it has the focus, by design.
          if (bar?.contains(el) || top?.contains(el) || getComputedStyle(el).position === 'fixed')
            return { inBar: true as const };
          const box = el.getBoundingClientRect();
          const barTop = bar ? bar.getBoundingClientRect().top : innerHeight;
          const topBottom = top && getComputedStyle(top).position !== 'static' ? top.getBoundingClientRect().bottom : 0;
          const name = (el.getAttribute('aria-label') || el.textContent || el.tagName).trim().slice(0, 50);
          return {
            inBar: false as const,
            name,
            ok: box.height === 0 || (box.top >= topBottom - 0.5 && box.bottom <= barTop + 0.5),
            box: `${Math.round(box.top)}–${Math.round(box.bottom)} (clear ${Math.round(topBottom)}–${Math.round(barTop)})`,
          };
        });
        if (where === null || where.inBar) continue;
        seen++;
        if (!where.ok) {
          hidden.push(`${where.name}: ${where.box}`);
          if (hidden.length === 1) await shot(page, `focus-hidden${route.replace(/\//g, '-')}`);
        }
      }
      expect(seen, 'controls reached outside the bars').toBeGreaterThan(0);
      expect(hidden).toEqual([]);
    });
  }
});
