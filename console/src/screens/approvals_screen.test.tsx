/*
 * Checks the approvals screen, which shows move-out requests and waiting residents together, and
 * the form that registers a security guard. Each test first installs the answers for both lists,
 * then renders and waits for a card or the "All caught up!" text before acting. Decisions are
 * followed from the click to the request body and the message bar, with some answers held back to
 * look at the time in between. The guard tests also depend on the settings, which decide whether
 * the form asks for a password.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { applySettings } from '../config/settings';
import type { JsonObject } from '../lib/json';
import { createApplication, createFlat, envelope } from '../testing/factories';
import { API, server } from '../testing/msw_server';
import { renderScreen, shownBar } from '../testing/render_screen';
import { capturePost, holdAnswer } from '../testing/requests';
import { ApprovalsScreen } from './approvals_screen';
import { FUZZ_TIMEOUT, fuzzScreen } from '../testing/fuzz_answers';

/**
 * The screen loads both lists, so both get an answer even when a test is concerned with one of
 * them.
 */
function serve(pending: JsonObject[], moveOuts: JsonObject[]) {
  server.use(
    http.get(`${API}/admin/residents/pending`, () => new HttpResponse(envelope(pending))),
    http.get(`${API}/admin/move-out-requests`, () => new HttpResponse(envelope(moveOuts))),
  );
}

/**
 * The overrides are spread last and not merged in depth: passing move_out_request replaces the
 * whole request. A test can so drop the e-mail and the reason just by leaving them out.
 */
const handover = (over: JsonObject = {}) =>
  createFlat({
    _id: 'flat-9',
    tower_name: 'B',
    flat_number: '202',
    move_out_request: {
      status: 'PENDING',
      request_type: 'HANDOVER_TO_OWNER',
      requested_by: { first_name: 'Neha', last_name: 'Bhosale', email: 'neha@example.com' },
      role: 'OWNER',
      new_user_email: 'buyer@example.com',
      reason: 'Property sold',
    },
    ...over,
  });

describe('the two lists', () => {
  it('show the move-out cards under their heading above the pending residents', async () => {
    // The applicant has an empty e-mail, no name and an empty flat, which brings out the fall-back
    // texts checked below.
    serve([createApplication({ user_id: { email: '' }, flat_id: {} })], [handover({ pending_dues: 1500 })]);
    renderScreen(<ApprovalsScreen />);
    const cards = await screen.findAllByRole('article');
    // Cards are found in document order, so this array also proves that the move-out request
    // stands above the resident. In "Applicant Applicant" the first word belongs to the label and
    // the second is the fall-back for the missing name.
    expect(cards.map((c) => c.getAttribute('aria-label'))).toEqual(['Move-out request B-202', 'Applicant Applicant']);
    expect(screen.getByRole('heading', { name: 'PENDING MOVE-OUT & HANDOVER REQUESTS' })).toBeInTheDocument();
    expect(cards[0]).toHaveTextContent('Unit B-202 • HANDOVER_TO_OWNER');
    expect(cards[0]).toHaveTextContent('⚠️ ₹1500 Dues');
    expect(cards[0]).toHaveTextContent('Requested by: Neha Bhosale (OWNER)');
    expect(cards[0]).toHaveTextContent('Handover To: buyer@example.com');
    expect(cards[1]).toHaveTextContent('No email');
    expect(cards[1]).toHaveTextContent('Unit: Tower - Flat');
  });

  it('a request without e-mail, reason or requester uses the fall-backs', async () => {
    // Without names the requester is shown by e-mail, and without a role the brackets stay empty.
    // The missing type and reason each have a text of their own.
    serve([], [createFlat({ move_out_request: { status: 'PENDING', requested_by: { email: 'r@example.com' } } })]);
    renderScreen(<ApprovalsScreen />);
    const [card] = await screen.findAllByRole('article');
    expect(card).toHaveTextContent('• MOVE-OUT');
    expect(card).toHaveTextContent('✅ ₹0 Dues');
    expect(card).toHaveTextContent('Requested by: r@example.com ()');
    expect(card).toHaveTextContent('Reason: Move-Out Requested');
    expect(card).not.toHaveTextContent('Handover To:');
  });

  it('both empty: only "All caught up!"', async () => {
    serve([], []);
    renderScreen(<ApprovalsScreen />);
    expect(await screen.findByText('All caught up!')).toBeInTheDocument();
    expect(screen.getByText('No pending move-in or move-out requests.')).toBeInTheDocument();
    // Absence needs queryByText, which gives null; getByText would throw when nothing is found.
    expect(screen.queryByText('PENDING MOVE-OUT & HANDOVER REQUESTS')).not.toBeInTheDocument();
  });
});

describe('decisions', () => {
  it('a double click on "Approve" sends one request and shows one bar', async () => {
    serve([createApplication({ _id: 'a1', user_id: { first_name: 'Ravi' } })], []);
    // The answer is held back so that the second click falls while the first request is still
    // running. With an immediate answer the first approval might be over by then, and the test
    // would say nothing about double clicks.
    const held = holdAnswer('post', '/admin/residents/a1/approve', () => HttpResponse.json({ success: true }));
    renderScreen(<ApprovalsScreen />);
    const approve = await screen.findByRole('button', { name: 'Approve' });
    let posts = 0;
    // Counts at the server, whatever the path. The method test leaves out the GET requests that
    // load and reload the lists.
    server.events.on('request:start', ({ request }) => {
      if (request.method === 'POST') posts++;
    });
    await userEvent.dblClick(approve);
    await waitFor(() => expect(held.sent).toBe(true));
    // While the answer is out, the button marks itself as busy; this is checked before the release
    // because it describes the waiting time.
    expect(approve).toHaveAttribute('aria-busy', 'true');
    await held.release();
    await waitFor(() =>
      expect(shownBar()).toEqual({ kind: 'success', message: 'Resident Ravi approved successfully.' }),
    );
    expect(posts).toBe(1);
    // The mock server is shared by the tests, so the listener must not go on counting in later
    // ones.
    server.events.removeAllListeners();
  });

  it('approve sends no body and reloads both lists', async () => {
    let loads = 0;
    server.use(
      http.get(`${API}/admin/residents/pending`, () => {
        loads++;
        // The first load has one application and later loads have none. The "All caught up!" text
        // at the end can therefore appear only if the list was loaded again after the approval.
        return new HttpResponse(envelope(loads === 1 ? [createApplication({ _id: 'a/1' })] : []));
      }),
      http.get(`${API}/admin/move-out-requests`, () => new HttpResponse(envelope([]))),
    );
    const sent = capturePost('/admin/residents/a%2F1/approve', 200);
    renderScreen(<ApprovalsScreen />);
    await userEvent.click(await screen.findByRole('button', { name: 'Approve' }));
    await waitFor(() =>
      expect(shownBar()).toEqual({ kind: 'success', message: 'Resident Ira Banerjee approved successfully.' }),
    );
    // One entry that is undefined means one request without a body.
    expect(sent).toEqual([undefined]);
    expect(await screen.findByText('All caught up!')).toBeInTheDocument();
  });

  it('after "Approve" takes its card away, the keyboard focus is on the next card, then on the content', async () => {
    const ravi = createApplication({ _id: 'a1', user_id: { first_name: 'Ravi', last_name: 'Kulkarni' } });
    const meera = createApplication({ _id: 'a2', user_id: { first_name: 'Meera', last_name: 'Joshi' } });
    // Read anew at each list request and shortened by the approve handler, so the reload after an
    // approval no longer holds that applicant. The screen has to drop the card because of the
    // server's answer.
    let waiting = [ravi, meera];
    server.use(
      http.get(`${API}/admin/residents/pending`, () => new HttpResponse(envelope(waiting))),
      http.get(`${API}/admin/move-out-requests`, () => new HttpResponse(envelope([]))),
      http.post(`${API}/admin/residents/:id/approve`, ({ params }) => {
        waiting = waiting.filter((a) => a._id !== params.id);
        return HttpResponse.json({ success: true });
      }),
    );
    renderScreen(<ApprovalsScreen />);
    // Looks the card up afresh on each call and waits for it, as the list is drawn again after a
    // reload.
    const card = (name: string) => screen.findByRole('article', { name: `Applicant ${name}` });
    within(await card('Ravi Kulkarni'))
      .getByRole('button', { name: 'Approve' })
      .focus();
    // Works by keyboard, since the point is where the focus goes when the pressed button
    // disappears along with its card.
    await userEvent.keyboard('{Enter}');
    const next = within(await card('Meera Joshi')).getAllByRole('button')[0];
    await waitFor(() => expect(next).toHaveFocus());
    await userEvent.click(within(await card('Meera Joshi')).getByRole('button', { name: 'Approve' }));
    await screen.findByText('All caught up!');
    // No card is left to take the focus, so it goes to the main region and is not lost.
    await waitFor(() => expect(screen.getByRole('main')).toHaveFocus());
  });

  it('reject asks for a reason and sends an empty one as the empty text', async () => {
    serve([createApplication({ _id: 'a2' })], []);
    const sent = capturePost('/admin/residents/a2/reject', 200);
    renderScreen(<ApprovalsScreen />);
    await userEvent.click(await screen.findByRole('button', { name: 'Reject' }));
    const confirm = screen.getByRole('dialog');
    expect(confirm).toHaveTextContent('Reject Ira Banerjee?');
    // Confirmed without typing a reason. The key must still be sent, holding the empty text.
    await userEvent.click(within(confirm).getByRole('button', { name: 'Confirm Reject' }));
    await waitFor(() => expect(sent).toEqual([{ reason: '' }]));
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'success', message: 'Application rejected.' }));
  });

  it('a move-out decision copies the request e-mail and reason, null when missing', async () => {
    // The replaced request has neither an e-mail nor a reason. The body must carry both keys as
    // null; leaving them out would not satisfy the comparison below.
    serve([], [handover({ move_out_request: { status: 'PENDING', request_type: 'MOVE_OUT' } })]);
    const sent = capturePost('/admin/flats/flat-9/approve-move-out', 200);
    renderScreen(<ApprovalsScreen />);
    // A move-out request is refused by this one click, while refusing a resident first opens a
    // dialog for the reason.
    await userEvent.click(await screen.findByRole('button', { name: 'Reject' }));
    await waitFor(() => expect(sent).toHaveLength(1));
    expect(sent[0]).toEqual({ action: 'REJECT', new_user_email: null, reason: null });
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'success', message: 'Move-Out request rejected.' }));
  });

  it('a failed approval shows the server message', async () => {
    serve([createApplication({ _id: 'a3' })], []);
    capturePost('/admin/residents/a3/approve', 409, { success: false, message: 'Flat A-101 already has a tenant.' });
    renderScreen(<ApprovalsScreen />);
    await userEvent.click(await screen.findByRole('button', { name: 'Approve' }));
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'error', message: 'Flat A-101 already has a tenant.' }));
  });

  it('an answer arriving after the screen closed shows nothing', async () => {
    serve([], [handover()]);
    const held = holdAnswer('post', '/admin/flats/flat-9/approve-move-out', () =>
      HttpResponse.json({ success: true }, { status: 200 }),
    );
    const { leave } = renderScreen(<ApprovalsScreen />);
    await userEvent.click(await screen.findByRole('button', { name: 'Approve & Archive to S3' }));
    // The request must be on its way before the screen is left, otherwise the late answer this
    // test is about would not exist.
    await waitFor(() => expect(held.sent).toBe(true));
    leave();
    await held.release();
    expect(screen.getByText('elsewhere')).toBeInTheDocument();
    // A bar here would report on a screen the user has already left.
    expect(shownBar()).toBeNull();
  });
});

describe('security guard form', () => {
  // Types into the fields one after another, found by label. It adds to what a field already
  // holds, so a second call should name other fields or expect the texts to join.
  const fill = async (form: HTMLElement, values: Record<string, string>) => {
    for (const [label, value] of Object.entries(values))
      await userEvent.type(within(form).getByLabelText(label), value);
  };

  it('sends the configured initial password; a failure keeps the form and its input', async () => {
    // Set before the form is opened, because a configured password decides that the form has no
    // password field.
    applySettings({ apiBaseUrl: API, guardInitialPassword: 'configured-pass' }, 'http://console.test');
    serve([], []);
    const sent = capturePost('/admin/guards', 409, {
      success: false,
      message: 'A user with this email already exists.',
    });
    renderScreen(<ApprovalsScreen />);
    await screen.findByText('All caught up!');
    await userEvent.click(screen.getByRole('button', { name: 'Add Security Guard' }));
    const form = screen.getByRole('dialog');
    expect(within(form).queryByLabelText('Initial Password *')).not.toBeInTheDocument();
    await fill(form, { 'Guard Email': ' ravi@example.com ' });
    await userEvent.click(within(form).getByRole('button', { name: 'Create Guard' }));
    expect(sent).toHaveLength(0); // no first name yet
    await fill(form, { 'First Name': 'Ravi' });
    await userEvent.click(within(form).getByRole('button', { name: 'Create Guard' }));
    await waitFor(() =>
      expect(shownBar()).toEqual({ kind: 'error', message: 'A user with this email already exists.' }),
    );
    // The e-mail is trimmed, the fields left blank are sent as empty texts, and the password comes
    // from the settings. This first entry belongs to the second click, as the first one sent
    // nothing.
    expect(sent[0]).toEqual({
      first_name: 'Ravi',
      last_name: '',
      email: 'ravi@example.com',
      phone_number: '',
      password: 'configured-pass',
    });
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    // The form survived the 409 with its input, so the user can correct the e-mail and try again.
    expect(within(form).getByLabelText('First Name')).toHaveValue('Ravi');
  });

  // Needs settings without a guardInitialPassword when the form opens; the value set in the test
  // above must not carry over.
  it('without a configured password asks for one, and closes on success', async () => {
    serve([], []);
    const sent = capturePost('/admin/guards', 201);
    renderScreen(<ApprovalsScreen />);
    await screen.findByText('All caught up!');
    await userEvent.click(screen.getByRole('button', { name: 'Add Security Guard' }));
    const form = screen.getByRole('dialog');
    await fill(form, { 'First Name': 'Ravi', 'Guard Email': 'ravi@example.com' });
    await userEvent.click(within(form).getByRole('button', { name: 'Create Guard' }));
    // Name and e-mail are filled in, so the missing password alone holds the request back.
    expect(sent).toHaveLength(0);
    await fill(form, { 'Initial Password *': 'typed-pass-1' });
    await userEvent.click(within(form).getByRole('button', { name: 'Create Guard' }));
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'success', message: 'Security Guard registered.' }));
    // Compares the password alone; the full body is checked in the test above.
    expect(sent[0]).toMatchObject({ password: 'typed-pass-1' });
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
  });
});

// Both lists start with an entry, and the move-out request has dues, a requester and a buyer's
// e-mail, so the run covers both kinds of card.
it(
  'stays up on malformed answers',
  () =>
    fuzzScreen({
      route: '/approvals',
      paths: {
        '/admin/residents/pending': [createApplication()],
        '/admin/move-out-requests': [handover({ pending_dues: 1500 })],
      },
    }),
  FUZZ_TIMEOUT,
);
