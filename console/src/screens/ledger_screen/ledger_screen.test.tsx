/*
 * Runs the ledger screen against a mocked server and checks both what it shows and which requests
 * it sends. A test serves a set of records, renders the screen, waits for the first loads to end
 * and then compares the recorded requests with the expected ones. Calling the serving helper again
 * midway swaps the answers and starts a fresh record, so a later assertion sees just the requests
 * made after that point. The cases cover first loads and their failures, tab taps against swipes,
 * the chosen cycle across reloads, and changes of the signed-in society held by the shared auth
 * provider.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { createBill, createCycle, createDefaulter, createMasterHead } from '../../testing/factories_ledger';
import { serveLedger, captureRaw, type LedgerData } from '../../testing/ledger_server';
import { API, server } from '../../testing/msw_server';
import { renderScreen, shownBar } from '../../testing/render_screen';
import { debugLines } from '../../testing/setup';
import { AuthProvider } from '../../providers/auth_provider';
import { LedgerScreen } from './ledger_screen';

/**
 * The answers must be in place before rendering, because the screen starts its loads on mount. The
 * spinner stays until cycles, the chosen cycle's bills, masters and defaulters have all settled,
 * so its absence marks the end of the first load. The returned array keeps filling as requests
 * arrive.
 */
async function openLedger(data: LedgerData) {
  const gets = serveLedger(data);
  renderScreen(<LedgerScreen />);
  await waitFor(() => expect(screen.queryByRole('progressbar', { name: 'Loading' })).toBeNull());
  return gets;
}

/**
 * Gives the cards' labels in display order. getAllByRole throws when there is no card, so an empty
 * list has to be checked through its empty-state text instead.
 */
const billCards = () =>
  within(screen.getByRole('list', { name: 'Bills' }))
    .getAllByRole('article')
    .map((a) => a.getAttribute('aria-label'));

describe('ledger frame and loads', () => {
  it('with no cycles asks for no bills and shows the empty state and the selector hint', async () => {
    const gets = await openLedger({});
    // Sorted because the three loads run in parallel. The exact match also proves that no bills
    // request went out: with an empty cycle list nothing is chosen, and the bills load is skipped.
    expect(gets.sort()).toEqual(['cycles', 'defaulters', 'masters']);
    expect(screen.getByText('No maintenance bills found for this filter.')).toBeInTheDocument();
    expect(screen.getByText('Select Billing Cycle')).toBeInTheDocument();
    expect(screen.queryByRole('group', { name: 'Cycle totals' })).toBeNull();
  });

  it('shows the three tabs and the empty pages when every first load fails, logging each', async () => {
    // Three different failures: a transport error, a 500 status, and a 200 whose body is not JSON.
    // The first and last throw inside the load and get logged, while the 500 is turned into null
    // without a throw, so the log expectation below names just cycles and defaulters.
    server.use(
      http.get(`${API}/maintenance/cycles`, () => HttpResponse.error()),
      http.get(`${API}/maintenance/masters`, () => new HttpResponse('oops', { status: 500 })),
      http.get(`${API}/maintenance/defaulters`, () => new HttpResponse('<html>', { status: 200 })),
    );
    renderScreen(<LedgerScreen />);
    expect(await screen.findByText('No maintenance bills found for this filter.')).toBeInTheDocument();
    // The bill status filters have the tab role too and come later in the page, hence the cut to
    // the first three.
    expect(
      screen
        .getAllByRole('tab')
        .slice(0, 3)
        .map((t) => t.textContent),
    ).toEqual(['Billing Cycles & Ledger', 'Master Bill Heads Catalog', 'Defaulters & 1-Tap Reminders']);
    expect(debugLines.filter((l) => l.startsWith('Error fetching')).map((l) => l.split(':')[0])).toEqual(
      expect.arrayContaining(['Error fetching maintenance cycles', 'Error fetching defaulters']),
    );
    expect(shownBar()).toBeNull();
  });

  it('loads an empty register again when its tab label is tapped, not a filled one', async () => {
    await openLedger({ defaulters: [createDefaulter()] });
    // The new answer has no defaulters on purpose: if tapping that tab loaded the filled register
    // again, Meera Shah would disappear.
    const gets = serveLedger({ masters: [createMasterHead({ title: 'Water Charges' })], defaulters: [] });
    await userEvent.click(screen.getByRole('tab', { name: 'Master Bill Heads Catalog' }));
    expect(await screen.findByText('Water Charges')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('tab', { name: 'Defaulters & 1-Tap Reminders' }));
    expect(await screen.findByText('Meera Shah')).toBeInTheDocument();
    expect(gets).toEqual(['masters']);
  });

  it('moves between pages by swiping sideways without loading an empty register', async () => {
    await openLedger({});
    const gets = serveLedger({ masters: [createMasterHead({ title: 'Water Charges' })] });
    const pages = screen.getByTestId('ledger pages');
    // The screen compares just the start and end points, so no move event is needed. The 10 px
    // vertical drift stays well under half of the sideways travel, which keeps the gesture
    // horizontal.
    const swipe = (from: number, to: number, y = 300) => {
      fireEvent.touchStart(pages, { touches: [{ clientX: from, clientY: y }] });
      fireEvent.touchEnd(pages, { changedTouches: [{ clientX: to, clientY: y + 10 }] });
    };
    // dx is 100 - 300 = -200, past the 60 px threshold, and a negative dx goes to the next page.
    // The catalogue stays empty although the server now has a head, since a swipe changes the page
    // without loading.
    swipe(300, 100);
    expect(await screen.findByText('No master bill heads found.')).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: 'Master Bill Heads Catalog' })).toHaveAttribute('aria-selected', 'true');
    // dx is -20, short of 60 px, so the page must not change.
    swipe(300, 280);
    expect(screen.getByRole('tab', { name: 'Master Bill Heads Catalog' })).toHaveAttribute('aria-selected', 'true');
    swipe(100, 300);
    expect(await screen.findByText('Select Billing Cycle')).toBeInTheDocument();
    expect(gets).toEqual([]);
  });

  it('selects the first cycle, requests its bills with status=ALL and filters by status tab', async () => {
    const cycle = createCycle({ _id: 'c1' });
    const gets = await openLedger({
      cycles: [cycle, createCycle({ _id: 'c0', billing_month: '2025-06' })],
      bills: {
        c1: [
          createBill({ flat_number: '101', payment_status: 'OVERDUE' }),
          createBill({ flat_number: '102', payment_status: null }),
          createBill({ flat_number: '103', payment_status: 'PAID' }),
        ],
      },
    });
    expect(gets).toContain('bills:c1?status=ALL');
    expect(await screen.findByText('July 2025')).toBeInTheDocument();
    // One of the three bills is PAID, so 3 / 10 cannot be a count of them: the figures come from
    // the cycle record.
    expect(within(screen.getByRole('group', { name: 'Paid Units' })).getByText('3 / 10')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('tab', { name: 'Overdue' }));
    await waitFor(() => expect(billCards()).toEqual(['Tower A - Unit 101']));
    // Flat 102 has a null payment status and is listed as unpaid, while the overdue flat 101 is
    // left out.
    await userEvent.click(screen.getByRole('tab', { name: 'Unpaid' }));
    await waitFor(() => expect(billCards()).toEqual(['Tower A - Unit 102']));
  });
});

describe('cycle selection across reloads', () => {
  // Chooses the second cycle, so that keeping the choice and falling back to the first one give
  // different results after a reload. Waiting for unit 909 makes sure the bills of c2 have arrived
  // before a test swaps the answers.
  const setUp = async () => {
    const bill = createBill({ _id: 'b9', flat_number: '909' });
    await openLedger({
      cycles: [createCycle({ _id: 'c1' }), createCycle({ _id: 'c2', billing_month: '2025-06' })],
      bills: { c1: [createBill({ flat_number: '101' })], c2: [bill] },
    });
    await userEvent.click(screen.getByRole('combobox', { name: 'Select Billing Cycle' }));
    await userEvent.click(await screen.findByRole('option', { name: /June 2025/ }));
    await waitFor(() => expect(billCards()).toEqual(['Tower A - Unit 909']));
    captureRaw('post', '/maintenance/bills/b9/mark-paid');
  };
  const pay = async () => {
    await userEvent.click(screen.getByRole('button', { name: /Tower A - Unit 909/ }));
    await userEvent.click(await screen.findByRole('button', { name: 'Mark Paid (Offline)' }));
    await userEvent.click(await screen.findByRole('button', { name: 'Confirm & Generate Receipt' }));
    await waitFor(() => expect(shownBar()?.message).toBe('Payment recorded & official stamped receipt generated!'));
  };

  it('keeps the chosen cycle by its id, with the fresh record, after a payment', async () => {
    await setUp();
    // c2 is still second in the list, and its paid_count of 8 shows that the selection was
    // replaced by the new record rather than kept as the old object.
    const gets = serveLedger({
      cycles: [createCycle({ _id: 'c1' }), createCycle({ _id: 'c2', billing_month: '2025-06', paid_count: 8 })],
      bills: { c2: [createBill({ _id: 'b9', flat_number: '909', payment_status: 'PAID' })] },
    });
    await pay();
    await waitFor(() => expect(screen.getByRole('group', { name: 'Paid Units' })).toHaveTextContent('8 / 10'));
    expect(gets).toEqual(expect.arrayContaining(['cycles', 'bills:c2?status=ALL', 'defaulters']));
    expect(screen.getByRole('combobox', { name: 'Select Billing Cycle' })).toHaveTextContent('June 2025');
  });

  it('falls back to the first cycle when the chosen one has gone', async () => {
    await setUp();
    // Neither c1 nor c2 is in the new list, so the lookup by id finds nothing and the first entry,
    // c3, is taken.
    serveLedger({ cycles: [createCycle({ _id: 'c3', billing_month: '2025-08' })], bills: { c3: [] } });
    await pay();
    await waitFor(() =>
      expect(screen.getByRole('combobox', { name: 'Select Billing Cycle' })).toHaveTextContent('August 2025'),
    );
    expect(await screen.findByText('No maintenance bills found for this filter.')).toBeInTheDocument();
  });
});

describe('society switch', () => {
  it('opened by address, loads once while the session restoring names the society it already asked for', async () => {
    const cycle = createCycle({ _id: 'c1' });
    const gets = await openLedger({ cycles: [cycle], bills: { c1: [createBill()] } });
    await waitFor(() => expect(gets).toContain('bills:c1?status=ALL'));
    // What the start-up's session restore does once the society's record has come back.
    act(() => {
      AuthProvider.instance.activeSociety = { _id: 's1', society_name: 'Green Meadows' };
      AuthProvider.instance.notifyListeners();
    });
    // A request that should not happen gives nothing to wait for, so a short pause lets a second
    // load show up. It would add repeated entries to the exact list below.
    await new Promise((r) => setTimeout(r, 50));
    expect(gets.sort()).toEqual(['bills:c1?status=ALL', 'cycles', 'defaulters', 'masters']);
  });

  it("drops the previous society's records even when the new society's loads fail", async () => {
    // Set before rendering, so that s1 counts as the known society and the later s2 is treated as
    // a switch.
    AuthProvider.instance.activeSociety = { _id: 's1', society_name: 'Green Meadows' };
    await openLedger({ cycles: [createCycle({ _id: 'c1' })], masters: [createMasterHead({ title: 'Old Head' })] });
    await userEvent.click(screen.getByRole('tab', { name: 'Master Bill Heads Catalog' }));
    expect(screen.getByText('Old Head')).toBeInTheDocument();
    const gets = serveLedger({});
    // Registered after serveLedger because msw tries the newest handler first. The failed load
    // leaves the catalogue untouched, so the old head can vanish only through the clearing done at
    // the switch. This handler records nothing, which is why masters is missing from the list
    // below.
    server.use(http.get(`${API}/maintenance/masters`, () => new HttpResponse('', { status: 500 })));
    const auth = AuthProvider.instance;
    act(() => {
      auth.activeSociety = { _id: 's2', society_name: 'Lakeview Residency' };
      auth.notifyListeners();
    });
    expect(await screen.findByText('No master bill heads found.')).toBeInTheDocument();
    expect(screen.queryByText('Old Head')).toBeNull();
    expect(gets.sort()).toEqual(['cycles', 'defaulters']);
  });

  it('asks for nothing when signing out clears the society under it', async () => {
    const auth = AuthProvider.instance;
    auth.activeSociety = { _id: 's1', society_name: 'Tenvara Greens' };
    const first = await openLedger({ cycles: [createCycle({ _id: 'c1' })] });
    await waitFor(() => expect(first).toContain('bills:c1?status=ALL'));
    const gets = serveLedger({});
    // The moment of a sign-out when the society is gone and the screen still up.
    act(() => {
      auth.activeSociety = null;
      auth.notifyListeners();
    });
    await new Promise((resolve) => setTimeout(resolve, 100));
    expect(gets).toEqual([]);
    // a society picked again loads as before: only "no society" asks for nothing
    act(() => {
      // The society before this one is empty, just as at start-up, but s1 was already known, so
      // the effect does not take it for a session being restored and loads again.
      auth.activeSociety = { _id: 's2', society_name: 'Lakeview Residency' };
      auth.notifyListeners();
    });
    await waitFor(() => expect(gets.sort()).toEqual(['cycles', 'defaulters', 'masters']));
  });
});
