/*
 * Tests the tickets screen from its small text helpers up to whole flows: filtering by status,
 * opening photos and assigning a technician. `openScreen` installs the two mocked lists, renders
 * the screen and waits until the tickets have arrived, so a test can act at once. The assign cases
 * check the request body and what is reloaded as well as what is shown. The last case runs the
 * screen through malformed answers.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../lib/json';
import { envelope } from '../testing/factories';
import { createHandyman, createTicket } from '../testing/factories_helpdesk';
import { FUZZ_TIMEOUT, fuzzScreen } from '../testing/fuzz_answers';
import { API, server } from '../testing/msw_server';
import { renderScreen, shownBar } from '../testing/render_screen';
import { capturePost } from '../testing/requests';
import { debugLines } from '../testing/setup';
import { TicketsScreen, technicianChoiceLabel, unitText } from './tickets_screen';

/**
 * The roster may be a list or a ready response, which lets a case make the roster fail while the
 * tickets still load.
 */
function serve(tickets: JsonObject[], handymen: JsonObject[] | Response = []) {
  server.use(
    http.get(`${API}/admin/helpdesk/tickets`, () => new HttpResponse(envelope(tickets))),
    http.get(`${API}/admin/handymen`, () =>
      handymen instanceof Response ? handymen : new HttpResponse(envelope(handymen)),
    ),
  );
}

/**
 * An empty ticket list renders no article, so the empty text is awaited instead.
 */
async function openScreen(tickets: JsonObject[], handymen: JsonObject[] | Response = []) {
  serve(tickets, handymen);
  renderScreen(<TicketsScreen />);
  if (tickets.length > 0) await screen.findAllByRole('article');
  else await screen.findByText('No service tickets matching filter.');
}

/** The open assign form, told by its heading (the adaptive modal names no dialog). */
const assignForm = () => {
  const form = screen.getByRole('dialog');
  expect(within(form).getByRole('heading', { name: 'Assign Technician to Ticket' })).toBeInTheDocument();
  return form;
};
/**
 * Card labels in page order, each with the "Ticket " prefix; an empty array when no card is shown.
 */
const shownTitles = () => screen.queryAllByRole('article').map((a) => a.getAttribute('aria-label'));
/**
 * The search stays inside the filter group because a card's badge can carry the same status text
 * as a chip.
 */
const chip = (name: string) =>
  within(screen.getByRole('group', { name: 'Status filter' })).getByRole('button', { name });

describe('status filter', () => {
  it('compares the raw field exactly: a lower-case or missing status shows only under ALL', async () => {
    // Deleting the key gives a ticket whose badge and filter disagree: the badge falls back to a
    // text, the filter sees nothing.
    const missing = createTicket({ title: 'No status' });
    delete missing.status;
    await openScreen([
      createTicket({ title: 'Exact', status: 'IN_PROGRESS' }),
      createTicket({ title: 'Lower', status: 'in_progress' }),
      missing,
    ]);
    // The badge says REQUESTED although the record has no status.
    expect(within(screen.getByRole('article', { name: 'Ticket No status' })).getByText('REQUESTED')).toBeVisible();
    await userEvent.click(chip('IN_PROGRESS'));
    expect(shownTitles()).toEqual(['Ticket Exact']);
    expect(chip('IN_PROGRESS')).toHaveAttribute('aria-pressed', 'true');
    // No record holds this status in its raw field, so the list is empty even though one badge
    // reads the same word.
    await userEvent.click(chip('REQUESTED'));
    expect(screen.getByText('No service tickets matching filter.')).toBeInTheDocument();
    await userEvent.click(chip('ALL'));
    expect(shownTitles()).toHaveLength(3);
  });
});

describe('ticket card', () => {
  // A text instead of a flat object gives "General". Null is treated like an empty object, so both
  // leave the tower and the number blank around the dash.
  it.each([
    [{ flat_id: { tower_name: 'B', flat_number: '202' } }, 'Unit: B - 202'],
    [{ flat_id: 'f-1' }, 'Unit: General'],
    [{ flat_id: null }, 'Unit:  - '],
    [{ flat_id: {} }, 'Unit:  - '],
  ])('%j reads "%s"', (overrides, text) => {
    expect(unitText(createTicket(overrides))).toBe(text);
  });

  it('falls back to "Ticket", and a completed ticket has no "Assign Tech"', async () => {
    const untitled = createTicket({ status: 'ASSIGNED' });
    delete untitled.title;
    await openScreen([untitled, createTicket({ title: 'Done', status: 'COMPLETED' })]);
    // "Ticket Ticket" is the label's prefix followed by the fallback title.
    expect(within(screen.getByRole('article', { name: 'Ticket Ticket' })).getByText('Assign Tech')).toBeVisible();
    expect(
      within(screen.getByRole('article', { name: 'Ticket Done' })).queryByRole('button', { name: 'Assign Tech' }),
    ).toBeNull();
  });
});

describe('photos', () => {
  // The middle entry is not a web address; it has to keep its place without being loaded.
  const three = ['https://files.test/a.png', 'javascript:alert(1)', 'http://files.test/c.png'];

  it('three photos: the second opens on its page with the counter at 2 / 3; only web addresses load', async () => {
    await openScreen([createTicket({ title: 'Leak', photo_urls: three })]);
    const card = screen.getByRole('article', { name: 'Ticket Leak' });
    // The second image has no `src` at all, yet it still counts, so the third keeps its position.
    expect(
      within(card)
        .getAllByRole('img')
        .map((i) => i.getAttribute('src')),
    ).toEqual([three[0], null, three[2]]);
    expect(within(card).getByRole('img', { name: 'Photo 2 (not available)' })).toBeInTheDocument();

    // The label counts from 1, so this is index 1 of the list and the viewer must open on "2 / 3".
    await userEvent.click(within(card).getByRole('button', { name: 'Open photo 2 of 3' }));
    const viewer = screen.getByRole('dialog', { name: 'Photo viewer' });
    expect(within(viewer).getByTestId('photo-counter')).toHaveTextContent('2 / 3');
    expect(within(viewer).getByRole('group', { name: 'Photo 2 of 3' })).toBeInTheDocument();
    // A string name is matched in full, so the placeholder "Photo 2 (not available)" does not
    // count as "Photo 2".
    expect(within(viewer).queryByRole('img', { name: 'Photo 2' })).toBeNull();
    // Searches the whole document, covering the card and the viewer together.
    expect(document.querySelector('img[src^="javascript:"]')).toBeNull();
    await userEvent.click(within(viewer).getByRole('button', { name: 'Next photo' }));
    expect(within(viewer).getByTestId('photo-counter')).toHaveTextContent('3 / 3');
    await userEvent.click(within(viewer).getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: 'Photo viewer' })).toBeNull());
  });

  it('one photo opens without a counter or arrows', async () => {
    await openScreen([createTicket({ title: 'Leak', photo_urls: [three[0]] })]);
    await userEvent.click(screen.getByRole('button', { name: 'Open photo 1 of 1' }));
    const viewer = screen.getByRole('dialog', { name: 'Photo viewer' });
    expect(within(viewer).getByRole('img', { name: 'Photo 1' })).toHaveAttribute('src', three[0]);
    // With a single photo there is nothing to page through, so both the counter and the arrow are
    // left out.
    expect(within(viewer).queryByTestId('photo-counter')).toBeNull();
    expect(within(viewer).queryByRole('button', { name: 'Next photo' })).toBeNull();
  });
});

describe('assign technician', () => {
  // The first name wins over `name`; two empty name parts fall through to `name`; with nothing
  // usable the entry reads "Technician (General)".
  it.each([
    [{ first_name: 'Ravi', name: 'Ignored Name', specialization: 'PLUMBER' }, 'Ravi (PLUMBER)'],
    [{ first_name: '', last_name: '', name: 'Coolcare', specialization: 'APPLIANCE' }, 'Coolcare (APPLIANCE)'],
    [{ name: null, specialization: null }, 'Technician (General)'],
  ])('%j is offered as "%s"', (record, label) => {
    expect(technicianChoiceLabel(record)).toBe(label);
  });

  it('starts on the first technician and sends the chosen one; a failure keeps the form with the message', async () => {
    const first = createHandyman({ _id: 'h1', name: 'Ganesh' });
    const second = createHandyman({ _id: 'h2', name: 'Volt', specialization: 'ELECTRICIAN' });
    // The slash in the id checks the escaping: "t/1" must reach the server as the single path
    // segment "t%2F1".
    await openScreen([createTicket({ _id: 't/1', title: 'Sparks' })], [first, second]);
    // The server refuses with 409, and the message in its body is what the user should see.
    const sent = capturePost('/admin/helpdesk/tickets/t%2F1/assign', 409, {
      success: false,
      message: 'This ticket is already completed.',
    });
    await userEvent.click(screen.getByRole('button', { name: 'Assign Tech' }));
    const form = assignForm();
    expect(form).toHaveTextContent('Ticket: Sparks');
    // The first technician is preselected before anything is touched.
    expect(within(form).getByRole('combobox', { name: 'Select Technician' })).toHaveTextContent('Ganesh (PLUMBER)');
    await userEvent.click(within(form).getByRole('combobox', { name: 'Select Technician' }));
    await userEvent.click(screen.getByRole('option', { name: 'Volt (ELECTRICIAN)' }));
    await userEvent.click(within(form).getByRole('button', { name: 'Assign Now' }));
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'error', message: 'This ticket is already completed.' }));
    // The id of the chosen entry is sent, not the preselected "h1" and not the label.
    expect(sent).toEqual([{ handyman_id: 'h2' }]);
    // The form is still open, so another technician can be tried.
    expect(assignForm()).toBeInTheDocument();
  });

  it('a success closes the form, says so and reloads the tickets only', async () => {
    // Counted separately to tell a reload of the tickets from a reload of the roster.
    let ticketLoads = 0;
    let rosterLoads = 0;
    server.use(
      http.get(`${API}/admin/helpdesk/tickets`, () => {
        ticketLoads++;
        return new HttpResponse(envelope([createTicket({ title: 'Sparks' })]));
      }),
      http.get(`${API}/admin/handymen`, () => {
        rosterLoads++;
        return new HttpResponse(envelope([createHandyman()]));
      }),
    );
    // Rendered directly because `openScreen` would install handlers of its own over the counting
    // ones.
    renderScreen(<TicketsScreen />);
    await screen.findByRole('article');
    capturePost(`/admin/helpdesk/tickets/:id/assign`, 200);
    await userEvent.click(screen.getByRole('button', { name: 'Assign Tech' }));
    await userEvent.click(screen.getByRole('button', { name: 'Assign Now' }));
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'success', message: 'Ticket assigned to technician.' }));
    // One load on opening plus one after the assignment makes 2, while the roster stays at its
    // single load.
    await waitFor(() => expect(ticketLoads).toBe(2));
    expect(rosterLoads).toBe(1);
    expect(screen.queryByRole('heading', { name: 'Assign Technician to Ticket' })).toBeNull();
  });

  it('a roster that fails to load leaves the form explaining, silently; "Assign Now" then does nothing', async () => {
    const untitled = createTicket();
    delete untitled.title;
    // The tickets load normally; the 500 concerns the roster alone.
    await openScreen([untitled], HttpResponse.json({ message: 'down' }, { status: 500 }));
    await userEvent.click(screen.getByRole('button', { name: 'Assign Tech' }));
    const form = assignForm();
    // The form falls back to "Complaint" for a missing title, unlike the card, which says
    // "Ticket".
    expect(form).toHaveTextContent('Ticket: Complaint');
    expect(form).toHaveTextContent('No technicians registered. Please add handymen to roster first.');
    // Any POST would be an unhandled request and fail the test.
    await userEvent.click(within(form).getByRole('button', { name: 'Assign Now' }));
    expect(assignForm()).toBeInTheDocument();
    expect(shownBar()).toBeNull();
    // The failed roster leaves neither a message bar nor a log line of this kind; the text in the
    // form is the sign of it.
    expect(debugLines.filter((l) => l.startsWith('Error fetching'))).toEqual([]);
  });
});

it(
  'stays up on malformed answers',
  () =>
    fuzzScreen({
      route: '/tickets',
      paths: {
        '/admin/helpdesk/tickets': [
          createTicket(),
          createTicket({
            status: 'ASSIGNED',
            photo_urls: ['https://example.com/a.jpg'],
            assigned_handyman_id: createHandyman(),
          }),
        ],
        '/admin/handymen': [createHandyman(), createHandyman({ specialization: 'ELECTRICIAN' })],
      },
    }),
  FUZZ_TIMEOUT,
);
