/*
 * Tests the polls screen through its visible roles and labels against a mocked HTTP server, and
 * calls its two exported helpers directly. The launch tests share an order: serve a list and wait
 * for it, start capturing the POST, open the form and fill it in, then check the message bar and,
 * where it matters, what was sent. The test of the end date also fixes the time zone and the
 * clock, since the expected text depends on both.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../lib/json';
import { envelope } from '../testing/factories';
import { createPoll } from '../testing/factories_community';
import { FUZZ_TIMEOUT, fuzzScreen } from '../testing/fuzz_answers';
import { API, server } from '../testing/msw_server';
import { renderScreen, shownBar } from '../testing/render_screen';
import { capturePost } from '../testing/requests';
import { PollsScreen, pollResults, zonedIso } from './polls_screen';

/**
 * Must run before the screen is rendered, so the first request finds this handler. It returns a
 * function rather than a number because the count goes on rising after the call.
 */
function servePolls(polls: JsonObject[]) {
  let loads = 0;
  server.use(
    http.get(`${API}/polls`, () => {
      loads++;
      return new HttpResponse(envelope(polls));
    }),
  );
  return () => loads;
}

async function openScreen(polls: JsonObject[] = []) {
  const loads = servePolls(polls);
  renderScreen(<PollsScreen />);
  // Waits for the first load to be drawn, so tests don't act on a loading screen. An empty list
  // has no articles to wait for, hence the separate wait for its text.
  if (polls.length > 0) await screen.findAllByRole('article');
  else await screen.findByText('No active polls running.');
  return loads;
}

async function openForm() {
  // The form's submit button has the same name as the button that opens it. Tests therefore look
  // for the second "Launch Poll" within the returned dialog, not on the whole screen.
  await userEvent.click(screen.getAllByRole('button', { name: 'Launch Poll' })[0]);
  return screen.getByRole('dialog');
}

describe('results', () => {
  // With votes 2, 1, 0 the first share is 2 / 3, written "66.7". Three equal options give 33.3
  // each, adding up to 99.9: shares are rounded one by one and not adjusted. The row without votes
  // guards against dividing by zero.
  it.each([
    [[2, 1, 0], ['66.7', '33.3', '0.0'], 3],
    [[0, 0], ['0.0', '0.0'], 0],
    [[1, 1, 1], ['33.3', '33.3', '33.3'], 3],
  ])('votes %j give %j per cent of %i', (votes, percents, total) => {
    const r = pollResults(createPoll(votes));
    expect(r.options.map((o) => o.percent)).toEqual(percents);
    expect(r.total).toBe(total);
  });

  it('counts options that are not objects as 0 votes, with their own text', () => {
    // The string and the number keep their own text, while the object has no option_text and falls
    // back to "Option". Its 3 votes are the whole total, hence "100.0".
    const r = pollResults({ options: ['Yes', { votes_count: 3 }, 7] });
    expect(r.options).toMatchObject([
      { text: 'Yes', votes: 0, percent: '0.0' },
      { text: 'Option', votes: 3, percent: '100.0' },
      { text: '7', votes: 0 },
    ]);
  });

  it('a card shows each option’s votes and share, the total, and the end date or "30d"', async () => {
    // The factory fills in an end date and a status, so both are deleted here to reach the card's
    // defaults, "30d" and "ACTIVE".
    const bare = createPoll([0, 0], { question_title: 'Bare' });
    delete bare.end_date;
    delete bare.status;
    await openScreen([createPoll([2, 1, 0], { question_title: 'Solar' }), bare]);
    const card = screen.getByRole('article', { name: 'Poll Solar' });
    expect(within(card).getByRole('listitem', { name: 'Choice 1' })).toHaveTextContent('2 votes (66.7%)');
    expect(within(card).getByRole('listitem', { name: 'Choice 2' })).toHaveTextContent('1 votes (33.3%)');
    expect(within(card).getByRole('progressbar', { name: 'Choice 3: 0.0%' })).toHaveAttribute('aria-valuenow', '0');
    expect(card).toHaveTextContent('Total Votes: 3 • Ends: 2026-12-25');
    const empty = screen.getByRole('article', { name: 'Poll Bare' });
    expect(empty).toHaveTextContent('Total Votes: 0 • Ends: 30d');
    expect(empty).toHaveTextContent('ACTIVE');
  });
});

describe('launch form', () => {
  it('has no "Add Option" at six options and no remove buttons at two', async () => {
    await openScreen();
    const form = await openForm();
    // The form starts with three options, so three clicks reach the limit of six.
    for (let i = 0; i < 3; i++) await userEvent.click(within(form).getByRole('button', { name: 'Add Option' }));
    expect(within(form).getAllByRole('textbox', { name: /^Option \d$/ })).toHaveLength(6);
    expect(within(form).queryByRole('button', { name: 'Add Option' })).not.toBeInTheDocument();
    // Goes from the last option down because labels are renumbered after each removal. Starting
    // with Option 3 would turn the old sixth into Option 5, and "Remove Option 6" would no longer
    // exist.
    for (const n of [6, 5, 4, 3])
      await userEvent.click(within(form).getByRole('button', { name: `Remove Option ${n}` }));
    expect(within(form).getAllByRole('textbox', { name: /^Option \d$/ })).toHaveLength(2);
    expect(within(form).queryByRole('button', { name: /^Remove Option/ })).not.toBeInTheDocument();
  });

  it('removing the second of three moves the third up, labelled anew', async () => {
    await openScreen();
    const form = await openForm();
    expect(within(form).getByLabelText('Option 3')).toHaveValue('Disagree');
    await userEvent.click(within(form).getByRole('button', { name: 'Remove Option 2' }));
    expect(within(form).getByLabelText('Option 1')).toHaveValue('Strongly Agree');
    expect(within(form).getByLabelText('Option 2')).toHaveValue('Disagree');
    expect(within(form).queryByLabelText('Option 3')).not.toBeInTheDocument();
  });

  it('refuses a question with two blank options and sends nothing', async () => {
    await openScreen();
    const sent = capturePost('/admin/polls');
    const form = await openForm();
    await userEvent.type(within(form).getByLabelText('Poll Question / Decision Title'), 'Paint the gate?');
    await userEvent.clear(within(form).getByLabelText('Option 2'));
    await userEvent.clear(within(form).getByLabelText('Option 3'));
    // One option is now empty and another only spaces, so a single usable one is left. The spaces
    // check that the form trims before it counts.
    await userEvent.type(within(form).getByLabelText('Option 3'), '   ');
    await userEvent.click(within(form).getByRole('button', { name: 'Launch Poll' }));
    expect(shownBar()).toEqual({ kind: 'error', message: 'Please enter a question and at least 2 options.' });
    expect(sent).toHaveLength(0);
    expect(within(form).getByLabelText('Poll Question / Decision Title')).toHaveValue('Paint the gate?');
  });
});

describe('launching', () => {
  const tz = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an entry of process.env would store the string "undefined", so a
    // variable that was unset before has to be deleted.
    if (tz === undefined) delete process.env.TZ;
    else process.env.TZ = tz;
  });

  it('"3 Days" at noon of the 10th ends at noon of the 13th, local time with its offset', async () => {
    process.env.TZ = 'Asia/Kolkata';
    // Only Date is faked. Real timers keep running, which waitFor and the simulated typing rely on
    // to make progress.
    vi.useFakeTimers({ toFake: ['Date'] });
    // Comes after the zone is set, because these parts are read as local time. Months count from
    // zero, so 11 is December.
    vi.setSystemTime(new Date(2026, 11, 10, 12, 0, 0, 0));
    const loads = await openScreen();
    const sent = capturePost('/admin/polls');
    const form = await openForm();
    await userEvent.type(within(form).getByLabelText('Poll Question / Decision Title'), '  Solar?  ');
    await userEvent.type(within(form).getByLabelText('Context & Background Information'), ' Quote inside ');
    await userEvent.click(within(form).getByLabelText('Voting Period Duration'));
    // Searched on the whole screen because the select's menu is rendered in a portal, outside the
    // form's dialog.
    await userEvent.click(screen.getByRole('option', { name: '3 Days' }));
    await userEvent.click(within(form).getByLabelText('Anonymous Voting (Hide resident names in results)'));
    await userEvent.click(within(form).getByRole('button', { name: 'Launch Poll' }));
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'success', message: 'Poll launched successfully.' }));
    // Exactly one request, with the spaces around question and description trimmed. Three days
    // from noon on the 10th is noon on the 13th, and +05:30 is the offset of Asia/Kolkata.
    expect(sent).toEqual([
      {
        question_title: 'Solar?',
        description: 'Quote inside',
        options: ['Strongly Agree', 'Agree with Conditions', 'Disagree'],
        is_anonymous: true,
        end_date: '2026-12-13T12:00:00.000+05:30',
      },
    ]);
    expect(screen.queryByRole('dialog')).not.toBeInTheDocument();
    // The first load came from opening the screen; the second shows that a successful launch
    // fetches the list again.
    await waitFor(() => expect(loads()).toBe(2));
  });

  it('writes the offset of the zone the date falls in', () => {
    process.env.TZ = 'America/New_York';
    // In July New York is four hours behind UTC, so 16:30 becomes 12:30. The second case expects
    // "+00:00" for UTC, not "Z".
    expect(zonedIso(new Date(Date.UTC(2026, 6, 1, 16, 30)))).toBe('2026-07-01T12:30:00.000-04:00');
    process.env.TZ = 'UTC';
    expect(zonedIso(new Date(Date.UTC(2026, 0, 1)))).toBe('2026-01-01T00:00:00.000+00:00');
  });

  it('a refused launch keeps the form; the server’s message is shown', async () => {
    await openScreen();
    capturePost('/admin/polls', 400, { success: false, message: 'Two options have the same text.' });
    const form = await openForm();
    // The default options are left alone, so a question is enough to pass the form's own check and
    // reach the server.
    await userEvent.type(within(form).getByLabelText('Poll Question / Decision Title'), 'Q');
    await userEvent.click(within(form).getByRole('button', { name: 'Launch Poll' }));
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'error', message: 'Two options have the same text.' }));
    expect(within(form).getByLabelText('Poll Question / Decision Title')).toHaveValue('Q');
  });
});

describe('delete', () => {
  it('asks with the question and says that votes go too; a failure shows the fixed text', async () => {
    await openScreen([createPoll([1], { _id: 'p1', question_title: 'Old poll' })]);
    // The body carries no message, so the bar has to fall back to the screen's fixed failure text.
    server.use(http.delete(`${API}/admin/polls/p1`, () => HttpResponse.json({}, { status: 500 })));
    await userEvent.click(screen.getByRole('button', { name: 'Delete Poll' }));
    const confirm = screen.getByRole('dialog');
    expect(confirm).toHaveTextContent('Delete "Old poll"?');
    expect(confirm).toHaveTextContent('All cast votes will also be removed.');
    await userEvent.click(within(confirm).getByRole('button', { name: 'Delete' }));
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'error', message: 'Failed to delete poll' }));
  });
});

// Feeds in an ordinary poll and a closed, anonymous one without votes. The run has its own time
// limit, passed as the third argument.
it(
  'stays up on malformed answers',
  () =>
    fuzzScreen({
      route: '/polls',
      paths: { '/polls': [createPoll(), createPoll([0, 0], { status: 'CLOSED', is_anonymous: true })] },
    }),
  FUZZ_TIMEOUT,
);
