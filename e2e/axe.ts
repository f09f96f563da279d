import AxeBuilder from '@axe-core/playwright';
import { expect, type Page } from '@playwright/test';

/** The WCAG A and AA rules and axe's best practices. */
const TAGS = ['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'];

/** Rules that fail at any impact: a page without its main landmark is only "moderate" to axe. */
const ALWAYS = new Set(['aria-allowed-attr', 'landmark-one-main', 'scrollable-region-focusable', 'color-contrast']);

/**
 * Runs axe on the page as it is now and fails on any serious or critical
 * violation and on any of `ALWAYS`, listing each rule with the elements it
 * found. `exclude` leaves parts of the page out (CSS selectors), for a part
 * checked on its own.
 */
export async function expectAccessible(page: Page, what: string, exclude: string[] = []): Promise<void> {
  let builder = new AxeBuilder({ page }).withTags(TAGS);
  for (const selector of exclude) builder = builder.exclude(selector);
  const results = await builder.analyze();
  const found = results.violations
    .filter((v) => v.impact === 'serious' || v.impact === 'critical' || ALWAYS.has(v.id))
    .map(
      (v) =>
        `${v.id} (${v.impact}): ${v.help} — ${v.nodes
          // Where, and what axe measured there (a contrast failure gives both colours and the ratio).
          .map((n) => `${n.target.join(' ')} ${n.html.slice(0, 120)}${n.any[0] ? ` — ${n.any[0].message}` : ''}`)
          .join(' | ')}`,
    );
  expect(found, `accessibility of ${what}`).toEqual([]);
}
