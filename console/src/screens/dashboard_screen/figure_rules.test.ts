/*
 * Checks the dashboard's figure rules, mostly from the outside: a case serves a made-up overview,
 * opens the dashboard and reads what a card shows or which link a click launches. The overview has
 * to be served before openDashboard, because the screen loads it on entry, and the launcher has to
 * be replaced before the click. The cases on an activity's time call their rule directly instead,
 * since they vary the process's time zone and need no screen.
 */
import { screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { applySettings } from '../../config/settings';
import { urlOpener } from '../../platform/url_opener';
import { API } from '../../testing/msw_server';
import { loadRoutedScreens } from '../../testing/render';
import { activitySubtitle } from './figure_rules';
import { charts, defaulter, desk, openDashboard, serveOverview, withData } from '../../testing/dashboard_server';

// The launch spy sits on the shared urlOpener object, so without this its recorded calls would run
// on into the next case and break the exactly-once checks and the reading of calls[0].
afterEach(() => {
  vi.restoreAllMocks();
});

// The second argument is this hook's own time limit in milliseconds, one minute.
beforeAll(loadRoutedScreens, 60_000);

describe('the collected share of a billing cycle', () => {
  // The bar is collected over billed, held between 0 and 1 and shown in percent: 500 of 1000 gives
  // 0.5 and 50, while 1500 of 1000 gives 1.5, is cut to 1 and shows 100. With nothing billed the
  // rule answers 0 before it divides.
  it.each([
    ['billed 0 with collected 500 leaves the bar empty', 0, 500, 0],
    ['half collected fills half', 1000, 500, 50],
    ['more collected than billed stops at full', 1000, 1500, 100],
    ['missing amounts count as 0', undefined, undefined, 0],
  ])('%s', async (_name, billed, collected, filled) => {
    // The rate of 12 matches none of the expected fills, so a bar drawn from the server's rate
    // instead of the two amounts would fail.
    serveOverview(
      withData(charts({ collection_trends: [{ display_month: 'Jun 2026', billed, collected, rate: 12 }] })),
    );
    await openDashboard();
    expect(screen.getByRole('progressbar', { name: 'Jun 2026 collected share' })).toHaveAttribute(
      'aria-valuenow',
      String(filled),
    );
  });
});

describe('payment channel shares and dots', () => {
  // These are dotColor's hex values in the rgb form in which the DOM gives an inline colour back.
  const GREEN = 'rgb(76, 175, 80)';
  const BLUE = 'rgb(33, 150, 243)';
  const RED = 'rgb(244, 67, 54)';
  // Shares are rounded one by one, so they need not add up to 100: three equal parts show 33 each,
  // and 1 and 7 of 8 are 12.5 and 87.5, shown as 13 and 88. The label match is case-sensitive,
  // which is why "upi" gets the red of the remaining channels.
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
    // The amount is found as the last child of the dot's parent, so the row's markup has to keep
    // it there. Comparing whole lists also fixes the number and order of the rows.
    expect(dots.map((d) => [d.parentElement?.lastChild?.textContent, d.style.backgroundColor])).toEqual(rows);
  });
});

describe('the WhatsApp reminder', () => {
  it('sends the exact encoded message to the number with India’s code', async () => {
    // The empty implementation keeps the click from really opening a link, while the spy still
    // records the address.
    const launch = vi.spyOn(urlOpener, 'launch').mockImplementation(() => {});
    serveOverview(withData(defaulter('98220 00005')));
    await openDashboard();
    // The card shows the phone as the server sent it, blank included; only the link gets the bare
    // digits with 91 in front.
    expect(screen.getByText('131 Days Overdue • 98220 00005')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '1-Tap WhatsApp' }));
    // Line breaks become %0A and the rupee sign its three UTF-8 bytes, %E2%82%B9, while
    // encodeURIComponent leaves the "!" as it is.
    expect(launch).toHaveBeenCalledExactlyOnceWith(
      'https://wa.me/919822000005?text=Dear%20Rohan%20Iyer%2C%0A%0AThis%20is%20a%20gentle%20reminder%20from%20Society%20Management' +
        '%20regarding%20pending%20maintenance%20dues%20of%20%E2%82%B95%2C950%20for%20Unit%20A-202.%0A%0AKindly%20clear%20the%20dues' +
        '%20at%20your%20earliest%20convenience.%20Thank%20you!%0ASociety%20Admin%20Office',
    );
  });

  // Ten digits get 91 in front, and eleven with a leading 0 lose the 0 first. Numbers that already
  // carry a country code, and ones too short to be a mobile number, go through as their digits
  // alone.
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
    // The digits must stand directly between the slash and the query, so one too many or too few
    // fails the match.
    expect(launch.mock.calls[0][0]).toMatch(new RegExp(`^https://wa\\.me/${digits}\\?text=Dear%20`));
  });

  it('uses the configured click-to-chat address, and entries fall back to "Resident" and "Flat"', async () => {
    // reminderLink reads the settings each time it builds a link, so the new chat address applies
    // to the click below.
    applySettings({ apiBaseUrl: API, clickToChatUrl: 'https://chat.example/send/' }, 'http://console.test');
    const launch = vi.spyOn(urlOpener, 'launch').mockImplementation(() => {});
    // Only the phone is sent, so name, flat, amount and days overdue all have to come from the
    // fall-backs.
    serveOverview(withData(desk({ defaulter_spotlight: [{ phone_number: '12345' }] })));
    await openDashboard();
    expect(screen.getByText('Resident')).toBeInTheDocument();
    expect(screen.getByText('Flat')).toBeInTheDocument();
    expect(screen.getByText('0 Days Overdue • 12345')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '1-Tap WhatsApp' }));
    // In %E2%82%B90 the last 0 is the amount: the rupee sign ends at B9.
    expect(launch).toHaveBeenCalledExactlyOnceWith(
      expect.stringMatching(
        /^https:\/\/chat\.example\/send\/12345\?text=Dear%20Resident%2C.*dues%20of%20%E2%82%B90%20for%20Unit%20Flat\./,
      ),
    );
  });
});

describe('an activity’s time', () => {
  const machineZone = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was not set before has to be deleted.
    if (machineZone === undefined) delete process.env.TZ;
    else process.env.TZ = machineZone;
  });
  // 01:23 UTC on 1 March is 06:53 in India, where the server writes the feed's times.
  const gate = { subtitle: 'Guest for A-101 • inside • 01 Mar, 06:53 AM', timestamp: '2028-03-01T01:23:00.000Z' };
  // In the first two cases the ending "01 Mar, 06:53 AM" is cut off and the same moment written in
  // the other zone, with its name. Los Angeles is eight hours behind UTC, so 01:23 becomes 17:23
  // on the day before, 29 February in the leap year 2028. The other three return the subtitle
  // untouched.
  it.each([
    ['a browser in UTC names its own zone', 'UTC', gate, 'Guest for A-101 • inside • 01 Mar, 01:23 AM UTC'],
    [
      'a browser in Los Angeles, the day before',
      'America/Los_Angeles',
      gate,
      'Guest for A-101 • inside • 29 Feb, 05:23 PM PST',
    ],
    ['a browser in India reads it as sent', 'Asia/Kolkata', gate, gate.subtitle],
    [
      'a subtitle not ending with that time stays',
      'UTC',
      { ...gate, subtitle: 'Guest for A-101 • inside' },
      'Guest for A-101 • inside',
    ],
    ['an entry without a moment stays', 'UTC', { subtitle: gate.subtitle }, gate.subtitle],
  ])('%s', (_, zone, entry, shown) => {
    // Must come before the call, which works out the local zone while it runs.
    process.env.TZ = zone;
    expect(activitySubtitle(entry, 'Asia/Kolkata')).toBe(shown);
  });
});
