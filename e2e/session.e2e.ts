/*
 * Drives the console's start-up and login form in a real browser, from first load through refused
 * and accepted sign-ins to the dashboard. Each flow gets a fresh page and runs on the shared
 * `test`, so a Content-Security-Policy violation fails it at its end too.
 */
import { expect } from '@playwright/test';
import { test } from './support.ts';
import { ADMIN_EMAIL, adminPassword, signIn } from './support';

test.describe('start-up and sign-in', () => {
  test.beforeEach(({}, info) => {
    test.skip(info.project.name === 'tablet', 'phone and desktop cover the session flows');
  });

  test('a fresh start shows the splash, then the login form', async ({ page }) => {
    await page.goto('/');
    // The splash texts are checked before the URL because the splash gives way to the login form.
    await expect(page.getByText('TENVARA SOCIETY ADMIN')).toBeVisible();
    await expect(page.getByText('Executive Operations & Governance Console')).toBeVisible();
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByRole('button', { name: 'SIGN IN TO CONSOLE' })).toBeVisible();
  });

  test('a wrong password shows the server message in the red bar', async ({ page }) => {
    await page.goto('/login');
    // The padding must survive the refusal: the last assertion expects the field exactly as typed,
    // spaces included.
    await page.getByLabel('Admin Email Address').fill(`  ${ADMIN_EMAIL}  `);
    await page.getByLabel('Password', { exact: true }).fill('not-the-password');
    await page.getByRole('button', { name: 'SIGN IN TO CONSOLE' }).click();
    const bar = page.getByRole('alert');
    await expect(bar).toHaveText('Invalid email or password.');
    await expect(bar).toHaveCSS('background-color', 'rgb(239, 68, 68)');
    await expect(page).toHaveURL(/\/login$/);
    await expect(page.getByLabel('Admin Email Address')).toHaveValue(`  ${ADMIN_EMAIL}  `);
  });

  test('the demo admin signs in, and a reload keeps the session', async ({ page }) => {
    await signIn(page);
    await expect(page.getByText('Tenvara Greens').first()).toBeVisible();
    // A full page load drops everything held in memory, so reaching the dashboard again depends on
    // what the browser stored.
    await page.goto('/');
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.getByRole('button', { name: 'SIGN IN TO CONSOLE' })).toHaveCount(0);
  });

  test('Enter in the sign-in form signs in with one request', async ({ page }) => {
    const sent: string[] = [];
    // Listening starts before the page opens, so no login request is missed.
    page.on('request', (r) => {
      if (new URL(r.url()).pathname.endsWith('/auth/login')) sent.push(r.method());
    });
    await page.goto('/login');
    await page.getByLabel('Admin Email Address').fill(ADMIN_EMAIL);
    const password = page.getByLabel('Password', { exact: true });
    await password.fill(adminPassword());
    await password.press('Enter');
    await password.press('Enter').catch(() => undefined); // the form may be gone already
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.getByRole('navigation', { name: 'Main navigation' })).toBeVisible();
    // Compared only once the dashboard is up; a second submit would have left ['POST', 'POST'].
    expect(sent).toEqual(['POST']);
  });
});
