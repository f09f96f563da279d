/*
 * Checks the dashboard by fetching its overview through a separate API sign-in and looking for the
 * same figures on the page. `apiOverview` supplies the expected values for a society, `rupees`
 * formats amounts as the page does, and `expectFigures` compares the two, so it serves both
 * societies. Two flows change the browser's behaviour, one by replacing `window.open` and one by
 * rewriting the overview response; both do so before signing in, because the dashboard loads right
 * after.
 */
import { expect, type APIRequestContext, type Page } from '@playwright/test';
import { ADMIN_EMAIL, adminPassword, isPhone, signIn, test } from './support.ts';

// The dashboard shows what the server computed from the seeded records, so the
// flows read the same overview through the API and look for its figures on
// the page rather than for fixed numbers.

const SHOTS = process.env.E2E_SHOTS_DIR;

async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  // The frame scrolls inside a window-high box, so a tall window shows the whole page.
  const size = page.viewportSize();
  if (size) await page.setViewportSize({ width: size.width, height: 3000 });
  // The project name is part of the path, so runs at different widths do not overwrite each
  // other's pictures.
  const base = `${SHOTS}/${test.info().project.name}-${name}`;
  await page.screenshot({ path: `${base}.png`, animations: 'disabled' });
  // Window-high pieces too, to look at in full size.
  if (size) {
    // With a 900-pixel viewport the pieces start at 0, 900, 1800 and 2700. The last is cut to 3000
    // - 2700 = 300 pixels, so the clip stays inside the enlarged window.
    for (let y = 0, i = 1; y < 3000; y += size.height, i++) {
      await page.screenshot({
        path: `${base}-${i}.png`,
        animations: 'disabled',
        clip: { x: 0, y, width: size.width, height: Math.min(size.height, 3000 - y) },
      });
    }
    // Puts the original size back, so steps after a picture run in the layout the project asked
    // for.
    await page.setViewportSize(size);
  }
}

type Overview = {
  society: { name: string; total_flats: number; total_towers: number };
  /**
   * Keyed by group and then by figure, as in `kpis.financial.current_month_collected`.
   */
  kpis: Record<string, Record<string, number>>;
  charts: { collection_trends: unknown[]; payment_distribution: { label: string; amount: number }[] };
  priority_action_desks: {
    defaulter_spotlight: { flat_number: string; resident_name: string; total_amount_due: number }[];
    pending_residents_queue: { email: string }[];
  };
};

/** The overview of a society as the API answers it, through a sign-in of its own. */
async function apiOverview(request: APIRequestContext, society: 'main' | 'second' = 'main'): Promise<Overview> {
  const login = await request.post('/api/v1/auth/login', { data: { email: ADMIN_EMAIL, password: adminPassword() } });
  const token = (await login.json()).data.accessToken as string;
  const headers = { authorization: `Bearer ${token}` };
  let societyId: string | undefined;
  if (society === 'second') {
    const memberships = (await (await request.get('/api/v1/auth/memberships', { headers })).json()).data as {
      society_id: { _id: string; society_name: string };
    }[];
    societyId = memberships.find((m) => m.society_id.society_name === 'Lakeview Residency')?.society_id._id;
  }
  // The society header is sent when an id was looked up. For `main` it is left out, and the server
  // decides which society the token stands for.
  const res = await request.get('/api/v1/admin/dashboard/overview', {
    headers: { ...headers, ...(societyId ? { 'x-society-id': societyId } : {}) },
  });
  expect(res.status()).toBe(200);
  return (await res.json()).data as Overview;
}

/**
 * Rounds first, then groups digits the Indian way: 1234567.4 becomes `₹12,34,567`.
 */
const rupees = (n: number) => `₹${new Intl.NumberFormat('en-IN').format(Math.round(n))}`;

/**
 * These expectations retry until they hold or time out, so this can be called straight after a
 * sign-in or a society switch while the page is still loading.
 */
async function expectFigures(page: Page, o: Overview) {
  const f = o.kpis.financial;
  await expect(
    page.getByText(
      `Managing ${o.society.name} • ${o.society.total_flats} Units across ${o.society.total_towers} Towers`,
    ),
  ).toBeVisible();
  const figures = page.getByTestId('key-figures');
  // `exact` matters here: when the collected and billed amounts are equal, a loose match would
  // also find the "of ₹…" text, and a locator with two matches fails.
  await expect(figures.getByText(rupees(f.current_month_collected), { exact: true })).toBeVisible();
  await expect(figures.getByText(`of ${rupees(f.current_month_billed)} (${f.collection_percentage}%)`)).toBeVisible();
  await expect(figures.getByText(`Backlog: ${rupees(f.total_unpaid_amount)}`)).toBeVisible();
  await expect(figures.getByText(`${o.kpis.security.visitors_inside_count} Inside`)).toBeVisible();
  await expect(figures.getByText(`${o.kpis.helpdesk.open_complaints} Open`)).toBeVisible();
  await expect(figures.getByText(`${o.kpis.occupancy.occupancy_rate}% Occupied`)).toBeVisible();
  await expect(page.getByRole('button', { name: `View All (${f.total_defaulters_count})` })).toBeVisible();
  await expect(page.getByRole('progressbar', { name: /collected share$/ })).toHaveCount(
    o.charts.collection_trends.length,
  );
  // The API's first defaulter is expected as the page's first entry, so the order is checked along
  // with the flat number and the amount.
  const first = o.priority_action_desks.defaulter_spotlight[0];
  await expect(page.getByTestId('defaulter').first()).toContainText(first.flat_number);
  await expect(page.getByTestId('defaulter').first()).toContainText(rupees(first.total_amount_due));
}

test.describe('executive dashboard', () => {
  test('shows the seeded society’s figures as the server computes them', async ({ page, request }) => {
    const overview = await apiOverview(request);
    expect(overview.society.name).toBe('Tenvara Greens');
    await signIn(page);
    await expectFigures(page, overview);
    await expect(page.getByText('Live Governance Pulse')).toBeVisible();
    await expect(page.getByTestId('channel-dot')).toHaveCount(overview.charts.payment_distribution.length);
    await expect(
      page.getByText(overview.priority_action_desks.pending_residents_queue[0].email, { exact: false }),
    ).toBeVisible();
    await expect(page.getByTestId('activity').first()).toBeVisible();
    await shot(page, 'dashboard');
  });

  test('a quick-action pill and a key-figure card push their screens, and Back returns', async ({ page }) => {
    await signIn(page);
    await page.getByRole('button', { name: '+ Post Notice' }).click();
    await expect(page).toHaveURL(/\/notices$/);
    // Back reaches the dashboard only if the pill added a history entry; had it replaced the
    // current one, Back would land on whatever came before.
    await page.goBack();
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.getByText('EXECUTIVE OPERATIONAL METRICS')).toBeVisible();
    await page.getByTestId('key-figures').getByText('Occupancy Matrix').click();
    await expect(page).toHaveURL(/\/flats$/);
    await page.goBack();
    await expect(page).toHaveURL(/\/dashboard$/);
    await expect(page.getByTestId('key-figures')).toBeVisible();
  });

  test('the one-tap reminder opens the click-to-chat link with the number and the message', async ({
    page,
    request,
  }) => {
    // An init script runs before the page's own scripts in every document, so the replacement is
    // in place by the time the button is clicked. Recording the arguments and returning null keeps
    // a real window from opening.
    await page.addInitScript(() => {
      const w = window as unknown as { __opened: unknown[][] };
      w.__opened = [];
      window.open = (...args: unknown[]) => {
        w.__opened.push(args);
        return null;
      };
    });
    const first = (await apiOverview(request)).priority_action_desks.defaulter_spotlight[0];
    await signIn(page);
    const entry = page.getByTestId('defaulter').first();
    await entry.getByRole('button', { name: '1-Tap WhatsApp' }).click();
    const opened = await page.evaluate(() => (window as unknown as { __opened: string[][] }).__opened);
    expect(opened).toHaveLength(1);
    const [url, target, features] = opened[0];
    // The link needs the Indian country code 91 followed by exactly ten digits, without a plus
    // sign or spaces.
    expect(url).toMatch(/^https:\/\/wa\.me\/91\d{10}\?text=/);
    expect(target).toBe('_blank');
    expect(features).toBe('noopener,noreferrer');
    // The message is percent-encoded in the link, so it is decoded before the rupee sign, commas
    // and spaces can be compared.
    const text = decodeURIComponent(url.split('?text=')[1]);
    expect(text).toContain(`Dear ${first.resident_name},`);
    expect(text).toContain(`dues of ${rupees(first.total_amount_due)} for Unit ${first.flat_number}.`);
  });

  test('switching the society shows the other society’s figures', async ({ page, request }) => {
    test.skip(isPhone(page), 'the switch itself is the frame’s flow; one width shows the dashboard follows it');
    const second = await apiOverview(request, 'second');
    await signIn(page);
    await page.getByRole('button', { name: 'Switch Society' }).click();
    // `ancestor` counts outwards from the text, so `[1]` is the nearest enclosing `div` that
    // contains a button. That keeps the click on this society's row.
    const row = page.getByRole('dialog').getByText('Lakeview Residency').locator('xpath=ancestor::div[.//button][1]');
    await row.getByRole('button', { name: 'Switch' }).click();
    await expectFigures(page, second);
    await shot(page, 'dashboard-second');
  });

  test('10,000-letter names and phones in the desks keep the screen on a phone', async ({ page }) => {
    test.skip(!isPhone(page), 'the fault needs a real layout at phone width');
    // The page layout is what breaks here, which the screen tests' DOM does not have.
    const long = 'x'.repeat(10_000);
    // The real response is fetched and just the two desks are swapped, so the rest of the
    // dashboard renders from server data.
    await page.route('**/admin/dashboard/overview', async (route) => {
      const response = await route.fetch();
      const body = await response.json();
      Object.assign(body.data.priority_action_desks, {
        pending_residents_queue: [{ first_name: long, last_name: long, email: long, role: long }],
        defaulter_spotlight: [
          {
            flat_number: long,
            resident_name: long,
            days_overdue: 3,
            phone_number: '9'.repeat(10_000),
            total_amount_due: 5,
          },
        ],
      });
      await route.fulfill({ response, json: body });
    });
    await signIn(page);
    await expect(page.getByRole('button', { name: 'Review' })).toBeVisible();
    await expect(page.getByRole('button', { name: '1-Tap WhatsApp' })).toBeVisible();
    // Checked after both buttons are visible, because on a page still loading the error text would
    // be absent anyway.
    await expect(page.getByText('This screen could not be shown.')).toHaveCount(0);
  });
});
