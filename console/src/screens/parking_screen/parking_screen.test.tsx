/*
 * Runs the parking screen in a simulated browser against mocked server answers, and checks two of
 * its pure helpers directly. Most screen tests follow one path: build records with the factories,
 * register them as the answers to the three loads, render, wait for the loading mark to go, then
 * act by role and label as a user would. Writes are checked by the bodies or paths that reach the
 * mock server, and outcomes by the dialog, the message bar and the tab labels. Mock handlers
 * registered later win over earlier ones, so a test can change the server's answers midway by
 * registering again before the next load.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../lib/json';
import { envelope } from '../../testing/factories';
import { createAllocation, createSlot, createVehicle } from '../../testing/factories_parking';
import { FUZZ_TIMEOUT, fuzzScreen, visitTabs } from '../../testing/fuzz_answers';
import { API, server } from '../../testing/msw_server';
import { decodeQrSvg, svgOfImage } from '../../testing/qr_decode';
import { renderScreen, shownBar } from '../../testing/render_screen';
import { capturePost, holdAnswer } from '../../testing/requests';
import { ParkingScreen } from './parking_screen';
import { allocationsPath, matchesVehicleSearch } from './parking_records';

/**
 * A register left out is served as an empty list. Allocations may also be a function of the query
 * string, for a test whose answer depends on the filter.
 */
interface Data {
  slots?: JsonObject[];
  allocations?: JsonObject[] | ((query: string) => JsonObject[]);
  vehicles?: JsonObject[];
}

/** Serves the three loads; answers the allocations by their query, and records each query sent. */
function serve({ slots = [], allocations = [], vehicles = [] }: Data) {
  // The handler keeps pushing into this same array after it is returned, so a test holding it sees
  // later requests too, and `queries.at(-1)` is the latest one.
  const queries: string[] = [];
  // These handlers go in front of those already registered, so a second call in the same test
  // replaces the answers, including one set up by `holdAnswer` for the same path.
  server.use(
    http.get(`${API}/admin/parking/slots`, () => new HttpResponse(envelope(slots))),
    http.get(`${API}/admin/parking/allocations`, ({ request }) => {
      // `search` keeps its leading "?" and is the empty string when there is no query, so
      // expectations read "?tower=B" or "".
      const query = new URL(request.url).search;
      queries.push(query);
      return new HttpResponse(envelope(typeof allocations === 'function' ? allocations(query) : allocations));
    }),
    http.get(`${API}/admin/parking/vehicles`, () => new HttpResponse(envelope(vehicles))),
  );
  return queries;
}

/**
 * Handlers are registered before rendering because the screen loads as soon as it mounts. The
 * returned list already holds the first allocations query.
 */
async function openScreen(data: Data) {
  const queries = serve(data);
  renderScreen(<ParkingScreen />);
  // Without this wait a test would read the tabs before the lists arrive and see counts of zero.
  await waitFor(() => expect(screen.queryByLabelText('Loading')).not.toBeInTheDocument());
  return queries;
}

const tabNames = () => screen.getAllByRole('tab').map((t) => t.textContent);
/**
 * Takes a pattern because the tab's name ends in a count that changes with the data.
 */
const openTab = (name: RegExp) => userEvent.click(screen.getByRole('tab', { name }));
/**
 * Looked up afresh at each call. It throws unless exactly one dialog is open, so calling it is
 * itself a check.
 */
const dialog = () => screen.getByRole('dialog');

/**
 * The option is searched for on the whole screen because the opened list is not rendered inside
 * the combobox.
 */
async function chooseTower(name: string) {
  await userEvent.click(screen.getByRole('combobox', { name: 'Tower' }));
  await userEvent.click(screen.getByRole('option', { name }));
}

describe('loads and tabs', () => {
  it('count each register; the vehicle count stays whole while a search narrows the list', async () => {
    const flat = createAllocation();
    await openScreen({
      slots: [createSlot(), createSlot()],
      allocations: [flat],
      vehicles: [
        createVehicle(flat, { vehicle_number: 'MH 01 AA 1', make_model: 'Honda City' }),
        createVehicle(flat, { vehicle_number: 'MH 01 BB 2', make_model: 'Activa', parking_slot_number: 'B1-07' }),
        createVehicle(flat, { vehicle_number: 'KA 05 CC 3', make_model: null }),
      ],
    });
    expect(tabNames()).toEqual(['Spots Registry (2)', 'Flat Allocations (1)', 'Vehicles & QR (3)']);
    await openTab(/^Vehicles & QR/);
    // The search is compared in lower case, so "b1-0" finds the spot "B1-07". Neither the plate
    // nor the make of that vehicle contains it.
    await userEvent.type(screen.getByLabelText('Search by license plate, make, or spot...'), 'b1-0');
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['Vehicle MH 01 BB 2']);
    expect(tabNames()[2]).toBe('Vehicles & QR (3)');
    // Typing adds to what is there, so the search is now "b1-0zzz" and matches nothing. The list
    // then shows the same text and button as an empty register, while three vehicles are still
    // loaded.
    await userEvent.type(screen.getByLabelText('Search by license plate, make, or spot...'), 'zzz');
    expect(screen.getByText('No vehicles registered yet.')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: 'Assign First Vehicle' })).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Clear vehicle search' }));
    expect(screen.getAllByRole('article')).toHaveLength(3);
  });

  it.each([
    ['the plate, any case', 'mh 01', true],
    ['the make', 'CITY', true],
    ['the spot', 'p-0', true],
    ['nothing missing fields could hold', 'null', false],
    ['a blank search', '', true],
  ])('the vehicle search matches %s', (_name, search, matches) => {
    // Each row must hit one field of this vehicle: "mh 01" the plate, "CITY" the make "Honda
    // City", "p-0" the spot "P-01".
    const v = createVehicle('f1', {
      vehicle_number: 'MH 01 AA 1',
      make_model: 'Honda City',
      parking_slot_number: 'P-01',
    });
    // In the "null" row the make is really null. The match must fail, which shows that a null
    // field is not searched as the word "null".
    expect(matchesVehicleSearch({ ...v, make_model: search === 'null' ? null : v.make_model }, search)).toBe(matches);
  });

  // The rows cover the two ways a term is left out (the "All" choice and a search of only spaces),
  // trimming (" 101 " becomes 101), and encoding: an unencoded "A&B" would end the tower value at
  // "A" and start a new parameter.
  it.each([
    ['All', '', '/admin/parking/allocations'],
    ['B', '', '/admin/parking/allocations?tower=B'],
    ['B', ' 101 ', '/admin/parking/allocations?tower=B&flat_number=101'],
    ['All', '   ', '/admin/parking/allocations'],
    ['A&B', 'x/1?', '/admin/parking/allocations?tower=A%26B&flat_number=x%2F1%3F'],
  ])('tower %j and search %j ask for %s', (tower, search, path) => {
    expect(allocationsPath(tower, search)).toBe(path);
  });

  it('the tower filter and the submitted flat search reach the server; "All" and a cleared search send no query', async () => {
    // "All-Wing" is a real tower whose name merely begins like the "All" choice, so it must be
    // sent as a filter. The answer is the same for each query, which keeps both towers available
    // throughout.
    const queries = await openScreen({
      allocations: [createAllocation({ tower_name: 'All-Wing' }), createAllocation({ tower_name: 'A' })],
    });
    await openTab(/^Flat Allocations/);
    await userEvent.click(screen.getByRole('combobox', { name: 'Tower' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['A', 'All', 'All-Wing']);
    await userEvent.click(screen.getByRole('option', { name: 'All-Wing' }));
    await waitFor(() => expect(queries.at(-1)).toBe('?tower=All-Wing'));
    // Enter submits the search. The chosen tower stays in the query beside it.
    await userEvent.type(screen.getByLabelText('Search flat # (e.g. 101)'), '101{Enter}');
    await waitFor(() => expect(queries.at(-1)).toBe('?tower=All-Wing&flat_number=101'));
    await userEvent.click(screen.getByRole('button', { name: 'Clear flat search' }));
    // Clearing the search drops only the flat number; the tower filter remains.
    await waitFor(() => expect(queries.at(-1)).toBe('?tower=All-Wing'));
    expect(screen.getByLabelText('Search flat # (e.g. 101)')).toHaveValue('');
    await chooseTower('All');
    await waitFor(() => expect(queries.at(-1)).toBe(''));
  });

  it('an answer for an older tower that arrives last does not replace the newer one', async () => {
    const a = createAllocation({ tower_name: 'A', flat_number: '101' });
    const b = createAllocation({ tower_name: 'B', flat_number: '201' });
    await openScreen({ allocations: [a, b] });
    await openTab(/^Flat Allocations/);
    // From here the next allocations request hangs until `release` is called, which makes the
    // older answer arrive last.
    const late = holdAnswer('get', '/admin/parking/allocations', () => new HttpResponse(envelope([a])));
    await chooseTower('A');
    // Tower A's request must be in flight before the handlers are replaced. Otherwise the new
    // handler could answer it and nothing would arrive late.
    await waitFor(() => expect(late.sent).toBe(true));
    // Tower B is answered at once by this newer handler while the request for A still hangs.
    serve({ allocations: () => [b] });
    await chooseTower('B');
    await waitFor(() =>
      expect(screen.getAllByRole('article').map((x) => x.getAttribute('aria-label'))).toEqual(['Flat B-201']),
    );
    // The answer for A arrives now, after B's list is on screen. Both the list and the tower shown
    // must stay with B.
    await late.release();
    expect(screen.getAllByRole('article').map((x) => x.getAttribute('aria-label'))).toEqual(['Flat B-201']);
    expect(screen.getByRole('combobox', { name: 'Tower' })).toHaveTextContent('B');
  });
});

describe('vehicles and their flats', () => {
  // Three vehicles cover the cases: a flat embedded as a record, the same flat as a plain id, and
  // an id that belongs to no listed flat. The flat's card must show the first two and leave out
  // the third.
  it('a vehicle is matched to its flat whether flat_id is embedded or a bare id', async () => {
    const flat = createAllocation({ tower_name: 'C', flat_number: '303', assigned_parking_slots: ['P-09'] });
    const embedded = createVehicle(flat, { vehicle_number: 'MH 01 EM 1', parking_slot_number: 'P-09' });
    const bare = createVehicle(String(flat._id), { vehicle_number: 'MH 01 ID 2', parking_slot_number: null });
    const stranger = createVehicle('someone-else', { vehicle_number: 'MH 01 XX 3' });
    await openScreen({ allocations: [flat], vehicles: [embedded, bare, stranger] });
    await openTab(/^Flat Allocations/);
    const card = screen.getByRole('article', { name: 'Flat C-303' });
    // The text in brackets is the vehicle's spot, or "Slot" when it has none.
    expect(
      within(card)
        .getAllByRole('button', { name: /^MH 01/ })
        .map((b) => b.textContent),
    ).toEqual(['MH 01 EM 1 (P-09)', 'MH 01 ID 2 (Slot)']);
    await openTab(/^Vehicles & QR/);
    expect(screen.getByRole('article', { name: 'Vehicle MH 01 EM 1' })).toHaveTextContent('C - Flat 303 • Spot: P-09');
    // A bare id carries no tower or number, so the card falls back to "Flat" even though the
    // matching allocation is loaded. The pass dialog has its own fall-back, "Unit Pass".
    expect(screen.getByRole('article', { name: 'Vehicle MH 01 ID 2' })).toHaveTextContent('Flat • Spot: N/A');
    await userEvent.click(
      within(screen.getByRole('article', { name: 'Vehicle MH 01 ID 2' })).getByRole('button', {
        name: 'View Gate QR Pass',
      }),
    );
    expect(dialog()).toHaveTextContent('Assigned Flat:Unit Pass');
  });

  it('the pass QR encodes exactly the server’s pass code, also shown as the gate token', async () => {
    const flat = createAllocation();
    // The code mixes a space, a ready-made "%20" and characters that URL encoding would alter.
    // Encoding, decoding or trimming it on the way to the QR would make the comparison fail.
    const code = 'TVP-Qx_9-aZ0/+=?&%20 exact';
    await openScreen({ allocations: [flat], vehicles: [createVehicle(flat, { qr_pass_code: code })] });
    await openTab(/^Vehicles & QR/);
    await userEvent.click(screen.getByRole('button', { name: 'View Gate QR Pass' }));
    const img = await within(dialog()).findByRole('img', { name: /^Gate pass QR code for / });
    // Decodes the drawn image back to text, so the check covers what a scanner would read and not
    // just what was passed to the component.
    expect(decodeQrSvg(svgOfImage(img))).toBe(code);
    expect(dialog()).toHaveTextContent(`Gate Token:${code}`);
  });

  it('without a pass code from the server the pass says none was issued and shows no QR (none made up from the plate)', async () => {
    const flat = createAllocation();
    await openScreen({
      allocations: [flat],
      vehicles: [createVehicle(flat, { vehicle_number: 'MH01', qr_pass_code: null })],
    });
    await openTab(/^Vehicles & QR/);
    await userEvent.click(screen.getByRole('button', { name: 'View Gate QR Pass' }));
    expect(dialog()).toHaveTextContent('No gate pass has been issued for this vehicle.');
    expect(within(dialog()).queryByRole('img')).not.toBeInTheDocument();
    expect(dialog()).not.toHaveTextContent('VEH-');
    expect(dialog()).toHaveTextContent('Gate Token:Not issued');
  });

  it('"+ Vehicle" preselects its flat; the plate and spot go upper-cased, then the new pass opens', async () => {
    // This flat is listed first, so finding "B - Flat 202" in the form shows the choice came from
    // the card that was pressed and not from the default of the first flat.
    const first = createAllocation({ tower_name: 'A', flat_number: '101' });
    const flat = createAllocation({ tower_name: 'B', flat_number: '202', assigned_parking_slots: ['P-07'] });
    await openScreen({ allocations: [first, flat] });
    await openTab(/^Flat Allocations/);
    const created = createVehicle(flat, { vehicle_number: 'MH 12 AB 1234', qr_pass_code: 'TVP-new-pass' });
    // The path holds the chosen flat's id, so a post for the other flat would not be captured
    // here.
    const sent = capturePost(`/admin/flats/${String(flat._id)}/vehicles`, 201, { success: true, data: created });
    await userEvent.click(
      within(screen.getByRole('article', { name: 'Flat B-202' })).getByRole('button', { name: '+ Vehicle' }),
    );
    const form = dialog();
    expect(within(form).getByRole('combobox', { name: 'Flat Unit *' })).toHaveTextContent('B - Flat 202');
    // Typed in lower case with outer spaces; the body below must hold "MH 12 AB 1234", trimmed and
    // upper-cased.
    await userEvent.type(within(form).getByLabelText('License Plate # (e.g. MH 12 AB 1234) *'), ' mh 12 ab 1234 ');
    await userEvent.click(within(form).getByRole('button', { name: 'Bike / 2W' }));
    await userEvent.click(within(form).getByRole('combobox', { name: 'Select Allocated Spot (or type below)' }));
    await userEvent.click(screen.getByRole('option', { name: 'P-07' }));
    // Picking an allocated spot fills the free text field, which can also be typed into directly.
    expect(within(form).getByLabelText('Parking Spot Code * (e.g. P-101)')).toHaveValue('P-07');
    await userEvent.click(within(form).getByRole('button', { name: 'Assign & Generate QR' }));
    // The second press comes straight after the first. `sent` must still hold a single body, so a
    // double press registers one vehicle.
    await userEvent.click(within(form).getByRole('button', { name: 'Assign & Generate QR' }));
    await waitFor(() => expect(shownBar()?.message).toBe('Vehicle MH 12 AB 1234 registered successfully!'));
    expect(sent).toEqual([
      { vehicle_type: 'BIKE', vehicle_number: 'MH 12 AB 1234', make_model: '', parking_slot_number: 'P-07' },
    ]);
    const pass = await screen.findByRole('dialog', { name: 'Gate pass MH 12 AB 1234' });
    // This code occurs only in the server's answer, so the pass that opens was built from the
    // returned record and not from the form's input.
    expect(decodeQrSvg(svgOfImage(await within(pass).findByRole('img')))).toBe('TVP-new-pass');
  });

  it('the header action preselects the first listed flat; missing fields keep the form open with the message', async () => {
    await openScreen({ allocations: [createAllocation({ tower_name: 'A', flat_number: '101' })] });
    await userEvent.click(screen.getByRole('button', { name: 'Assign Vehicle & QR Pass' }));
    const form = dialog();
    expect(within(form).getByRole('combobox', { name: 'Flat Unit *' })).toHaveTextContent('A - Flat 101');
    // Only the plate is filled in; the spot code stays empty, which is what makes the form refuse.
    await userEvent.type(within(form).getByLabelText('License Plate # (e.g. MH 12 AB 1234) *'), 'mh01');
    await userEvent.click(within(form).getByRole('button', { name: 'Assign & Generate QR' }));
    expect(shownBar()).toEqual({ kind: 'error', message: 'Please complete all required fields (*)' });
    expect(within(dialog()).getByLabelText('License Plate # (e.g. MH 12 AB 1234) *')).toHaveValue('MH01');
  });
});

describe('spots and allocations', () => {
  it('only vacant spots are offered; with none the warning shows and confirming asks for a spot', async () => {
    const flat = createAllocation({ tower_name: 'A', flat_number: '101' });
    // One spot is held by a flat and one is free, so the list of choices below must contain P-02
    // alone. Its empty location is shown as "General".
    const held = createSlot({ slot_name: 'P-01', flat_id: { _id: 'other', flat_number: '102' } });
    const free = createSlot({ slot_name: 'P-02', location: '' });
    await openScreen({ slots: [held, free], allocations: [flat] });
    expect(screen.getByRole('article', { name: 'Spot P-01' })).toHaveTextContent('Allocated (102)');
    expect(screen.getByRole('article', { name: 'Spot P-02' })).toHaveTextContent('Vacant');
    await openTab(/^Flat Allocations/);
    await userEvent.click(screen.getByRole('button', { name: '+ Spot' }));
    await userEvent.click(within(dialog()).getByRole('combobox', { name: 'Available Spot' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(['P-02 (General)']);
    // Closes only the open list. While it is open the rest of the page is hidden from role
    // queries, so the Cancel button could not be found.
    await userEvent.keyboard('{Escape}');
    await userEvent.click(within(dialog()).getByRole('button', { name: 'Cancel' }));

    serve({ slots: [held], allocations: [flat] });
    await userEvent.click(screen.getByRole('button', { name: 'Sync Data' }));
    // The form takes its vacant spots when it is opened, so the test waits for the count to fall
    // from 2 to 1 before opening it again.
    await waitFor(() => expect(tabNames()[0]).toBe('Spots Registry (1)'));
    await userEvent.click(screen.getByRole('button', { name: '+ Spot' }));
    expect(dialog()).toHaveTextContent('No vacant spots found in master registry. Please add spots first.');
    await userEvent.click(within(dialog()).getByRole('button', { name: 'Confirm Allocation' }));
    expect(shownBar()).toEqual({ kind: 'error', message: 'Please select a parking spot to allocate.' });
    expect(dialog()).toBeInTheDocument();
  });

  // Two answers that are not a creation: a 409 with a reason, then a 200 that even says `success:
  // true`. The form must stay open after both.
  it('adding a spot counts only 201; a refusal shows the server’s message and keeps the input', async () => {
    await openScreen({});
    expect(screen.getByText('No parking spots registered yet.')).toBeInTheDocument();
    const sent = capturePost('/admin/parking/slots', 409, { success: false, message: 'Spot P-11 already exists.' });
    await userEvent.click(screen.getByRole('button', { name: 'Add First Parking Spot' }));
    await userEvent.type(within(dialog()).getByLabelText('Spot Code (e.g. P-101, B1-01)'), ' P-11 ');
    await userEvent.click(within(dialog()).getByRole('button', { name: 'Save Spot' }));
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'error', message: 'Spot P-11 already exists.' }));
    expect(sent).toEqual([{ slot_name: 'P-11', location: '' }]);
    // Trimming applies to the body sent, "P-11"; the field keeps what was typed, spaces included.
    expect(within(dialog()).getByLabelText('Spot Code (e.g. P-101, B1-01)')).toHaveValue(' P-11 ');

    const ok200 = capturePost('/admin/parking/slots', 200, { success: true, message: 'OK' });
    await userEvent.click(within(dialog()).getByRole('button', { name: 'Save Spot' }));
    await waitFor(() => expect(ok200).toHaveLength(1));
    expect(dialog()).toBeInTheDocument();
  });

  it('deallocating sends the flat and the encoded code once, however often the button is pressed', async () => {
    // Both the flat id and the spot code contain a slash. Unencoded, each would split into two
    // path segments and the request would no longer fit the route of one flat and one code.
    const flat = createAllocation({
      _id: 'f/1',
      tower_name: 'A',
      flat_number: '101',
      assigned_parking_slots: ['B1/07'],
    });
    await openScreen({ allocations: [flat] });
    await openTab(/^Flat Allocations/);
    const urls: string[] = [];
    // Holding the answer keeps the delete pending, so the disabled button can be observed before
    // the request finishes.
    const held = holdAnswer('delete', '/admin/parking/allocate/:flat/:code', () =>
      HttpResponse.json({ success: true, message: 'OK' }),
    );
    // Records each DELETE as it starts, whichever handler answers it, so a repeated request would
    // show up as a second path.
    server.events.on('request:start', ({ request }) => {
      if (request.method === 'DELETE') urls.push(new URL(request.url).pathname);
    });
    const remove = screen.getByRole('button', { name: 'Deallocate B1/07' });
    await userEvent.click(remove);
    expect(dialog()).toHaveTextContent('Are you sure you want to deallocate slot "B1/07" from Flat 101?');
    await userEvent.click(within(dialog()).getByRole('button', { name: 'Deallocate' }));
    await waitFor(() => expect(held.sent).toBe(true));
    expect(remove).toBeDisabled();
    // `fireEvent` dispatches the click directly, without the checks `userEvent` makes first. No
    // second confirmation may open while the first delete is pending.
    fireEvent.click(remove);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    await held.release();
    // Listeners on the shared server outlive the test unless removed, and would go on recording
    // requests from later ones.
    server.events.removeAllListeners();
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'success', message: 'Slot deallocated.' }));
    expect(urls).toEqual(['/api/v1/admin/parking/allocate/f%2F1/B1%2F07']);
  });
});

it(
  'stays up on malformed answers',
  () => {
    const flat = createAllocation({ tower_name: 'A', flat_number: '101', assigned_parking_slots: [createSlot()] });
    // The seed records include a spot held by a flat, a vehicle with an embedded flat and one
    // whose flat is not in the list. Only the selected tab's panel is mounted, so the tabs must be
    // visited for all three registers to be rendered.
    return fuzzScreen({
      route: '/parking',
      paths: {
        '/admin/parking/slots': [
          createSlot(),
          createSlot({ flat_id: { _id: flat._id, tower_name: 'A', flat_number: '101' } }),
        ],
        '/admin/parking/allocations': [flat, createAllocation({ tower_name: 'B' })],
        '/admin/parking/vehicles': [createVehicle(flat), createVehicle('f-unknown', { vehicle_type: 'BIKE' })],
      },
      interact: visitTabs,
      runs: 40,
    });
  },
  FUZZ_TIMEOUT,
);
