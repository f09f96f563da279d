/*
 * Renders the whole ledger screen against a mock server and checks the defaulters tab: its cards,
 * search, WhatsApp link and batch push reminder. openDefaulters is the shared start, which sets
 * the server's data, renders the screen and opens the tab. The batch tests then add their own
 * handler for the reminder request and read the outcome from the shown bar.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../lib/json';
import { urlOpener } from '../../platform/url_opener';
import { createDefaulter } from '../../testing/factories_ledger';
import { serveLedger } from '../../testing/ledger_server';
import { API, server } from '../../testing/msw_server';
import { renderScreen, shownBar } from '../../testing/render_screen';
import { LedgerScreen } from './ledger_screen';

// The spies sit on the shared urlOpener object, so without this they would carry over into the
// next test.
afterEach(() => vi.restoreAllMocks());

/**
 * The data is served before the render, since the screen may request it as soon as it mounts. The
 * totals are separate from the list, so a test can tell which of the two a figure comes from.
 */
async function openDefaulters(defaulters: JsonObject[], totals: { count?: number; amount?: number } = {}) {
  serveLedger({ defaulters, totalUnpaidCount: totals.count, totalUnpaidAmount: totals.amount });
  renderScreen(<LedgerScreen />);
  await userEvent.click(await screen.findByRole('tab', { name: 'Defaulters & 1-Tap Reminders' }));
}

describe('defaulters page', () => {
  it('shows the outstanding total and one card per flat, with the overdue chip only past 0 days', async () => {
    await openDefaulters(
      [
        createDefaulter(),
        createDefaulter({ flat_number: '305', days_overdue: 0, phone_number: null, billing_month: null }),
      ],
      { count: 2, amount: 123456 },
    );
    // Indian grouping takes the last three digits and then pairs, so 123456 reads 1,23,456. The
    // figure is the server's total, not the sum of the two cards.
    expect(screen.getByLabelText('Total Outstanding Dues')).toHaveTextContent('₹1,23,456');
    expect(screen.getByText('Across 2 overdue unit invoices')).toBeInTheDocument();
    const first = screen.getByRole('article', { name: 'Tower B - 204' });
    expect(within(first).getByText('12 Days Overdue')).toBeInTheDocument();
    const second = screen.getByRole('article', { name: 'Tower B - 305' });
    // queryBy returns null for a missing element, where getBy would throw before the assertion.
    expect(within(second).queryByText(/Days Overdue/)).toBeNull();
    expect(within(second).getByText('No phone registered')).toBeInTheDocument();
    expect(within(second).queryByRole('button', { name: '1-Tap WhatsApp' })).toBeNull();
  });

  it('searches by mobile number and shows the green card when nothing matches', async () => {
    await openDefaulters([createDefaulter(), createDefaulter({ flat_number: '305', phone_number: '91234 00000' })]);
    // The leading space is deliberate: the number starts with 91234, so it matches only if the
    // search ignores outer spaces.
    await userEvent.type(screen.getByRole('textbox', { name: /Search defaulters/ }), ' 91234');
    await waitFor(() =>
      expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['Tower B - 305']),
    );
    // Typing adds to the text already in the field, so the search is now " 91234zzz".
    await userEvent.type(screen.getByRole('textbox', { name: /Search defaulters/ }), 'zzz');
    expect(await screen.findByText('No pending defaulters found!')).toBeInTheDocument();
  });

  it('opens the reminder link through the URL opener, or shows the red bar when it cannot', async () => {
    // Records the link without opening anything. It works only as long as tryLaunch goes through
    // launch.
    const launch = vi.spyOn(urlOpener, 'launch').mockImplementation(() => {});
    await openDefaulters([createDefaulter({ phone_number: '+91 98765-43210' })]);
    await userEvent.click(screen.getByRole('button', { name: '1-Tap WhatsApp' }));
    expect(launch).toHaveBeenCalledTimes(1);
    const link = launch.mock.calls[0][0];
    // The number is reduced to its digits, so +91 98765-43210 becomes 919876543210. In the text,
    // %2C is a comma and %0A a line break.
    expect(link.startsWith('https://wa.me/919876543210?text=Dear%20Meera%20Shah%2C%0A%0A')).toBe(true);
    // The rupee sign takes three bytes, E2 82 B9; the 4 after them is the first digit of 4,500.
    expect(link).toContain('%E2%82%B94%2C500%20for%20Unit%20204%20(2025-07).');
    // From here the opener reports that it cannot launch, so the second press must show the bar
    // and leave the launch count at 1.
    vi.spyOn(urlOpener, 'canLaunch').mockReturnValue(false);
    await userEvent.click(screen.getByRole('button', { name: '1-Tap WhatsApp' }));
    expect(shownBar()).toEqual({ kind: 'error', message: 'Could not open WhatsApp. Please verify phone number.' });
    expect(launch).toHaveBeenCalledTimes(1);
  });

  // Each row gives the status, the answer, the bar kind and its text. A message from the server
  // wins on success and on failure; an empty answer falls back to the tab's own text.
  it.each([
    [
      200,
      { message: 'Push reminders sent to 12 residents of 7 flats with overdue dues.' },
      'success',
      'Push reminders sent to 12 residents of 7 flats with overdue dues.',
    ],
    [200, {}, 'success', 'Reminders sent successfully to all unpaid residents!'],
    [500, {}, 'error', 'Failed to send batch reminders'],
    [403, { message: 'Not an administrator of this society' }, 'error', 'Not an administrator of this society'],
  ])('a batch reminder answered %i with %j shows the %s bar %j', async (status, answer, kind, message) => {
    await openDefaulters([createDefaulter()]);
    const bodies: string[] = [];
    // Replaced inside the handler by the resolver of a pending promise, which holds the answer
    // back so that the busy state can be observed.
    let release: () => void = () => {};
    server.use(
      http.post(`${API}/maintenance/remind`, async ({ request }) => {
        bodies.push(await request.text());
        await new Promise<void>((r) => (release = r));
        return HttpResponse.json(answer, { status });
      }),
    );
    const button = screen.getByRole('button', { name: 'Batch Push Remind' });
    await userEvent.click(button);
    await waitFor(() => expect(button).toBeDisabled());
    expect(screen.getByRole('progressbar', { name: 'Sending reminders' })).toBeInTheDocument();
    // fireEvent sends the click straight to the disabled button; userEvent would refuse it, since
    // MUI sets pointer-events to none there.
    fireEvent.click(button);
    release();
    await waitFor(() => expect(shownBar()).toEqual({ kind, message }));
    // A single recorded body shows that the second click sent no request.
    expect(bodies).toEqual(['{"reminder_type":"PUSH"}']);
    await waitFor(() => expect(button).toBeEnabled());
  });

  it('tells a failed batch request with its error', async () => {
    await openDefaulters([createDefaulter()]);
    // Simulates a network failure instead of an error status. Only the prefix is matched, because
    // the rest is the error's own text.
    server.use(http.post(`${API}/maintenance/remind`, () => HttpResponse.error()));
    await userEvent.click(screen.getByRole('button', { name: 'Batch Push Remind' }));
    await waitFor(() => expect(shownBar()?.message).toMatch(/^Error sending reminders: /));
  });
});
