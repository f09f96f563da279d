/*
 * Drives the master bill heads tab as a user would: the whole ledger screen is rendered over
 * mocked endpoints, and checks are made on what is visible and on the raw text of the requests.
 * Tests begin with openHeads, which serves a list and opens the tab. A test that expects a reload
 * serves the new list before it clicks, because the tab redraws from what the server answers after
 * a write. Capturing a request must likewise come before the click that sends it.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../lib/json';
import { createMasterHead } from '../../testing/factories_ledger';
import { captureRaw, dialogTitled, serveLedger } from '../../testing/ledger_server';
import { API, server } from '../../testing/msw_server';
import { renderScreen, shownBar } from '../../testing/render_screen';
import { LedgerScreen } from './ledger_screen';

/**
 * Waits for the list or for the empty text, depending on `masters`, so that a test can go on with
 * the synchronous getBy queries straight away.
 */
async function openHeads(masters: JsonObject[]) {
  serveLedger({ masters });
  renderScreen(<LedgerScreen />);
  await userEvent.click(await screen.findByRole('tab', { name: 'Master Bill Heads Catalog' }));
  if (masters.length > 0) await screen.findByRole('list', { name: 'Master bill heads' });
  else await screen.findByText('No master bill heads found.');
}

/**
 * The article's accessible name is the head's title. getByRole throws unless exactly one element
 * matches, so this needs a loaded list and distinct titles.
 */
const card = (title: string) => screen.getByRole('article', { name: title });

describe('master head cards', () => {
  // The last row covers the fallbacks: PARKING has no look of its own and is drawn as "Custom
  // Head", a null code reads N/A and a null amount reads ₹0.0. The other two show the unit
  // following the calculation type, with "Fixed" as the default.
  it.each([
    [{ category: 'FESTIVAL_OCCASIONAL', default_amount: 1500 }, 'Festival / Event', 'Code: LIFT_AMC • ₹1500.0 Fixed'],
    [
      { category: 'SINKING_REPAIR', calculation_type: 'PER_SQFT', default_amount: 2.5 },
      'Sinking / Reserve',
      'Code: LIFT_AMC • ₹2.5 / Sq.Ft',
    ],
    [{ category: 'PARKING', head_code: null, default_amount: null }, 'Custom Head', 'Code: N/A • ₹0.0 Fixed'],
  ])('%j shows %s and %s', async (over, label, line) => {
    await openHeads([createMasterHead(over as JsonObject)]);
    expect(within(card('Lift AMC')).getByText(label)).toBeInTheDocument();
    expect(within(card('Lift AMC')).getByText(line)).toBeInTheDocument();
  });

  it('shows the switch off for a head without is_active, and switching sends only is_active then reloads', async () => {
    // A null is_active must read as off, because the card compares with `=== true`.
    await openHeads([createMasterHead({ _id: 'm1', is_active: null })]);
    const toggle = screen.getByRole('switch', { name: 'Active: Lift AMC' });
    expect(toggle).not.toBeChecked();
    const sent = captureRaw('put', '/maintenance/masters/m1');
    // The server now says the head is active. The tab keeps no switch position of its own, so the
    // switch can turn on only through the reload. `gets` records the reads from here on: one of
    // the masters list and nothing else.
    const gets = serveLedger({ masters: [createMasterHead({ _id: 'm1', is_active: true })] });
    await userEvent.click(toggle);
    await waitFor(() => expect(screen.getByRole('switch', { name: 'Active: Lift AMC' })).toBeChecked());
    expect(sent).toEqual(['{"is_active":true}']);
    expect(gets).toEqual(['masters']);
  });

  it('leaves the switch as it was when the server cannot be reached', async () => {
    await openHeads([createMasterHead({ _id: 'm1' })]);
    // A network failure rather than a refusal: there is no answer to take a message from, so no
    // bar is expected. The switch is drawn from the unchanged record and needs no rollback.
    server.use(http.put(`${API}/maintenance/masters/m1`, () => HttpResponse.error()));
    await userEvent.click(screen.getByRole('switch', { name: 'Active: Lift AMC' }));
    await waitFor(() => expect(shownBar()).toBeNull());
    expect(screen.getByRole('switch', { name: 'Active: Lift AMC' })).toBeChecked();
  });

  it('deletes only after the red button, then reloads', async () => {
    await openHeads([createMasterHead({ _id: 'm1' })]);
    const sent = captureRaw('delete', '/maintenance/masters/m1');
    await userEvent.click(screen.getByRole('button', { name: 'Delete Lift AMC' }));
    expect(
      await screen.findByText('Are you sure you want to delete "Lift AMC" from the masters catalog?'),
    ).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Cancelling the question must leave the server untouched; the capture was set up before the
    // first press so that a stray request would be seen.
    expect(sent).toEqual([]);
    serveLedger({ masters: [] });
    await userEvent.click(screen.getByRole('button', { name: 'Delete Lift AMC' }));
    // A string name is matched in full, so this finds the dialog's button and not the card's
    // "Delete Lift AMC".
    await userEvent.click(await screen.findByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'success', message: 'Master Head deleted successfully.' }));
    expect(sent).toHaveLength(1);
    expect(await screen.findByText('No master bill heads found.')).toBeInTheDocument();
  });
});

describe('master head form', () => {
  it('fills the code from the title while creating and sends the body in order', async () => {
    await openHeads([]);
    await userEvent.click(screen.getByRole('button', { name: '+ Add Head' }));
    const dialog = await dialogTitled('Create Master Bill Head');
    await userEvent.type(within(dialog).getByLabelText('Charge Head Title *'), 'Lift AMC');
    // The code follows the title with each keystroke: "Lift AMC" ends as "LIFT_AMC" without the
    // code field being touched.
    expect(within(dialog).getByLabelText('Head Code (Identifier) *')).toHaveValue('LIFT_AMC');
    const amount = within(dialog).getByLabelText('Default Amount per Flat (₹) *');
    expect(amount).toHaveAttribute('inputmode', 'decimal');
    // Typing appends to what a field holds, so the starting amount is removed first.
    await userEvent.clear(amount);
    await userEvent.type(amount, '400');
    const sent = captureRaw('post', '/maintenance/masters', 201);
    serveLedger({ masters: [createMasterHead()] });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Create Master Head' }));
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'success', message: 'Master Head created successfully!' }));
    // Compared as text, since parsing would hide two things under test: the order of the keys, and
    // 400 being written as 400.0.
    expect(sent).toEqual([
      '{"title":"Lift AMC","head_code":"LIFT_AMC","category":"RECURRING_MONTHLY","calculation_type":"FLAT_AMOUNT",' +
        '"default_amount":400.0,"is_active":true,"notes":"","applicability":"ALL_FLATS"}',
    ]);
    expect(await screen.findByRole('article', { name: 'Lift AMC' })).toBeInTheDocument();
  });

  it('refuses an empty title with the red bar and keeps the form', async () => {
    await openHeads([]);
    await userEvent.click(screen.getByRole('button', { name: '+ Add Head' }));
    const dialog = await dialogTitled('Create Master Bill Head');
    await userEvent.click(within(dialog).getByRole('button', { name: 'Create Master Head' }));
    // The refusal is local and immediate, hence no waiting: the form has no body to send and its
    // close callback is not run.
    expect(shownBar()).toEqual({ kind: 'error', message: 'Please enter a charge head title' });
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });

  it('edits with the record as it is, keeps the code, and keeps the input when the server refuses', async () => {
    await openHeads([createMasterHead({ _id: 'm1', default_amount: 1500, category: 'FESTIVAL_OCCASIONAL' })]);
    await userEvent.click(screen.getByRole('button', { name: 'Edit Lift AMC' }));
    const dialog = await dialogTitled('Edit Master Bill Head');
    // The form shows 1500 as plain text, where the card would show 1500.0. The category also has
    // its own wording here, "Festival & Cultural" instead of the card's "Festival / Event".
    expect(within(dialog).getByLabelText('Default Amount per Flat (₹) *')).toHaveValue('1500');
    expect(within(dialog).getByRole('combobox', { name: 'Category' })).toHaveTextContent('Festival & Cultural');
    const title = within(dialog).getByLabelText('Charge Head Title *');
    await userEvent.type(title, ' Plus');
    // Unlike in the create form, a changed title leaves the code alone, so a stored identifier
    // does not shift under the records that use it.
    expect(within(dialog).getByLabelText('Head Code (Identifier) *')).toHaveValue('LIFT_AMC');
    captureRaw('put', '/maintenance/masters/m1', 409, { message: 'Head code LIFT_AMC is already used' });
    await userEvent.click(within(dialog).getByRole('button', { name: 'Save Changes' }));
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'error', message: 'Head code LIFT_AMC is already used' }));
    // Read from the dialog found at the start, so this also shows that the same form is still open
    // with the typed " Plus" in it.
    expect(within(dialog).getByLabelText('Charge Head Title *')).toHaveValue('Lift AMC Plus');
  });
});
