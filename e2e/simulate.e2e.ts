import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { expect, type Page } from '@playwright/test';
import { adminPassword, signIn, test } from './support.ts';

// `npm run simulate` against the e2e server, for a short count: the
// dashboard's gate and helpdesk figures move by what it says it did.

const root = path.resolve(import.meta.dirname, '..');

/** The number in a key figure's text, e.g. 12 of "12 Check-Ins Today". */
async function figure(page: Page, pattern: RegExp): Promise<number> {
  const text = await page.getByTestId('key-figures').getByText(pattern).textContent();
  return Number(pattern.exec(text ?? '')?.[1]);
}

test('a short simulated day changes the dashboard’s figures', async ({ page, baseURL }, info) => {
  test.skip(info.project.name !== 'desktop', 'one run is enough; the figures are the same at every width');
  await signIn(page);
  const checkIns = /^(\d+) Check-Ins Today$/;
  const open = /^(\d+) Open$/;
  await expect(page.getByTestId('key-figures').getByText(checkIns)).toBeVisible();
  const before = { checkIns: await figure(page, checkIns), open: await figure(page, open) };

  // Three actions: a visitor checks in, a resident raises a ticket, a helper punches in.
  const run = spawnSync(
    process.execPath,
    ['--import', 'tsx', 'scripts/simulate.ts', '--server', baseURL!, '--count', '3', '--pace', '0', '--seed', '5'],
    {
      cwd: root,
      encoding: 'utf8',
      timeout: 60_000,
      env: {
        ...process.env,
        SIM_ADMIN_PASSWORD: adminPassword(),
        SIM_RESIDENT_PASSWORD: process.env.E2E_RESIDENT_PASSWORD,
      },
    },
  );
  expect(run.status, run.stderr).toBe(0);
  const said = (label: string) => Number(new RegExp(`${label}: (\\d+)`).exec(run.stdout)?.[1]);
  expect(run.stdout).toContain('Done: 3 actions');
  const checkedIn = said('visitors checked in');
  const raised = said('tickets raised');
  expect(checkedIn).toBeGreaterThan(0);
  expect(raised).toBeGreaterThan(0);

  await page.getByRole('button', { name: 'Sync Data' }).click();
  await expect(
    page.getByTestId('key-figures').getByText(`${before.checkIns + checkedIn} Check-Ins Today`),
  ).toBeVisible();
  await expect(
    page.getByTestId('key-figures').getByText(`${before.open + raised} Open`, { exact: true }),
  ).toBeVisible();
});
