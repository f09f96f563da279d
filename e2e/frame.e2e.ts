/*
 * Drives the console's outer frame in a browser: navigation, society switching, profile editing
 * with a photo upload, and signing out. Before each test a sign-in runs and the society name is
 * awaited, so the flows start on a loaded frame showing Tenvara Greens. The helpers return
 * locators, which are looked up again at each use, so one held from before a dialog closes still
 * works when it reopens. Where phone and wider layouts differ, isPhone picks the path and the same
 * outcome is checked. Profile edits are saved on the shared server, so the first name is restored
 * at the end, while the phone number and photo stay changed.
 */
import { expect, type Page } from '@playwright/test';
import { png } from './png.ts';
import { NAV } from './nav_routes.ts';
import { isPhone, shot, signIn, test } from './support.ts';

// Phone, tablet and desktop may run one after another against one seeded server.
// Each sign-in starts in the first society; a flow that changes the profile
// uses the project's name in its values and puts the name back at the end.

const BOTTOM_BAR: Record<string, string> = {
  '/dashboard': 'Overview',
  '/approvals': 'Approvals',
  '/flats': 'Flats',
  '/tickets': 'Tickets',
};

const mainNav = (page: Page) => page.getByRole('navigation', { name: 'Main navigation' });
/**
 * The name in the parentheses changes when the profile is edited, so only the fixed start is
 * matched and the locator works before and after a rename.
 */
const avatar = (page: Page) => page.getByRole('button', { name: /^View Profile \(/ });
/**
 * Picks a dialog by a heading inside it, which keeps it apart from another dialog that is open at
 * the same time.
 */
const dialogWithHeading = (page: Page, title: string) =>
  page.getByRole('dialog').filter({ has: page.getByRole('heading', { name: title }) });

/** The society name shown by the frame (top bar on a phone, header bar otherwise). */
const societyName = (page: Page) => page.getByRole('banner').getByTestId('society-name');

async function openSwitcher(page: Page) {
  // On a phone the switcher is found by position, as the first button of the top bar. A button
  // placed before it would be clicked instead.
  if (isPhone(page)) await page.getByRole('banner').getByRole('button').first().click();
  else await page.getByRole('button', { name: 'Switch Society' }).click();
  const modal = dialogWithHeading(page, 'Switch Society Workspace');
  await expect(modal).toBeVisible();
  return modal;
}

async function switchTo(page: Page, society: string) {
  const modal = await openSwitcher(page);
  // hasText matches any part of the card's text. A society name contained in another card's text
  // would match two cards, and the click would then fail as ambiguous.
  const card = modal.getByTestId('membership-card').filter({ hasText: society });
  await card.getByRole('button', { name: 'Switch' }).click();
  await expect(page.getByRole('status')).toHaveText(`Switched to ${society}.`);
  // The message alone does not show that the frame has followed, so the header is awaited too, and
  // a second switch starts from a settled page.
  await expect(societyName(page)).toHaveText(society);
}

async function openProfile(page: Page) {
  await avatar(page).click();
  const panel = page.getByRole('dialog', { name: 'My Profile' });
  await expect(panel).toBeVisible();
  return panel;
}

test.describe('navigation frame and account panel', () => {
  test.beforeEach(async ({ page }) => {
    await signIn(page);
    await expect(societyName(page)).toHaveText('Tenvara Greens');
  });

  test('every entry of the navigation table opens from the frame, replacing the route', async ({ page }) => {
    // Measured after the sign-in, so the entries made by signing in are already in the baseline.
    const startLength = await page.evaluate(() => history.length);
    for (const [route, title] of NAV) {
      if (isPhone(page)) {
        // Undefined for a route without its own bottom button, which sends the flow through the
        // More sheet: '/flats' gives 'Flats' and is pressed directly.
        const item = BOTTOM_BAR[route];
        if (item) {
          await mainNav(page).getByRole('button', { name: item }).click();
        } else {
          await mainNav(page).getByRole('button', { name: 'More' }).click();
          const sheet = page.getByRole('dialog', { name: 'All Admin Operations' });
          await sheet.getByRole('button', { name: title }).click();
          await expect(sheet).toBeHidden();
        }
        // The pattern is tied only to the end of the address, so the host and port of the server
        // do not matter.
        await expect(page).toHaveURL(new RegExp(`${route}$`));
        // A screen reached through the sheet has no button of its own in the bar, so More must
        // carry the current-page mark.
        await expect(mainNav(page).locator('[aria-current="page"]')).toHaveText(item ?? 'More');
      } else {
        // Names match by substring unless exact is set, so a title contained in a longer one would
        // otherwise find two buttons.
        await mainNav(page).getByRole('button', { name: title, exact: true }).click();
        await expect(page).toHaveURL(new RegExp(`${route}$`));
        await expect(mainNav(page).locator('[aria-current="page"]')).toHaveAccessibleName(title);
      }
      // The address can be right while the screen is blank; a filled main heading shows that
      // something was rendered.
      await expect(page.getByRole('heading', { level: 1 })).not.toBeEmpty();
    }
    // the frame replaces: fourteen screens later the history is as long as before
    expect(await page.evaluate(() => history.length)).toBe(startLength);
    if (isPhone(page)) {
      await mainNav(page).getByRole('button', { name: 'More' }).click();
      await expect(page.getByRole('dialog', { name: 'All Admin Operations' })).toBeVisible();
      await shot(page, 'more-sheet');
      await page.getByRole('textbox', { name: 'Search admin operations' }).fill('/c');
      await shot(page, 'more-search');
    } else {
      await shot(page, 'sidebar');
    }
  });

  test('switching the society changes the header name', async ({ page }) => {
    const modal = await openSwitcher(page);
    await expect(modal.getByTestId('membership-card')).toHaveCount(3);
    await expect(modal.getByTestId('membership-card').filter({ hasText: 'Sunrise Enclave' })).toContainText(
      'VERIFY EMAIL',
    );
    await shot(page, 'switcher');
    await modal.getByRole('button', { name: 'Close' }).last().click();
    await expect(modal).toBeHidden();

    await switchTo(page, 'Lakeview Residency');
    await shot(page, 'switched');
    await switchTo(page, 'Tenvara Greens');
  });

  test('editing the profile shows the new name, and a new photo replaces the avatar', async ({ page }, info) => {
    const newName = `Aditi ${info.project.name}`;
    let panel = await openProfile(page);
    await expect(panel).toContainText('admin@tenvara.demo');
    await shot(page, 'profile');
    // The two buttons share the row equally, although the outlined one has the wider padding.
    const widths = await Promise.all(
      ['Edit Profile', 'Sign Out'].map(
        async (name) => (await panel.getByRole('button', { name }).boundingBox())?.width,
      ),
    );
    // With 0 digits the widths may differ by less than half a pixel. A missing second width
    // becomes 0, which a visible first button cannot match.
    expect(widths[0]).toBeCloseTo(widths[1] ?? 0, 0);
    await panel.getByRole('button', { name: 'Edit Profile' }).click();
    const edit = page.getByRole('dialog', { name: 'Edit Profile' });
    // The spaces must be trimmed on saving: the later button name has the opening parenthesis
    // directly before the first letter. For the tablet project the stored name is "Aditi tablet".
    await edit.getByLabel('First Name *').fill(`  ${newName} `);
    // Nine digits between two spaces make 11 characters, so a check on the raw length would let
    // this through. The expected error shows that the spaces are not counted.
    await edit.getByLabel('Phone Number (Must be unique) *').fill(' 987654321 ');
    await edit.getByRole('button', { name: 'Save Changes' }).click();
    await expect(edit.getByText('Enter a valid phone number (min 10 digits)')).toBeVisible();
    await edit.getByLabel('Phone Number (Must be unique) *').fill('9876543210');
    await edit.getByRole('button', { name: 'Save Changes' }).click();
    await expect(page.getByRole('status')).toHaveText('Profile updated successfully.');
    await expect(edit).toBeHidden();
    await expect(page.getByRole('button', { name: `View Profile (${newName})` })).toBeVisible();

    // the photo: a PNG larger than the bound goes up scaled and re-encoded
    // an earlier project may have left a photo: the new one must differ from it
    const before = (await avatar(page).locator('img').count())
      ? await avatar(page).locator('img').getAttribute('src')
      : null;
    panel = await openProfile(page);
    await expect(panel).toContainText(`${newName} Rane`);
    await panel.getByRole('button', { name: 'Change Photo' }).click();
    const sheet = page.getByRole('dialog', { name: 'Upload Profile Photo to AWS S3' });
    await expect(sheet).toBeVisible();
    await shot(page, 'photo-sheet');
    // The wait is set up before the click, since a chooser that opened first would be missed.
    const chooser = page.waitForEvent('filechooser');
    await sheet.getByText('Choose from Gallery').click();
    await (await chooser).setFiles({ name: 'portrait.png', mimeType: 'image/png', buffer: png(800, 600) });
    // the open panel hides the page (and so the bar) from the accessibility tree
    await expect(page.getByRole('status', { includeHidden: true })).toHaveText('Profile photo uploaded to AWS S3.');
    const photo = panel.getByRole('img', { name: 'Profile photo' });
    // The address ends in .jpg although a PNG was chosen, which shows the re-encoding.
    await expect(photo).toHaveAttribute('src', /\/api\/v1\/uploads\/[0-9a-f]{24}\.jpg$/);
    // An image reports 0 by 0 until it has loaded, hence the polling. The longer side is brought
    // to 512: 512 / 800 = 0.64, and 600 × 0.64 = 384.
    await expect
      .poll(() => photo.evaluate((img: HTMLImageElement) => [img.naturalWidth, img.naturalHeight]))
      .toEqual([512, 384]);
    await shot(page, 'profile-photo');
    const after = await photo.getAttribute('src');
    // When there was no photo, before is null and any address passes.
    expect(after).not.toBe(before);
    await panel.getByRole('button', { name: 'Close' }).click();
    await expect(avatar(page).locator('img')).toHaveAttribute('src', after as string);

    // put the name back for the next project
    panel = await openProfile(page);
    await panel.getByRole('button', { name: 'Edit Profile' }).click();
    await edit.getByLabel('First Name *').fill('Aditi');
    await edit.getByRole('button', { name: 'Save Changes' }).click();
    // The closing parenthesis matters: "View Profile (Aditi" would also match the project's longer
    // name, and the test could end before the save had taken effect.
    await expect(page.getByRole('button', { name: 'View Profile (Aditi)' })).toBeVisible();
  });

  test('signing out lands on the login form, and Back stays out', async ({ page }) => {
    // an earlier page of the tab: a fresh start lands on the dashboard again
    await page.goto('/');
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(societyName(page)).toHaveText('Tenvara Greens');
    const panel = await openProfile(page);
    await panel.getByRole('button', { name: 'Sign Out' }).click();
    const confirm = dialogWithHeading(page, 'Confirm Sign Out');
    await expect(confirm).toContainText('Are you sure you want to sign out of the society administration console?');
    await shot(page, 'sign-out');
    // Both the panel and the confirmation offer a button called Sign Out, so the click is scoped
    // to the confirmation.
    await confirm.getByRole('button', { name: 'Sign Out' }).click();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'SIGN IN TO CONSOLE' })).toBeVisible();

    // The entry behind the login form belongs to the signed-in console. Going back must end on the
    // login form again, with no navigation rendered.
    await page.goBack();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'SIGN IN TO CONSOLE' })).toBeVisible();
    await expect(mainNav(page)).toHaveCount(0);
  });
});
