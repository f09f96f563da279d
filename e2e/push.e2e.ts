/*
 * Runs the console with its service worker on and follows an alert from token registration to the
 * screen it opens, then checks what still works without a network. withPushSeam prepares the
 * browser context and has to run before the first page load, since its settings and script take
 * effect as a page starts. Data moves on two paths: the page has its own session, while apiLogin
 * gives the tests bearer tokens for direct API calls as administrator or resident. Alerts reach
 * the page through the handler that the console leaves on the seam, and notification taps as
 * messages dispatched on the service worker container.
 */
import { expect, type APIRequestContext, type BrowserContext } from '@playwright/test';
import { ADMIN_EMAIL, adminPassword, shot, signIn, test } from './support.ts';

// The console's service worker (offline shell, background push) is blocked in
// the other flows; these allow it. The push project's messaging client is
// replaced through the console's test seam: config.json, as this test serves
// it, names push options and allows the seam, and the seam stands in for the
// client (granted permission, a fixed token, foreground messages on demand).

test.use({ serviceWorkers: 'allow' });

/**
 * The status is checked before the body is read, so a refused login fails here and not later as a
 * missing token.
 */
async function apiLogin(request: APIRequestContext, email: string, password: string): Promise<string> {
  const res = await request.post('/api/v1/auth/login', { data: { email, password } });
  expect(res.status()).toBe(200);
  return (await res.json()).data.accessToken as string;
}

/**
 * Everything is set on the context and not on one page. The permission is granted up front, so the
 * console finds it granted without a prompt being answered.
 */
async function withPushSeam(context: BrowserContext, token: string) {
  await context.grantPermissions(['notifications']);
  // The context's route also sees the service worker's own request for the settings.
  await context.route('**/config.json', async (route) => {
    // The server's real settings are fetched and spread first, so the two keys written after them
    // win and all the others reach the console unchanged.
    const doc = await (await route.fetch()).json();
    await route.fulfill({
      json: {
        ...doc,
        firebase: { apiKey: 'e2e', appId: 'e2e', messagingSenderId: '0', projectId: 'e2e', vapidKey: 'e2e' },
        pushTestSeam: true,
      },
    });
  });
  // Runs before the page's own scripts on every load. The function is serialized into the browser
  // and cannot see this file's variables, which is why the token is passed as an argument.
  await context.addInitScript((deviceToken) => {
    type Seam = { handler: ((m: unknown) => void) | null } & Record<string, unknown>;
    // One object is both closed over by the methods and put on the window, so a handler stored by
    // onForegroundMessage is the one the test calls later. It stays null until the console
    // subscribes.
    const seam: Seam = {
      handler: null,
      // Asks the browser on each call, so the seam reports the context's current permission and
      // not a fixed answer.
      permission: () => Notification.permission,
      requestPermission: () => Notification.requestPermission(),
      getToken: async () => deviceToken,
      // Resolves without forgetting anything: a later getToken still gives the same token.
      deleteToken: async () => {},
      onForegroundMessage: (h: (m: unknown) => void) => {
        seam.handler = h;
      },
    };
    (window as unknown as { __pushTestSeam: Seam }).__pushTestSeam = seam;
  }, token);
}

test.describe('push alerts and the offline shell', () => {
  // The empty braces are needed: Playwright reads the fixtures from a destructured first argument,
  // and the project's info comes second.
  test.beforeEach(async ({}, info) => {
    test.skip(info.project.name === 'tablet', 'phone and desktop cover these flows');
  });

  test('an application alerts the console; its notification opens Approvals over the dashboard, and Back returns', async ({
    page,
    context,
    request,
  }, info) => {
    // Named after the project, as in e2e-device-phone, so the phone and desktop runs against the
    // same server register different tokens.
    const deviceToken = `e2e-device-${info.project.name}`;
    await withPushSeam(context, deviceToken);
    // The wait is set up before the sign-in and awaited after it, because the console sends its
    // token on its own and the request could otherwise be missed. Comparing the body proves that
    // the seam's token was the one sent.
    const registered = page.waitForRequest(
      (r) => r.url().endsWith('/api/v1/users/fcm-token') && r.postDataJSON()?.fcm_token === deviceToken,
    );
    await signIn(page);
    await registered;

    // A resident applies for a free flat; the server queues the alert for the administrators.
    const admin = await apiLogin(request, ADMIN_EMAIL, adminPassword());
    const auth = { authorization: `Bearer ${admin}` };
    const society = (await (await request.get('/api/v1/admin/society', { headers: auth })).json()).data._id as string;
    const flats = (await (await request.get('/api/v1/admin/flats', { headers: auth })).json()).data as {
      _id: string;
      owner_id: unknown;
    }[];
    // The first flat without an owner, or simply the first flat if all are owned.
    const flat = flats.find((f) => !f.owner_id) ?? flats[0];
    // Both projects share one server and its data, so each applies as a different resident and the
    // second run does not repeat the first one's application.
    const resident = info.project.name === 'phone' ? 'resident1@tenvara.demo' : 'resident2@tenvara.demo';
    const residentToken = await apiLogin(request, resident, process.env.E2E_RESIDENT_PASSWORD as string);
    const applied = await request.post('/api/v1/resident/applications', {
      headers: { authorization: `Bearer ${residentToken}`, 'x-society-id': society },
      data: { flat_id: flat._id, role: 'TENANT' },
    });
    expect(applied.status()).toBe(201);
    const outbox = (await (await request.get('/api/v1/admin/push-outbox?state=QUEUED', { headers: auth })).json())
      .data as { title: string; body: string; route: string; recipient: { email: string } }[];
    // Picked by route and recipient, since the queue can hold other messages. Its title and body
    // are what the seam hands over below, so the text shown is the server's own.
    const alert = outbox.find((m) => m.route === '/approvals' && m.recipient.email === ADMIN_EMAIL);
    expect(alert).toBeTruthy();

    // The push service would deliver it; here the seam hands it to the console in the foreground.
    await page.evaluate(
      (m) =>
        (window as unknown as { __pushTestSeam: { handler: (m: unknown) => void } }).__pushTestSeam.handler({
          notification: { title: m.title, body: m.body },
          data: { route: m.route },
        }),
      alert as { title: string; body: string; route: string },
    );
    const shown = async () =>
      page.evaluate(async () => {
        // Resolves only once a worker is active; with service workers blocked it would wait
        // forever.
        const reg = await navigator.serviceWorker.ready;
        // Copied into plain objects, because Notification objects do not survive the trip from the
        // browser back to the test.
        return (await reg.getNotifications()).map((n) => ({ title: n.title, body: n.body, route: n.data?.route }));
      });
    await expect
      .poll(shown)
      .toContainEqual({ title: 'New resident application', body: alert?.body, route: '/approvals' });

    // What the service worker posts to this window when the notification is clicked.
    await page.evaluate(() =>
      navigator.serviceWorker.dispatchEvent(
        new MessageEvent('message', { data: { type: 'tenvara-notification-tap', route: '/approvals' } }),
      ),
    );
    await expect(page).toHaveURL(/\/approvals$/);
    await expect(page.getByRole('heading', { name: 'Resident Approvals' }).first()).toBeVisible();
    await shot(page, 'push-approvals');
    // Back reaching the dashboard shows that the tap added a history entry and did not replace the
    // current one.
    await page.goBack();
    await expect(page).toHaveURL(/\/dashboard$/);

    // Permission was granted before this visit, so the profile panel says alerts are on.
    await page.getByRole('button', { name: /^View Profile \(/ }).click();
    const panel = page.getByRole('dialog', { name: 'My Profile' });
    await expect(panel.getByRole('button', { name: 'Alerts are on' })).toBeDisabled();
    await shot(page, 'profile-alerts');
  });

  test('alerts whose token the server refuses say so in red, and a later try turns them on', async ({
    page,
    context,
  }, info) => {
    await withPushSeam(context, `e2e-device-refused-${info.project.name}`);
    // In place before the sign-in, so the console's automatic registration is refused as well as
    // the one made by the button.
    await context.route('**/api/v1/users/fcm-token', (r) =>
      r.fulfill({ status: 503, json: { success: false, message: 'Alert registrations are paused.' } }),
    );
    await signIn(page);
    await page.getByRole('button', { name: /^View Profile \(/ }).click();
    const panel = page.getByRole('dialog', { name: 'My Profile' });
    // Permission is granted, but the server has no token of this browser: alerts are not on.
    await panel.getByRole('button', { name: 'Enable alerts' }).click();
    await expect(
      page.getByRole('alert').filter({ hasText: 'Alerts are not on: Alert registrations are paused.' }),
    ).toBeVisible();
    // Checked after the red message has appeared, when the attempt is over; earlier, a count of
    // zero would prove nothing.
    await expect(page.getByText('Alerts are on for this browser')).toHaveCount(0);
    await shot(page, 'alerts-refused');
    // Lifts only the refusal. The settings route and the seam stay, so the next try sends the same
    // token to the real server.
    await context.unroute('**/api/v1/users/fcm-token');
    await panel.getByRole('button', { name: 'Try again to enable alerts' }).click();
    await expect(page.getByText('Alerts are on for this browser')).toBeVisible();
    await expect(panel.getByRole('button', { name: 'Alerts are on' })).toBeDisabled();
  });

  test('a notification tapped while signed out opens its route once the sign-in has reached the dashboard', async ({
    page,
    context,
  }, info) => {
    await withPushSeam(context, `e2e-device-signed-out-${info.project.name}`);
    await page.goto('/login');
    // The form being visible means the console has started, so the message dispatched next does
    // not arrive before the page is up.
    await expect(page.getByLabel('Admin Email Address')).toBeVisible();
    await page.evaluate(() =>
      navigator.serviceWorker.dispatchEvent(
        new MessageEvent('message', { data: { type: 'tenvara-notification-tap', route: '/tickets' } }),
      ),
    );
    // Not over the login form.
    await expect(page).toHaveURL(/\/login$/);
    await page.getByLabel('Admin Email Address').fill(ADMIN_EMAIL);
    await page.getByLabel('Password', { exact: true }).fill(adminPassword());
    await page.getByRole('button', { name: 'SIGN IN TO CONSOLE' }).click();
    await expect(page).toHaveURL(/\/tickets$/);
    // The dashboard lies beneath the opened route, so the remembered tap was applied after the
    // sign-in had landed there and not in its place.
    await page.goBack();
    await expect(page).toHaveURL(/\/dashboard$/);
  });

  test('after a first visit the console opens offline to the frame with the banner, and a change fails with its red bar', async ({
    page,
    context,
  }, info) => {
    await signIn(page);
    await page.evaluate(() => navigator.serviceWorker.ready);
    // An active worker does not yet control a page that loaded before it. Only a controlled page
    // has its requests answered by the worker, so the flow waits for this before cutting the
    // network.
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    // Read while still online. A page without a manifest link gives null, which fails the match
    // below.
    const manifest = await page.evaluate(async () => {
      const link = document.querySelector<HTMLLinkElement>('link[rel="manifest"]');
      if (!link) return null;
      const doc = await (await fetch(link.href)).json();
      // Its addresses are the manifest's own folder's, as the browser reads them: the console's folder.
      return { ...doc, start_url: new URL(doc.start_url, link.href).href, scope: new URL(doc.scope, link.href).href };
    });
    // Only the listed keys are compared. The origin is taken from the page, because the port can
    // be changed through the environment.
    expect(manifest).toMatchObject({
      start_url: `${new URL(page.url()).origin}/dashboard`,
      scope: `${new URL(page.url()).origin}/`,
      display: 'standalone',
      theme_color: '#0F172A',
    });

    await context.setOffline(true);
    try {
      // A full navigation and not a click inside the console, so the document itself has to come
      // from the worker.
      await page.goto('/approvals');
      const banner = page.getByText('You are offline — figures may be out of date');
      await expect(banner).toBeVisible();
      await expect(page.getByRole('heading', { name: 'Resident Approvals' }).first()).toBeVisible();
      await shot(page, 'offline');

      await page.getByRole('button', { name: 'Add Security Guard' }).first().click();
      const form = page.getByRole('dialog');
      await form.getByLabel('First Name').fill(`Offline ${info.project.name}`);
      await form.getByLabel('Guard Email').fill(`offline-${info.project.name}@tenvara.demo`);
      const password = form.getByLabel('Initial Password *');
      // The count does not wait, but the form is already drawn, as two of its fields were just
      // filled; the password is given only where the form asks for one.
      if (await password.count()) await password.fill('offline-guard-1');
      await form.getByRole('button', { name: 'Create Guard' }).click();
      await expect(page.getByRole('alert').filter({ hasText: /^Error: / })).toBeVisible();
      // The form keeps its input; nothing waits to be sent later.
      await expect(form.getByLabel('First Name')).toHaveValue(`Offline ${info.project.name}`);
      await shot(page, 'offline-change');
    } finally {
      // Runs even when a check above fails, so the context does not stay offline. The check after
      // it then shows that the banner leaves by itself, without a reload.
      await context.setOffline(false);
    }
    await expect(page.getByText('You are offline — figures may be out of date')).toBeHidden();
  });
});
