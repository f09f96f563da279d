/*
 * Drives the search dialog by keyboard on desktop and by tap on the phone, checking that a chosen
 * result lands on the right screen. The flat flows first call flatToFind, which signs in to the
 * API apart from the page's own session and picks a flat with its owner's name; the test then
 * types that name and follows the option to the flat's card. openPalette hides the difference
 * between the two widths, and activeOption ties the highlighted result to the field. The flows
 * only read flats, so they leave no flat changed for a later one.
 */
import AxeBuilder from '@axe-core/playwright';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { ADMIN_EMAIL, adminPassword, isPhone, signIn, test } from './support.ts';

// The command palette over the real server's flats: Ctrl+K on wide windows,
// the header's search button on phones.

const SHOTS = process.env.E2E_SHOTS_DIR;

/**
 * Does nothing unless the folder is set. The project's name goes into the file name, so the phone
 * and desktop runs of the same step do not overwrite each other's picture.
 */
async function shot(page: Page, name: string) {
  if (SHOTS)
    await page.screenshot({ path: `${SHOTS}/${test.info().project.name}-palette-${name}.png`, animations: 'disabled' });
}

type Person = { first_name?: string; last_name?: string } | null;
type Flat = { _id: string; tower_name: string; flat_number: string; owner_user_id: Person };
/**
 * A null person, or one with neither part, gives the empty string; a first name of "Asha" alone
 * gives "Asha", because the trim drops the joining space. flatToFind relies on the empty result to
 * leave out flats with no named owner.
 */
const nameOf = (p: Person) => `${p?.first_name ?? ''} ${p?.last_name ?? ''}`.trim();

/**
 * A flat found by its owner's name alone: an owner of exactly one flat, the
 * one furthest down its tower's list, so its card starts out of view.
 */
async function flatToFind(request: APIRequestContext): Promise<{ flat: Flat; owner: string }> {
  const login = await request.post('/api/v1/auth/login', { data: { email: ADMIN_EMAIL, password: adminPassword() } });
  const token = (await login.json()).data.accessToken as string;
  const res = await request.get('/api/v1/admin/flats', { headers: { authorization: `Bearer ${token}` } });
  const flats = (await res.json()).data as Flat[];
  const owners = new Map<string, number>();
  // Counts flats per name, not per person: two owners who share a name count as 2, and both drop
  // out below, since typing that name would not single out one flat.
  for (const f of flats) owners.set(nameOf(f.owner_user_id), (owners.get(nameOf(f.owner_user_id)) ?? 0) + 1);
  // The index within the flat's own tower, in the order the server listed them. For A-1, B-1, A-2,
  // flat A-2 has position 1, not 2.
  const position = (f: Flat) => flats.filter((g) => g.tower_name === f.tower_name).indexOf(f);
  const candidates = flats.filter((f) => nameOf(f.owner_user_id) !== '' && owners.get(nameOf(f.owner_user_id)) === 1);
  // Largest position first. The seeded data must hold at least one named owner with a single flat;
  // with no candidate this is undefined and the next line throws.
  const flat = candidates.sort((a, b) => position(b) - position(a))[0];
  return { flat, owner: nameOf(flat.owner_user_id) };
}

const palette = (page: Page) => page.getByRole('dialog', { name: 'Search screens and flats' });
const field = (page: Page) => page.getByRole('combobox', { name: 'Search screens and flats' });

async function openPalette(page: Page) {
  if (isPhone(page)) await page.getByRole('banner').getByRole('button', { name: 'Search' }).click();
  else await page.keyboard.press('Control+k');
  // Waits for the focus as well as the dialog, so the Enter or Escape a flow presses next goes to
  // the palette and not to the page behind it.
  await expect(field(page)).toBeFocused();
}

/** The selected option, checked to be the one the field points at with aria-activedescendant. */
async function activeOption(page: Page) {
  // The count is awaited first, so the id is read only once exactly one option is selected, not
  // while the results are still changing.
  const selected = page.getByRole('option', { selected: true });
  await expect(selected).toHaveCount(1);
  await expect(field(page)).toHaveAttribute('aria-activedescendant', (await selected.getAttribute('id'))!);
  return selected;
}

test.describe('command palette', () => {
  test.beforeEach(async ({ page }, info) => {
    test.skip(info.project.name === 'tablet', 'phone and desktop cover these flows');
    await signIn(page);
  });

  test('Ctrl+K finds "Ledger" and opens it; then a flat by its owner’s name, its card in view', async ({
    page,
    request,
  }) => {
    test.skip(isPhone(page), 'the key is for wide windows; the phone flow uses the header button');
    const { flat, owner } = await flatToFind(request);
    await openPalette(page);
    await field(page).fill('Ledger');
    // Retries until the results have caught up with the typing. activeOption alone accepts
    // whichever option is selected, so without this line Enter could open an earlier selection.
    await expect(page.getByRole('option', { selected: true })).toContainText('Ledger & Dues');
    await activeOption(page);
    await shot(page, 'ledger');
    await page.keyboard.press('Enter');
    await expect(page).toHaveURL(/\/ledger$/);
    await expect(palette(page)).toBeHidden();

    await openPalette(page);
    // Typed key by key, unlike the fill above, and in lower case, so the match has to ignore case.
    await field(page).pressSequentially(owner.toLowerCase());
    // The closing word boundary keeps a flat number from matching a longer one: "Flat A-10" is
    // found, "Flat A-101" is not.
    const option = page.getByRole('option', { name: new RegExp(`Flat ${flat.tower_name}-${flat.flat_number}\\b`) });
    await expect(option).toBeVisible();
    // Arrows move through the results; the flat comes after the screens matching the name, if any.
    while ((await (await activeOption(page)).textContent())?.startsWith(`Flat ${flat.tower_name}-`) !== true)
      await page.keyboard.press('ArrowDown');
    await shot(page, 'flat');
    const { violations } = await new AxeBuilder({ page }).include('[role="dialog"]').analyze();
    // Reduced to rule ids and element selectors, so a failure prints what broke and where instead
    // of whole result objects.
    expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
    await page.keyboard.press('Enter');

    await expect(page).toHaveURL(/\/flats$/);
    await expect(page.getByRole('button', { name: flat.tower_name, exact: true })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    const card = page.getByRole('article', { name: `Flat ${flat.tower_name}-${flat.flat_number}` });
    // The flat was picked from far down its tower's list, so this shows that the screen scrolled
    // to the card and did not merely render it.
    await expect(card).toBeInViewport();
    await expect(card).toHaveAttribute('aria-current', 'true');
    await expect(card).toContainText(owner);
    await shot(page, 'flats-screen');

    // Escape closes it where it is.
    await openPalette(page);
    await page.keyboard.press('Escape');
    await expect(palette(page)).toBeHidden();
    await expect(page).toHaveURL(/\/flats$/);
  });

  test('Ctrl+K pressed as the palette’s module arrives after a cold start opens it', async ({ page }) => {
    test.skip(isPhone(page), 'the key is for wide windows');
    // The module is fetched ahead a while after the first screen; it is held back here, then let through,
    // and the key pressed the moment it has arrived, before the palette is drawn.
    let held: (() => Promise<void>) | null = null;
    // The handler stores the continuation without calling it, which leaves the request pending
    // until the test lets it go.
    await page.route('**/assets/palette_host-*.js', (route) => {
      held = () => route.continue();
    });
    // A full load after the sign-in drops the modules already in memory, so the console asks for
    // this one again with the route now in place.
    await page.goto('/dashboard');
    await expect(page.getByRole('navigation', { name: 'Main navigation' })).toBeVisible();
    await expect.poll(() => held !== null, { timeout: 20_000 }).toBe(true);
    // Listening starts before the request is released; the other way round, the response could
    // pass before anyone waited for it.
    const arrived = page.waitForResponse(/\/assets\/palette_host-.*\.js$/);
    await held!();
    await arrived;
    await page.keyboard.press('Control+k');
    await expect(field(page)).toBeFocused();
  });

  test('on a phone the header’s search button opens it, and a tap on a flat opens its card', async ({
    page,
    request,
  }) => {
    test.skip(!isPhone(page), 'the header button is the phone’s way in');
    const { flat, owner } = await flatToFind(request);
    // The shortcut must do nothing at this width, which also means the dialog opened next comes
    // from the header's button.
    await page.keyboard.press('Control+k');
    await expect(palette(page)).toBeHidden();
    await openPalette(page);
    await shot(page, 'open');
    await field(page).fill(owner);
    const option = page.getByRole('option', { name: new RegExp(`Flat ${flat.tower_name}-${flat.flat_number}\\b`) });
    await expect(option).toBeVisible();
    await shot(page, 'flat');
    await option.click();
    await expect(page).toHaveURL(/\/flats$/);
    const card = page.getByRole('article', { name: `Flat ${flat.tower_name}-${flat.flat_number}` });
    await expect(card).toBeInViewport();
    await shot(page, 'flats-screen');

    await openPalette(page);
    await palette(page).getByRole('button', { name: 'Close' }).click();
    await expect(palette(page)).toBeHidden();
  });
});
