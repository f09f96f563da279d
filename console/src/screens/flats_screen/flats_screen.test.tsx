/*
 * Exercises the flats screen from outside: a mock server answers its requests, the tests click
 * through chips, cards and dialogs, and the checks read the drawn page and the request bodies.
 * Most screen tests go through openScreen, which registers the flats answer before it renders and
 * returns once the list is settled. Answers for later requests are registered just before the
 * click that sends them, so the order of those lines matters. The pure rules (tower chips, whole
 * numbers, move-out defaults) are called directly with tables of cases. The last two tests cover
 * an answer that arrives after leaving and answers of the wrong shape.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../lib/json';
import { createFlat, envelope } from '../../testing/factories';
import { API, server } from '../../testing/msw_server';
import { renderScreen, shownBar } from '../../testing/render_screen';
import { capturePost, holdAnswer } from '../../testing/requests';
import { FlatsScreen, moveOutDefaults, towerChoices, wholeNumber } from './flats_screen';
import { FUZZ_TIMEOUT, fuzzScreen } from '../../testing/fuzz_answers';

/**
 * Handlers added with server.use go in front of earlier ones, so a second call replaces the answer
 * for the next load. The reload tests rely on this to change the flats under an open screen.
 */
function serveFlats(flats: JsonObject[]) {
  server.use(http.get(`${API}/admin/flats`, () => new HttpResponse(envelope(flats))));
}

/**
 * Waits for either a card or the empty-list text, whichever the given flats must lead to. Without
 * that wait a test would look for chips and buttons while the first load is still running.
 */
async function openScreen(flats: JsonObject[]) {
  serveFlats(flats);
  const view = renderScreen(<FlatsScreen />);
  if (flats.length > 0) await screen.findAllByRole('article');
  else await screen.findByText('No flats found in this tower.');
  return view;
}

/**
 * Labels come back in page order, so comparing them with a list checks the sorting as well as the
 * set of chips.
 */
const chipLabels = () =>
  within(screen.getByRole('group', { name: 'Towers' }))
    .getAllByRole('button')
    .map((b) => b.textContent);

describe('a large society', () => {
  it('puts only a window of the 3,000 cards in the page, and a tower chip still finds the last tower', async () => {
    // Each tower gets 150 flats: flat 0 is in T00, and 2850 / 150 = 19 puts flat 2850 first in
    // T19, the last of 20 towers.
    const flats = Array.from({ length: 3000 }, (_, i) =>
      createFlat({ _id: `f${i}`, tower_name: `T${String(Math.floor(i / 150)).padStart(2, '0')}`, flat_number: `${i}` }),
    );
    await openScreen(flats);
    const drawn = screen.getAllByRole('article');
    expect(drawn.length).toBeGreaterThan(0);
    // The bound is far below 3,000 but leaves room for extra rows drawn outside the view, so a
    // change of overscan or columns need not break it.
    expect(drawn.length).toBeLessThan(60);
    // With only a window of items in the page, aria-setsize is what tells assistive technology the
    // length of the whole list.
    expect(screen.getAllByRole('listitem')[0]).toHaveAttribute('aria-setsize', '3000');
    await userEvent.click(screen.getByRole('button', { name: 'T19' }));
    // Flat 2850 lies far outside the first window, so this holds only if the filter works on the
    // loaded flats and not on the cards already drawn.
    expect(screen.getAllByRole('article')[0]).toHaveAttribute('aria-label', 'Flat T19-2850');
  });
});

describe('tower chips', () => {
  it.each([
    [
      ['B', 'A'],
      ['A', 'All', 'B'],
    ],
    [
      ['Alpha', 'Aditya'],
      ['Aditya', 'All', 'Alpha'],
    ],
    [
      ['b', 'B', 'B', ''],
      ['All', 'B', 'b'],
    ],
    [[], ['All']],
  ])('towers %j give %j', (towers, chips) => {
    // "All" is sorted in among the names instead of being put first: "Aditya" < "All" < "Alpha".
    // Capitals sort before small letters and count as different towers, so "b", "B", "B", "" gives
    // "B" and "b", with the duplicate and the blank dropped.
    expect(towerChoices(towers.map((t) => createFlat({ tower_name: t })))).toEqual(chips);
  });

  it('show in that order; a chip filters, and a flat without a tower is only under "All"', async () => {
    await openScreen([
      createFlat({ tower_name: 'B', flat_number: '201' }),
      createFlat({ tower_name: 'A', flat_number: '101' }),
      createFlat({ tower_name: null, flat_number: '7' }),
    ]);
    // Three flats give two tower chips, since the null tower adds none. That flat is still counted
    // among the three cards under "All".
    expect(chipLabels()).toEqual(['A', 'All', 'B']);
    expect(screen.getAllByRole('article')).toHaveLength(3);
    await userEvent.click(screen.getByRole('button', { name: 'B' }));
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['Flat B-201']);
    expect(screen.getByRole('button', { name: 'B' })).toHaveAttribute('aria-pressed', 'true');
  });

  it('a tower gone after a reload stays chosen, showing no flats until another chip is chosen', async () => {
    await openScreen([createFlat({ tower_name: 'A' }), createFlat({ tower_name: 'B' })]);
    await userEvent.click(screen.getByRole('button', { name: 'B' }));
    // The new answer has to be in place before "Sync Data" is pressed, as that press sends the
    // second request.
    serveFlats([createFlat({ tower_name: 'A', flat_number: '102' })]);
    await userEvent.click(screen.getByRole('button', { name: 'Sync Data' }));
    await waitFor(() => expect(chipLabels()).toEqual(['A', 'All']));
    // The chosen tower is state of its own and is not reset when the chips change. Tower B
    // therefore still filters the list, and no flat matches it.
    expect(await screen.findByText('No flats found in this tower.')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'A' }));
    // Flat 102 exists only in the second answer, so this also shows that the reloaded flats
    // replaced the first ones.
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['Flat A-102']);
  });
});

describe('flat card', () => {
  it('falls back to floor 1, 1000 sq.ft, no owner and no tenant; shows spots and dues', async () => {
    const flat = createFlat({
      floor_number: null,
      occupancy_type: null,
      owner_user_id: null,
      assigned_parking_slots: ['P-01'],
      pending_dues: 1500,
    });
    // The factory's value is removed altogether, so the card meets a missing key here and an
    // explicit null in floor_number, and must fall back for both.
    delete flat.square_feet;
    await openScreen([flat]);
    const card = screen.getByRole('article');
    expect(card).toHaveTextContent('Floor 1 • 1000 sq.ft');
    expect(card).toHaveTextContent('Society / Unallocated');
    expect(card).toHaveTextContent('None');
    expect(card).toHaveTextContent('VACANT');
    expect(card).toHaveTextContent('🅿️ P-01');
    expect(card).toHaveTextContent('⚠️ ₹1500 Dues');
  });
});

describe('add flat', () => {
  // The form opens with 1 and 1200 filled in. Clearing both fields is what brings in the parse
  // fall-backs, so a square_feet of 1000 proves that the value came from parsing and not from the
  // opening value.
  it('offers "Tower A" when there are no flats, and sends the parse fall-backs floor 1 and 1000 sq.ft', async () => {
    await openScreen([]);
    const sent = capturePost('/admin/flats');
    // The same action is offered both in the header and as the floating button, hence the first of
    // several matches; both open the same form.
    await userEvent.click(screen.getAllByRole('button', { name: 'Add Flat Unit' })[0]);
    const form = screen.getByRole('dialog');
    expect(within(form).getByRole('combobox', { name: 'Tower / Block Name' })).toHaveTextContent('Tower A');
    // The spaces typed around the number must be gone from the body below, which expects '101'.
    await userEvent.type(within(form).getByLabelText('Flat Number (e.g. 101)'), ' 101 ');
    await userEvent.clear(within(form).getByLabelText('Floor Number'));
    await userEvent.clear(within(form).getByLabelText('Square Feet'));
    await userEvent.click(within(form).getByRole('button', { name: 'Save Flat' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    // toEqual compares the whole body, so an extra key such as new_tower would fail here too.
    expect(sent[0]).toEqual({
      tower_name: 'Tower A',
      flat_number: '101',
      floor_number: 1,
      square_feet: 1000,
      occupancy_type: 'VACANT',
    });
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'success', message: 'Flat added successfully.' }));
    // The dialog closes on success alone; the 409 case further down checks that it stays open
    // otherwise.
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it.each([
    ['12', 12],
    [' 7 ', 7],
    ['-2', -2],
    ['3.5', 99],
    ['12abc', 99],
    ['', 99],
  ])('reads %j as %d', (text, n) => {
    // The fall-back 99 equals none of the parsed results, so the two outcomes can't be confused.
    // "3.5" and "12abc" are turned down whole, where parseInt would have given 3 and 12.
    expect(wholeNumber(text, 99)).toBe(n);
  });

  it('starts on the selected tower, does nothing without a flat number, and on failure keeps the form and its input', async () => {
    await openScreen([createFlat({ tower_name: 'A' }), createFlat({ tower_name: 'B' })]);
    // The refusal is registered before the first press of "Save Flat", so the empty array further
    // down means that no request was made, not that one went unrecorded.
    const sent = capturePost('/admin/flats', 409, { success: false, message: 'Flat B-101 already exists.' });
    await userEvent.click(screen.getByRole('button', { name: 'B' }));
    await userEvent.click(screen.getAllByRole('button', { name: 'Add Flat Unit' })[0]);
    const form = screen.getByRole('dialog');
    // Tower A comes first in the list, so showing B proves that the form read the chosen chip
    // instead of taking the first tower.
    expect(within(form).getByRole('combobox', { name: 'Tower / Block Name' })).toHaveTextContent('B');
    await userEvent.click(within(form).getByRole('button', { name: 'Save Flat' }));
    // With an empty flat number the submit handler returns before it builds a request, and the
    // form stays open for the next lines.
    expect(sent).toHaveLength(0);
    await userEvent.type(within(form).getByLabelText('Flat Number (e.g. 101)'), '101');
    await userEvent.click(within(form).getByRole('button', { name: 'Save Flat' }));
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'error', message: 'Flat B-101 already exists.' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The form's values outlive a failed save, so the user can correct the number without typing
    // everything again.
    expect(within(form).getByLabelText('Flat Number (e.g. 101)')).toHaveValue('101');
  });
  it('names a new tower: a blank name is refused with a message, a taken one keeps the form, a new one gets its chip', async () => {
    await openScreen([createFlat({ tower_name: 'A' })]);
    // The two capturePost calls on this path each collect their own bodies: this array gets the
    // refused attempt, the later one the attempt that succeeds.
    const refused = capturePost('/admin/flats', 409, { success: false, message: 'A tower named "A" already exists.' });
    await userEvent.click(screen.getAllByRole('button', { name: 'Add Flat Unit' })[0]);
    const form = screen.getByRole('dialog');
    await userEvent.click(within(form).getByRole('combobox', { name: 'Tower / Block Name' }));
    await userEvent.click(screen.getByRole('option', { name: 'New tower…' }));
    const name = within(form).getByLabelText('New Tower / Block Name');
    // The flat number is filled in first because the submit handler checks it before the tower
    // name. Left empty, it would end the save silently and the message about the name would never
    // show.
    await userEvent.type(within(form).getByLabelText('Flat Number (e.g. 101)'), '1');
    await userEvent.type(name, '   ');
    await userEvent.click(within(form).getByRole('button', { name: 'Save Flat' }));
    await waitFor(() =>
      expect(shownBar()).toEqual({ kind: 'error', message: 'Please enter a name for the new tower.' }),
    );
    // Three spaces trim to an empty name, which is caught in the form before anything is sent.
    expect(refused).toHaveLength(0);

    await userEvent.clear(name);
    await userEvent.type(name, ' a ');
    await userEvent.click(within(form).getByRole('button', { name: 'Save Flat' }));
    await waitFor(() => expect(refused).toHaveLength(1));
    // The name is trimmed but its case is kept, so " a " goes out as "a". Whether that clashes
    // with "A" is left to the server, whose message is shown as it comes.
    expect(refused[0]).toMatchObject({ tower_name: 'a', flat_number: '1', new_tower: true });
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'error', message: 'A tower named "A" already exists.' }));
    // Trimming happens on the way into the body; the field itself keeps the text as typed, spaces
    // included.
    expect(within(form).getByLabelText('New Tower / Block Name')).toHaveValue(' a ');

    const sent = capturePost('/admin/flats');
    // The reload after a successful save must already find Cedar. The new chip is worked out from
    // the loaded flats and not from the name in the form.
    serveFlats([createFlat({ tower_name: 'A' }), createFlat({ tower_name: 'Cedar', flat_number: '1' })]);
    await userEvent.clear(name);
    await userEvent.type(name, ' Cedar ');
    await userEvent.click(within(form).getByRole('button', { name: 'Save Flat' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toMatchObject({ tower_name: 'Cedar', new_tower: true });
    await waitFor(() => expect(chipLabels()).toEqual(['A', 'All', 'Cedar']));
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });

  it('an existing tower is sent without the new-tower flag', async () => {
    await openScreen([createFlat({ tower_name: 'A' })]);
    const sent = capturePost('/admin/flats');
    await userEvent.click(screen.getAllByRole('button', { name: 'Add Flat Unit' })[0]);
    const form = screen.getByRole('dialog');
    // The extra name field belongs to the "New tower…" entry alone, so it is absent while an
    // existing tower is chosen.
    expect(within(form).queryByLabelText('New Tower / Block Name')).toBeNull();
    await userEvent.type(within(form).getByLabelText('Flat Number (e.g. 101)'), '7');
    await userEvent.click(within(form).getByRole('button', { name: 'Save Flat' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    // The key is left out altogether for an existing tower, not sent as false.
    expect(sent[0]).not.toHaveProperty('new_tower');
  });
});

describe('invite resident', () => {
  it('sends exactly flat_id, role and email when the optional fields are empty', async () => {
    // The slash in the id must reach the body unchanged; an id is encoded only where it becomes
    // part of a path, as in the move-out test below.
    const flat = createFlat({ _id: 'flat/1', tower_name: 'C', flat_number: '303' });
    await openScreen([flat]);
    const sent = capturePost('/admin/invitations');
    await userEvent.click(screen.getByRole('button', { name: 'Invite' }));
    const form = screen.getByRole('dialog');
    expect(form).toHaveTextContent('Invite Resident (C-303)');
    await userEvent.type(within(form).getByLabelText('Email Address *'), '  new@example.com ');
    await userEvent.click(within(form).getByRole('button', { name: 'Send Invitation' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    // An exact comparison: blank full name and phone must add no keys at all, not even empty
    // strings. TENANT is the role the form opens with.
    expect(sent[0]).toEqual({ flat_id: 'flat/1', role: 'TENANT', email: 'new@example.com' });
    await waitFor(() =>
      expect(shownBar()).toEqual({ kind: 'success', message: 'Invitation sent successfully to new@example.com' }),
    );
  });

  it('an unticked confirmation makes "Send Invitation" do nothing', async () => {
    await openScreen([createFlat()]);
    const sent = capturePost('/admin/invitations');
    await userEvent.click(screen.getByRole('button', { name: 'Invite' }));
    const form = screen.getByRole('dialog');
    // A valid e-mail is typed so that the unticked box is the one thing left to hold the request
    // back.
    await userEvent.type(within(form).getByLabelText('Email Address *'), 'a@example.com');
    // The confirmation starts ticked, so this single click unticks it.
    await userEvent.click(within(form).getByRole('checkbox'));
    await userEvent.click(within(form).getByRole('button', { name: 'Send Invitation' }));
    expect(sent).toHaveLength(0);
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });
});

describe('move-out and handover', () => {
  const tenant = { _id: 't1', first_name: 'Tara', last_name: 'T' };
  // The overrides are spread last, so a case can replace the defaults; `reason: null` takes away
  // 'Sold' to reach the fall-back reason.
  const request = (over: JsonObject) => ({ status: 'PENDING', reason: 'Sold', ...over });

  it.each([
    [
      'a pending HANDOVER_TO_OWNER',
      { move_out_request: request({ request_type: 'HANDOVER_TO_OWNER', new_user_email: 'b@x.in' }) },
      { type: 'OWNER_TO_OWNER', email: 'b@x.in', reason: 'Sold' },
    ],
    [
      'a pending HANDOVER_TO_TENANT',
      { move_out_request: request({ request_type: 'HANDOVER_TO_TENANT', new_user_email: 't@x.in' }) },
      { type: 'OWNER_TO_TENANT', email: 't@x.in', reason: 'Sold' },
    ],
    [
      'a pending plain move-out',
      { tenant_user_id: tenant, move_out_request: request({ request_type: 'MOVE_OUT', reason: null }) },
      { type: 'TENANT_MOVE_OUT', email: '', reason: 'Tenant Move-Out / Handover to Owner' },
    ],
    [
      'a decided request, with a tenant',
      {
        tenant_user_id: tenant,
        move_out_request: { status: 'APPROVED', request_type: 'HANDOVER_TO_OWNER', new_user_email: 'old@x.in' },
      },
      { type: 'TENANT_MOVE_OUT', email: 'old@x.in', reason: 'Tenant Move-Out / Handover to Owner' },
    ],
    [
      'no request and no tenant',
      {},
      { type: 'OWNER_TO_OWNER', email: '', reason: 'Property Sold / Ownership Transfer' },
    ],
  ])('%s opens the form on its type and e-mail', (_name, over, expected) => {
    expect(moveOutDefaults(createFlat(over))).toEqual(expected);
  });

  it('a handover to a tenant opens with the e-mail; switching to a tenant move-out hides it but still sends it', async () => {
    const flat = createFlat({
      _id: 'f/9',
      pending_dues: 2500,
      move_out_request: request({ request_type: 'HANDOVER_TO_TENANT', new_user_email: 'in@example.com' }),
    });
    await openScreen([flat]);
    // The id 'f/9' must arrive as f%2F9. Unencoded, its slash would split the path into one
    // segment more and this handler would not match.
    const sent = capturePost('/admin/flats/f%2F9/approve-move-out', 200);
    await userEvent.click(screen.getByRole('button', { name: 'Approve Move-Out' }));
    const form = screen.getByRole('dialog');
    expect(form).toHaveTextContent('⚠️ Unpaid Maintenance Dues: ₹2500');
    expect(within(form).getByRole('combobox', { name: 'Handover / Move-Out Type' })).toHaveTextContent(
      'Owner -> Tenant (Rent Out Flat)',
    );
    expect(within(form).getByLabelText('Incoming Tenant Email *')).toHaveValue('in@example.com');
    await userEvent.click(within(form).getByRole('combobox', { name: 'Handover / Move-Out Type' }));
    await userEvent.click(screen.getByRole('option', { name: 'Tenant -> Owner (Vacate Tenant)' }));
    expect(within(form).queryByLabelText('Incoming Tenant Email *')).not.toBeInTheDocument();
    await userEvent.click(within(form).getByRole('button', { name: 'Approve & Archive' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toEqual({
      action: 'APPROVE',
      transition_type: 'TENANT_MOVE_OUT',
      new_user_email: 'in@example.com',
      reason: 'Sold',
    });
    await waitFor(() =>
      expect(shownBar()).toEqual({ kind: 'success', message: 'Move-Out / Handover approved and archived to S3.' }),
    );
  });

  it('a transfer without the new owner e-mail does nothing', async () => {
    await openScreen([createFlat()]);
    // The :id pattern stands for the factory's id, which this test doesn't set. It would catch a
    // request for whichever flat is used.
    const sent = capturePost('/admin/flats/:id/approve-move-out', 200);
    await userEvent.click(screen.getByRole('button', { name: 'Move-Out / Handover' }));
    const form = screen.getByRole('dialog');
    expect(form).toHaveTextContent('✅ ₹0 Pending Maintenance Dues (Cleared)');
    // With no request and no tenant the form opens as an owner transfer with a blank e-mail, and
    // that type needs one before it can be sent.
    expect(within(form).getByLabelText('New Owner Email *')).toHaveValue('');
    await userEvent.click(within(form).getByRole('button', { name: 'Approve & Archive' }));
    expect(sent).toHaveLength(0);
  });
});

describe('after the screen has closed', () => {
  it('an answer to a change shows nothing and reloads nothing', async () => {
    // Counts the list loads. The first load makes it 1, and a reload set off by the late answer
    // would make it 2.
    let gets = 0;
    server.use(
      http.get(`${API}/admin/flats`, () => {
        gets++;
        return new HttpResponse(envelope([createFlat()]));
      }),
    );
    // The answer is held back so that the screen can be left while the invitation is still under
    // way.
    const held = holdAnswer('post', '/admin/invitations', () =>
      HttpResponse.json({ message: 'Late failure' }, { status: 500 }),
    );
    const { leave } = renderScreen(<FlatsScreen />);
    await userEvent.click(await screen.findByRole('button', { name: 'Invite' }));
    await userEvent.type(within(screen.getByRole('dialog')).getByLabelText('Email Address *'), 'late@example.com');
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Send Invitation' }));
    // Leaving before the request has gone out would test something else, so the test waits for it
    // first.
    await waitFor(() => expect(held.sent).toBe(true));
    leave();
    // Awaited before the checks below: they expect nothing to happen, and would pass for the wrong
    // reason if the answer were still held.
    await held.release();
    expect(screen.getByText('elsewhere')).toBeInTheDocument();
    expect(shownBar()).toBeNull();
    expect(gets).toBe(1);
  });
});

// The two sample flats between them fill the nested parts a card reads: a parking slot given as an
// object, a tenant, and a pending request with its sender. That gives the fuzzing real structure
// to damage. The test has a time limit of its own.
it(
  'stays up on malformed answers',
  () =>
    fuzzScreen({
      route: '/flats',
      paths: {
        '/admin/flats': [
          createFlat({ tower_name: 'A', pending_dues: 1200, assigned_parking_slots: [{ slot_number: 'P-1' }] }),
          createFlat({
            tower_name: 'B',
            tenant_user_id: { _id: 't1', first_name: 'Tara', phone_number: '98' },
            move_out_request: { status: 'PENDING', request_type: 'MOVE_OUT', requested_by: { email: 'a@b.in' } },
          }),
        ],
      },
    }),
  FUZZ_TIMEOUT,
);
