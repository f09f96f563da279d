/*
 * Tests the dashboard through the whole app: a mock server answers the overview request, a
 * signed-in session is set up, and the rendered page is read as a user would see it. Most cases
 * call serveOverview first and openDashboard second, because the page loads its data as soon as it
 * is mounted. The groups cover fall-backs, figures and colours, the WhatsApp link, navigation, and
 * loading with its refreshes. Links are caught by spying on the shared urlOpener, so no test has
 * to open a window.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { applySettings } from '../config/settings';
import type { JsonObject } from '../lib/json';
import { urlOpener } from '../platform/url_opener';
import { AuthProvider } from '../providers/auth_provider';
import { createOverview, createSociety, createUser } from '../testing/factories';
import { API, server } from '../testing/msw_server';
import { loadRoutedScreens, renderApp, setWindowWidth, signedInStore } from '../testing/render';

const OVERVIEW = `${API}/admin/dashboard/overview`;

// The spies sit on the shared urlOpener object, so without this a mocked launch or canLaunch would
// carry over into the next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Serves the overview (as raw text, so number literals stay as written) and counts the requests. */
function serveOverview(answer: () => Response) {
  // An object rather than a bare number: the caller keeps the reference and sees later requests
  // counted, while a returned number would stay at 0.
  const calls = { count: 0 };
  server.use(
    http.get(OVERVIEW, () => {
      calls.count++;
      // The answer is built anew for each request, because a response body can be read only once
      // and some tests load several times.
      return answer();
    }),
  );
  return calls;
}
/**
 * Needed where the spelling of a number matters: serialising from an object would write 85.0 as
 * 85.
 */
const rawJson = (text: string) => new HttpResponse(text, { headers: { 'content-type': 'application/json' } });
/**
 * Returns a function, as serveOverview expects, and not a finished response.
 */
const withData = (data: unknown) => () => HttpResponse.json({ success: true, data } as object);

// Loads the routed screens once before the tests, with a limit of 60 seconds for this hook in
// place of the default.
beforeAll(loadRoutedScreens, 60_000);

/**
 * The default user applies only when the argument is left out; an explicit null goes through and
 * means that nobody's details are known. User and society are set on the shared provider before
 * rendering, so the first drawing already has them.
 */
async function openDashboard(user: JsonObject | null = createUser({ first_name: 'Aditi' })) {
  signedInStore();
  AuthProvider.instance.user = user;
  AuthProvider.instance.activeSociety = createSociety({ society_name: 'Tenvara Greens' });
  const view = renderApp('/dashboard');
  // This heading is not drawn while the spinner stands in for the page, so finding it shows that
  // the page body is there.
  await screen.findByText('EXECUTIVE OPERATIONAL METRICS');
  return view;
}

/** Overviews with one section replaced; members left undefined are dropped from the answer, as if missing. */
const desk = (overrides: Record<string, unknown>) => {
  // Merges inside priority_action_desks, so the desks that are not overridden keep the factory's
  // entries.
  const base = createOverview();
  return { ...base, priority_action_desks: { ...(base.priority_action_desks as JsonObject), ...overrides } };
};
const charts = (overrides: Record<string, unknown>) => createOverview({ charts: overrides as JsonObject });

describe('fall-backs of a failed or empty overview', () => {
  // Three different ways of having no figures must all lead to the same page, so they share one
  // list of expected texts.
  it.each([
    ['a 500 answer', () => HttpResponse.json({ message: 'down' }, { status: 500 })],
    ['a 200 answer without data', () => HttpResponse.json({ success: true })],
    ['an empty overview', withData({})],
  ])('%s shows every figure with its fall-back and no error', async (_name, answer) => {
    serveOverview(answer);
    await openDashboard();
    // The society name comes from the signed-in session here, since no overview names one. The
    // unit, tower and staff figures fall back to 45, 3 and 6 while the other counts fall back to
    // 0.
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
    // A text query matches the whole text of an element, so this finds the collected amount alone
    // and not "of ₹0 (0%)" or "Backlog: ₹0".
    expect(within(screen.getByTestId('key-figures')).getByText('₹0')).toBeInTheDocument();
    // Channels and traffic slots have no empty message; with no entries their cards simply draw no
    // rows.
    expect(screen.queryAllByTestId('channel-dot')).toHaveLength(0);
    expect(screen.queryAllByTestId('traffic-slot')).toHaveLength(0);
    expect(screen.queryByRole('alert')).toBeNull();
  });

  it('a society without a city and a user without a first name fall back too', async () => {
    // The society here has a name but no city, so the name must come from the overview and win
    // over "Tenvara Greens", while the city still falls back.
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

  // The literal is placed in the raw answer twice, as the collection percentage and as the rate of
  // a month, and must keep its spelling in both places: 85.0 is not shortened to 85.
  it.each([
    ['85.0', '85.0'],
    ['85', '85'],
  ])('a percentage written %s shows as %s', async (literal, shown) => {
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

  // The expected number is the bar's percentage: 500 of 1000 gives 50, and 1500 of 1000 would give
  // 150 but stops at 100. The rate stays at 12 in every case, which shows that the bar is filled
  // from the amounts and not from the rate.
  it.each([
    ['billed 0 with collected 500 leaves the bar empty', 0, 500, 0],
    ['half collected fills half', 1000, 500, 50],
    ['more collected than billed stops at full', 1000, 1500, 100],
    ['missing amounts count as 0', undefined, undefined, 0],
  ])('%s', async (_name, billed, collected, filled) => {
    serveOverview(
      withData(charts({ collection_trends: [{ display_month: 'Jun 2026', billed, collected, rate: 12 }] })),
    );
    await openDashboard();
    expect(screen.getByRole('progressbar', { name: 'Jun 2026 collected share' })).toHaveAttribute(
      'aria-valuenow',
      String(filled),
    );
  });

  // The screen sets these colours as hex values in inline styles; the DOM reports them in rgb
  // form, so the expected values are written that way.
  const GREEN = 'rgb(76, 175, 80)';
  const BLUE = 'rgb(33, 150, 243)';
  const RED = 'rgb(244, 67, 54)';
  // Shares are rounded row by row, so they need not add up to 100: three equal channels give 33
  // each, and 1 and 7 of 8 give 12.5 and 87.5, shown as 13 and 88. The label "upi" in lower case
  // gets red, because the match on "UPI" is case-sensitive.
  it.each([
    [
      'UPI 300 and another 100 share 75 and 25',
      [
        { label: 'UPI', amount: 300 },
        { label: 'Cash', amount: 100 },
      ],
      [
        ['₹300 (75%)', GREEN],
        ['₹100 (25%)', RED],
      ],
    ],
    [
      'three equal channels show 33 each',
      [
        { label: 'UPI / QR', amount: 100 },
        { label: 'Cheque', amount: 100 },
        { label: 'upi', amount: 100 },
      ],
      [
        ['₹100 (33%)', GREEN],
        ['₹100 (33%)', BLUE],
        ['₹100 (33%)', RED],
      ],
    ],
    [
      'a half share rounds up, a missing amount counts as 0',
      [{ label: 'Bank Transfer', amount: 1 }, { label: 'Cash', amount: 7 }, { label: 'Card' }],
      [
        ['₹1 (13%)', RED],
        ['₹7 (88%)', RED],
        ['₹0 (0%)', RED],
      ],
    ],
    ['a zero total shows 0 %', [{ label: 'UPI', amount: 0 }], [['₹0 (0%)', GREEN]]],
  ])('%s', async (_name, channels, rows) => {
    serveOverview(withData(charts({ payment_distribution: channels })));
    await openDashboard();
    const dots = screen.getAllByTestId('channel-dot');
    // The dot is the first child of its row and the amount with its share the last, so each pair
    // holds the text and the dot colour of the same channel.
    expect(dots.map((d) => [d.parentElement?.lastChild?.textContent, d.style.backgroundColor])).toEqual(rows);
  });

  it('draws one equal column per traffic slot, grey when empty, with the range over two lines', async () => {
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
    // The count and the time range run together in textContent: "4" followed by "06:00", a line
    // break and "09:00". The bar between them has no text.
    expect(slots.map((s) => s.textContent)).toEqual(['406:00\n09:00', '009:00\n12:00', '012:00\n15:00']);
    // The second child of a slot is its bar. A count of 0 and a missing count must both turn it
    // grey.
    expect(slots.map((s) => (s.children[1] as HTMLElement).style.backgroundColor)).toEqual([
      'rgb(66, 165, 245)',
      'rgb(238, 238, 238)',
      'rgb(238, 238, 238)',
    ]);
  });

  // Unknown names fall back to the megaphone and the purple badge. "toString" and "constructor"
  // are there because every plain object inherits members of those names, so a careless table
  // lookup would find something for them.
  it('marks the activity chips by kind', async () => {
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
        const chip = r.firstChild as HTMLElement;
        // The row text is the title alone, as these entries have no subtitle; the icon is
        // recognised by its data-icon attribute.
        return [r.textContent, chip.querySelector('svg')?.dataset.icon, chip.style.backgroundColor, chip.style.color];
      }),
    ).toEqual([
      ['Paid', 'payment', 'rgb(232, 245, 233)', 'rgb(46, 125, 50)'],
      ['Gate', 'shield', 'rgb(227, 242, 253)', 'rgb(21, 101, 192)'],
      ['Fix', 'wrench', 'rgb(255, 248, 225)', 'rgb(255, 143, 0)'],
      ['Notice', 'megaphone', 'rgb(243, 229, 245)', 'rgb(106, 27, 154)'],
      ['Odd', 'megaphone', 'rgb(243, 229, 245)', 'rgb(106, 27, 154)'],
    ]);
  });
});

describe('the WhatsApp reminder', () => {
  // Builds an overview with a single overdue unit in which only the phone number varies. An
  // undefined number vanishes when the answer is serialised.
  const defaulter = (phone: unknown) =>
    desk({
      defaulter_spotlight: [
        {
          flat_number: 'A-202',
          resident_name: 'Rohan Iyer',
          days_overdue: 131,
          phone_number: phone,
          total_amount_due: 5950,
        },
      ],
    });

  it('sends the exact encoded message to the number with India’s code', async () => {
    // The empty implementation records the link and keeps the real opener from running.
    const launch = vi.spyOn(urlOpener, 'launch').mockImplementation(() => {});
    serveOverview(withData(defaulter('98220 00005')));
    await openDashboard();
    expect(screen.getByText('131 Days Overdue • 98220 00005')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '1-Tap WhatsApp' }));
    // Spells out the whole link so that any change of wording or encoding shows up: %0A is a line
    // break, %E2%82%B9 the rupee sign and %2C a comma, while the exclamation mark stays as it is.
    // The amount 5950 appears grouped as 5,950.
    expect(launch).toHaveBeenCalledExactlyOnceWith(
      'https://wa.me/919822000005?text=Dear%20Rohan%20Iyer%2C%0A%0AThis%20is%20a%20gentle%20reminder%20from%20Society%20Management' +
        '%20regarding%20pending%20maintenance%20dues%20of%20%E2%82%B95%2C950%20for%20Unit%20A-202.%0A%0AKindly%20clear%20the%20dues' +
        '%20at%20your%20earliest%20convenience.%20Thank%20you!%0ASociety%20Admin%20Office',
    );
  });

  // Ten digits get 91 in front, and a leading 0 on eleven digits gives way to 91. Numbers already
  // carrying a country code only lose their signs and blanks, and a text without digits leaves
  // that part of the link empty.
  it.each([
    ['ten digits with blanks and dashes', '98220-000 05', '919822000005'],
    ['eleven digits with a leading 0', '09822000005', '919822000005'],
    ['twelve digits written with +', '+91 98220 00005', '919822000005'],
    ['a foreign number with + stays as it is', '+44 20 7946 0958', '442079460958'],
    ['five digits', '12345', '12345'],
    ['no digits at all', 'n/a', ''],
    ['a number sent as a number', 9822000005, '919822000005'],
  ])('%s: %s → %s', async (_name, phone, digits) => {
    const launch = vi.spyOn(urlOpener, 'launch').mockImplementation(() => {});
    serveOverview(withData(defaulter(phone)));
    await openDashboard();
    await userEvent.click(screen.getByRole('button', { name: '1-Tap WhatsApp' }));
    // Checks only the part up to the greeting, as the message itself is covered by the exact test
    // above.
    expect(launch.mock.calls[0][0]).toMatch(new RegExp(`^https://wa\\.me/${digits}\\?text=Dear%20`));
  });

  // Missing and null give the words "No phone", whereas an empty text is shown as such; in all
  // three cases there is no number to write to, so the chip must be absent.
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

  it('uses the configured click-to-chat address, and entries fall back to "Resident" and "Flat"', async () => {
    // The settings are replaced before the page is opened. The digits are appended directly to
    // this address, which is why it ends in a slash.
    applySettings({ apiBaseUrl: API, clickToChatUrl: 'https://chat.example/send/' }, 'http://console.test');
    const launch = vi.spyOn(urlOpener, 'launch').mockImplementation(() => {});
    serveOverview(withData(desk({ defaulter_spotlight: [{ phone_number: '12345' }] })));
    await openDashboard();
    expect(screen.getByText('Resident')).toBeInTheDocument();
    expect(screen.getByText('Flat')).toBeInTheDocument();
    expect(screen.getByText('0 Days Overdue • 12345')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '1-Tap WhatsApp' }));
    expect(launch).toHaveBeenCalledExactlyOnceWith(
      expect.stringMatching(
        /^https:\/\/chat\.example\/send\/12345\?text=Dear%20Resident%2C.*dues%20of%20%E2%82%B90%20for%20Unit%20Flat\./,
      ),
    );
  });

  it('a link the opener refuses shows the red bar and opens nothing', async () => {
    // With canLaunch answering false, launch must not even be tried, and the user gets the error
    // message instead.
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
  // The numbers in these labels come from the factory's overview. Each label must occur exactly
  // once on the page, since getByText throws when it finds several.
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
    // Registered after the catch-all on purpose: handlers added later are tried first, so the
    // overview still gets its real answer.
    serveOverview(withData(createOverview()));
    const { router } = await openDashboard();
    // Labels such as "Approvals (3)" carry their counts only once the answer is in, so wait for a
    // loaded figure before clicking.
    await screen.findByText('₹64,500');
    await userEvent.click(screen.getByText(label, { exact: true }));
    await waitFor(() => expect(router.state.location.pathname).toBe(route));
    // Going back one entry reaches the dashboard only if the click pushed a new history entry and
    // did not replace the current one.
    await act(() => router.navigate(-1));
    await waitFor(() => expect(router.state.location.pathname).toBe('/dashboard'));
    expect(await screen.findByText('EXECUTIVE OPERATIONAL METRICS')).toBeInTheDocument();
  });

  it.each([
    [390, 2],
    [820, 4],
    [1280, 4],
  ])('at %i wide the key figures take %i columns', async (width, columns) => {
    // The width is set before rendering, so the first layout already uses it.
    setWindowWidth(width);
    serveOverview(withData(createOverview()));
    await openDashboard();
    expect(screen.getByTestId('key-figures')).toHaveAttribute('data-columns', String(columns));
  });
});

describe('loading', () => {
  it('shows only a spinner until the first overview arrives', async () => {
    let release!: () => void;
    // Keeps the answer back until release is called, which gives the test a stable moment to look
    // at the spinner.
    const held = new Promise<void>((r) => (release = r));
    server.use(
      http.get(OVERVIEW, async () => {
        await held;
        return HttpResponse.json({ data: createOverview() });
      }),
    );
    signedInStore();
    renderApp('/dashboard');
    // The spinner must be seen while the request is held and the page heading must be absent; only
    // then is the answer let go.
    expect(await screen.findByRole('progressbar', { name: 'Loading dashboard' })).toBeInTheDocument();
    expect(screen.queryByText('EXECUTIVE OPERATIONAL METRICS')).toBeNull();
    release();
    expect(await screen.findByText('₹64,500')).toBeInTheDocument();
  });

  it('pulling down and the frame’s refresh each load again, keeping the overview meanwhile', async () => {
    // The handler reads this variable on each request, so changing it between loads makes it
    // visible which load the page is showing.
    let collected = 100;
    const calls = serveOverview(() =>
      HttpResponse.json({ data: createOverview({ kpis: { financial: { current_month_collected: collected } } }) }),
    );
    await openDashboard();
    await screen.findByText('₹100');
    expect(calls.count).toBe(1);

    collected = 200;
    const list = screen.getByTestId('dashboard-list');
    fireEvent.touchStart(list, { touches: [{ clientY: 10 }] });
    // A pull of 290 pixels, against 30 in the short pull further down, which must not load.
    fireEvent.touchMove(list, { touches: [{ clientY: 300 }] });
    fireEvent.touchEnd(list);
    // Checked right after the release, before the second answer is awaited: the old figure must
    // remain, with no spinner in its place.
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
    // Three requests are the first load, the long pull and the button; a reload by the short pull
    // would have made a fourth.
    await waitFor(() => expect(calls.count).toBe(3));
  });
});
