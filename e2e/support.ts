import { expect, type Page } from '@playwright/test';

export const ADMIN_EMAIL = 'admin@tenvara.demo';
export const adminPassword = () => process.env.E2E_ADMIN_PASSWORD as string;

/** Signs in through the login form and waits for the dashboard route. */
export async function signIn(page: Page, password = adminPassword()): Promise<void> {
  await page.goto('/login');
  await page.getByLabel('Admin Email Address').fill(ADMIN_EMAIL);
  await page.getByLabel('Password', { exact: true }).fill(password);
  await page.getByRole('button', { name: 'SIGN IN TO CONSOLE' }).click();
  await expect(page).toHaveURL(/\/dashboard$/);
}

/** The project's width class, for flows that differ by layout. */
export function isPhone(page: Page): boolean {
  return (page.viewportSize()?.width ?? 1280) < 650;
}
