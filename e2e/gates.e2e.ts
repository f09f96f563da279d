/*
 * Runs the gate flows end to end: pairing and removing a terminal, adding and deleting a gate, and
 * reading yesterday's attendance with its PDF. The page is driven as the administrator, while
 * direct API requests play the terminal's part or fetch the figures the screen is compared with.
 * The terminal and the gate are named after the project and deleted by the test that made them, so
 * the next project does not meet them. The attendance test creates nothing and relies on seeded
 * entries for the day before.
 */
import fs from 'node:fs/promises';
import AxeBuilder from '@axe-core/playwright';
import jsQR from 'jsqr';
import { PDFParse } from 'pdf-parse';
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { ADMIN_EMAIL, adminPassword, dayIn, dialog, shot, signIn, SOCIETY_ZONE, test } from './support.ts';

// Phone and desktop run one after another against one seeded server: every
// terminal a flow registers carries the project's name. The gates flow starts
// from an empty gate register, which it makes itself.

/** A bearer token of the demo administrator, for setting up through the API. */
async function adminToken(request: APIRequestContext): Promise<string> {
  // This login is separate from the page's own, because requests sent through page.request do not
  // carry the page's bearer token.
  const res = await request.post('/api/v1/auth/login', { data: { email: ADMIN_EMAIL, password: adminPassword() } });
  return (await res.json()).data.accessToken as string;
}

/** Reads the QR code the page shows: its SVG drawn onto a canvas in the page, decoded here. */
async function decodeQr(page: Page, alt: string): Promise<string | null> {
  const src = await page.getByRole('img', { name: alt }).getAttribute('src');
  // The callback runs inside the browser and cannot see variables of the test, so the address is
  // handed over as an argument and the pixels come back as plain data.
  const pixels = await page.evaluate(async (url) => {
    const img = new Image();
    img.src = url as string;
    // Drawing before the image is decoded would leave the canvas empty.
    await img.decode();
    const canvas = document.createElement('canvas');
    // A canvas is 300 by 150 unless sized, which could crop the code; the image's natural size
    // keeps all of it.
    canvas.width = img.naturalWidth;
    canvas.height = img.naturalHeight;
    const ctx = canvas.getContext('2d') as CanvasRenderingContext2D;
    ctx.drawImage(img, 0, 0);
    const data = ctx.getImageData(0, 0, canvas.width, canvas.height);
    // Four numbers per pixel (red, green, blue, alpha), so the array holds width × height × 4
    // values.
    return { width: data.width, height: data.height, data: Array.from(data.data) };
  }, src);
  // The decoder needs the clamped byte array back. When it finds no code the result is null, so
  // the caller's comparison fails with a clear difference.
  return jsQR(Uint8ClampedArray.from(pixels.data), pixels.width, pixels.height)?.data ?? null;
}

/** Accessibility faults that block use (axe's "critical"); contrast of the fixed brand colours is reported, not failed. */
async function expectNoCriticalA11yFaults(page: Page) {
  const { violations } = await new AxeBuilder({ page }).analyze();
  // Comparing rule ids with an empty list makes a failure print which rules were broken.
  expect(violations.filter((v) => v.impact === 'critical').map((v) => v.id)).toEqual([]);
}

const pad = (n: number) => String(n).padStart(2, '0');
const MONTHS = ['Jan', 'Feb', 'Mar', 'Apr', 'May', 'Jun', 'Jul', 'Aug', 'Sep', 'Oct', 'Nov', 'Dec'];

test.describe('gates and gate terminals', () => {
  // The demo society's zone, so "today" and "yesterday" are its days whatever zone runs the suite.
  test.use({ timezoneId: 'Asia/Kolkata' });
  test.beforeEach(async ({ page }, info) => {
    // Skipped before signing in, so the tablet project spends no login on these tests.
    test.skip(info.project.name === 'tablet', 'phone and desktop cover these flows');
    await signIn(page);
  });

  test('register a terminal, pair it through its QR code, see it online, unpair it', async ({ page }, info) => {
    const name = `E2E Terminal ${info.project.name}`;
    await page.goto('/gates');
    await expect(page.getByRole('tab', { name: 'Gate Terminals' })).toHaveAttribute('aria-selected', 'true');
    await expect(page.getByRole('article').first()).toBeVisible();
    await shot(page, 'gates');
    await expectNoCriticalA11yFaults(page);

    await page.getByRole('button', { name: 'Register Terminal' }).first().click();
    const form = dialog(page, 'Register Gate Terminal Device');
    // Submitting with an empty name must only raise the alert; the same open form is then filled
    // in.
    await form.getByRole('button', { name: 'Register Device' }).click();
    await expect(page.getByRole('alert')).toHaveText('Please enter a terminal device name.');
    await form.getByLabel('Terminal Name (e.g. Main Gate Terminal - North)').fill(name);
    await shot(page, 'register-terminal');
    // A double press registers one terminal.
    await form.getByRole('button', { name: 'Register Device' }).dblclick();
    await expect(page.getByRole('status')).toHaveText('Gate Terminal registered successfully.');
    await expect(form).toBeHidden();
    const card = page.getByRole('article', { name: `Terminal ${name}` });
    // This count is the check on the double press: a second registration would give two cards with
    // the same name.
    await expect(card).toHaveCount(1);
    await expect(card).toContainText('OFFLINE');
    await expect(card).toContainText('Last Ping: Never');
    // No gate was picked in the form, so this is the one it preselects.
    await expect(card).toContainText('Main Gate 1');

    // Listening starts before the click, because the answer could otherwise arrive unnoticed.
    const answered = page.waitForResponse((r) => r.url().includes('/generate-pairing-qr'));
    await card.getByRole('button', { name: 'Pairing QR Code' }).click();
    const pairing = await (await answered).json();
    const qr = dialog(page, `Pair Terminal: ${name}`);
    await expect(qr.getByRole('img', { name: 'Pairing QR code' })).toBeVisible();
    await expect(qr).toContainText('Expires in 10 minutes');
    await expect(qr).toContainText('Assigned to Main Gate 1 • Single-Use Only');
    await expect(qr.getByLabel('Pairing token', { exact: true })).toHaveText(pairing.token);
    // Compares what a camera would read with what the server issued, so a code drawn from other
    // data fails even if the token printed beside it is right.
    expect(await decodeQr(page, 'Pairing QR code')).toBe(pairing.pairing_payload);
    await shot(page, 'pairing-qr');
    await expectNoCriticalA11yFaults(page);

    // The terminal's side: redeem the token read from the code, then report in.
    const payload = JSON.parse(pairing.pairing_payload) as { token: string };
    // The terminal has no login of its own: the token in the body is all it presents, and it gets
    // a device credential in return.
    const paired = await page.request.post('/api/v1/gate-terminal/pair', { data: { token: payload.token } });
    expect(paired.status()).toBe(200);
    const credential = (await paired.json()).data.device_token as string;
    // Kept as a function because it is sent twice with the same credential: accepted while the
    // terminal is paired, refused with 401 once it is removed.
    const heartbeat = () =>
      page.request.post('/api/v1/gate-terminal/heartbeat', {
        headers: { authorization: `Bearer ${credential}` },
        data: { battery_level: 57, is_charging: true },
      });
    expect((await heartbeat()).status()).toBe(200);
    // Redeeming the token a second time must fail, which is the "Single-Use Only" promise shown in
    // the dialog.
    const again = await page.request.post('/api/v1/gate-terminal/pair', { data: { token: payload.token } });
    expect(again.status()).toBe(401);

    await qr.getByRole('button', { name: 'Done' }).click();
    await expect(qr).toBeHidden();
    await expect(card).toContainText('ONLINE');
    // These are the values the heartbeat sent: battery_level 57 and is_charging true.
    await expect(card).toContainText('57% (Charging)');
    await expect(card).not.toContainText('Last Ping: Never');
    // The reload after "Done" is silent: the cards stayed in place.
    await expect(page.getByRole('progressbar', { name: 'Loading' })).toHaveCount(0);
    await shot(page, 'terminal-online');

    await card.getByRole('button', { name: 'Unpair & Remove Device' }).click();
    const confirm = page.getByRole('dialog');
    await expect(confirm).toContainText(`Unpair & Remove "${name}"?`);
    await confirm.getByRole('button', { name: 'Unpair Device' }).click();
    // The message from the registration may still be on show, so either text is accepted. The
    // removal itself is proved by the missing card and the refused heartbeat.
    await expect(page.getByRole('status').last()).toHaveText(/Device unpaired and removed\.|registered successfully/);
    await expect(card).toHaveCount(0);
    expect((await heartbeat()).status()).toBe(401);
  });

  test('add a gate beside the existing ones, and delete it', async ({ page }, info) => {
    const name = `E2E Gate ${info.project.name}`;
    await page.goto('/gates');
    await page.getByRole('tab', { name: 'Gate Boundaries' }).click();
    // The seeded society has its gates already; the form still opens.
    await expect(page.getByRole('article', { name: /^Gate / }).first()).toBeVisible();
    await page.getByRole('button', { name: 'Add Gate Boundary' }).click();
    const form = dialog(page, 'Register Society Gate');
    await form.getByLabel('Gate Name (e.g. North Main Entrance Gate)').fill(name);
    await form.getByLabel('Location & Boundary Description').fill('Behind the clubhouse');
    await shot(page, 'add-gate');
    await form.getByRole('button', { name: 'Save Gate' }).click();
    await expect(page.getByRole('status')).toHaveText('Gate registered successfully.');
    const card = page.getByRole('article', { name: `Gate ${name}` });
    await expect(card).toContainText('Behind the clubhouse');
    await expect(card).toContainText('ACTIVE');
    await shot(page, 'gate-boundaries');

    await card.getByRole('button', { name: 'Delete Gate' }).click();
    const confirm = page.getByRole('dialog');
    await expect(confirm).toContainText(`Delete "${name}"?`);
    // Without exact, "Delete" would also match a button called "Delete Gate".
    await confirm.getByRole('button', { name: 'Delete', exact: true }).click();
    await expect(page.getByRole('status').last()).toHaveText(/Gate removed\.|registered successfully/);
    await expect(card).toHaveCount(0);
    await expect(page.getByRole('button', { name: 'Add Gate Boundary' })).toBeVisible();
  });

  test("yesterday's attendance, and its PDF", async ({ page }) => {
    // Today in the society's zone, whose yesterday the seed filled; the browser is there too.
    // (Calendar arithmetic in UTC, where no day is short or long.)
    const [y, m, d] = dayIn(SOCIETY_ZONE).split('-').map(Number);
    // Months count from 0 in Date.UTC, hence m - 1.
    const now = new Date(Date.UTC(y, m - 1, d));
    // Day 0 rolls back to the last day of the month before: for 2025-03-01 this gives 2025-02-28,
    // without special handling of month or year ends.
    const yesterday = new Date(Date.UTC(y, m - 1, d - 1));
    const day = yesterday.toISOString().slice(0, 10);
    // The same day in the form the screen and the PDF use: 2025-02-28 becomes "28 Feb 2025".
    const shown = `${pad(yesterday.getUTCDate())} ${MONTHS[yesterday.getUTCMonth()]} ${yesterday.getUTCFullYear()}`;
    const today = `${pad(now.getUTCDate())} ${MONTHS[now.getUTCMonth()]} ${now.getUTCFullYear()}`;
    const pdfPath = `/api/v1/admin/reports/gate-attendance/pdf?startDate=${day}&endDate=${day}`;
    // Sent without a token although the page is signed in, so it must be refused.
    expect((await page.request.get(pdfPath)).status()).toBe(401);

    await page.goto('/gates');
    await page.getByRole('tab', { name: 'Attendance & Reports' }).click();
    // The button carries the chosen day, which starts as today. A date computed in another zone
    // could be a day off and the button would not be found.
    await page.getByRole('button', { name: `Date: ${today}` }).click();
    const picker = dialog(page, 'Choose the report day');
    const input = picker.getByLabel('Report day');
    await expect(input).toHaveAttribute('min', '2025-01-01');
    await input.fill(day);
    await shot(page, 'pick-day');
    await picker.getByRole('button', { name: 'OK' }).click();
    await expect(page.getByRole('button', { name: `Date: ${shown}` })).toBeVisible();

    // The expected names and totals come from the API, so the test does not repeat the seeded
    // data.
    const token = await adminToken(page.request);
    const report = await (
      await page.request.get(`/api/v1/admin/reports/gate-attendance?startDate=${day}&endDate=${day}`, {
        headers: { authorization: `Bearer ${token}` },
      })
    ).json();
    // Needs at least one VISITOR entry on that day; its name is looked for in the PDF at the end.
    const visitor = (report.logs as { name: string; kind: string }[]).find((r) => r.kind === 'VISITOR')!;
    // The same person can have several entries in a day, so the first matching card is enough.
    await expect(page.getByRole('article', { name: `Log ${report.logs[0].name}` }).first()).toBeVisible();
    await expect(page.getByLabel('Total Entries')).toContainText(String(report.metrics.total_entries));
    await shot(page, 'attendance');
    await expectNoCriticalA11yFaults(page);

    const download = page.waitForEvent('download');
    await page.getByRole('button', { name: 'Export PDF' }).click();
    const file = await download;
    expect(file.suggestedFilename()).toBe(`tenvara-greens-gate-attendance-${day}.pdf`);
    // path() waits until the download has finished, so the whole file is read.
    const bytes = await fs.readFile(await file.path());
    const text = (await new PDFParse({ data: new Uint8Array(bytes) }).getText()).text;
    // The text is extracted from the PDF itself, which ties the exported file to the chosen day
    // and to a person in the API's report.
    expect(text).toContain(`Date: ${shown}`);
    expect(text).toContain(visitor.name);
  });
});
