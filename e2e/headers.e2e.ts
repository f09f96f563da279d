import { expect } from '@playwright/test';
import { unguardedTest as test, watchCspViolations } from './support.ts';

// The server's security headers hold against a hostile page. This file uses the
// unguarded `test`: its flows cause violations on purpose, which the other flows' guard would fail.

test.describe('security headers', () => {
  test.beforeEach(async ({}, info) => {
    test.skip(info.project.name !== 'desktop', 'the headers do not depend on the layout');
  });

  test('the console is sent with its policy, and another page cannot frame it', async ({
    page,
    context,
    request,
    baseURL,
  }) => {
    const violations = await watchCspViolations(context);
    const res = await request.get('/login');
    const csp = res.headers()['content-security-policy'];
    expect(csp).toContain("frame-ancestors 'none'");
    // The page's own inline scripts by their hashes, and nothing else.
    expect(csp).toMatch(/script-src 'self'( 'sha256-[^']+')+(;|$)/);
    expect(res.headers()['x-content-type-options']).toBe('nosniff');
    expect(res.headers()['referrer-policy']).toBe('no-referrer');
    expect(res.headers()['strict-transport-security']).toBeUndefined(); // plain http here

    // A page of another origin (about:blank's opaque one) frames the sign-in form: the frame stays empty.
    await page.setContent(`<iframe src="${baseURL}/login" width="600" height="400"></iframe>`);
    await expect.poll(() => violations.join('\n')).toContain("frame-ancestors 'none'");
    const framed = page.frames().find((f) => f !== page.mainFrame());
    expect(framed?.url()).not.toBe(`${baseURL}/login`);
    await expect(page.frameLocator('iframe').locator('#root')).toHaveCount(0);
  });

  test('a script injected into the console is refused and reported', async ({ page, context }) => {
    const violations = await watchCspViolations(context);
    await page.goto('/login');
    await expect(page.getByRole('button', { name: 'SIGN IN TO CONSOLE' })).toBeVisible();
    const ran = await page.evaluate(async () => {
      const inline = document.createElement('script');
      inline.textContent = 'window.__injected = true';
      document.head.append(inline);
      const remote = document.createElement('script');
      remote.src = 'https://scripts.example.invalid/x.js';
      document.head.append(remote);
      await new Promise((resolve) => setTimeout(resolve, 300));
      return (window as unknown as { __injected?: boolean }).__injected === true;
    });
    expect(ran).toBe(false);
    await expect.poll(() => violations.length).toBeGreaterThanOrEqual(2);
    expect(violations.join('\n')).toContain('script-src');
  });
});
