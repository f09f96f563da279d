/*
 * Renders the co-admins screen against mocked HTTP handlers and checks both what it shows and what
 * it sends. Most tests register their handlers first, because the screen requests its team as soon
 * as it renders, then act through the page and wait for the message bar or a later request. The
 * pure rules are also called directly, so counts and badges are checked once as values and once on
 * the page. Handlers record queries, bodies or call counts in local variables, which lets a test
 * prove that nothing was sent as well as what was.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import { applySettings } from '../../config/settings';
import type { JsonObject } from '../../lib/json';
import { createCoAdmin, createUser, envelope } from '../../testing/factories';
import { API, server } from '../../testing/msw_server';
import { renderScreen, shownBar } from '../../testing/render_screen';
import { holdAnswer } from '../../testing/requests';
import { CoAdminsScreen, badgeStatus, teamCounts } from './co_admins_screen';
import { FUZZ_TIMEOUT, fuzzScreen } from '../../testing/fuzz_answers';

/**
 * Must run before the screen is rendered, since the first team request goes out then. The handler
 * builds a new response for each call because a response body can be read only once, and a reload
 * asks again.
 */
function serveTeam(team: JsonObject[]) {
  server.use(http.get(`${API}/admin/co-admins`, () => new HttpResponse(envelope(team))));
}

/**
 * Waits for text that appears only after the team has loaded. The modal keeps the team it was
 * opened with, so clicking earlier would compare search results with an empty list. The header
 * action and the floating button can both carry the name "Add Co-Admin", hence the first match is
 * taken; "Add First Co-Admin" does not match, as a string name is compared whole.
 */
async function openAddModal(team: JsonObject[] = []) {
  serveTeam(team);
  renderScreen(<CoAdminsScreen />);
  await screen.findByText(team.length === 0 ? 'No co-administrators assigned yet.' : 'Active Admins');
  await userEvent.click(screen.getAllByRole('button', { name: 'Add Co-Admin' })[0]);
  return screen.getByRole('dialog');
}

describe('counters and badges', () => {
  // Covers the upper-case pending status, a missing one, the lower-case pending one and the exact
  // "ACTIVE".
  const team = [
    createCoAdmin({ first_name: 'Farah', account_status: 'PENDING_APPROVAL' }),
    createCoAdmin({ first_name: 'Gaurav' }),
    createCoAdmin({ first_name: 'Hema', account_status: 'pending_approval' }),
    createCoAdmin({ first_name: 'Isha', account_status: 'ACTIVE' }),
  ];
  // Removes the status from the embedded user, which is the object personOf returns, so both rules
  // have to use their default "ACTIVE" for this person.
  delete (team[1].user_id as JsonObject).account_status;

  it('count only exactly "ACTIVE" as active; a lower-case pending status is pending and badged PENDING', async () => {
    // Gaurav (no status) and Isha ("ACTIVE") make 2 active; pending is the remainder, 4 - 2 = 2.
    // The comparison is case-sensitive, so Hema falls into that remainder.
    expect(teamCounts(team)).toEqual({ active: 2, pending: 2 });
    expect(team.map(badgeStatus)).toEqual(['PENDING', 'ACTIVE', 'PENDING', 'ACTIVE']);
    serveTeam(team);
    renderScreen(<CoAdminsScreen />);
    await screen.findAllByRole('article');
    expect(screen.getByLabelText('Active Admins')).toHaveTextContent('2');
    expect(screen.getByLabelText('Pending Verification')).toHaveTextContent('2');
    // The badge upper-cases the status before comparing, so "pending_approval" still gives
    // PENDING.
    expect(screen.getByRole('article', { name: 'Co-admin Hema Rane' })).toHaveTextContent('PENDING');
  });

  it('while the team loads only the progress indicator shows, without counters', async () => {
    // The answer is held back until release, which keeps the screen in its loading state for as
    // long as the checks need.
    const held = holdAnswer('get', '/admin/co-admins', () => new HttpResponse(envelope(team)));
    renderScreen(<CoAdminsScreen />);
    // Without waiting for the request to be under way, the checks below could pass before loading
    // had been exercised at all.
    await waitFor(() => expect(held.sent).toBe(true));
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    expect(screen.queryByLabelText('Active Admins')).not.toBeInTheDocument();
    expect(screen.queryByLabelText('Pending Verification')).not.toBeInTheDocument();
    await held.release();
    // The counters appear only after the answer has been processed, so this has to wait for them;
    // the progress indicator can then be checked at once.
    expect(await screen.findByLabelText('Active Admins')).toHaveTextContent('2');
    expect(screen.queryByRole('progressbar', { name: 'Loading' })).not.toBeInTheDocument();
  });

  it('an entry without a user object is read as the person; the badge falls back to the entry status', () => {
    // With no user_id object, personOf returns the entry itself, so its own status decides: 0
    // active, 1 - 0 = 1 pending.
    const bare = { _id: 'm1', first_name: 'Jo', account_status: 'PENDING_APPROVAL' };
    expect(teamCounts([bare])).toEqual({ active: 0, pending: 1 });
    // Here the embedded user exists but has no status, so badgeStatus takes the entry's
    // "PENDING_APPROVAL" instead of the final default "ACTIVE".
    expect(badgeStatus({ _id: 'm2', user_id: { first_name: 'K' }, account_status: 'PENDING_APPROVAL' })).toBe(
      'PENDING',
    );
  });
});

describe('revoke', () => {
  it('asks first, then deletes the entry by its encoded id; a failure shows the server message', async () => {
    // The slash in the id is deliberate: unencoded it would split the path into two segments and
    // miss the handler, which listens on m%2F1.
    serveTeam([createCoAdmin({ first_name: 'Farah', last_name: 'S' }, { _id: 'm/1' })]);
    let deletes = 0;
    server.use(
      http.delete(`${API}/admin/co-admins/m%2F1`, () => {
        deletes++;
        return HttpResponse.json({ success: false, message: 'You cannot revoke your own access.' }, { status: 409 });
      }),
    );
    renderScreen(<CoAdminsScreen />);
    await userEvent.click(await screen.findByRole('button', { name: 'Revoke Access' }));
    const confirm = screen.getByRole('dialog');
    expect(confirm).toHaveTextContent('Remove Farah S?');
    await userEvent.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    // Cancelling must end the action before any request is made; the same counter later proves
    // that confirming sends exactly one.
    expect(deletes).toBe(0);
    await userEvent.click(screen.getByRole('button', { name: 'Revoke Access' }));
    // The confirming button has the same label as the one on the card, so it is looked up inside
    // the dialog.
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Revoke Access' }));
    // The server's own message is expected unchanged, without the "Error: " prefix or the general
    // failure text the screen also supplies.
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'error', message: 'You cannot revoke your own access.' }));
    expect(deletes).toBe(1);
  });
});

describe('search', () => {
  it('sends nothing for one character, then the trimmed text percent-encoded', async () => {
    // Collects the q parameter of each search after URL decoding, in the order the requests reach
    // the handler.
    const queries: (string | null)[] = [];
    server.use(
      http.get(`${API}/admin/users/search`, ({ request }) => {
        queries.push(new URL(request.url).searchParams.get('q'));
        return new HttpResponse(envelope([]));
      }),
    );
    const modal = await openAddModal();
    const field = within(modal).getByPlaceholderText('Search by email, name, or phone...');
    // A space and one letter are two typed characters but only one after trimming, which is below
    // the minimum of two.
    await userEvent.type(field, ' a');
    expect(queries).toEqual([]);
    await userEvent.type(field, '&b ');
    // Each keystroke searches: " a&" gives "a&", " a&b" gives "a&b", and the trailing space gives
    // "a&b" again, since equal queries are not merged. Unencoded, the ampersand would end the
    // parameter and q would arrive as "a".
    await waitFor(() => expect(queries).toEqual(['a&', 'a&b', 'a&b']));
    // The empty-result text quotes the query as typed, with its outer spaces, although the request
    // carried the trimmed one.
    expect(await within(modal).findByText('No users found matching " a&b ".')).toBeInTheDocument();
  });

  it('shows "Co-Admin" for a result matched by e-mail and "Assign" for the others', async () => {
    // The ids differ ("u-old" against "u-new") while the e-mail is equal, so only the e-mail rule
    // of isTeamMember can match the first result.
    const member = createCoAdmin({ _id: 'u-old', email: 'farah@example.com' });
    server.use(
      http.get(`${API}/admin/users/search`, () =>
        HttpResponse.json({
          data: [
            { _id: 'u-new', first_name: 'Farah', last_name: 'S', email: 'farah@example.com' },
            { _id: 'u-2', first_name: 'Tanvi', last_name: 'M', email: 'tanvi@example.com' },
          ],
        }),
      ),
    );
    const modal = await openAddModal([member]);
    // The first letter is too short to search, so these two characters cause a single request.
    await userEvent.type(within(modal).getByPlaceholderText('Search by email, name, or phone...'), 'ex');
    const rows = await within(modal).findAllByRole('listitem');
    expect(rows[0]).toHaveTextContent('Co-Admin');
    // A person already on the team gets the label alone, with no button to assign them again.
    expect(within(rows[0]).queryByRole('button')).not.toBeInTheDocument();
    expect(within(rows[1]).getByRole('button', { name: 'Assign tanvi@example.com' })).toBeInTheDocument();
  });

  it('the answer that arrives last wins, even when it was asked first', async () => {
    // Maps each query to the function that lets its answer go, so the test chooses the order of
    // arrival.
    const release: Record<string, () => void> = {};
    server.use(
      http.get(`${API}/admin/users/search`, async ({ request }) => {
        const q = new URL(request.url).searchParams.get('q') as string;
        await new Promise<void>((r) => (release[q] = r));
        return HttpResponse.json({ data: [createUser({ _id: q, first_name: `Result ${q}`, email: `${q}@x.in` })] });
      }),
    );
    const modal = await openAddModal();
    await userEvent.type(within(modal).getByPlaceholderText('Search by email, name, or phone...'), 'ab');
    await userEvent.type(within(modal).getByPlaceholderText('Search by email, name, or phone...'), 'c');
    // Both requests must be waiting in the handler before either is released, otherwise the
    // release function might not exist yet. "a" is missing because one character does not search.
    await waitFor(() => expect(Object.keys(release)).toEqual(['ab', 'abc']));
    release.abc();
    expect(await within(modal).findByText('Result abc Rane')).toBeInTheDocument();
    // "ab" was asked first but is answered second, so its result replaces the one for "abc".
    release.ab();
    expect(await within(modal).findByText('Result ab Rane')).toBeInTheDocument();
    expect(within(modal).queryByText('Result abc Rane')).not.toBeInTheDocument();
  });
});

describe('assign and invite', () => {
  it('a double click on "Send Invitation" sends one invitation', async () => {
    // Holding the answer keeps the first invitation pending while the second click lands; an
    // instant answer could close the form before that click.
    const held = holdAnswer('post', '/admin/co-admins', () => HttpResponse.json({ success: true }, { status: 201 }));
    let posts = 0;
    // Counts requests as they start, whichever handler answers them, so a second invitation could
    // not go unnoticed.
    server.events.on('request:start', ({ request }) => {
      if (request.method === 'POST') posts++;
    });
    const modal = await openAddModal();
    await userEvent.click(within(modal).getByRole('tab', { name: '+ Invite New User' }));
    await userEvent.type(within(modal).getByLabelText('First Name'), 'Nia');
    await userEvent.type(within(modal).getByLabelText('Email Address'), 'nia@example.com');
    const send = within(modal).getByRole('button', { name: 'Send Invitation' });
    await userEvent.dblClick(send);
    await waitFor(() => expect(held.sent).toBe(true));
    // The button reports itself busy for as long as the answer is held.
    expect(send).toHaveAttribute('aria-busy', 'true');
    await held.release();
    await waitFor(() =>
      expect(shownBar()).toEqual({ kind: 'success', message: 'Invitation sent to nia@example.com.' }),
    );
    expect(posts).toBe(1);
    // Listeners sit on the shared server object, apart from the request handlers, and would go on
    // counting in later tests if left in place.
    server.events.removeAllListeners();
  });

  it('assigning a result without a first name says its e-mail and reloads the team', async () => {
    // Counts team requests: the first load makes 1, and the reload after a successful assignment
    // makes 2.
    let loads = 0;
    const sent: unknown[] = [];
    server.use(
      http.get(`${API}/admin/co-admins`, () => {
        loads++;
        return new HttpResponse(envelope([]));
      }),
      http.get(`${API}/admin/users/search`, () => HttpResponse.json({ data: [{ _id: 'u9', email: 'x@example.com' }] })),
      http.post(`${API}/admin/co-admins`, async ({ request }) => {
        sent.push(await request.json());
        return HttpResponse.json({ success: true }, { status: 201 });
      }),
    );
    renderScreen(<CoAdminsScreen />);
    // An empty team offers its own button, which opens the same modal as the other two.
    await userEvent.click(await screen.findByRole('button', { name: 'Add First Co-Admin' }));
    const modal = screen.getByRole('dialog');
    await userEvent.type(within(modal).getByPlaceholderText('Search by email, name, or phone...'), 'x@');
    await userEvent.click(await within(modal).findByRole('button', { name: 'Assign x@example.com' }));
    await waitFor(() =>
      expect(shownBar()).toEqual({ kind: 'success', message: 'Assigned x@example.com as Co-Admin.' }),
    );
    // The result has only an id and an e-mail; the missing name and phone fields are sent as empty
    // strings rather than left out.
    expect(sent).toEqual([{ email: 'x@example.com', first_name: '', last_name: '', phone_number: '' }]);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    await waitFor(() => expect(loads).toBe(2));
  });

  it('an invitation starts from the configured password; a failure keeps the form and its input', async () => {
    // Has to come before the modal opens, because the form reads the configured password once,
    // when it is created.
    applySettings({ apiBaseUrl: API, coAdminInitialPassword: 'set-in-config' }, 'http://console.test');
    const sent: unknown[] = [];
    server.use(
      http.post(`${API}/admin/co-admins`, async ({ request }) => {
        sent.push(await request.json());
        return HttpResponse.json(
          { success: false, message: 'A user with this email already exists.' },
          { status: 409 },
        );
      }),
    );
    const modal = await openAddModal();
    await userEvent.click(within(modal).getByRole('tab', { name: '+ Invite New User' }));
    expect(within(modal).getByLabelText('Initial Password')).toHaveValue('set-in-config');
    await userEvent.type(within(modal).getByLabelText('Email Address'), ' nia@example.com ');
    // The first name is still empty, so sendInvitation returns before it starts a request.
    await userEvent.click(within(modal).getByRole('button', { name: 'Send Invitation' }));
    expect(sent).toHaveLength(0); // no first name
    await userEvent.type(within(modal).getByLabelText('First Name'), 'Nia');
    await userEvent.click(within(modal).getByRole('button', { name: 'Send Invitation' }));
    await waitFor(() =>
      expect(shownBar()).toEqual({ kind: 'error', message: 'A user with this email already exists.' }),
    );
    // One body in total shows that the earlier click sent nothing. The e-mail arrives without the
    // spaces typed around it, and the untouched password is the configured one.
    expect(sent).toEqual([
      { first_name: 'Nia', last_name: '', email: 'nia@example.com', phone_number: '', password: 'set-in-config' },
    ]);
    // The modal is closed only by the success callback, so after a refusal the input stays
    // available for another try.
    expect(screen.getByRole('dialog')).toBeInTheDocument();
    expect(within(modal).getByLabelText('First Name')).toHaveValue('Nia');
    // The segments keep what was typed.
    await userEvent.click(within(modal).getByRole('tab', { name: 'Search Platform Users' }));
    // Going to the other tab and back removes and redraws the fields; their values survive because
    // they live in the form state shared by both tabs.
    await userEvent.click(within(modal).getByRole('tab', { name: '+ Invite New User' }));
    expect(within(modal).getByLabelText('First Name')).toHaveValue('Nia');
  });
});

// Supplies one pending entry and one with the factory's defaults as the team answer, and runs
// under its own time limit.
it(
  'stays up on malformed answers',
  () =>
    fuzzScreen({
      route: '/co-admins',
      paths: {
        '/admin/co-admins': [createCoAdmin({ account_status: 'PENDING_APPROVAL' }), createCoAdmin()],
      },
    }),
  FUZZ_TIMEOUT,
);
