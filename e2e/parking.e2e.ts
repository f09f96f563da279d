/*
 * Runs two flows on the parking screen: a spot is created, allocated to a flat and deallocated,
 * and a vehicle is registered, given a gate pass and deleted. Both act through the console and
 * then confirm the result elsewhere: the first on the flats screen, the second by decoding the
 * pass's QR code with decodeQr and sending it to the server with verifyAtGate. The values from
 * mine keep the projects apart on the shared server. The flows undo the allocation and the
 * vehicle, but the new spot stays.
 */
import jsQR from 'jsqr';
import AxeBuilder from '@axe-core/playwright';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { ADMIN_EMAIL, adminPassword, dialog, scrollTo, shot, signIn, test } from './support.ts';

// Phone and desktop run one after another against one seeded server: every
// spot and plate a flow creates carries the project's name, and each project
// works on a flat of its own.

/** Axe on what this screen draws: the tabs and the shown page, or the open dialog. */
async function expectAccessible(page: Page, within: string[] = ['[role="tablist"]', '#parking-panel']) {
  // Repeated includes add up, so the scan covers all the given regions together. A caller with an
  // open dialog passes the dialog instead of the default regions.
  const axe = new AxeBuilder({ page });
  for (const selector of within) axe.include(selector);
  const { violations } = await axe.analyze();
  expect(violations.map((v) => `${v.id}: ${v.nodes.map((n) => n.target.join(' ')).join(', ')}`)).toEqual([]);
}

/** The project's own values: a spot code, a flat of tower C and a plate. */
function mine(project: string) {
  // Anything but phone gets the desktop values, which is enough because the tablet project is
  // skipped before a flow asks for them.
  const phone = project === 'phone';
  return {
    spot: phone ? 'P-11' : 'P-12',
    flat: phone ? '401' : '402',
    plate: phone ? 'MH 99 PH 0011' : 'MH 99 DT 0012',
  };
}

/**
 * The text of the QR code in the page's image: drawn onto a canvas in the page, its pixels decoded
 * here (the console's Content-Security-Policy rightly refuses a decoder script injected into it).
 */
async function decodeQr(page: Page, name: string): Promise<string | null> {
  const img = page.getByRole('img', { name });
  await expect(img).toBeVisible();
  // This function runs in the browser, so it can use nothing from the surrounding code but the
  // element passed in, and it must return plain data.
  const drawn = await img.evaluate(async (el: HTMLImageElement) => {
    const image = new Image();
    image.src = el.src;
    // The natural size is known for certain once the image is decoded; the canvas is sized from
    // it.
    await image.decode();
    const canvas = document.createElement('canvas');
    // Doubles both sides, and with smoothing off each source pixel becomes a sharp 2 by 2 block:
    // an image 200 wide is drawn 400 wide. The size is set before the smoothing flag because
    // resizing a canvas resets its context.
    canvas.width = image.naturalWidth * 2;
    canvas.height = image.naturalHeight * 2;
    const g = canvas.getContext('2d') as CanvasRenderingContext2D;
    g.imageSmoothingEnabled = false;
    g.drawImage(image, 0, 0, canvas.width, canvas.height);
    const pixels = g.getImageData(0, 0, canvas.width, canvas.height);
    // The pixels are turned into a string in pieces of 32768 bytes, since spreading the whole
    // array into one call can exceed the engine's limit on arguments. A canvas of 400 by 400 holds
    // 640000 bytes and takes 20 pieces.
    let binary = '';
    for (let i = 0; i < pixels.data.length; i += 0x8000) {
      binary += String.fromCharCode(...pixels.data.subarray(i, i + 0x8000));
    }
    // Base64 lets the bytes travel from the page to the test as an ordinary string.
    return { base64: btoa(binary), width: pixels.width, height: pixels.height };
  });
  // Back to four bytes per pixel, the layout jsQR reads together with the width and height.
  const bytes = new Uint8ClampedArray(Buffer.from(drawn.base64, 'base64'));
  // Null means that no code was found; the caller's pattern check then fails.
  return jsQR(bytes, drawn.width, drawn.height)?.data ?? null;
}

/**
 * Logs in afresh on each call, apart from the page's session, and takes the society for the header
 * from the login's answer. It returns the response unchecked, because the caller expects success
 * the first time and a refusal the second.
 */
async function verifyAtGate(request: APIRequestContext, code: string) {
  const login = await request.post('/api/v1/auth/login', { data: { email: ADMIN_EMAIL, password: adminPassword() } });
  const { accessToken, user } = (await login.json()).data as { accessToken: string; user: { society_id: string } };
  return request.post('/api/v1/admin/parking/verify-pass', {
    headers: { authorization: `Bearer ${accessToken}`, 'x-society-id': user.society_id },
    data: { pass_code: code },
  });
}

test.describe('parking and gate passes', () => {
  test.beforeEach(async ({ page }, info) => {
    test.skip(info.project.name === 'tablet', 'phone and desktop cover these flows');
    await signIn(page);
  });

  test('add a spot, allocate it to a flat, see it on the flats screen, deallocate it', async ({ page }, info) => {
    const { spot, flat } = mine(info.project.name);
    await page.goto('/parking');
    // A spot that is already on the server shows that the list has loaded before the screenshot
    // and the scan.
    await expect(page.getByRole('article', { name: 'Spot P-01' })).toBeVisible();
    await shot(page, 'parking-spots');
    await expectAccessible(page);
    await page.getByRole('button', { name: 'Add Parking Spot' }).click();
    const add = dialog(page, 'Register Parking Spot');
    await add.getByLabel('Spot Code (e.g. P-101, B1-01)').fill(spot);
    await add.getByLabel('Location (e.g. Ground Floor, Basement B1)').fill('Basement B2');
    await add.getByRole('button', { name: 'Save Spot' }).click();
    await expect(page.getByRole('status')).toHaveText('Parking spot created successfully.');
    await expect(add).toBeHidden();
    await expect(page.getByRole('article', { name: `Spot ${spot}` })).toContainText('Vacant');

    // The pattern fixes just the start of the tab's name, so text after it may vary.
    await page.getByRole('tab', { name: /^Flat Allocations/ }).click();
    await page.getByRole('combobox', { name: 'Tower' }).click();
    // Without exact, the name would match as a substring in any letter case, so one letter could
    // fit several options.
    await page.getByRole('option', { name: 'C', exact: true }).click();
    const search = page.getByLabel('Search flat # (e.g. 101)');
    await search.fill(flat);
    await search.press('Enter');
    const card = page.getByRole('article', { name: `Flat C-${flat}` });
    // One card left means that the tower filter and the number search have both taken effect.
    await expect(page.getByRole('article')).toHaveCount(1);
    await card.getByRole('button', { name: '+ Spot' }).click();
    const allocate = dialog(page, `Allocate Spot to Flat ${flat}`);
    await allocate.getByRole('combobox', { name: 'Available Spot' }).click();
    // The option joins the code and the location entered in the form above, so this also checks
    // that both were saved.
    await page.getByRole('option', { name: `${spot} (Basement B2)` }).click();
    await shot(page, 'parking-allocate');
    await allocate.getByRole('button', { name: 'Confirm Allocation' }).click();
    await expect(page.getByRole('status')).toHaveText(`Spot ${spot} allocated to Flat ${flat}.`);
    await expect(card.getByRole('button', { name: `Deallocate ${spot}` })).toBeVisible();
    await shot(page, 'parking-allocations');
    await expectAccessible(page);

    // A full page load, so the flats screen cannot rely on what the parking screen held in memory.
    await page.goto('/flats');
    await page.getByRole('button', { name: 'C', exact: true }).click();
    const flatCard = page.getByRole('article', { name: `Flat C-${flat}` });
    await scrollTo(page, flatCard, page.getByRole('list', { name: 'Flats' }));
    await expect(flatCard).toContainText(`🅿️ ${spot}`);

    await page.goto('/parking');
    // The load started the parking screen over, so the tab and the number are chosen again. No
    // tower is picked this time; the card's full name singles out tower C.
    await page.getByRole('tab', { name: /^Flat Allocations/ }).click();
    await page.getByLabel('Search flat # (e.g. 101)').fill(flat);
    await page.getByLabel('Search flat # (e.g. 101)').press('Enter');
    await page
      .getByRole('article', { name: `Flat C-${flat}` })
      .getByRole('button', { name: `Deallocate ${spot}` })
      .click();
    // Found by role alone, which works while a single dialog is open.
    const confirm = page.getByRole('dialog');
    await expect(confirm).toContainText(`Are you sure you want to deallocate slot "${spot}" from Flat ${flat}?`);
    await confirm.getByRole('button', { name: 'Deallocate' }).click();
    await expect(page.getByRole('status')).toHaveText('Slot deallocated.');
    await expect(page.getByRole('article', { name: `Flat C-${flat}` })).toContainText('None allocated');
  });

  test('register a vehicle, verify its QR pass at the gate, delete it and see the pass refused', async ({
    page,
    request,
  }, info) => {
    const { plate, flat } = mine(info.project.name);
    await page.goto('/parking');
    await page.getByRole('tab', { name: /^Flat Allocations/ }).click();
    await page.getByLabel('Search flat # (e.g. 101)').fill(flat);
    await page.getByLabel('Search flat # (e.g. 101)').press('Enter');
    await expect(page.getByRole('article')).toHaveCount(3); // the flat of that number in each tower
    await page
      .getByRole('article', { name: `Flat C-${flat}` })
      .getByRole('button', { name: '+ Vehicle' })
      .click();
    const form = dialog(page, 'Assign Vehicle & Generate Gate QR Pass');
    // The form was opened from the flat's card and must already have that flat chosen.
    await expect(form.getByRole('combobox', { name: 'Flat Unit *' })).toHaveText(`C - Flat ${flat}`);
    // Entered in lower case, as is the spot code below, while the later checks expect capitals:
    // "v-01" must come back as "V-01".
    await form.getByLabel('License Plate # (e.g. MH 12 AB 1234) *').fill(plate.toLowerCase());
    await form.getByLabel('Make & Model (e.g. Honda City / Activa)').fill('Tata Nexon EV');
    await form.getByRole('button', { name: 'Electric (EV)' }).click();
    await form.getByLabel('Parking Spot Code * (e.g. P-101)').fill('v-01');
    await shot(page, 'parking-vehicle-form');
    await form.getByRole('button', { name: 'Assign & Generate QR' }).click();
    await expect(page.getByRole('status')).toHaveText(`Vehicle ${plate} registered successfully!`);

    const pass = page.getByRole('dialog', { name: `Gate pass ${plate}` });
    await expect(pass).toBeVisible();
    const code = await decodeQr(page, `Gate pass QR code for ${plate}`);
    expect(code).toMatch(/^TVP-/);
    // The token printed on the pass must equal the one decoded from the image, so reading it and
    // scanning it give the same code.
    await expect(pass).toContainText(`Gate Token:${code}`);
    await shot(page, 'parking-pass');
    await expectAccessible(page, ['[role="dialog"]']);
    // The code goes to the server exactly as decoded from the picture, so this covers the image as
    // well as the pass.
    const verified = await verifyAtGate(request, code as string);
    expect(verified.status()).toBe(200);
    // Other fields may be present; these tie the pass to the plate, spot and flat entered in the
    // form.
    expect((await verified.json()).data).toMatchObject({
      valid: true,
      vehicle: { vehicle_number: plate, parking_slot_number: 'V-01' },
      flat: { tower_name: 'C', flat_number: flat },
    });
    await pass.getByRole('button', { name: 'Done' }).click();
    await expect(pass).toBeHidden();

    await page.getByRole('tab', { name: /^Vehicles & QR/ }).click();
    // The last seven characters, "PH 0011" on the phone and "DT 0012" on the desktop, so part of a
    // plate must be enough to find the vehicle.
    await page.getByLabel('Search by license plate, make, or spot...').fill(plate.slice(-7));
    const card = page.getByRole('article', { name: `Vehicle ${plate}` });
    await expect(card).toContainText(`C - Flat ${flat} • Spot: V-01`);
    await shot(page, 'parking-vehicles');
    await expectAccessible(page);
    await card.getByRole('button', { name: 'Remove Vehicle' }).click();
    const confirm = page.getByRole('dialog');
    await expect(confirm).toContainText(`Delete Vehicle ${plate}?`);
    await confirm.getByRole('button', { name: 'Delete' }).click();
    await expect(page.getByRole('status')).toHaveText(`Vehicle ${plate} removed.`);
    // The card must be gone before the gate is asked again, so the second check runs after the
    // deletion.
    await expect(card).toHaveCount(0);
    // The same code that passed earlier. Status 410 says that the pass is gone, which differs from
    // a failed login or a server error.
    const refused = await verifyAtGate(request, code as string);
    expect(refused.status()).toBe(410);
    expect((await refused.json()).success).toBe(false);
  });
});
