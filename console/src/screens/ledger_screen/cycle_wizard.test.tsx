/*
 * Drives the monthly cycle wizard through the whole ledger screen against mocked HTTP routes,
 * checking its steps, its refusals and the requests it sends. openWizard does the common setup and
 * next presses the button that leads a step on, so a test opens the wizard, moves forward and then
 * inspects. Routes for a save or publish are registered before the button that triggers them is
 * pressed. The frozen date matters throughout, as the expected months and due date are counted
 * from it.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../lib/json';
import { createMasterHead } from '../../testing/factories_ledger';
import { captureRaw, dialogTitled, serveLedger } from '../../testing/ledger_server';
import { API, server } from '../../testing/msw_server';
import { renderScreen, shownBar } from '../../testing/render_screen';
import { LedgerScreen } from './ledger_screen';

// openWizard replaces the clock, so it is put back after each test; otherwise the frozen date
// would leak into later ones.
afterEach(() => vi.useRealTimers());

/** Opens the wizard on 20 November 2025 with the given catalogue. */
async function openWizard(masters: JsonObject[]) {
  // Only Date is faked. setTimeout stays real, because findBy, waitFor and user-event rely on it
  // and could hang on a stopped clock.
  vi.useFakeTimers({ toFake: ['Date'] });
  // Months count from zero, so 10 is November.
  vi.setSystemTime(new Date(2025, 10, 20, 9, 30));
  // The routes must be in place before the render, which starts the loading. The returned list
  // records the GETs as they come in, so tests can check it later.
  const gets = serveLedger({ masters });
  renderScreen(<LedgerScreen />);
  await userEvent.click(await screen.findByRole('button', { name: '+ Prepare Cycle' }));
  const wizard = await dialogTitled('Monthly Maintenance Wizard');
  return { wizard, gets };
}

/**
 * Looks the button up afresh on each call, since steps 1 and 2 both carry this label. It does not
 * check that the step changed, so callers assert the step or the bar themselves.
 */
const next = () => userEvent.click(screen.getByRole('button', { name: 'Continue to Review' }));

describe('cycle wizard', () => {
  it('offers the months from November into May, due on 10 November, and keeps the due date when the month changes', async () => {
    const { wizard } = await openWizard([]);
    expect(within(wizard).getByText('Step 1 of 3: Billing Month & Penalty')).toBeInTheDocument();
    await userEvent.click(within(wizard).getByRole('combobox', { name: 'Billing Month' }));
    // Queried on the screen and not within the wizard, because MUI mounts the menu in a portal
    // outside the dialog.
    const months = screen.getAllByRole('option').map((o) => o.textContent);
    expect(months).toEqual([
      'November 2025',
      'December 2025',
      'January 2026',
      'February 2026',
      'March 2026',
      'April 2026',
      'May 2026',
    ]);
    // January lies two months past the first choice, so a due date tied to the chosen month would
    // move here; it must still read 10 Nov 2025.
    await userEvent.click(screen.getByRole('option', { name: 'January 2026' }));
    expect(within(wizard).getByText('10 Nov 2025')).toBeInTheDocument();
  });

  // One date lies above the allowed range and one below it. Both are well formed, so it is the
  // range that refuses them.
  it.each(['2099-03-10', '0002-11-10'])(
    'refuses a due date typed outside the picker’s range (%s): the wizard stays on its first step',
    async (typed) => {
      const { wizard } = await openWizard([]);
      // Sets the full date with one change event, without passing through half-entered values.
      fireEvent.change(within(wizard).getByLabelText('Due Date'), { target: { value: typed } });
      await next();
      expect(shownBar()).toEqual({ kind: 'error', message: 'Choose a due date from 01 Jan 2025 to 01 Jan 2028.' });
      expect(within(wizard).getByText('Step 1 of 3: Billing Month & Penalty')).toBeInTheDocument();
      expect(within(wizard).getByLabelText('Due Date')).toHaveAttribute('aria-invalid', 'true');
    },
  );

  it('starts from the three default heads for an empty catalogue and refuses to go on with none selected', async () => {
    const { wizard } = await openWizard([]);
    await next();
    for (const title of [
      'Fixed Monthly Base Maintenance',
      'Common Water Utility Charge',
      'Society Sinking & Major Repair Fund',
    ]) {
      // The check before the click matters: the click toggles, so a head that began unselected
      // would be switched on instead.
      const box = within(wizard).getByRole('checkbox', { name: `Include ${title}` });
      expect(box).toBeChecked();
      await userEvent.click(box);
    }
    await next();
    expect(shownBar()).toEqual({ kind: 'error', message: 'Please select at least one bill charge head' });
    expect(within(wizard).getByText('Step 2 of 3: Select & Tune Bill Heads')).toBeInTheDocument();
  });

  it('takes the catalogue heads, inactive ones unselected, and sends the exact draft body; the bar is blue', async () => {
    // The three heads cover a flat rate, a rate per square foot and an inactive entry.
    const { wizard, gets } = await openWizard([
      createMasterHead({ _id: 'm1', title: 'Base', head_code: 'BASE', default_amount: 2500, notes: '' }),
      createMasterHead({
        _id: 'm2',
        title: 'Area Fund',
        head_code: 'AREA',
        calculation_type: 'PER_SQFT',
        default_amount: 2.5,
        category: 'SINKING_REPAIR',
        notes: '',
      }),
      createMasterHead({ _id: 'm3', title: 'Diwali', head_code: 'DIWALI', is_active: false, notes: '' }),
    ]);
    // The list can hold the screen's other requests too, so it is filtered first; the catalogue
    // must be fetched exactly once.
    expect(gets.filter((g) => g === 'masters')).toHaveLength(1);
    expect(within(wizard).getByLabelText('Daily Late Fee Amount (₹) *')).toHaveAttribute('inputmode', 'decimal');
    await userEvent.click(within(wizard).getByRole('combobox', { name: 'Penalty Type' }));
    await userEvent.click(screen.getByRole('option', { name: 'No Late Fee Penalty' }));
    expect(within(wizard).queryByLabelText('Daily Late Fee Amount (₹) *')).toBeNull();
    await next();
    expect(within(wizard).getByText('₹2.5/sqft (Area-based)')).toBeInTheDocument();
    expect(within(wizard).getByRole('checkbox', { name: 'Include Diwali' })).not.toBeChecked();
    // Base goes out as recurring in the body below and has no Remove button, while Area Fund is
    // not recurring and can be removed.
    expect(within(wizard).queryByRole('button', { name: 'Remove Base' })).toBeNull();
    expect(within(wizard).getByRole('button', { name: 'Remove Area Fund' })).toBeInTheDocument();
    const base = within(wizard).getByLabelText('Amount of Base');
    // Typing appends to what is there, so the default amount has to be cleared first.
    await userEvent.clear(base);
    await userEvent.type(base, '3000');
    await next();
    expect(within(wizard).getByText('₹3000.0')).toBeInTheDocument();
    // 3000 for Base plus the 2.5 rate of Area Fund is 3002.5, shown as ₹3,003; Diwali is
    // unselected and adds nothing.
    expect(within(wizard).getByText('₹3,003')).toBeInTheDocument();
    expect(within(wizard).getByText('None')).toBeInTheDocument();
    const sent = captureRaw('post', '/maintenance/cycles/draft');
    serveLedger({ cycles: [] });
    await userEvent.click(within(wizard).getByRole('button', { name: 'Save as Draft' }));
    await waitFor(() =>
      expect(shownBar()).toEqual({
        kind: 'info',
        message: 'Cycle for 2025-11 saved as DRAFT. You can preview or publish later.',
      }),
    );
    // Compared as raw text, because parsing would lose the key order and the '.0' in 3000.0 and
    // 50.0. The unselected Diwali is absent, and the penalty rate is sent even with type NONE. The
    // single array entry also shows that one request went out.
    expect(sent).toEqual([
      '{"billing_month":"2025-11","due_date":"2025-11-10T00:00:00.000","grace_period_days":5,"penalty_type":"NONE",' +
        '"penalty_rate":50.0,"bill_heads":[' +
        '{"master_id":"m1","title":"Base","code":"BASE","calculation_type":"FLAT_RATE","rate_or_amount":3000.0,' +
        '"applicability":"ALL_FLATS","is_recurring":true,"notes":"","is_selected":true},' +
        '{"master_id":"m2","title":"Area Fund","code":"AREA","calculation_type":"PER_SQFT","rate_or_amount":2.5,' +
        '"applicability":"ALL_FLATS","is_recurring":false,"notes":"","is_selected":true}]}',
    ]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('adds a one-time head that can be removed, and publishes it; a refused publish keeps the wizard and shows the message', async () => {
    const { wizard } = await openWizard([]);
    await next();
    await userEvent.click(within(wizard).getByRole('button', { name: 'Add One-Time Head' }));
    const dialog = await dialogTitled('Add One-Time Custom Head');
    // Pressed with the name still blank: the dialog must stay open.
    await userEvent.click(within(dialog).getByRole('button', { name: 'Add to Cycle' }));
    expect(screen.getByRole('heading', { name: 'Add One-Time Custom Head' })).toBeInTheDocument();
    await userEvent.type(within(dialog).getByLabelText('Charge Head Name *'), 'Diwali & Lights');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Add to Cycle' }));
    await waitFor(() => expect(screen.queryByRole('heading', { name: 'Add One-Time Custom Head' })).toBeNull());
    expect(
      within(within(wizard).getByRole('group', { name: 'Diwali & Lights' })).getByText('₹500.0 fixed per unit'),
    ).toBeInTheDocument();
    expect(within(wizard).getByRole('button', { name: 'Remove Diwali & Lights' })).toBeInTheDocument();
    await next();
    // The new head adds 500, so the three default heads make up the other 3,300.
    expect(within(wizard).getByText('₹3,800')).toBeInTheDocument();
    let calls = 0;
    // Starts as a no-op and is replaced in the route handler by the resolver of the promise that
    // holds back the answer. Until it is called the publish stays in flight, which leaves time to
    // see both buttons disabled.
    let release: () => void = () => {};
    const bodies: string[] = [];
    server.use(
      http.post(`${API}/maintenance/cycles/publish`, async ({ request }) => {
        calls++;
        bodies.push(await request.text());
        await new Promise<void>((r) => (release = r));
        return HttpResponse.json({ message: 'The cycle for 2025-11 is already published' }, { status: 409 });
      }),
    );
    const publish = within(wizard).getByRole('button', { name: 'Publish & Lock' });
    await userEvent.click(publish);
    await waitFor(() => expect(publish).toBeDisabled());
    expect(within(wizard).getByRole('button', { name: 'Save as Draft' })).toBeDisabled();
    release();
    await waitFor(() =>
      expect(shownBar()).toEqual({ kind: 'error', message: 'The cycle for 2025-11 is already published' }),
    );
    expect(calls).toBe(1);
    // Only this part of the body is pinned. The code is the name in capitals with the space, the
    // ampersand and the second space each turned into an underscore, hence three in a row. Unlike
    // a catalogue head, it carries no master_id.
    expect(bodies[0]).toContain(
      '{"title":"Diwali & Lights","code":"DIWALI___LIGHTS","calculation_type":"FLAT_RATE","rate_or_amount":500.0,' +
        '"applicability":"ALL_FLATS","is_recurring":false,"notes":"One-time occasional event / maintenance fund","is_selected":true}',
    );
    expect(bodies[0]).toContain('"penalty_type":"FIXED_DAILY","penalty_rate":50.0');
    expect(screen.getByRole('heading', { name: 'Monthly Maintenance Wizard' })).toBeInTheDocument();
  });

  it('publishes with the green bar and reloads the cycles and the defaulters', async () => {
    const { wizard } = await openWizard([]);
    await next();
    await next();
    captureRaw('post', '/maintenance/cycles/publish');
    // A new list leaves out the requests made while opening, so it holds just the reload that
    // follows the publish.
    const gets = serveLedger({});
    await userEvent.click(within(wizard).getByRole('button', { name: 'Publish & Lock' }));
    await waitFor(() =>
      expect(shownBar()).toEqual({
        kind: 'success',
        message: 'Cycle for 2025-11 published successfully! Invoices generated for all flats.',
      }),
    );
    // Sorted because the two reloads may arrive in either order.
    await waitFor(() => expect(gets.sort()).toEqual(['cycles', 'defaulters']));
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes only by its own close button, sending nothing', async () => {
    const { wizard } = await openWizard([]);
    // Escape closes a MUI dialog by default; the wizard must survive it.
    await userEvent.keyboard('{Escape}');
    expect(screen.getByRole('heading', { name: 'Monthly Maintenance Wizard' })).toBeInTheDocument();
    await userEvent.click(within(wizard).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
  });
});
