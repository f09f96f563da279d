/*
 * Drives the gates screen through its rendered page while msw answers its requests, covering
 * terminals, pairing, unpairing, gates, the attendance report and the PDF export. The screen tests
 * set up answers with `serve`, override single ones with `server.use`, open the screen, wait for
 * the first load to end, and then check accessible names, the message bar or the recorded
 * requests. Races are staged by holding an answer back until the test lets it go. Where the
 * refresh interval matters, only that timer is faked, and it must be faked before the screen
 * opens. `pairingOf` and `chosenDay` are also tested directly, and a fuzz run closes the file.
 */
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { fileSlug } from '../../lib/csv';
import type { JsonObject } from '../../lib/json';
import { AuthProvider } from '../../providers/auth_provider';
import { clipboard } from '../../platform/clipboard';
import { urlOpener } from '../../platform/url_opener';
import { envelope } from '../../testing/factories';
import { createDevice, createGate, createLogRow, reportBody } from '../../testing/factories_gates';
import { FUZZ_TIMEOUT, fuzzScreen, visitTabs } from '../../testing/fuzz_answers';
import { API, server } from '../../testing/msw_server';
import { renderScreen, shownBar } from '../../testing/render_screen';
import { capturePost, holdAnswer } from '../../testing/requests';
import { debugLines } from '../../testing/setup';
import { messageQueue } from '../../widgets/admin_dialogs';
import { chosenDay } from './date_dialog';
import { pairingOf, reportDay } from './gate_records';
import { GatesScreen, REFRESH_INTERVAL_MS } from './gates_screen';

/**
 * Kept without the API base; the export's route is this path with "/pdf" added.
 */
const REPORT = '/admin/reports/gate-attendance';

// `clipboard` and `urlOpener` are shared objects, so a spy left on them would carry over into the
// next test.
afterEach(() => {
  vi.restoreAllMocks();
});

/** Answers the screen's three loads and counts them; later `server.use` calls override single answers. */
function serve({
  devices = [] as JsonObject[],
  gates = [] as JsonObject[],
  report = reportBody(),
}: { devices?: JsonObject[]; gates?: JsonObject[]; report?: string } = {}) {
  // The report entry keeps query strings rather than a number, so a test can check which day was
  // asked for as well as how often.
  const calls = { devices: 0, gates: 0, report: [] as string[] };
  // msw tries the latest handlers first, so a request answered by a later override never reaches
  // these and is not counted.
  server.use(
    http.get(`${API}/admin/devices`, () => {
      calls.devices++;
      return new HttpResponse(envelope(devices));
    }),
    http.get(`${API}/admin/gates`, () => {
      calls.gates++;
      return new HttpResponse(envelope(gates));
    }),
    http.get(`${API}${REPORT}`, ({ request }) => {
      // Stored with its leading "?", as in "?startDate=2026-03-10&endDate=2026-03-10".
      calls.report.push(new URL(request.url).search);
      return new HttpResponse(report);
    }),
  );
  // The same object the handlers keep updating, so its counts can be read again after further
  // actions.
  return calls;
}

/**
 * Uses `queryByRole`, which gives null instead of throwing, so that the indicator's absence can be
 * asserted.
 */
const loading = () => screen.queryByRole('progressbar', { name: 'Loading' });

/**
 * Returns once the first load has ended. `waitFor` checks at once, so the indicator has to be up
 * by the time `renderScreen` returns.
 */
async function openScreen() {
  const view = renderScreen(<GatesScreen />);
  await waitFor(() => expect(loading()).toBeNull());
  return view;
}

/**
 * Returns the click's promise; callers must await it before looking for the tab's content.
 */
const openTab = (name: string) => userEvent.click(screen.getByRole('tab', { name }));
/**
 * Throws unless exactly one card has the name. The name includes the kind of card: "Terminal T1",
 * "Gate East Gate" or "Log Visitor".
 */
const card = (name: string) => screen.getByRole('article', { name });
/**
 * Waits for a condition outside the page. (With the periodic timer faked,
 * `waitFor` polls only on page changes.)
 */
async function until(condition: () => boolean) {
  // Up to 200 waits of 10 ms, so about two seconds before the assertion below fails the test. It
  // works beside `fakeTimer` because `setTimeout` is left real.
  for (let i = 0; i < 200 && !condition(); i++) await new Promise((r) => setTimeout(r, 10));
  expect(condition()).toBe(true);
}

/** Fakes only the periodic timer, so requests and waits keep their real clocks. */
const fakeTimer = () => vi.useFakeTimers({ toFake: ['setInterval', 'clearInterval'] });

// Checks how a terminal's raw fields turn into the words, colours and icons on its card.
describe('terminal cards', () => {
  it.each([
    ['ONLINE', 'ONLINE'],
    ['online', 'ONLINE'],
    ['OnLine', 'ONLINE'],
    ['OFFLINE', 'OFFLINE'],
    [undefined, 'OFFLINE'],
  ])('status %s shows %s', async (status, shown) => {
    const device = createDevice({ device_name: 'T1' });
    // Removes the key altogether, to test a field that is absent rather than one holding another
    // value.
    if (status === undefined) delete device.device_status;
    else device.device_status = status;
    serve({ devices: [device] });
    await openScreen();
    // A substring match is enough here: "ONLINE" does not occur within "OFFLINE", so one status
    // cannot pass for the other.
    expect(card('Terminal T1')).toHaveTextContent(shown);
    expect(card('Terminal T1')).toHaveAttribute('data-online', String(shown === 'ONLINE'));
  });

  // 19 and 20 sit on either side of the limit: only a level below 20 is red. A missing level
  // counts as 100, and charging changes the text and icon but not the colour.
  it.each([
    [19, false, '19% ', '#EF4444', 'battery'],
    [20, false, '20% ', '#D97706', 'battery'],
    [undefined, false, '100% ', '#D97706', 'battery'],
    [55, true, '55% (Charging)', '#D97706', 'battery-charging'],
  ])('battery %s, charging %s: "%s" in %s', async (level, charging, text, color, icon) => {
    const device = createDevice({ device_name: 'T1', is_charging: charging });
    if (level === undefined) delete device.battery_level;
    else device.battery_level = level;
    serve({ devices: [device] });
    await openScreen();
    const shown = card('Terminal T1');
    // Compares the raw `textContent`, because `toHaveTextContent` normalises whitespace first and
    // some of the expected texts end in a space.
    expect(shown.textContent).toContain(text);
    expect(within(shown).getByTestId(icon)).toHaveAttribute('data-color', color);
  });

  // The fall-back to `updatedAt` depends on the heartbeat being null or missing, not on it being
  // readable: "not a date" is present, so it is chosen, cannot be formatted, and gives "Never"
  // although an update time exists.
  it.each([
    [{ last_heartbeat_at: 'not a date', updatedAt: '2026-03-10T04:30:00.000Z' }, 'Never'],
    [{ last_heartbeat_at: null }, 'Never'],
    [{ last_heartbeat_at: null, updatedAt: '2026-03-10T04:30:00.000Z' }, 'UPDATED'],
  ])('heartbeat %j reads "Last Ping: %s"', async (fields, expected) => {
    serve({ devices: [createDevice({ device_name: 'T1', ...fields })] });
    await openScreen();
    // The update time in this machine's time zone, in the card's pattern.
    const updated = new Date('2026-03-10T04:30:00.000Z');
    // Built by hand so the expectation does not lean on the formatter under test. Hours 0 and 12
    // both give 12 through `h % 12 || 12`, and 15 gives "03". "Mar" can be fixed because 04:30 UTC
    // on 10 March falls on the 9th or 10th of March in every zone.
    const h = updated.getHours();
    const text = `${String(updated.getDate()).padStart(2, '0')} Mar, ${String(h % 12 || 12).padStart(2, '0')}:${String(updated.getMinutes()).padStart(2, '0')} ${h < 12 ? 'AM' : 'PM'}`;
    expect(card('Terminal T1')).toHaveTextContent(`Last Ping: ${expected === 'UPDATED' ? text : 'Never'}`);
  });

  it('no terminals: the empty state opens the register form', async () => {
    // The defaults answer with empty lists, which is what brings up the empty state.
    serve();
    await openScreen();
    expect(screen.getByText('No Gate Terminals Registered')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: 'Register First Terminal' }));
    expect(screen.getByRole('dialog')).toBeInTheDocument();
  });
});

// The loads run in order: terminals, gates, report. A malformed terminals answer stops the chain,
// while a failed one does not; the first two tests pin that difference.
describe('loading', () => {
  it('a "data" that is not a list ends the load: gates and report are not asked for', async () => {
    const calls = serve({ gates: [createGate()] });
    server.use(http.get(`${API}/admin/devices`, () => HttpResponse.json({ data: { not: 'a list' } })));
    await openScreen();
    // Zero here shows that the gates request waits for the terminals answer to be read, and is not
    // sent alongside it.
    expect(calls.gates).toBe(0);
    expect(calls.report).toHaveLength(0);
    // The ending is the message `listValue` throws for the "data" field. It goes to the debug log
    // alone; the next check makes sure no message bar appears.
    expect(debugLines).toContain('Error fetching gate terminal data: data is not a list');
    expect(shownBar()).toBeNull();
  });

  it('a failed terminals answer keeps the list and still loads gates and the report', async () => {
    const calls = serve({ gates: [createGate({ gate_name: 'East Gate' })] });
    // An HTTP error, unlike a body of the wrong shape, must not keep the other two loads from
    // running.
    server.use(http.get(`${API}/admin/devices`, () => HttpResponse.json({ message: 'down' }, { status: 500 })));
    await openScreen();
    expect(calls.gates).toBe(1);
    expect(calls.report).toHaveLength(1);
    await openTab('Gate Boundaries');
    expect(card('Gate East Gate')).toBeInTheDocument();
  });

  it('terminals may come under "devices"', async () => {
    serve();
    // This answer has no "data" key at all, so the terminal can only have been read from
    // "devices".
    server.use(
      http.get(`${API}/admin/devices`, () => HttpResponse.json({ devices: [createDevice({ device_name: 'D' })] })),
    );
    await openScreen();
    expect(card('Terminal D')).toBeInTheDocument();
  });

  it('the 30-second refresh is silent, "Refresh Status" is not, and the timer stops when the screen closes', async () => {
    // Must come before the screen opens, or its interval would be created on the real clock and
    // `advanceTimersByTime` would not move it.
    fakeTimer();
    const calls = serve({ devices: [createDevice({ device_name: 'T1' })] });
    const view = await openScreen();
    // Installed after the first load, so it catches the refresh request and keeps it open while
    // the page is inspected.
    const held = holdAnswer(
      'get',
      '/admin/devices',
      () => new HttpResponse(envelope([createDevice({ device_name: 'T1', device_status: 'ONLINE' })])),
    );
    // `void` drops the return value, since `act` expects its callback to return nothing or a
    // promise.
    act(() => void vi.advanceTimersByTime(REFRESH_INTERVAL_MS));
    await until(() => held.sent);
    // The request is in flight at this point, so a missing indicator and the old status together
    // show that the refresh is silent.
    expect(loading()).toBeNull();
    expect(card('Terminal T1')).toHaveTextContent('OFFLINE');
    await held.release();
    await waitFor(() => expect(card('Terminal T1')).toHaveTextContent('ONLINE'));

    // The same hold catches this request too, which keeps the indicator up long enough to be found
    // before the second release.
    await userEvent.click(screen.getByRole('button', { name: 'Refresh Status' }));
    expect(await screen.findByRole('progressbar', { name: 'Loading' })).toBeInTheDocument();
    await held.release();
    await waitFor(() => expect(loading()).toBeNull());

    const before = calls.report.length;
    // Only interval functions are faked, so the count covers intervals alone: one while the screen
    // is open, none after it closes.
    expect(vi.getTimerCount()).toBe(1);
    view.leave();
    expect(vi.getTimerCount()).toBe(0);
    // Three periods pass with the screen gone, followed by a short real pause in which a stray
    // request would still arrive and be counted.
    act(() => void vi.advanceTimersByTime(3 * REFRESH_INTERVAL_MS));
    await new Promise((r) => setTimeout(r, 30));
    expect(calls.report).toHaveLength(before);
  });

  it('asks for the local day: 00:30 in India is still that day', async () => {
    const zone = process.env.TZ;
    // Node reads this variable for local time, so the screen's local day becomes India's whatever
    // the machine's own zone is.
    process.env.TZ = 'Asia/Kolkata';
    try {
      // Only `Date` is faked; the timers behind requests and `waitFor` keep running.
      vi.useFakeTimers({ toFake: ['Date'] });
      // 19:00 UTC plus 5:30 is 00:30 on 10 March in India. A day taken from UTC would be the 9th,
      // so the query below tells the two apart.
      vi.setSystemTime(new Date('2026-03-09T19:00:00.000Z'));
      const calls = serve();
      await openScreen();
      expect(calls.report[0]).toBe('?startDate=2026-03-10&endDate=2026-03-10');
      await openTab('Attendance & Reports');
      expect(screen.getByRole('button', { name: 'Date: 10 Mar 2026' })).toBeInTheDocument();
    } finally {
      process.env.TZ = zone;
    }
  });

  // Stages two overlapping loads that finish in the wrong order: the timer's request for the old
  // day starts first and is answered last.
  it("an overtaken answer is dropped: the timer's load for the old day does not overwrite the chosen day", async () => {
    fakeTimer();
    serve({ report: reportBody([createLogRow({ name: 'First Row' })]) });
    await openScreen();
    await openTab('Attendance & Reports');
    // Replaced inside the handler, because the promise it settles does not exist until the request
    // arrives. `held` tells the test when that has happened.
    let release: () => void = () => {};
    let held = false;
    server.use(
      http.get(`${API}${REPORT}`, async ({ request }) => {
        // The chosen day is answered at once, and a request for another day is parked. The
        // different rows and totals show whose answer ended up on the page.
        if (new URL(request.url).searchParams.get('startDate') === '2025-06-15') {
          return new HttpResponse(reportBody([createLogRow({ name: 'Chosen Day Row' })], { total_entries: 7 }));
        }
        held = true;
        await new Promise<void>((r) => (release = r));
        return new HttpResponse(reportBody([createLogRow({ name: 'Stale Row' })], { total_entries: 99 }));
      }),
    );
    act(() => void vi.advanceTimersByTime(REFRESH_INTERVAL_MS));
    // The old request has to be under way before the day is changed; otherwise there would be
    // nothing to overtake.
    await until(() => held);
    await userEvent.click(screen.getByRole('button', { name: /^Date: / }));
    // Sets the whole date in one change event, so no half-typed value passes through the dialog.
    fireEvent.change(screen.getByLabelText('Report day'), { target: { value: '2025-06-15' } });
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    expect(await screen.findByRole('article', { name: 'Log Chosen Day Row' })).toBeInTheDocument();
    // Let go only after the chosen day's row is on the page, so the old answer is certain to come
    // last.
    release();
    // An absence cannot be waited for, so this real pause gives the late answer time to do its
    // harm before the checks.
    await new Promise((r) => setTimeout(r, 30));
    expect(screen.queryByRole('article', { name: 'Log Stale Row' })).toBeNull();
    // 7 rather than 99: the counters of the late answer must be dropped along with its rows.
    expect(screen.getByLabelText('Total Entries')).toHaveTextContent('7');
    expect(screen.getByRole('button', { name: 'Date: 15 Jun 2025' })).toBeInTheDocument();
  });
});

describe('register terminal', () => {
  // Covers one form from refusal to success: the empty name is stopped before any request, and the
  // same dialog is then filled in and sent.
  it('refuses an empty name with a message; a double press registers once, with the fall-backs', async () => {
    serve();
    await openScreen();
    const bodies: unknown[] = [];
    let answer: () => void = () => {};
    server.use(
      http.post(`${API}/admin/devices`, async ({ request }) => {
        bodies.push(await request.json());
        // Keeps the first request open during the double click, so the second press meets a
        // registration still in progress.
        await new Promise<void>((r) => (answer = r));
        return HttpResponse.json({ success: true }, { status: 201 });
      }),
    );
    await userEvent.click(screen.getAllByRole('button', { name: 'Register Terminal' })[0]);
    const form = screen.getByRole('dialog');
    const submit = within(form).getByRole('button', { name: 'Register Device' });
    await userEvent.click(submit);
    expect(shownBar()).toEqual({ kind: 'error', message: 'Please enter a terminal device name.' });
    await userEvent.type(within(form).getByLabelText('Terminal Name (e.g. Main Gate Terminal - North)'), ' Lobby ');
    // Emptying this field and the next makes the sent body show the fall-backs "Main Gate" and
    // "Tablet".
    await userEvent.clear(within(form).getByLabelText('Assigned Gate Name (e.g. Gate 1, Visitor Gate)'));
    await userEvent.clear(within(form).getByLabelText('Hardware Model (e.g. Galaxy Tab A9, Redmi Pad)'));
    await userEvent.dblClick(submit);
    await waitFor(() => expect(bodies).toHaveLength(1));
    answer();
    await waitFor(() => expect(shownBar()?.message).toBe('Gate Terminal registered successfully.'));
    // Comparing the whole array also proves there was no second request. The name arrives trimmed,
    // and the MAC address is sent empty rather than left out.
    expect(bodies).toEqual([{ device_name: 'Lobby', gate_name: 'Main Gate', device_model: 'Tablet', mac_address: '' }]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it("a refusal shows the server's message and keeps the form with its input", async () => {
    serve();
    await openScreen();
    capturePost('/admin/devices', 409, { success: false, message: 'Name taken.' });
    await userEvent.click(screen.getAllByRole('button', { name: 'Register Terminal' })[0]);
    const form = screen.getByRole('dialog');
    await userEvent.type(within(form).getByLabelText('Terminal Name (e.g. Main Gate Terminal - North)'), 'Lobby');
    await userEvent.click(within(form).getByRole('button', { name: 'Register Device' }));
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'error', message: 'Name taken.' }));
    // `form` is the dialog element from before the refusal, so finding the typed name in it shows
    // that the input was kept for another try.
    expect(within(form).getByLabelText('Terminal Name (e.g. Main Gate Terminal - North)')).toHaveValue('Lobby');
  });
});

describe('pairing', () => {
  // Minutes are cut off, not rounded: 599 / 60 is 9.98 and gives 9, and 59 gives 0. A missing
  // value counts as 600 seconds, which gives 10.
  it.each([
    [599, 9],
    [undefined, 10],
    [59, 0],
  ])('expires_in_seconds %s gives %i minutes', (seconds, minutes) => {
    expect(
      pairingOf({ pairing_payload: 'p', token: 't', ...(seconds === undefined ? {} : { expires_in_seconds: seconds }) })
        .minutes,
    ).toBe(minutes);
  });

  // Opens the screen with one terminal and presses its pairing button, returning the captured
  // request bodies. The id "d/1" contains a slash on purpose: the request matches only if the id
  // is encoded as "d%2F1" in the path.
  async function openPairing(answer: object, status = 201) {
    serve({ devices: [createDevice({ _id: 'd/1', device_name: 'T1', gate_name: 'Gate 7' })] });
    await openScreen();
    const sent = capturePost('/admin/devices/d%2F1/generate-pairing-qr', status, answer);
    await userEvent.click(within(card('Terminal T1')).getByRole('button', { name: 'Pairing QR Code' }));
    return sent;
  }

  it('an answer without a token shows and copies the payload; the green bar only once the copy succeeded', async () => {
    // The first copy reports failure, so the test can tell a message that follows the result from
    // one shown on every press.
    const copy = vi.spyOn(clipboard, 'copyText').mockResolvedValue(false);
    const sent = await openPairing({ pairing_payload: 'PAIR-123', expires_in_seconds: 599 });
    const dialog = await screen.findByRole('dialog', { name: 'Pair Terminal: T1' });
    // One entry, and it is undefined: the pairing request was sent once and without a body.
    expect(sent).toEqual([undefined]);
    expect(dialog).toHaveTextContent('Assigned to Gate 7 • Single-Use Only');
    // 599 seconds again, now seen through the dialog: the whole minutes are shown, not 10.
    expect(dialog).toHaveTextContent('Expires in 9 minutes');
    // The answer has no `token`, so `pairingOf` uses the payload in its place, and the copy button
    // must hand over that same text.
    expect(within(dialog).getByLabelText('Pairing token', { exact: true })).toHaveTextContent('PAIR-123');
    // Awaited because the image may appear later than the dialog around it.
    expect(await within(dialog).findByRole('img', { name: 'Pairing QR code' })).toBeInTheDocument();
    await userEvent.click(within(dialog).getByRole('button', { name: 'Copy Pairing Token' }));
    expect(copy).toHaveBeenCalledWith('PAIR-123');
    await waitFor(() => expect(shownBar()?.kind).toBe('error'));
    // Removes the error bar so that the next bar seen belongs to the second copy; inside `act`
    // because it changes what is rendered.
    act(() => messageQueue.clear());
    copy.mockResolvedValue(true);
    await userEvent.click(within(dialog).getByRole('button', { name: 'Copy Pairing Token' }));
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'success', message: 'Pairing token copied to clipboard!' }));
  });

  it('"Done" closes the dialog and reloads without the progress indicator', async () => {
    await openPairing({ pairing_payload: 'P', token: 'T' });
    const dialog = await screen.findByRole('dialog', { name: 'Pair Terminal: T1' });
    // Set up after the dialog is open, so it catches the reload that "Done" starts and not the
    // first load.
    const held = holdAnswer(
      'get',
      '/admin/devices',
      () => new HttpResponse(envelope([createDevice({ device_name: 'T1', device_status: 'ONLINE' })])),
    );
    await userEvent.click(within(dialog).getByRole('button', { name: 'Done' }));
    await waitFor(() => expect(held.sent).toBe(true));
    // Checked while the reload is still held, when an indicator would be visible if there were
    // one.
    expect(loading()).toBeNull();
    await held.release();
    await waitFor(() => expect(card('Terminal T1')).toHaveTextContent('ONLINE'));
  });

  // The second row has no message of its own and so shows the screen's fall-back text.
  it.each([
    [{ success: false, message: 'Device not found.' }, 'Device not found.'],
    [{ success: false }, 'Failed to generate pairing QR.'],
  ])('a refusal %j shows "%s" and closes the progress layer', async (answer, message) => {
    await openPairing(answer, 404);
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'error', message }));
    // The progress layer must go on failure too, or it would go on covering the page.
    expect(screen.queryByRole('progressbar', { name: 'Generating pairing code' })).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();
  });
});

describe('unpair', () => {
  it('asks first, then deletes and reloads', async () => {
    const calls = serve({ devices: [createDevice({ _id: 'd1', device_name: 'T1' })] });
    await openScreen();
    let deleted = 0;
    // The comma expression counts the call and then returns the answer.
    server.use(http.delete(`${API}/admin/devices/d1`, () => (deleted++, HttpResponse.json({ success: true }))));
    await userEvent.click(screen.getByRole('button', { name: 'Unpair & Remove Device' }));
    const confirm = screen.getByRole('dialog');
    expect(confirm).toHaveTextContent('Unpair & Remove "T1"?');
    await userEvent.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    // Cancelling sends nothing, so the later count of 1 belongs to the confirmed attempt alone.
    expect(deleted).toBe(0);
    await userEvent.click(screen.getByRole('button', { name: 'Unpair & Remove Device' }));
    await userEvent.click(within(screen.getByRole('dialog')).getByRole('button', { name: 'Unpair Device' }));
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'success', message: 'Device unpaired and removed.' }));
    expect(deleted).toBe(1);
    // Two terminal loads in all: the first one and the reload after the deletion.
    await waitFor(() => expect(calls.devices).toBe(2));
  });
});

describe('gate boundaries', () => {
  it('each gate shows its fall-backs', async () => {
    // Written out instead of built with `createGate`, so the fields left out are truly missing.
    // The first gate has only notes and the second neither text, which takes the location through
    // both of its fall-backs.
    serve({ gates: [{ _id: 'g1', location_notes: 'Back lane' }, { _id: 'g2' }] });
    await openScreen();
    await openTab('Gate Boundaries');
    const cards = screen.getAllByRole('article');
    expect(cards[0]).toHaveTextContent('Gate');
    expect(cards[0]).toHaveTextContent('Back lane');
    expect(cards[0]).toHaveTextContent('ACTIVE');
    expect(cards[1]).toHaveTextContent('Main Entrance');
  });

  // Runs with and without gates because the add button is drawn by different branches; `getByRole`
  // also fails if both were to appear at once.
  it.each([
    ['no gates yet', []],
    ['gates already', [createGate({ gate_name: 'North' })]],
  ])('with %s, an empty name does nothing; a gate is saved trimmed and ACTIVE', async (_case, gates) => {
    serve({ gates });
    await openScreen();
    await openTab('Gate Boundaries');
    const sent = capturePost('/admin/gates');
    await userEvent.click(screen.getByRole('button', { name: 'Add Gate Boundary' }));
    const form = screen.getByRole('dialog');
    await userEvent.click(within(form).getByRole('button', { name: 'Save Gate' }));
    // Unlike the terminal form, an empty gate name is ignored without a message, hence the check
    // that no bar is shown.
    expect(sent).toHaveLength(0);
    expect(shownBar()).toBeNull();
    await userEvent.type(within(form).getByLabelText('Gate Name (e.g. North Main Entrance Gate)'), ' West ');
    await userEvent.click(within(form).getByRole('button', { name: 'Save Gate' }));
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'success', message: 'Gate registered successfully.' }));
    // The name is trimmed, an untouched description is sent empty, and the status is set although
    // the test never enters one.
    expect(sent).toEqual([{ gate_name: 'West', location_description: '', status: 'ACTIVE' }]);
  });
});

describe('attendance report', () => {
  it('lists rows under "data" when "logs" is missing, and keeps the counters when "metrics" is missing', async () => {
    serve();
    // `envelope` puts the list under "data", so this answer has neither "logs" nor "metrics".
    server.use(http.get(`${API}${REPORT}`, () => new HttpResponse(envelope([createLogRow({ name: 'From Data' })]))));
    await openScreen();
    await openTab('Attendance & Reports');
    expect(screen.getByRole('article', { name: 'Log From Data' })).toBeInTheDocument();
    // With no metrics in the answer, the zeros the screen starts from must still be there.
    for (const label of ['Total Entries', 'On Campus', 'Helper Punches', 'Parcel Vault']) {
      expect(screen.getByLabelText(label)).toHaveTextContent(/0/);
    }
  });

  // The type is upper-cased and searched for "HELPER", so "helper_maid" counts as a helper. With
  // type and purpose both null the row falls back to "GUEST" and gets the person icon.
  it.each([
    [{ type: 'helper_maid' }, 'helper-icon'],
    [{ type: 'GUEST' }, 'person-icon'],
    [{ type: null, purpose: null }, 'person-icon'],
  ])('row %j gets the %s', async (fields, icon) => {
    serve({ report: reportBody([createLogRow({ name: 'R', ...fields })]) });
    await openScreen();
    await openTab('Attendance & Reports');
    expect(within(screen.getByRole('article', { name: 'Log R' })).getByTestId(icon)).toBeInTheDocument();
  });

  it('a row without any field uses the fall-backs and shows nothing after "Time: "', async () => {
    // One wholly empty row beside a counter that is null, so the row's and the counters'
    // fall-backs are checked together.
    serve({ report: reportBody([{}], { total_entries: 12, parcel_deliveries: null }) });
    await openScreen();
    await openTab('Attendance & Reports');
    const row = screen.getByRole('article', { name: 'Log Visitor' });
    // The `$` matters: nothing may follow "Time: ", neither a made-up time nor a zone name.
    expect(row.textContent).toMatch(/INSIDEType: GUEST • Flat: N\/A • Time: $/);
    expect(screen.getByLabelText('Total Entries')).toHaveTextContent('12');
    expect(screen.getByLabelText('Parcel Vault')).toHaveTextContent('0');
  });

  // "2025-02-30" has the right form and lies within the bounds, but `Date` rolls it over to 2
  // March, so formatting it back gives "2025-03-02" and it is refused. "2024-12-31" fails the
  // lower bound.
  it.each([
    ['2024-12-31', false],
    ['2025-01-01', true],
    ['2025-02-30', false],
    ['', false],
  ])('the picker takes %s: %s', (text, ok) => {
    expect(chosenDay(text, '2025-01-01', reportDay(new Date())) !== null).toBe(ok);
  });

  it('the picker offers 1 January 2025 to today; no day after today; cancelling changes nothing', async () => {
    const calls = serve();
    await openScreen();
    await openTab('Attendance & Reports');
    await userEvent.click(screen.getByRole('button', { name: /^Date: / }));
    const input = screen.getByLabelText('Report day');
    const today = reportDay(new Date());
    expect(input).toHaveAttribute('min', '2025-01-01');
    expect(input).toHaveAttribute('max', today);
    const tomorrow = new Date();
    // `setDate` carries over into the next month, so this also holds on a month's last day.
    tomorrow.setDate(tomorrow.getDate() + 1);
    fireEvent.change(input, { target: { value: reportDay(tomorrow) } });
    expect(screen.getByRole('button', { name: 'OK' })).toBeDisabled();
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    // Still just the first load: neither the refused date nor cancelling asked for another report.
    expect(calls.report).toHaveLength(1);
  });

  it('"Export PDF" fetches the document with the session and hands it over under its file name', async () => {
    const open = vi.spyOn(urlOpener, 'openDocument').mockImplementation(() => {});
    serve();
    // Filled in by the handler and checked last, to show that the document is requested with the
    // session's authorization header.
    let auth: string | null = null;
    server.use(
      http.get(`${API}${REPORT}/pdf`, ({ request }) => {
        auth = request.headers.get('authorization');
        return new HttpResponse(new Uint8Array([0x25, 0x50, 0x44, 0x46]), {
          headers: { 'content-type': 'application/pdf' },
        });
      }),
    );
    // The report's day is today's when the screen opens; a run may pass midnight meanwhile.
    const opened = reportDay(new Date());
    await openScreen();
    await openTab('Attendance & Reports');
    await userEvent.click(screen.getByRole('button', { name: 'Export PDF' }));
    await waitFor(() => expect(open).toHaveBeenCalledOnce());
    const [bytes, name, type] = open.mock.calls[0];
    expect([bytes, type]).toEqual([new Uint8Array([0x25, 0x50, 0x44, 0x46]), 'application/pdf']);
    // Named after the society, so two societies' reports of a day do not share a name.
    const society = fileSlug(AuthProvider.instance.activeSocietyName);
    expect(society).not.toBe('society');
    expect([opened, reportDay(new Date())].map((day) => `${society}-gate-attendance-${day}.pdf`)).toContain(name);
    expect(auth).toBe('Bearer access-1');
  });

  // Three ways to fail: a refusal with its own message, an error whose body is not JSON and gets
  // the fixed text, and a network failure, matched by its beginning because the rest depends on
  // the error.
  it.each([
    [HttpResponse.json({ success: false, message: 'No report for you.' }, { status: 403 }), 'No report for you.'],
    [new HttpResponse('<html>', { status: 502 }), 'Could not open PDF export URL.'],
    [HttpResponse.error(), /^Error exporting PDF: /],
  ])('a failed export shows its message (%#)', async (answer, message) => {
    const open = vi.spyOn(urlOpener, 'openDocument').mockImplementation(() => {});
    serve();
    server.use(http.get(`${API}${REPORT}/pdf`, () => answer));
    await openScreen();
    await openTab('Attendance & Reports');
    await userEvent.click(screen.getByRole('button', { name: 'Export PDF' }));
    // `stringMatching` turns a plain string into a regular expression, so the table can mix
    // strings and patterns; a string then needs only to occur in the message.
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'error', message: expect.stringMatching(message) }));
    expect(open).not.toHaveBeenCalled();
  });
});

// The seed records differ in their optional fields, such as a heartbeat, charging, a MAC address,
// an empty location and an exit time, so more of the cards' branches are reached. `visitTabs` is
// passed because the gates and the report are drawn on tabs of their own, and the 40 runs get
// their own time limit.
it(
  'stays up on malformed answers',
  () =>
    fuzzScreen({
      route: '/gates',
      paths: {
        '/admin/devices': [
          createDevice({ device_status: 'ONLINE', last_heartbeat_at: '2026-12-19T08:00:00.000Z', is_charging: true }),
          createDevice({ mac_address: 'AA:BB:CC:DD:EE:FF', battery_level: 12 }),
        ],
        '/admin/gates': [createGate(), createGate({ status: 'INACTIVE', location_description: '' })],
        '/admin/reports/gate-attendance': [
          createLogRow(),
          createLogRow({ type: 'HELPER', exit_time: '2026-03-10T09:00:00.000Z', status: 'EXITED' }),
        ],
      },
      interact: visitTabs,
      runs: 40,
    }),
  FUZZ_TIMEOUT,
);
