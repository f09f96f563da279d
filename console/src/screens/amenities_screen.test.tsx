/*
 * Checks the amenities screen against a mocked server, from the cards it draws to the requests it
 * sends. A rendering test first installs the list answer, then renders the screen and waits for it
 * to settle; after that it reads cards by their accessible names or drives a dialog. The number
 * rules of the create form are also tested directly on the parser, without a screen. Changes are
 * judged from two sides: what reached the server and which message bar is shown.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../lib/json';
import { envelope } from '../testing/factories';
import { createAmenity } from '../testing/factories_helpdesk';
import { FUZZ_TIMEOUT, fuzzScreen } from '../testing/fuzz_answers';
import { API, server } from '../testing/msw_server';
import { renderScreen, shownBar } from '../testing/render_screen';
import { capturePost } from '../testing/requests';
import { AmenitiesScreen, parseAmenityNumbers } from './amenities_screen';

function serve(amenities: JsonObject[]) {
  server.use(http.get(`${API}/admin/amenities`, () => new HttpResponse(envelope(amenities))));
}

/**
 * Waits until the list has settled, so the tests can go on with queries that do not wait. An empty
 * list draws no article, so waiting for one would time out; the empty text is awaited instead.
 */
async function openScreen(amenities: JsonObject[]) {
  serve(amenities);
  renderScreen(<AmenitiesScreen />);
  if (amenities.length > 0) await screen.findAllByRole('article');
  else await screen.findByText('No amenities registered yet.');
}

/**
 * The texts come back in document order, so comparing the whole array checks the order of the tags
 * and also that no extra one, such as a deposit of 0, is drawn.
 */
const tags = (card: HTMLElement) =>
  within(card)
    .getAllByText(/^(Fee|Deposit|Max|Free)/)
    .map((t) => t.textContent);

describe('amenity cards', () => {
  // Several names hold more than one fragment and pin the order of the icon table: "Tennis Hall"
  // has both "hall" and "tennis", and "hall" is tested first. "FITNESS corner" checks that case is
  // ignored, and "Library" matches nothing and gets the star.
  it.each([
    ['Tennis Hall', 'MeetingRoom'],
    ['Swimming Area', 'Pool'],
    ['Clubhouse Pool', 'Pool'],
    ['Playground', 'Park'],
    ['FITNESS corner', 'FitnessCenter'],
    ['Badminton', 'SportsTennis'],
    ['Library', 'StarBorder'],
  ])('%s gets the %s icon', async (name, icon) => {
    await openScreen([createAmenity({ name })]);
    // MUI icons carry their own name as test id, for example "PoolIcon", so the drawn icon can be
    // told without comparing its paths.
    expect(within(screen.getByRole('article', { name: `Amenity ${name}` })).getByTestId(`${icon}Icon`)).toBeVisible();
  });

  it('shows the fee, deposit and hours tags by their rules, and INACTIVE only for is_active false', async () => {
    // The keys are removed, not set to null or false, to reach the defaults for missing fields: 2
    // hours and ACTIVE.
    const noHours = createAmenity({ name: 'Open Lawn' });
    delete noHours.max_hours_per_booking;
    delete noHours.is_active;
    await openScreen([
      noHours,
      createAmenity({ name: 'Paid', booking_fee: 500, security_deposit: 2000, max_hours_per_booking: 3 }),
      createAmenity({ name: 'Closed', is_active: false }),
    ]);
    const free = screen.getByRole('article', { name: 'Amenity Open Lawn' });
    expect(tags(free)).toEqual(['Free Access', 'Max: 2h / booking']);
    expect(free).toHaveTextContent('ACTIVE');
    expect(tags(screen.getByRole('article', { name: 'Amenity Paid' }))).toEqual([
      'Fee: ₹500',
      'Deposit: ₹2000',
      'Max: 3h / booking',
    ]);
    expect(screen.getByRole('article', { name: 'Amenity Closed' })).toHaveTextContent('INACTIVE');
  });
});

describe('numbers of the create form', () => {
  // An object means the three texts are accepted, a pattern means they are refused with a matching
  // message. "5OO" is typed with two letters O. A blank deposit counts as 0, while blank hours are
  // refused.
  it.each([
    [['0', '0', '2'], { booking_fee: 0, security_deposit: 0, max_hours_per_booking: 2 }],
    [[' 250.5 ', '', '3'], { booking_fee: 250.5, security_deposit: 0, max_hours_per_booking: 3 }],
    [['5OO', '0', '2'], /Booking fee must be a number/],
    [['0.001', '0', '2'], /Booking fee must be a number of rupees with at most 2 decimals/],
    [['0', '99.999', '2'], /Deposit must be a number of rupees with at most 2 decimals/],
    [['.25', '1200.50', '2'], { booking_fee: 0.25, security_deposit: 1200.5, max_hours_per_booking: 2 }],
    [['-5', '0', '2'], /Booking fee must be a number/],
    [['0', '1,000', '2'], /Deposit must be a number/],
    [['0', '0', '3.5'], /whole number/],
    [['0', '0', '0'], /whole number/],
    [['0', '0', ''], /whole number/],
  ])('%j gives %s', (texts, expected) => {
    const result = parseAmenityNumbers(texts[0], texts[1], texts[2]);
    if (expected instanceof RegExp) expect(result).toMatch(expected);
    else expect(result).toEqual(expected);
  });

  it('a bad number keeps the form and its input and sends nothing; good numbers are sent as numbers', async () => {
    await openScreen([]);
    const sent = capturePost('/admin/amenities');
    // The header action and the floating button share this name and open the same form, so
    // whichever comes first will do.
    await userEvent.click(screen.getAllByRole('button', { name: 'Add Amenity' })[0]);
    const form = screen.getByRole('dialog');
    await userEvent.type(within(form).getByLabelText('Amenity Name (e.g. Clubhouse, Gym)'), ' Deck ');
    const fee = within(form).getByLabelText('Booking Fee (₹)');
    // The field starts with "0"; without clearing it the typed text would be added to that.
    await userEvent.clear(fee);
    await userEvent.type(fee, '5OO');
    await userEvent.click(within(form).getByRole('button', { name: 'Save Amenity' }));
    expect(shownBar()).toEqual({
      kind: 'error',
      message: 'Booking fee must be a number of rupees with at most 2 decimals, such as 500 or 250.5.',
    });
    // The refusal happens before a request is made, so this can be checked at once without
    // waiting.
    expect(sent).toEqual([]);
    expect(within(screen.getByRole('dialog')).getByLabelText('Booking Fee (₹)')).toHaveValue('5OO');

    await userEvent.clear(fee);
    await userEvent.type(fee, '250.5');
    await userEvent.click(within(form).getByRole('button', { name: 'Save Amenity' }));
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'success', message: 'Amenity registered successfully.' }));
    // One entry proves that the refused attempt sent nothing. " Deck " arrives trimmed, and the
    // untouched deposit and hours texts "0" and "2" arrive as numbers.
    expect(sent).toEqual([
      {
        name: 'Deck',
        description: '',
        booking_fee: 250.5,
        security_deposit: 0,
        max_hours_per_booking: 2,
        is_active: true,
      },
    ]);
  });
});

describe('delete', () => {
  it('asks with the name in quotes; Cancel sends nothing; Delete sends and a refusal shows its message', async () => {
    // The slash in the id matters: it must reach the server as a%2F1, otherwise the path has one
    // segment more and the handler below does not match.
    await openScreen([createAmenity({ _id: 'a/1', name: 'Gym' })]);
    let deletes = 0;
    server.use(
      http.delete(`${API}/admin/amenities/a%2F1`, () => {
        deletes++;
        return HttpResponse.json({ success: false, message: 'Amenity not found.' }, { status: 404 });
      }),
    );
    await userEvent.click(screen.getByRole('button', { name: 'Delete Amenity' }));
    const confirm = screen.getByRole('dialog');
    expect(confirm).toHaveTextContent('Delete "Gym"?');
    expect(confirm).toHaveTextContent('Are you sure you want to remove this amenity from the society registry?');
    await userEvent.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    expect(deletes).toBe(0);
    await userEvent.click(screen.getByRole('button', { name: 'Delete Amenity' }));
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Delete' }));
    // The server's own message is shown as it is, without the "Error: " prefix or the general
    // failure text of the screen.
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'error', message: 'Amenity not found.' }));
    expect(deletes).toBe(1);
  });
});

// The second amenity has a fee, a deposit and is_active false, so the paid and inactive branches
// of the card are part of the data the run starts from.
it(
  'stays up on malformed answers',
  () =>
    fuzzScreen({
      route: '/amenities',
      paths: {
        '/admin/amenities': [
          createAmenity(),
          createAmenity({ name: 'Pool', booking_fee: 500, security_deposit: 2000, is_active: false }),
        ],
      },
    }),
  FUZZ_TIMEOUT,
);
