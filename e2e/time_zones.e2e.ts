import { spawnSync } from 'node:child_process';
import fs from 'node:fs/promises';
import { expect, type APIRequestContext } from '@playwright/test';
import { ADMIN_EMAIL, SOCIETY_ZONE, adminPassword, clockNow, dayIn, dialog, shot, signIn, test } from './support.ts';

// The demo society is in India (Asia/Kolkata). A browser far east of it sees
// its own dates; the attendance PDF prints every visitor's name in the faces
// of its script. Every record a flow makes carries the project's name.

async function adminHeaders(request: APIRequestContext) {
  const res = await request.post('/api/v1/auth/login', { data: { email: ADMIN_EMAIL, password: adminPassword() } });
  expect(res.status()).toBe(200);
  return { authorization: `Bearer ${(await res.json()).data.accessToken as string}` };
}

/** Characters of a text, decomposed and without spaces, sorted: shaped text reads back in visual order. */
const letters = (text: string) => [...text.normalize('NFD').replace(/\s/g, '')].sort();

/** Runs a poppler tool on a file; null when poppler is not installed. */
function poppler(tool: 'pdftotext' | 'pdffonts', file: string): string | null {
  // pdftotext writes to a file unless given "-" for standard output; pdffonts prints its table
  // there by itself.
  const args = tool === 'pdftotext' ? [file, '-'] : [file];
  const r = spawnSync(tool, args, { encoding: 'utf8' });
  // The error is set when the tool cannot be started. A tool that starts but fails on the file
  // still gives back its output, perhaps an empty string, which the checks on the text then
  // reject.
  return r.error ? null : r.stdout;
}

test.describe('time zones and scripts', () => {
  test.beforeEach(async ({ page }, info) => {
    test.skip(info.project.name === 'tablet', 'phone and desktop cover these flows');
    await signIn(page);
  });

  test.describe('a browser in the Line Islands (UTC+14)', () => {
    test.use({ timezoneId: 'Pacific/Kiritimati' });

    test('launches a 3-day poll and sees it end on the local day', async ({ page }, info) => {
      const question = `Repaint the clubhouse? (${info.project.name}, Kiritimati)`;
      await page.goto('/polls');
      await expect(page.getByRole('article').first()).toBeVisible();
      await page.getByRole('button', { name: 'Launch Poll' }).first().click();
      const form = dialog(page, 'Launch Community Opinion Poll');
      await form.getByLabel('Poll Question / Decision Title').fill(question);
      await form.getByLabel('Voting Period Duration').click();
      await page.getByRole('option', { name: '3 Days' }).click();
      await form.getByRole('button', { name: 'Launch Poll' }).click();
      await expect(page.getByRole('status')).toHaveText('Poll launched successfully.');

      const headers = await adminHeaders(page.request);
      const society = (await (await page.request.get('/api/v1/admin/society', { headers })).json()).data._id as string;
      const polls = (
        await (await page.request.get('/api/v1/polls', { headers: { ...headers, 'x-society-id': society } })).json()
      ).data as { question_title: string; end_date: string }[];
      const stored = Date.parse(polls.find((p) => p.question_title === question)!.end_date);
      expect(Math.abs(stored - (clockNow() + 3 * 24 * 3600 * 1000))).toBeLessThan(5 * 60 * 1000);
      const card = page.getByRole('article', { name: `Poll ${question}` });
      // The day in Kiritimati, which from 10:00 UTC on is a day ahead of the server's UTC text.
      await expect(card).toContainText(`Ends: ${dayIn('Pacific/Kiritimati', stored)}`);
      await card.scrollIntoViewIfNeeded();
      await shot(page, 'poll-kiritimati');
    });

    test('reads the attendance tab with both zones named', async ({ page }) => {
      await page.goto('/gates');
      await page.getByRole('tab', { name: 'Attendance & Reports' }).click();
      await expect(page.getByTestId('report-zone')).toHaveText(
        "Days are the society's, in IST (Asia/Kolkata); times are shown in GMT+14.",
      );
      const row = page.getByRole('article', { name: /^Log / }).first();
      if ((await row.count()) > 0) await expect(row).toContainText(/Time: (\d\d:\d\d [AP]M GMT\+14)?$/);
      await shot(page, 'attendance-kiritimati');
    });
  });

  test.describe('a browser in India', () => {
    test.use({ timezoneId: 'Asia/Kolkata' });

    test('exports the attendance PDF of a day with a Tamil and a Bengali visitor, in their scripts', async ({
      page,
    }, info) => {
      const headers = await adminHeaders(page.request);
      const device = await page.request.post('/api/v1/admin/devices', {
        headers,
        data: { device_name: `Script Tab (${info.project.name})`, gate_name: '', device_model: '', mac_address: '' },
      });
      expect(device.status()).toBe(201);
      const deviceId = (await device.json()).data._id as string;
      const qr = await page.request.post(`/api/v1/admin/devices/${deviceId}/generate-pairing-qr`, { headers });
      const paired = await page.request.post('/api/v1/gate-terminal/pair', {
        data: { token: (await qr.json()).token },
      });
      const credential = (await paired.json()).data.device_token as string;
      const names = [`தமிழ்செல்வி ராஜா ${info.project.name}`, `সুমন দাস ${info.project.name}`];
      for (const name of names) {
        const visit = await page.request.post('/api/v1/gate-terminal/visits', {
          headers: { authorization: `Bearer ${credential}` },
          data: { visitor_name: name, visitor_type: 'guest' },
        });
        expect(visit.status()).toBe(201);
      }

      await page.goto('/gates');
      await page.getByRole('tab', { name: 'Attendance & Reports' }).click();
      for (const name of names) await expect(page.getByRole('article', { name: `Log ${name}` })).toBeVisible();
      // Browser and society share a clock here, so the tab names no zone.
      await expect(page.getByTestId('report-zone')).toHaveCount(0);
      await shot(page, 'attendance-scripts');
      const download = page.waitForEvent('download');
      await page.getByRole('button', { name: 'Export PDF' }).click();
      const file = await (await download).path();
      const day = dayIn('Asia/Kolkata');
      expect(await fs.readFile(file).then((b) => b.subarray(0, 5).toString())).toBe('%PDF-');

      const text = poppler('pdftotext', file);
      const fonts = poppler('pdffonts', file);
      test.skip(text === null || fonts === null, 'poppler-utils (pdftotext, pdffonts) is not installed');
      const read = letters(text as string);
      for (const name of names) {
        const left = [...read];
        for (const ch of letters(name)) {
          const at = left.indexOf(ch);
          expect(at, `${ch} of ${name} in the PDF of ${day}`).toBeGreaterThanOrEqual(0);
          left.splice(at, 1);
        }
      }
      expect(text).toContain('Times in IST (Asia/Kolkata)');
      // Each script drawn in its own embedded face: no empty boxes.
      for (const face of ['NotoSansTamil-Regular', 'NotoSansBengali-Regular']) {
        expect(fonts).toMatch(new RegExp(`\\+${face}\\s+CID TrueType\\s+Identity-H\\s+yes\\s+yes\\s+yes`));
      }
    });
  });

  /*
   * A browser a day away from its society: Los Angeles beside the demo
   * society in India (the days differ from Indian midnight to Californian
   * midnight, 13.5 hours a day), the Line Islands beside a society in Pago
   * Pago (always a day or two apart). The flow starts at the run's moment, or
   * at the first moment after it when the days differ. The Pago Pago society
   * is the demo society as the console is told of it: its answers name that
   * zone instead.
   */
  for (const { browser, society } of [
    { browser: 'America/Los_Angeles', society: SOCIETY_ZONE },
    { browser: 'Pacific/Kiritimati', society: 'Pacific/Pago_Pago' },
  ]) {
    test.describe(`a browser in ${browser} with a society in ${society}`, () => {
      test.use({ timezoneId: browser });

      test("opens the attendance tab on the society's day, the wizard at its month, and dates its CSV files", async ({
        page,
      }, info) => {
        test.skip(info.project.name === 'phone', 'desktop covers this flow');
        if (society !== SOCIETY_ZONE) {
          await page.route(/\/api\/v1\/(admin\/society|auth\/memberships)(\?|$)/, async (route) => {
            const res = await route.fetch();
            const body = (await res.text()).replaceAll(`"time_zone":"${SOCIETY_ZONE}"`, `"time_zone":"${society}"`);
            await route.fulfill({ response: res, body });
          });
        }
        let at = clockNow();
        while (dayIn(browser, at) === dayIn(society, at)) at += 5 * 60 * 1000;
        if (at !== clockNow()) await page.clock.setSystemTime(at);
        const day = dayIn(society, at);
        expect(day, 'the days differ').not.toBe(dayIn(browser, at));
        const [y, m, d] = day.split('-').map(Number);
        const shown = new Intl.DateTimeFormat('en-GB', {
          day: '2-digit',
          month: 'short',
          year: 'numeric',
          timeZone: 'UTC',
        }).format(Date.UTC(y, m - 1, d));
        const month = new Intl.DateTimeFormat('en-US', { month: 'long', year: 'numeric', timeZone: 'UTC' }).format(
          Date.UTC(y, m - 1, 1),
        );

        await page.goto('/gates');
        await page.getByRole('tab', { name: 'Attendance & Reports' }).click();
        await page.getByRole('button', { name: `Date: ${shown}` }).click();
        const field = dialog(page, 'Choose the report day').getByLabel('Report day');
        await expect(field).toHaveAttribute('max', day);
        await field.fill(day);
        await dialog(page, 'Choose the report day').getByRole('button', { name: 'OK' }).click();
        await expect(page.getByRole('button', { name: `Date: ${shown}` })).toBeVisible();
        await shot(page, `attendance-${browser.split('/')[1]}`);

        await page.goto('/ledger');
        await page.getByRole('button', { name: '+ Prepare Cycle' }).click();
        const wizard = dialog(page, 'Monthly Maintenance Wizard');
        await wizard.getByRole('combobox', { name: 'Billing Month' }).click();
        await expect(page.getByRole('option').first()).toHaveText(month);
        await page.keyboard.press('Escape');
        await wizard.getByRole('button', { name: 'Close' }).click();

        await page.goto('/flats');
        await expect(page.getByRole('article').first()).toBeVisible();
        const [file] = await Promise.all([
          page.waitForEvent('download'),
          page.getByRole('button', { name: 'Export CSV' }).click(),
        ]);
        expect(file.suggestedFilename()).toBe(`tenvara-greens-flats-${day}.csv`);
      });
    });
  }

  test.describe('a browser without an emoji face of its own', () => {
    test('draws the dues chips with the Noto Emoji the console serves', async ({ page }) => {
      await page.goto('/flats');
      const chip = page.getByText(/^(⚠️ ₹[\d,]+ Dues|✅ ₹0 Dues)$/).first();
      await expect(chip).toBeVisible();
      // The piece holding the chip's symbol is fetched because the chip is on screen.
      await expect
        .poll(() =>
          page.evaluate(() =>
            [...document.fonts].some((f) => f.family.replace(/"/g, '') === 'Noto Emoji' && f.status === 'loaded'),
          ),
        )
        .toBe(true);
      await chip.scrollIntoViewIfNeeded();
      await shot(page, 'dues-chips-emoji');
    });
  });
});
