/*
 * Plays five flows of a housing society's administrator in a real browser, on phone and desktop. A
 * flow opens a screen, acts through the page's roles and labels, and reads the outcome from the
 * status message and from the cards that appear or vanish. The flows share one server and its
 * records but no variables. What a flow creates carries a number or name of its project, and what
 * it takes from the seed it identifies by reading the card before acting on it.
 */
import { expect } from '@playwright/test';
import { dialog, scrollTo, shot, signIn, test } from './support.ts';

// Phone and desktop run one after another against one seeded server: every
// value a flow creates carries the project's name, and records the seed holds
// several of are taken by position, so a flow never needs one another used.

test.describe('residents and units', () => {
  test.beforeEach(async ({ page }, info) => {
    // The skip throws out of the hook, so on the tablet neither the sign-in nor the flow's body
    // runs.
    test.skip(info.project.name === 'tablet', 'phone and desktop cover these flows');
    await signIn(page);
  });

  test('add a flat and see it under its tower; invite a resident to it', async ({ page }, info) => {
    // Both projects add their flat to tower B of the same server, so each needs its own number:
    // the phone then looks for "Flat B-9901" and the desktop for "Flat B-9902".
    const number = info.project.name === 'phone' ? '9901' : '9902';
    await page.goto('/flats');
    await expect(page.getByRole('article').first()).toBeVisible();
    await shot(page, 'flats');
    // Without exact, the name would match as a substring in either case, and "B" would fit any
    // button with a b in its label. The tower is chosen before the form opens because the form is
    // expected to take it over, which the check of the tower field proves.
    await page.getByRole('button', { name: 'B', exact: true }).click();
    // An action on a locator that matches several elements fails, so the first of the possible
    // buttons is named.
    await page.getByRole('button', { name: 'Add Flat Unit' }).first().click();
    const form = dialog(page, 'Add Flat Unit');
    await expect(form.getByLabel('Tower / Block Name')).toContainText('B');
    await form.getByLabel('Flat Number (e.g. 101)').fill(number);
    await form.getByLabel('Floor Number').fill('9');
    await shot(page, 'add-flat');
    await form.getByRole('button', { name: 'Save Flat' }).click();
    await expect(page.getByRole('status')).toHaveText('Flat added successfully.');
    await expect(form).toBeHidden();
    const card = page.getByRole('article', { name: `Flat B-${number}` });
    await scrollTo(page, card, page.getByRole('list', { name: 'Flats' }));
    await expect(card).toBeVisible();
    // The flow typed only the number and the floor. The area of 1200 sq.ft and the "Society /
    // Unallocated" below are what a flat gets when nothing else is given, so a change of those
    // defaults fails here.
    await expect(card).toContainText('Floor 9 • 1200 sq.ft');
    await expect(card).toContainText('Society / Unallocated');

    await card.getByRole('button', { name: 'Invite' }).click();
    const invite = dialog(page, `Invite Resident (B-${number})`);
    await invite.getByLabel('Email Address *').fill(`invitee.${info.project.name}@example.com`);
    await shot(page, 'invite');
    await invite.getByRole('button', { name: 'Send Invitation' }).click();
    await expect(page.getByRole('status')).toHaveText(
      `Invitation sent successfully to invitee.${info.project.name}@example.com`,
    );
    await expect(invite).toBeHidden();

    // A flat without tenant or request opens the handover form on a transfer of ownership.
    // (The reload after the invitation drew the list afresh from its top.)
    await scrollTo(page, card, page.getByRole('list', { name: 'Flats' }));
    await card.getByRole('button', { name: 'Move-Out / Handover' }).click();
    const moveOut = dialog(page, `Move-Out & Handover (B-${number})`);
    await expect(moveOut.getByLabel('New Owner Email *')).toHaveValue('');
    await expect(moveOut.getByLabel('Move-Out / Handover Reason')).toHaveValue('Property Sold / Ownership Transfer');
    await shot(page, 'move-out');
    await moveOut.getByRole('button', { name: 'Cancel' }).click();
    await expect(moveOut).toBeHidden();
  });

  test('a new tower named in Add Flat gets its flat and its chip; its name again is refused', async ({
    page,
  }, info) => {
    const tower = `Cedar ${info.project.name}`;
    await page.goto('/flats');
    await expect(page.getByRole('article').first()).toBeVisible();
    await page.getByRole('button', { name: 'Add Flat Unit' }).first().click();
    const form = dialog(page, 'Add Flat Unit');
    await form.getByLabel('Tower / Block Name').click();
    await page.getByRole('option', { name: 'New tower…' }).click();
    // The spaces around the name are deliberate input. Kept, they would make the card "Flat Cedar
    // phone -101", and the lookup of "Flat Cedar phone-101" further down would find nothing.
    await form.getByLabel('New Tower / Block Name').fill(`  ${tower} `);
    await form.getByLabel('Flat Number (e.g. 101)').fill('101');
    await shot(page, 'add-flat-new-tower');
    await form.getByRole('button', { name: 'Save Flat' }).click();
    await expect(page.getByRole('status')).toHaveText('Flat added successfully.');
    await expect(form).toBeHidden();
    const chip = page.getByRole('group', { name: 'Towers' }).getByRole('button', { name: tower, exact: true });
    await chip.click();
    await expect(page.getByRole('article', { name: `Flat ${tower}-101` })).toBeVisible();
    // The count covers the whole page, so it holds only while the chip's filter is on and the new
    // tower has its single flat.
    await expect(page.getByRole('article')).toHaveCount(1);

    // The same name, in other letters' case, is no new tower.
    await page.getByRole('button', { name: 'Add Flat Unit' }).first().click();
    await form.getByLabel('Tower / Block Name').click();
    await page.getByRole('option', { name: 'New tower…' }).click();
    await form.getByLabel('New Tower / Block Name').fill(tower.toUpperCase());
    // A number other than 101 leaves the tower's name as the only thing that can be refused.
    await form.getByLabel('Flat Number (e.g. 101)').fill('102');
    await form.getByRole('button', { name: 'Save Flat' }).click();
    // The message quotes the name as first stored, "Cedar phone", and not the "CEDAR PHONE" typed
    // now.
    await expect(page.getByRole('alert')).toHaveText(`A tower named "${tower}" already exists.`);
    // A refusal must leave the form open with the typed name in it, so that it can be corrected.
    await expect(form.getByLabel('New Tower / Block Name')).toHaveValue(tower.toUpperCase());
  });

  test('approve one applicant, reject another, and see the new tenant on the flats screen', async ({ page }) => {
    await page.goto('/approvals');
    const applicants = page.getByRole('article', { name: /^Applicant / });
    await expect(applicants.first()).toBeVisible();
    await shot(page, 'approvals');
    // A locator is looked up anew at each use, so after the approval this one means whichever
    // applicant has moved to the top. The name is therefore read before the click, and later
    // checks go by that name.
    const first = applicants.first();
    const name = (await first.getAttribute('aria-label'))!.replace(/^Applicant /, '');
    await first.getByRole('button', { name: 'Approve' }).click();
    await expect(page.getByRole('status')).toHaveText(`Resident ${name} approved successfully.`);
    await expect(page.getByRole('article', { name: `Applicant ${name}` })).toHaveCount(0);

    // This is the same lookup as before. It yields a different person only because the line above
    // has waited for the approved card to go.
    const next = applicants.first();
    const rejected = (await next.getAttribute('aria-label'))!.replace(/^Applicant /, '');
    await next.getByRole('button', { name: 'Reject' }).click();
    const confirm = page.getByRole('dialog');
    await expect(confirm).toContainText(`Reject ${rejected}?`);
    await confirm.getByLabel('Reason (e.g. invalid document or unit mismatch)').fill('Unit mismatch');
    await confirm.getByRole('button', { name: 'Confirm Reject' }).click();
    // The approval's message may still be on the page, so the last status is read and either text
    // is accepted. The proof of the rejection is the card's disappearance, checked next.
    await expect(page.getByRole('status').last()).toHaveText(/Application rejected\.|approved successfully/);
    await expect(page.getByRole('article', { name: `Applicant ${rejected}` })).toHaveCount(0);

    await page.goto('/flats');
    // Exactly one card may contain the name, since the visibility check fails on several matches.
    await expect(page.getByRole('article').filter({ hasText: name })).toBeVisible();
  });

  test('approve a handover from the approvals screen', async ({ page }) => {
    await page.goto('/approvals');
    const handover = page
      .getByRole('article', { name: /^Move-out request / })
      .filter({ hasText: 'HANDOVER_TO' })
      .first();
    await expect(handover).toBeVisible();
    // The whole label is kept, because once the request is approved the locator above would move
    // on to the next handover.
    const unit = (await handover.getAttribute('aria-label'))!;
    await expect(handover).toContainText('Handover To: ');
    await handover.getByRole('button', { name: 'Approve & Archive to S3' }).click();
    await expect(page.getByRole('status')).toHaveText(
      'Move-Out / Handover approved, tickets closed, and unit archived to S3.',
    );
    await expect(page.getByRole('article', { name: unit })).toHaveCount(0);

    await page.getByRole('button', { name: 'Add Security Guard' }).click();
    const guard = dialog(page, 'Add Security Guard');
    await expect(guard.getByLabel('Guard Email')).toBeVisible();
    await shot(page, 'guard');
    // Cancelling leaves no guard behind, so the other project meets the same records.
    await guard.getByRole('button', { name: 'Cancel' }).click();
  });

  test('search a user, assign them as co-admin, then revoke', async ({ page }, info) => {
    // Each project has its own person, so a run that stops between assigning and revoking does not
    // take away the other project's candidate.
    const [first, last] = info.project.name === 'phone' ? ['Tanvi', 'Mahajan'] : ['Vidya', 'Raman'];
    await page.goto('/co-admins');
    await expect(page.getByRole('article').first()).toBeVisible();
    await shot(page, 'co-admins');
    await page.getByRole('button', { name: 'Add Co-Admin' }).first().click();
    const modal = dialog(page, 'Add Co-Administrator');
    // The search gets "tanvi" while the row shows "Tanvi Mahajan", so it has to ignore case.
    await modal.getByPlaceholder('Search by email, name, or phone...').fill(first.toLowerCase());
    const row = modal.getByRole('listitem').filter({ hasText: `${first} ${last}` });
    await expect(row).toBeVisible();
    await shot(page, 'co-admin-search');
    await row.getByRole('button', { name: /^Assign / }).click();
    await expect(page.getByRole('status')).toHaveText(`Assigned ${first} as Co-Admin.`);
    await expect(modal).toBeHidden();
    const card = page.getByRole('article', { name: `Co-admin ${first} ${last}` });
    await expect(card).toBeVisible();

    await card.getByRole('button', { name: 'Revoke Access' }).click();
    const confirm = page.getByRole('dialog');
    await expect(confirm).toContainText(`Remove ${first} ${last}?`);
    // The card's button has the same name, so the search is limited to the dialog.
    await confirm.getByRole('button', { name: 'Revoke Access' }).click();
    // The message of the assignment may still be showing and is accepted too; the card's absence
    // decides.
    await expect(page.getByRole('status').last()).toHaveText(/Co-Admin access revoked\.|as Co-Admin/);
    await expect(card).toHaveCount(0);
  });
});
