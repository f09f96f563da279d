/*
 * Drives the notice, poll and community screens in the browser and checks each result on the page,
 * turning to the API where a second party is needed or the stored data matters. The `beforeEach`
 * hook signs the administrator in, so a test starts at its own `page.goto`. `attach` feeds
 * generated images to a form, and `residentHeaders` supplies the tokens that let a resident act
 * without a second browser. The published notice and the resident's post are deleted again, while
 * the poll and the official post stay on the server. Cards are therefore looked up by their own
 * text, not by their place in the list.
 */
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { png } from './png.ts';
import { clockNow, dialog, shot, signIn, test } from './support.ts';

// Phone and desktop run one after another against one seeded server: every
// notice, poll and post a flow makes carries the project's name. Residents
// vote and post through the API with the demo resident accounts.

/** A resident's bearer headers, signed in through the API. */
async function residentHeaders(request: APIRequestContext, n: 1 | 2 | 3) {
  // The three accounts share one password from the environment. The status check below stops the
  // test here if a sign-in fails, rather than at a later vote or post.
  const res = await request.post('/api/v1/auth/login', {
    data: { email: `resident${n}@tenvara.demo`, password: process.env.E2E_RESIDENT_PASSWORD },
  });
  expect(res.status()).toBe(200);
  return { authorization: `Bearer ${(await res.json()).data.accessToken as string}` };
}

/**
 * Picks files through the form's own button, as a user does. `button` is a pattern because the
 * label changes once photos are selected, from "Attach Photos" to "Add More Photos (2 selected)".
 */
async function attach(
  page: Page,
  form: ReturnType<typeof dialog>,
  button: RegExp,
  files: { name: string; buffer: Buffer }[],
) {
  // Starts waiting before the click and is awaited only after it. With the wait placed after the
  // click, the chooser could open before anything listened for it.
  const chooser = page.waitForEvent('filechooser');
  await form.getByRole('button', { name: button }).click();
  // Every file is declared as a PNG whatever its bytes are, so a caller's buffer should begin as
  // one.
  await (await chooser).setFiles(files.map((f) => ({ ...f, mimeType: 'image/png' })));
}

test.describe('notices, polls and the community corner', () => {
  test.beforeEach(async ({ page }, info) => {
    // The skip comes before the sign-in, so a tablet run ends here without touching the server.
    test.skip(info.project.name === 'tablet', 'phone and desktop cover these flows');
    await signIn(page);
  });

  test('publish a notice with two photos, filter by category and delete it; an oversized photo publishes nothing', async ({
    page,
  }, info) => {
    const title = `Gate repaint (${info.project.name})`;
    await page.goto('/notices');
    await expect(page.getByRole('article').first()).toBeVisible();
    await shot(page, 'notices');

    // Hold the second upload until its progress text has been seen.
    let uploads = 0;
    // The empty function only satisfies the type until the promise below is built. A promise runs
    // its executor at once, so `releaseSecond` is the real resolver before any upload can start.
    let releaseSecond: () => void = () => {};
    const secondHeld = new Promise<void>((r) => (releaseSecond = r));
    await page.route('**/api/v1/admin/notices/upload-photo', async (route) => {
      // Counts uploads as they pass: the first goes straight on, the second waits for
      // `releaseSecond`, and a third would not wait. This keeps "Uploading photo 2 of 2..." on
      // screen long enough to be checked and captured.
      if (++uploads === 2) await secondHeld;
      await route.continue();
    });

    await page.getByRole('button', { name: 'Publish Notice' }).first().click();
    const form = dialog(page, 'Publish Notice Circular');
    await form.getByLabel('Notice Headline').fill(title);
    await form.getByLabel('Notice Content / Instructions').fill('The main gate is repainted on Sunday.');
    await form.getByLabel('Urgency & Category').click();
    await page.getByRole('option', { name: 'Community Event & AGM' }).click();
    await attach(page, form, /^Attach Photos/, [
      { name: 'front.png', buffer: png(120, 90) },
      { name: 'side.png', buffer: png(90, 120) },
    ]);
    await expect(form.getByRole('button', { name: 'Add More Photos (2 selected)' })).toBeVisible();
    await shot(page, 'publish-notice');
    await form.getByRole('button', { name: 'Broadcast Notice' }).click();
    await expect(form.getByText('Uploading photo 2 of 2...')).toBeVisible();
    await shot(page, 'publish-progress');
    // Must follow the progress check and its screenshot. Until this call the second upload hangs,
    // and the success message below cannot appear.
    releaseSecond();
    await expect(page.getByRole('status')).toHaveText('Notice circular broadcasted successfully.');
    await page.unroute('**/api/v1/admin/notices/upload-photo');

    const card = page.getByRole('article', { name: `Notice ${title}` });
    await expect(card).toBeVisible();
    for (const n of [1, 2]) {
      const thumb = card.getByRole('img', { name: `${title} (Image ${n})` });
      await expect(thumb).toBeVisible();
      // An image element can be visible before its file has arrived. `naturalWidth` stays 0 until
      // the picture has loaded, so this polls for proof that the stored photo is really served.
      await expect.poll(() => thumb.evaluate((img: HTMLImageElement) => img.naturalWidth)).toBeGreaterThan(0);
    }
    await card.getByRole('button', { name: `Open ${title} (Image 2)` }).click();
    const viewer = page.getByRole('dialog', { name: `${title} (Image 2)` });
    await expect(viewer.getByRole('img')).toBeVisible();
    await shot(page, 'notice-viewer');
    await viewer.getByRole('button', { name: 'Close' }).click();

    // An oversized photo stops the sequence, names the photo, and keeps the form.
    await page.getByRole('button', { name: 'Publish Notice' }).first().click();
    const retry = dialog(page, 'Publish Notice Circular');
    const oversized = `Too big (${info.project.name})`;
    await retry.getByLabel('Notice Headline').fill(oversized);
    await retry.getByLabel('Notice Content / Instructions').fill('This one carries a photo over the limit.');
    // A real 8 by 8 PNG followed by 6 MiB of zero bytes. That is over 6144 KB against the limit of
    // 5120 KB, while the file still begins with a PNG's bytes, so its size is what gets it
    // refused.
    await attach(page, retry, /^Attach Photos/, [
      { name: 'huge.png', buffer: Buffer.concat([png(8, 8), Buffer.alloc(6 * 1024 * 1024)]) },
    ]);
    await retry.getByRole('button', { name: 'Broadcast Notice' }).click();
    await expect(page.getByRole('alert')).toHaveText(
      'Photo "huge.png" was not uploaded: The photo is larger than the 5120 KB limit. Nothing was published.',
    );
    // The headline is still in the form after the refusal, so the user can change the photo and
    // try again without typing everything anew.
    await expect(retry.getByLabel('Notice Headline')).toHaveValue(oversized);
    await shot(page, 'publish-oversized');
    await retry.getByRole('button', { name: 'Cancel' }).click();
    await expect(page.getByRole('article', { name: `Notice ${oversized}` })).toHaveCount(0);

    // The notice was filed under "Community Event & AGM", so it must show under EVENT and vanish
    // under MAINTENANCE. The filter returns to EVENT afterwards because the card has to be on
    // screen to be deleted.
    await page.getByRole('button', { name: 'EVENT', exact: true }).click();
    await expect(card).toBeVisible();
    await expect(page.getByRole('article').filter({ has: page.getByText('MAINTENANCE', { exact: true }) })).toHaveCount(
      0,
    );
    await page.getByRole('button', { name: 'MAINTENANCE', exact: true }).click();
    await expect(card).toHaveCount(0);
    await page.getByRole('button', { name: 'EVENT', exact: true }).click();
    await card.getByRole('button', { name: 'Delete Notice' }).click();
    const confirm = page.getByRole('dialog').filter({ hasText: `Delete "${title}"?` });
    await confirm.getByRole('button', { name: 'Delete' }).click();
    // The earlier broadcast message may still be the last status shown, so either text passes. The
    // card's disappearance on the next line is what proves the deletion.
    await expect(page.getByRole('status').last()).toHaveText(/Notice deleted\.|broadcasted/);
    await expect(card).toHaveCount(0);
  });

  test('launch a 3-day poll; residents vote through the API and the shares show', async ({ page, request }, info) => {
    const question = `Move the AGM to Sunday? (${info.project.name})`;
    await page.goto('/polls');
    await expect(page.getByRole('article').first()).toBeVisible();
    await shot(page, 'polls');
    await page.getByRole('button', { name: 'Launch Poll' }).first().click();
    const form = dialog(page, 'Launch Community Opinion Poll');
    await form.getByLabel('Poll Question / Decision Title').fill(question);
    // The form opens with a third option. It is removed so that the poll has just the two choices
    // voted on below.
    await form.getByRole('button', { name: 'Remove Option 3' }).click();
    await form.getByLabel('Option 1').fill('Yes');
    await form.getByLabel('Option 2').fill('No');
    await form.getByLabel('Voting Period Duration').click();
    await page.getByRole('option', { name: '3 Days' }).click();
    await shot(page, 'launch-poll');
    await form.getByRole('button', { name: 'Launch Poll' }).click();
    await expect(page.getByRole('status')).toHaveText('Poll launched successfully.');
    const card = page.getByRole('article', { name: `Poll ${question}` });
    await expect(card).toContainText('Total Votes: 0');

    // Three days from now, to the minute, as the server stored it.
    const voters = await Promise.all(([1, 2, 3] as const).map((n) => residentHeaders(request, n)));
    // `Promise.all` keeps the order of its input, so `voters[0]` is resident 1. The poll is read
    // back as a resident to get the ids that voting needs, which the page does not show.
    const polls = (await (await request.get('/api/v1/polls', { headers: voters[0] })).json()).data as {
      _id: string;
      question_title: string;
      end_date: string;
      options: { _id: string; option_text: string }[];
    }[];
    const poll = polls.find((p) => p.question_title === question)!;
    // Three days are 259,200,000 ms. The stored end may differ from that by less than five minutes
    // either way, which leaves room for the time between launching the poll and reading it.
    // `clockNow` supplies the current time for the run.
    expect(Math.abs(Date.parse(poll.end_date) - (clockNow() + 3 * 24 * 3600 * 1000))).toBeLessThan(5 * 60 * 1000);
    // Relies on the server returning the options in the order they were typed, Yes and then No.
    const [yes, no] = poll.options.map((o) => o._id);
    for (const [headers, option] of [
      [voters[0], yes],
      [voters[1], yes],
      [voters[2], no],
    ] as const) {
      const res = await request.post(`/api/v1/polls/${poll._id}/vote`, { headers, data: { option_id: option } });
      expect(res.status()).toBe(201);
    }
    // Resident 1 votes again, this time for the other option. The server must answer 409 and leave
    // the first vote as it was, which the total of 3 below confirms.
    const again = await request.post(`/api/v1/polls/${poll._id}/vote`, { headers: voters[0], data: { option_id: no } });
    expect(again.status()).toBe(409);

    // The votes went in behind the page's back, so the card has to load its data again before the
    // shares are checked: 2 of 3 is 66.7% and 1 of 3 is 33.3%.
    await page.getByRole('button', { name: 'Sync Data' }).click();
    await expect(card.getByRole('listitem', { name: 'Yes' })).toContainText('2 votes (66.7%)');
    await expect(card.getByRole('listitem', { name: 'No' })).toContainText('1 votes (33.3%)');
    await expect(card).toContainText('Total Votes: 3');
    await card.scrollIntoViewIfNeeded();
    await shot(page, 'poll-results');
  });

  test('a resident’s post appears and is moderated away; an official post shows as the administrator’s', async ({
    page,
    request,
  }, info) => {
    const text = `Lost umbrella at the clubhouse (${info.project.name})`;
    const headers = await residentHeaders(request, 2);
    const res = await request.post('/api/v1/resident/community/posts', { headers, data: { content: text } });
    expect(res.status()).toBe(201);
    expect((await res.json()).data.is_official).toBe(false);

    await page.goto('/community');
    const post = page.getByRole('article').filter({ hasText: text });
    await expect(post).toBeVisible();
    await shot(page, 'community');
    await post.getByRole('button', { name: 'Moderate / Delete' }).click();
    await page.getByRole('dialog').getByRole('button', { name: 'Delete Post' }).click();
    await expect(page.getByRole('status')).toHaveText('Post removed by administrator.');
    await expect(post).toHaveCount(0);
    // Reads the feed with the resident's own headers, so the post must be gone from what the
    // server hands to residents and not just from the administrator's screen.
    const feed = (await (await request.get('/api/v1/community/posts', { headers })).json()).data as {
      content: string;
    }[];
    expect(feed.map((p) => p.content)).not.toContain(text);

    const official = `Water supply off on Friday morning (${info.project.name})`;
    await page.getByRole('button', { name: 'Create Post' }).click();
    const form = dialog(page, 'Create Official Admin Post');
    await form.getByLabel('What would you like to share with residents? *').fill(official);
    await shot(page, 'official-post');
    await form.getByRole('button', { name: 'Publish Post' }).click();
    await expect(page.getByRole('status').last()).toHaveText(/Official post published!|Post removed/);
    // The author's label fits any post by the same administrator, so the text, which carries the
    // project's name, picks out this one.
    const mine = page.getByRole('article', { name: 'Post by Aditi Rane' }).filter({ hasText: official });
    await expect(mine).toBeVisible();
    await expect(mine).toContainText('OFFICIAL');
  });
});
