/*
 * Drives the administrator's screens in the browser while resident and technician accounts act
 * over HTTP, and checks that what one side does appears on the other. An API sign-in yields the
 * bearer header that the account's later requests carry, while the page has its own session from
 * `signIn`. The photo viewer is worked by raw touch events where a CDP session is opened, and
 * otherwise by mouse, keyboard and arrow buttons. Between gestures the tests wait for the photo
 * strip to rest and compare the zoom with a scale read beforehand. The first group skips the
 * tablet project and the last one runs on nothing else.
 */
import { expect, type APIRequestContext, type CDPSession, type Page } from '@playwright/test';
import { png } from './png.ts';
import { dialog, shot, signIn, test } from './support.ts';

// Tickets move for real: a resident raises one with photos through the API,
// the administrator assigns it on the screen, and the technician's account
// completes it through the API. Phone and desktop share one seeded server, so
// every record made here carries the project's name.

const residentPassword = () => process.env.E2E_RESIDENT_PASSWORD as string;

/**
 * Signs in by address and returns the header to send with later requests, together with the user
 * record. Residents and the technician go through here alike, so the one password has to fit both
 * kinds of account.
 */
async function apiLogin(request: APIRequestContext, email: string) {
  const res = await request.post('/api/v1/auth/login', { data: { email, password: residentPassword() } });
  // Checked before the body is read, so a refused sign-in stops here and does not turn up later as
  // a missing token.
  expect(res.status()).toBe(200);
  const { accessToken, user } = (await res.json()).data as { accessToken: string; user: { phone_number: string } };
  return { headers: { authorization: `Bearer ${accessToken}` }, user };
}

/** One touch event of the browser's own input pipeline, with fingers at the given points. */
const touch = (cdp: CDPSession, type: 'touchStart' | 'touchMove' | 'touchEnd', points: [number, number][]) =>
  cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points.map(([x, y], id) => ({ x, y, id })) });

/**
 * Waits until the photo strip stands on a page: scrolled to exactly that photo, its scroll (a swipe's snap or
 * an arrow's smooth scroll) ended, so the next gesture starts from there however slowly the page runs.
 */
async function settledOn(page: Page, index: number) {
  // The quotient is the page number as a fraction: a strip 600 px wide and scrolled by 300 gives
  // 0.5, which equals no index, so the poll goes on. The match is exact, so a strip that comes to
  // rest between two photos runs into the timeout.
  const strip = page.getByTestId('photo-strip');
  await expect.poll(() => strip.evaluate((el) => el.scrollLeft / el.clientWidth)).toBe(index);
}

/** The scale of the photo shown, read from the zoom library's transform. */
const scaleOf = (page: Page) =>
  page
    .getByRole('group', { name: /^Photo \d of \d$/, includeHidden: false })
    .locator('.react-transform-component')
    .evaluate((el) => new DOMMatrix(getComputedStyle(el).transform).a);

test.describe('helpdesk, staff and amenities', () => {
  test.beforeEach(async ({ page }, info) => {
    // Skipping ends the hook at once, so it stands before the sign-in and a skipped project does
    // not sign in at all.
    test.skip(info.project.name === 'tablet', 'phone and desktop cover these flows');
    await signIn(page);
  });

  test('a raised ticket with photos is viewed, assigned to a new electrician and completed', async ({
    page,
    request,
  }, info) => {
    const phone = info.project.name === 'phone';
    const title = `Geyser sparks ${info.project.name}`;
    // The two projects raise their tickets from different resident accounts.
    const resident = await apiLogin(request, phone ? 'resident1@tenvara.demo' : 'resident2@tenvara.demo');
    const form = new FormData();
    form.append('title', title);
    form.append('description', 'The bathroom geyser sparks when switched on.');
    // Both photos are appended under the same field name; the repeated key is what makes one
    // upload carry two files.
    form.append('photos', new Blob([new Uint8Array(png(640, 480))], { type: 'image/png' }), 'one.png');
    form.append('photos', new Blob([new Uint8Array(png(480, 640))], { type: 'image/png' }), 'two.png');
    const raised = await request.post('/api/v1/resident/helpdesk/tickets', {
      headers: resident.headers,
      multipart: form,
    });
    expect(raised.status()).toBe(201);
    // Kept for the technician's status calls at the end, which address the ticket by its id, while
    // the screen finds it by its title.
    const ticketId = (await raised.json()).data._id as string;

    await page.goto('/tickets');
    // A locator is looked up again at each use, so `card` still finds the ticket after the test
    // has left this page and come back to it.
    const card = page.getByRole('article', { name: `Ticket ${title}` });
    await expect(card).toBeVisible();
    await expect(card).toContainText('REQUESTED');
    await shot(page, 'tickets');

    // The second photo opens on its page; a swipe (or the arrow) goes back; the photo zooms.
    await card.getByRole('button', { name: 'Open photo 2 of 2' }).click();
    const viewer = page.getByRole('dialog', { name: 'Photo viewer' });
    await expect(viewer.getByTestId('photo-counter')).toHaveText('2 / 2');
    await expect(viewer.getByRole('img', { name: 'Photo 2' })).toBeVisible();
    await settledOn(page, 1);
    await shot(page, 'viewer');
    // The session also serves as the switch below: with one the viewer is worked by touch, with
    // null by mouse and buttons.
    const cdp = phone ? await page.context().newCDPSession(page) : null;
    if (cdp) {
      // A finger drawn to the right, through the browser's own touch input.
      await touch(cdp, 'touchStart', [[80, 400]]);
      // Ten moves of 25 px take the finger from x = 80 to x = 330 at a constant height, so the
      // browser sees a sideways drag and not a tap.
      for (let i = 1; i <= 10; i++) await touch(cdp, 'touchMove', [[80 + i * 25, 400]]);
      // The list is empty because the protocol accepts no touch points in an event that lifts the
      // fingers.
      await touch(cdp, 'touchEnd', []);
    } else {
      await viewer.getByRole('button', { name: 'Previous photo' }).click();
    }
    await expect(viewer.getByTestId('photo-counter')).toHaveText('1 / 2');
    await settledOn(page, 0);
    // The later zoom checks are measured against this resting scale, so none of them has to assume
    // that it is 1.
    const before = await scaleOf(page);
    if (cdp) {
      // Two fingers spread apart.
      await touch(cdp, 'touchStart', [
        [170, 420],
        [220, 420],
      ]);
      // The fingers start 50 px apart, at 170 and 220, and end 250 px apart, at 70 and 320: five
      // times the distance, far beyond the factor of 1.2 asked for below. `touch` numbers the
      // fingers by their place in the list, so the left one has to stay first in every step.
      for (let i = 1; i <= 10; i++) {
        await touch(cdp, 'touchMove', [
          [170 - i * 10, 420],
          [220 + i * 10, 420],
        ]);
      }
      await touch(cdp, 'touchEnd', []);
    } else {
      // Wheel events go to whatever lies under the pointer, so it has to be over the photo before
      // the wheel turns.
      await page.mouse.move(640, 400);
      for (let i = 0; i < 4; i++) await page.mouse.wheel(0, -200);
    }
    // Polled, since the scale may reach its new value some time after the last input event.
    await expect.poll(() => scaleOf(page)).toBeGreaterThan(before * 1.2);
    await shot(page, 'viewer-zoomed');
    if (!phone) {
      // The keyboard zooms too: 0 back to the normal size, + in, − out again.
      await page.keyboard.press('0');
      // Two digits allow a difference of less than 0.005, enough for rounding in the transform but
      // not for a leftover zoom step.
      await expect.poll(() => scaleOf(page)).toBeCloseTo(before, 2);
      await page.keyboard.press('+');
      await expect.poll(() => scaleOf(page)).toBeGreaterThan(before * 1.2);
      await page.keyboard.press('-');
      await expect.poll(() => scaleOf(page)).toBeCloseTo(before, 2);
      // A narrow window with a mouse still pages by its arrows.
      const wide = page.viewportSize()!;
      await page.setViewportSize({ width: 420, height: wide.height });
      await viewer.getByRole('button', { name: 'Next photo' }).click();
      await expect(viewer.getByTestId('photo-counter')).toHaveText('2 / 2');
      // The rest of the flow goes on in this same page, so it gets its first size back.
      await page.setViewportSize(wide);
    }
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toBeHidden();

    // A new electrician, registered with the phone of the demo technician account.
    const technician = await apiLogin(request, 'technician1@tenvara.demo');
    const techName = `Volt ${info.project.name}`;
    await page.goto('/handymen');
    await expect(page.getByRole('article').first()).toBeVisible();
    // `first()` keeps the press valid if several buttons carry this name; Playwright refuses to
    // click an ambiguous locator.
    await page.getByRole('button', { name: 'Add Technician' }).first().click();
    const register = dialog(page, 'Register Technician / Handyman');
    await register.getByLabel('Full Name').fill(techName);
    await register.getByLabel('Phone Number').fill(technician.user.phone_number);
    await register.getByLabel('Specialization Skill').click();
    // Looked up from the page and not from the dialog, so the option is found wherever the menu is
    // drawn.
    await page.getByRole('option', { name: 'Electrician (Power & Lighting)' }).click();
    await shot(page, 'register-technician');
    await register.getByRole('button', { name: 'Save Technician' }).click();
    await expect(page.getByRole('status')).toHaveText('Technician registered.');
    // The number has to be the one that the sign-in returned: the name is made up here, and
    // nothing else typed into the form ties this record to that account.
    await expect(page.getByRole('article', { name: `Technician ${techName}` })).toContainText(
      `ELECTRICIAN • ${technician.user.phone_number}`,
    );
    await shot(page, 'handymen');

    await page.goto('/tickets');
    await card.getByRole('button', { name: 'Assign Tech' }).click();
    const assign = dialog(page, 'Assign Technician to Ticket');
    await expect(assign).toContainText(`Ticket: ${title}`);
    await assign.getByLabel('Select Technician').click();
    await page.getByRole('option', { name: `${techName} (ELECTRICIAN)` }).click();
    await shot(page, 'assign');
    await assign.getByRole('button', { name: 'Assign Now' }).click();
    await expect(page.getByRole('status')).toHaveText('Ticket assigned to technician.');
    // (Found by its kind: the open viewer hides the rest of the page from the accessibility tree.)
    const bar = page.locator('[data-kind="success"]');
    await expect(card).toContainText('ASSIGNED');
    // A bar still shown when the viewer opens stands clear of its page counter.
    await card.getByRole('button', { name: 'Open photo 1 of 2' }).click();
    const counter = viewer.getByTestId('photo-counter');
    await expect(counter).toBeVisible();
    // Positions are measured from the top of the window, so `y + height` is the bar's lower edge:
    // a bar from 10 to 58 clears a counter that starts at 60. Both have to be on screen at this
    // moment. A bar that has already gone cannot be measured and fails the test, so slow steps do
    // not belong between the assignment and this line.
    const [barBox, counterBox] = [await bar.boundingBox(), await counter.boundingBox()];
    expect(barBox!.y + barBox!.height).toBeLessThanOrEqual(counterBox!.y);
    await viewer.getByRole('button', { name: 'Close' }).click();
    await expect(viewer).toBeHidden();

    // The order matters: work is begun before it is completed, and each move must be accepted
    // before the next one is sent.
    for (const status of ['IN_PROGRESS', 'COMPLETED']) {
      const moved = await request.post(`/api/v1/technician/tickets/${ticketId}/status`, {
        headers: technician.headers,
        data: { status },
      });
      expect(moved.status()).toBe(200);
    }
    // The status was changed outside this page, so the list is asked to fetch its data again
    // before the card is read.
    await page.getByRole('button', { name: 'Sync Data' }).click();
    await expect(card).toContainText('COMPLETED');
    await expect(card.getByRole('button', { name: 'Assign Tech' })).toHaveCount(0);
    const filters = page.getByRole('group', { name: 'Status filter' });
    // Names match as part of a longer text by default; `exact` keeps this from also finding a
    // button whose name merely contains the word.
    await filters.getByRole('button', { name: 'ASSIGNED', exact: true }).click();
    await expect(card).toHaveCount(0);
    // Gone under the old status and present under the new one: together the two checks show that
    // the filter goes by the ticket's present state.
    await filters.getByRole('button', { name: 'COMPLETED', exact: true }).click();
    await expect(card).toBeVisible();
  });

  test('a new staff member raises the dashboard’s staff count; an amenity is added and deleted', async ({
    page,
  }, info) => {
    const staffLine = page.getByText(/\d+ Active Staff\/Guards/);
    await expect(staffLine).toBeVisible();
    // Read on the page that `signIn` leaves open, before the new member exists. "12 Active
    // Staff/Guards" gives 12, and the check further down expects 13, so the seeded number need not
    // be known. This holds as long as nothing else adds or removes staff in between.
    const count = Number((await staffLine.textContent())!.match(/\d+/)![0]);

    const name = `Kiran Staff ${info.project.name}`;
    await page.goto('/staff');
    await expect(page.getByRole('article').first()).toBeVisible();
    await shot(page, 'staff');
    await page.getByRole('tab', { name: 'External Staff (Household)' }).click();
    // Waiting for "Serves" waits for the list of this tab; any article at all could still be one
    // from the tab shown before.
    await expect(page.getByRole('article').first()).toContainText('Serves');
    await shot(page, 'helpers');
    await page.getByRole('button', { name: 'Add Staff' }).first().click();
    const add = dialog(page, 'Add Internal Staff Member');
    await add.getByLabel('Full Name').fill(name);
    await add.getByLabel('Phone Number').fill('9000012345');
    await add.getByLabel('Staff Role').click();
    await page.getByRole('option', { name: 'Facility Supervisor' }).click();
    await shot(page, 'add-staff');
    await add.getByRole('button', { name: 'Add Staff' }).click();
    await expect(page.getByRole('status')).toHaveText('Staff member added.');
    // The dialog was opened from the external tab but creates an internal member, so the test
    // changes tabs before it looks for the card.
    await page.getByRole('tab', { name: 'Internal Staff (Society)' }).click();
    await expect(page.getByRole('article', { name })).toContainText('Facility Supervisor • 9000012345');
    await page.goto('/dashboard');
    await expect(page.getByText(`${count + 1} Active Staff/Guards`)).toBeVisible();

    const amenity = `Rooftop Lounge ${info.project.name}`;
    await page.goto('/amenities');
    await expect(page.getByRole('article').first()).toBeVisible();
    await shot(page, 'amenities');
    await page.getByRole('button', { name: 'Add Amenity' }).first().click();
    const create = dialog(page, 'Create Society Amenity');
    await create.getByLabel('Amenity Name (e.g. Clubhouse, Gym)').fill(amenity);
    await create.getByLabel('Booking Fee (₹)').fill('500');
    await create.getByLabel('Deposit (₹)').fill('2000');
    // A fraction is entered on purpose. The form has to refuse it and keep "3.5" as typed, neither
    // rounded nor cleared, and then accept 3.
    await create.getByLabel('Max Hours Per Booking').fill('3.5');
    await create.getByRole('button', { name: 'Save Amenity' }).click();
    await expect(page.getByRole('alert')).toContainText('whole number');
    await expect(create.getByLabel('Max Hours Per Booking')).toHaveValue('3.5');
    await create.getByLabel('Max Hours Per Booking').fill('3');
    await shot(page, 'add-amenity');
    await create.getByRole('button', { name: 'Save Amenity' }).click();
    await expect(page.getByRole('status')).toHaveText('Amenity registered successfully.');
    const card = page.getByRole('article', { name: `Amenity ${amenity}` });
    await expect(card).toContainText('Fee: ₹500');
    await expect(card).toContainText('Deposit: ₹2000');
    await expect(card).toContainText('Max: 3h / booking');
    await card.getByRole('button', { name: 'Delete Amenity' }).click();
    // Filtered by the question with the amenity's own name, so the deletion confirmed is the one
    // just asked for.
    const confirm = page.getByRole('dialog').filter({ hasText: `Delete "${amenity}"?` });
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByRole('status')).toHaveText('Amenity deleted successfully.');
    await expect(card).toHaveCount(0);
  });
});

test.describe('photo viewer on a touch tablet', () => {
  test.beforeEach(async ({}, info) => {
    test.skip(info.project.name !== 'tablet', 'the tablet has touch and the arrows together');
  });

  test('a zoomed photo left by "Next photo" is back at its size, and the next one swipes', async ({
    page,
    request,
  }, info) => {
    // Each repetition (--repeat-each) raises its own ticket.
    const title = `Cracked tiles tablet ${info.repeatEachIndex + 1}`;
    const resident = await apiLogin(request, 'resident1@tenvara.demo');
    const form = new FormData();
    form.append('title', title);
    form.append('description', 'Two tiles in the lobby are cracked.');
    form.append('photos', new Blob([new Uint8Array(png(640, 480))], { type: 'image/png' }), 'one.png');
    form.append('photos', new Blob([new Uint8Array(png(480, 640))], { type: 'image/png' }), 'two.png');
    const raised = await request.post('/api/v1/resident/helpdesk/tickets', {
      headers: resident.headers,
      multipart: form,
    });
    expect(raised.status()).toBe(201);

    // This group's hook does nothing but skip, so the test signs in by itself, and does so after
    // the ticket exists, so that the first load of the list can already hold it.
    await signIn(page);
    await page.goto('/tickets');
    const card = page.getByRole('article', { name: `Ticket ${title}` });
    await card.getByRole('button', { name: 'Open photo 1 of 2' }).click();
    const viewer = page.getByRole('dialog', { name: 'Photo viewer' });
    const counter = viewer.getByTestId('photo-counter');
    await expect(counter).toHaveText('1 / 2');
    await expect(viewer.getByRole('img', { name: 'Photo 1' })).toBeVisible();
    await settledOn(page, 0);
    // The yardstick for both zoom checks: more than 1.2 times this counts as zoomed, less than
    // 1.01 times as back to normal.
    const normal = await scaleOf(page);

    // Two fingers spread apart on the first photo.
    const cdp = await page.context().newCDPSession(page);
    await touch(cdp, 'touchStart', [
      [380, 590],
      [440, 590],
    ]);
    // The fingers go from 380 and 440, 60 px apart, to 230 and 590, 360 px apart, which is six
    // times the distance.
    for (let i = 1; i <= 10; i++)
      await touch(cdp, 'touchMove', [
        [380 - i * 15, 590],
        [440 + i * 15, 590],
      ]);
    await touch(cdp, 'touchEnd', []);
    await expect.poll(() => scaleOf(page)).toBeGreaterThan(normal * 1.2);

    // The photo is left while still enlarged, with no gesture to shrink it first; the end of the
    // test depends on that.
    await viewer.getByRole('button', { name: 'Next photo' }).click();
    await expect(counter).toHaveText('2 / 2');
    await settledOn(page, 1);
    // Being visible is not enough here, as a photo scrolled out of the strip could pass for
    // visible too; this asks that it really lies in the window.
    await expect(viewer.getByRole('img', { name: 'Photo 2' })).toBeInViewport();
    await shot(page, 'viewer-next-after-zoom');

    // A finger drawn to the right on the second photo swipes back to the first.
    await touch(cdp, 'touchStart', [[120, 590]]);
    // Twelve moves of 40 px, from x = 120 to x = 600. The swipe also shows that the second photo
    // still takes a one-finger drag as paging after the first one was zoomed.
    for (let i = 1; i <= 12; i++) await touch(cdp, 'touchMove', [[120 + i * 40, 590]]);
    await touch(cdp, 'touchEnd', []);
    await expect(counter).toHaveText('1 / 2');
    // ...and the first photo is whole again, not still zoomed.
    await expect.poll(() => scaleOf(page)).toBeLessThan(normal * 1.01);
    await shot(page, 'viewer-back-unzoomed');
  });
});
