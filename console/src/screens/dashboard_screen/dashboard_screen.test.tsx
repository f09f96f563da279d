/*
 * Checks the rendered dashboard against overviews served by a mock server, from the fall-backs of
 * an empty answer to navigation, column counts and reloading. Each case fixes the answer before it
 * opens the screen, because the first load begins with the rendering. Assertions read texts,
 * roles, test ids and inline colours from the page, so they cover the provider, the formatting and
 * the cards together. The loading cases go further and control when an answer arrives or what the
 * next one holds.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { urlOpener } from '../../platform/url_opener';
import { createOverview } from '../../testing/factories';
import { API, server } from '../../testing/msw_server';
import { loadRoutedScreens, renderApp, setWindowWidth, signedInStore } from '../../testing/render';
import {
  charts,
  defaulter,
  OVERVIEW,
  openDashboard,
  rawJson,
  serveOverview,
  withData,
} from '../../testing/dashboard_server';

// The opener that the reminder case spies on is one shared object, so its spies have to be undone
// before the next case.
afterEach(() => {
  vi.restoreAllMocks();
});

beforeAll(loadRoutedScreens, 60_000);

describe('fall-backs of a failed or empty overview', () => {
  // A failed request, an answer lacking its data and an overview with no fields must all lead to
  // the same page. Some fall-backs are not zero: 45 units, 3 towers, 6 staff and 98% adherence
  // appear without the server having sent them.
  it.each([
    ['a 500 answer', () => HttpResponse.json({ message: 'down' }, { status: 500 })],
    ['a 200 answer without data', () => HttpResponse.json({ success: true })],
    ['an empty overview', withData({})],
  ])('%s shows every figure with its fall-back and no error', async (_name, answer) => {
    serveOverview(answer);
    await openDashboard();
    for (const text of [
      'Nagpur Hub',
      'Welcome back, Aditi 👋',
      'Managing Tenvara Greens • 45 Units across 3 Towers',
      'Approvals (0)',
      'Helpdesk (0)',
      'of ₹0 (0%)',
      'Backlog: ₹0',
      '0 Inside',
      '0 Check-Ins Today',
      '6 Active Staff/Guards',
      '0 Open',
      '0 of 0 Resolved',
      '98% SLA Adherence',
      '0% Occupied',
      '0 / 45 Units',
      '0 Own • 0 Rent',
      'View All (0)',
      'No historical billing cycles yet.',
      '🎉 No pending defaulters! All units are paid up.',
      '✅ Verification queue is empty! No pending requests.',
      'No activity records logged today.',
    ]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
    // The query fails on more than one match, so it is confined to the key figures, where exactly
    // one element may read "₹0".
    expect(within(screen.getByTestId('key-figures')).getByText('₹0')).toBeInTheDocument();
    expect(screen.queryAllByTestId('channel-dot')).toHaveLength(0);
    expect(screen.queryAllByTestId('traffic-slot')).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a society without a city and a user without a first name fall back too', async () => {
    // The units and towers differ from the fall-backs of 45 and 3, so the banner line proves that
    // the sent society is used although its city is absent.
    serveOverview(withData({ society: { name: 'Lakeview Residency', total_flats: 24, total_towers: 2 } }));
    await openDashboard(null);
    expect(screen.getByText('Nagpur Hub')).toBeInTheDocument();
    expect(screen.getByText('Welcome back, Society Admin 👋')).toBeInTheDocument();
    expect(screen.getByText('Managing Lakeview Residency • 24 Units across 2 Towers')).toBeInTheDocument();
  });
});

describe('figures as the server sent them', () => {
  it('shows the key figures with rupees in Indian grouping', async () => {
    serveOverview(withData(createOverview()));
    await openDashboard();
    // The texts can be checked against each other: 64,500 of 93,150 is 69.2%, 7 open and 2
    // resolved make 9 tickets, 15 owned and 14 rented make 29 units, and 29 of 36 is 80.6%.
    for (const text of [
      'Pune Hub',
      '₹64,500',
      'of ₹93,150 (69.2%)',
      'Backlog: ₹72,550',
      '5 Inside',
      '26 Check-Ins Today',
      '7 Active Staff/Guards',
      '7 Open',
      '2 of 9 Resolved',
      '80.6% Occupied',
      '29 / 36 Units',
      '15 Own • 14 Rent',
      'Approvals (3)',
      'Helpdesk (7)',
      'View All (13)',
    ]) {
      expect(screen.getByText(text)).toBeInTheDocument();
    }
  });

  it.each([
    ['85.0', '85.0'],
    ['85', '85'],
  ])('a percentage written %s shows as %s', async (literal, shown) => {
    // The body is written by hand because serialising the number 85.0 would give 85 and lose the
    // very difference under test. The same literal goes into both the key figure and the trend, so
    // both places must keep it as written.
    serveOverview(() =>
      rawJson(
        `{"data":{"kpis":{"financial":{"collection_percentage":${literal},"current_month_billed":200,"current_month_collected":170}},` +
          `"charts":{"collection_trends":[{"display_month":"May 2026","billed":200,"collected":170,"rate":${literal}}]}}}`,
      ),
    );
    await openDashboard();
    expect(screen.getByText(`of ₹200 (${shown}%)`)).toBeInTheDocument();
    expect(screen.getByText(`Demand: ₹200 • Collected: ₹170 (${shown}%)`)).toBeInTheDocument();
  });

  it('draws one equal column per traffic slot, grey when empty, with the range over two lines', async () => {
    // The third slot has no count at all and is expected to look exactly like the second, whose
    // count is 0.
    serveOverview(
      withData(
        charts({
          hourly_visitor_traffic: [
            { time: '06:00 - 09:00', count: 4 },
            { time: '09:00 - 12:00', count: 0 },
            { time: '12:00 - 15:00' },
          ],
        }),
      ),
    );
    await openDashboard();
    const slots = screen.getAllByTestId('traffic-slot');
    // The text of a slot joins the count and the range without a gap: count 4 and "06:00 - 09:00"
    // read as "406:00", a line break, then "09:00".
    expect(slots.map((s) => s.textContent)).toEqual(['406:00\n09:00', '009:00\n12:00', '012:00\n15:00']);
    // The second child of a slot is its column; blue stands for a count above zero and grey for
    // none.
    expect(slots.map((s) => (s.children[1] as HTMLElement).style.backgroundColor)).toEqual([
      'rgb(66, 165, 245)',
      'rgb(238, 238, 238)',
      'rgb(238, 238, 238)',
    ]);
  });

  it('marks the activity chips by kind', async () => {
    // The last entry uses names that plain objects inherit, "toString" and "constructor". A lookup
    // that accepted inherited members would find a function there, so the entry must end with the
    // same megaphone and purple as the unknown "bell" and "pink".
    serveOverview(
      withData(
        createOverview({
          recent_activity_feed: [
            { title: 'Paid', icon: 'payment', badge_color: 'green' },
            { title: 'Gate', icon: 'shield', badge_color: 'blue' },
            { title: 'Fix', icon: 'wrench', badge_color: 'amber' },
            { title: 'Notice', icon: 'bell', badge_color: 'pink' },
            { title: 'Odd', icon: 'toString', badge_color: 'constructor' },
          ],
        }),
      ),
    );
    await openDashboard();
    const rows = screen.getAllByTestId('activity');
    expect(
      rows.map((r) => {
        // The chip is the first child of the row; its background and its text colour are compared
        // separately because each kind sets both.
        const chip = r.firstChild as HTMLElement;
        return [r.textContent, chip.querySelector('svg')?.dataset.icon, chip.style.backgroundColor, chip.style.color];
      }),
    ).toEqual([
      ['Paid', 'payment', 'rgb(232, 245, 233)', 'rgb(46, 125, 50)'],
      ['Gate', 'shield', 'rgb(227, 242, 253)', 'rgb(21, 101, 192)'],
      ['Fix', 'wrench', 'rgb(255, 248, 225)', 'rgb(180, 83, 9)'],
      ['Notice', 'megaphone', 'rgb(243, 229, 245)', 'rgb(106, 27, 154)'],
      ['Odd', 'megaphone', 'rgb(243, 229, 245)', 'rgb(106, 27, 154)'],
    ]);
  });
});

describe('the WhatsApp reminder', () => {
  // Missing and null take the "No phone" wording, while an empty text counts as a value and is
  // printed as it stands. None of the three leaves a number to write to, so the chip is absent
  // each time.
  it.each([
    ['missing', undefined],
    ['null', null],
    ['empty', ''],
  ])('a %s phone number shows "No phone" or nothing, and no chip', async (_name, phone) => {
    serveOverview(withData(defaulter(phone)));
    await openDashboard();
    // An empty text is shown as it is (the line then ends after the bullet).
    expect(screen.getByText(phone === '' ? '131 Days Overdue •' : '131 Days Overdue • No phone')).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '1-Tap WhatsApp' })).toBeNull();
  });

  it('a link the opener refuses shows the red bar and opens nothing', async () => {
    // The refusal is forced, so the number itself can be a valid one. Replacing the launch as well
    // keeps the test from opening a window and lets it prove that none was asked for.
    vi.spyOn(urlOpener, 'canLaunch').mockReturnValue(false);
    const launch = vi.spyOn(urlOpener, 'launch').mockImplementation(() => {});
    serveOverview(withData(defaulter('9822000005')));
    await openDashboard();
    await userEvent.click(screen.getByRole('button', { name: '1-Tap WhatsApp' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('Could not launch WhatsApp. Please check phone number.');
    expect(launch).not.toHaveBeenCalled();
  });
});

describe('leading on', () => {
  // Several labels lead to the same route, since quick actions, key figures and card links
  // overlap. The counts in the labels come from the served overview, so these rows also depend on
  // its numbers.
  it.each([
    ['+ Prepare Billing Cycle', '/ledger'],
    ['+ Post Notice', '/notices'],
    ['Approvals (3)', '/approvals'],
    ['Gate Console', '/gates'],
    ['Helpdesk (7)', '/tickets'],
    ['Monthly Collection', '/ledger'],
    ['Gate & Security', '/gates'],
    ['Helpdesk (SLA)', '/tickets'],
    ['Occupancy Matrix', '/flats'],
    ['View All (13)', '/ledger'],
    ['View Desk', '/approvals'],
    ['Review', '/approvals'],
  ])('"%s" pushes %s, and Back returns to the dashboard', async (label, route) => {
    // The screens reached load their own data; answer them with empty lists.
    server.use(http.all(`${API}/*`, () => HttpResponse.json({ data: [] })));
    // The overview is set after the catch-all because handlers added last are tried first; the
    // other way round, the dashboard would receive an empty list.
    serveOverview(withData(createOverview()));
    const { router } = await openDashboard();
    // Labels with counts, such as "Approvals (3)", exist only once the figures are in, so the
    // click has to wait for them.
    await screen.findByText('₹64,500');
    await userEvent.click(screen.getByText(label, { exact: true }));
    await waitFor(() => expect(router.state.location.pathname).toBe(route));
    // Going back one entry reaches the dashboard only if the route was pushed; a replaced entry
    // would have left nothing to return to.
    await act(() => router.navigate(-1));
    await waitFor(() => expect(router.state.location.pathname).toBe('/dashboard'));
    expect(await screen.findByText('EXECUTIVE OPERATIONAL METRICS')).toBeInTheDocument();
  });

  it.each([
    [390, 2],
    [820, 4],
    [1280, 4],
  ])('at %i wide the key figures take %i columns', async (width, columns) => {
    // The width is set before the rendering, so the first layout already uses it.
    setWindowWidth(width);
    serveOverview(withData(createOverview()));
    await openDashboard();
    expect(screen.getByTestId('key-figures')).toHaveAttribute('data-columns', String(columns));
  });
});

describe('loading', () => {
  it('shows only a spinner until the first overview arrives', async () => {
    // The promise runs its callback at once, so this is assigned before anything uses it. The
    // compiler cannot see that, hence the exclamation mark.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    server.use(
      http.get(OVERVIEW, async () => {
        // The answer hangs here until the test lets it go, which keeps the page in its loading
        // state for as long as the assertions need.
        await held;
        return HttpResponse.json({ data: createOverview() });
      }),
    );
    signedInStore();
    renderApp('/dashboard');
    expect(await screen.findByRole('progressbar', { name: 'Loading dashboard' })).toBeInTheDocument();
    expect(screen.queryByText('EXECUTIVE OPERATIONAL METRICS')).toBeNull();
    release();
    expect(await screen.findByText('₹64,500')).toBeInTheDocument();
  });

  it('pulling down and the frame’s refresh each load again, keeping the overview meanwhile', async () => {
    // The handler reads this variable at each request, so changing it decides what the next load
    // returns and tells one load from another.
    let collected = 100;
    const calls = serveOverview(() =>
      HttpResponse.json({ data: createOverview({ kpis: { financial: { current_month_collected: collected } } }) }),
    );
    await openDashboard();
    await screen.findByText('₹100');
    expect(calls.count).toBe(1);

    collected = 200;
    const list = screen.getByTestId('dashboard-list');
    // A pull from 10 to 300 is 290 pixels and reloads; the later one from 10 to 40 is 30 pixels
    // and must not.
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list);
    // Read at once, without waiting: the old figure has to stay on the page while the second
    // request is under way.
    expect(screen.getByText('₹100')).toBeInTheDocument();
    await screen.findByText('₹200');
    expect(calls.count).toBe(2);

    // A short pull is not a reload.
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 40 }] });
    fireEvent.touchEnd(list);

    collected = 300;
    await userEvent.click(screen.getByRole('button', { name: 'Sync Data' }));
    await screen.findByText('₹300');
    // Three loads are the first one, the long pull and the button. Had the short pull loaded too,
    // the count would have reached 4.
    await waitFor(() => expect(calls.count).toBe(3));
  });
});
