/*
 * Runs the same screen tests once for each of three time zones: the process's zone is switched, a
 * mock server answers with records stamped with one fixed instant, and the test looks for the day
 * or time that zone should show. The dashboard and report tests also fix the clock and set a
 * society in India, since what they show depends on how its zone compares with the viewer's. Zone,
 * clock and active society are shared by the whole process, so they are put back after each test.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { setClock } from '../lib/clock';
import type { JsonObject } from '../lib/json';
import { AuthProvider } from '../providers/auth_provider';
import { createOverview, createSociety, envelope } from '../testing/factories';
import { openDashboard, serveOverview, withData } from '../testing/dashboard_server';
import { loadRoutedScreens } from '../testing/render';
import { createNotice, createPoll, createPost } from '../testing/factories_community';
import { createLogRow, reportBody } from '../testing/factories_gates';
import { API, server } from '../testing/msw_server';
import { renderScreen } from '../testing/render_screen';
import { CommunityScreen } from './community_screen';
import { GatesScreen } from './gates_screen/gates_screen';
import { NoticesScreen } from './notices_screen/notices_screen';
import { PollsScreen } from './polls_screen';

/*
 * Every date a screen shows, seen from India (the demo society's zone), Los
 * Angeles and the Line Islands. 18:45 UTC on 12 December is already the 13th
 * in India (00:15) and the Line Islands (08:45), and still the 12th in Los
 * Angeles (10:45): the first ten characters of the server's text would say
 * the 12th everywhere.
 */
const INSTANT = '2026-12-12T18:45:00.000Z';
/**
 * `day` is the form the cards print and the report sends, `shown` the label of the date button.
 * `note` names the viewer's zone, and is null where the viewer's clock agrees with the society's
 * and no notice is expected. Kiritimati shares India's date here but not its time, so it still
 * needs one.
 */
const ZONES = [
  { zone: 'Asia/Kolkata', day: '2026-12-13', shown: '13 Dec 2026', time: '12:15 AM', note: null },
  { zone: 'America/Los_Angeles', day: '2026-12-12', shown: '12 Dec 2026', time: '10:45 AM PST', note: 'PST' },
  { zone: 'Pacific/Kiritimati', day: '2026-12-13', shown: '13 Dec 2026', time: '08:45 AM GMT+14', note: 'GMT+14' },
] as const;

// Loading ahead keeps that time out of the first test that needs a routed screen; the limit is 60
// seconds.
beforeAll(loadRoutedScreens, 60_000);

/**
 * Both values are read while the module loads, before a test can change them.
 */
const machineZone = process.env.TZ;
const society = AuthProvider.instance.activeSociety;
// Hooks run after a failed test too, so one zone's settings don't reach the next test.
afterEach(() => {
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (machineZone === undefined) delete process.env.TZ;
  else process.env.TZ = machineZone;
  setClock(null);
  AuthProvider.instance.activeSociety = society;
});

const serveList = (path: string, records: JsonObject[]) =>
  server.use(http.get(`${API}${path}`, () => new HttpResponse(envelope(records))));

describe.each(ZONES)('seen from $zone', ({ zone, day, shown, time, note }) => {
  beforeEach(() => {
    // Must come before the render: Node applies a new TZ to the local dates it works out from then
    // on.
    process.env.TZ = zone;
  });

  it('a poll card ends on the local day', async () => {
    serveList('/polls', [createPoll([1, 0], { end_date: INSTANT })]);
    renderScreen(<PollsScreen />);
    const card = await screen.findByRole('article');
    // The whole text is matched, so the vote count (1 + 0) is checked along with the day.
    expect(within(card).getByText(`Total Votes: 1 • Ends: ${day}`)).toBeVisible();
  });

  it('a notice was published on the local day', async () => {
    serveList('/admin/notices', [createNotice({ created_at: INSTANT })]);
    renderScreen(<NoticesScreen />);
    const card = await screen.findByRole('article');
    expect(within(card).getByText(`Published: ${day}`)).toBeVisible();
  });

  it('a post is dated with the local day', async () => {
    serveList('/community/posts', [createPost({ created_at: INSTANT })]);
    renderScreen(<CommunityScreen />);
    const card = await screen.findByRole('article');
    expect(within(card).getByText(day)).toBeVisible();
  });

  it('the dashboard names the society’s zone over its gate traffic and activity times when the clocks differ', async () => {
    setClock(INSTANT);
    serveOverview(withData(createOverview()));
    await openDashboard(undefined, createSociety({ society_name: 'Tenvara Greens', time_zone: 'Asia/Kolkata' }));
    // queryAllByTestId gives an empty list instead of throwing, so one callback serves both cases:
    // two notes when the clocks differ, none for India.
    const notes = await waitFor(() => {
      const found = screen.queryAllByTestId('feed-zone');
      if (note !== null) expect(found).toHaveLength(2);
      return found;
    });
    if (note === null) expect(notes).toEqual([]);
    else for (const n of notes) expect(n).toHaveTextContent("Times are the society's, in IST (Asia/Kolkata).");
  });

  it('the report asks for the local day and names the zones when the society’s clock reads otherwise', async () => {
    setClock(INSTANT);
    AuthProvider.instance.activeSociety = { _id: 'soc1', society_name: 'Tenvara Greens', time_zone: 'Asia/Kolkata' };
    // Collects the query string of each report request, in order of arrival.
    const asked: string[] = [];
    server.use(
      http.get(`${API}/admin/devices`, () => new HttpResponse(envelope([]))),
      http.get(`${API}/admin/gates`, () => new HttpResponse(envelope([]))),
      http.get(`${API}/admin/reports/gate-attendance`, ({ request }) => {
        asked.push(new URL(request.url).search);
        return new HttpResponse(reportBody([createLogRow({ name: 'Meena Iyer', entry_time: INSTANT })]));
      }),
    );
    renderScreen(<GatesScreen />);
    // The request leaves some time after the render, and its range is checked before any click, so
    // it is the screen's own default.
    await waitFor(() => expect(asked.length).toBeGreaterThan(0));
    // One day is both start and end: 2026-12-12 in Los Angeles, 2026-12-13 in the other two zones.
    expect(asked[0]).toBe(`?startDate=${day}&endDate=${day}`);
    await userEvent.click(screen.getByRole('tab', { name: 'Attendance & Reports' }));
    expect(screen.getByRole('button', { name: `Date: ${shown}` })).toBeVisible();
    const row = await screen.findByRole('article', { name: 'Log Meena Iyer' });
    // The same entry reads "12:15 AM" in India and "10:45 AM PST" in Los Angeles: the zone is
    // added only where the clocks differ.
    expect(within(row).getByText(`Type: GUEST • Flat: A-101 • Time: ${time}`)).toBeVisible();
    // The row has been found by now, so the report is drawn and a missing note can be checked
    // without waiting.
    const zoneNote = screen.queryByTestId('report-zone');
    if (note === null) expect(zoneNote).toBeNull();
    else {
      expect(zoneNote).toHaveTextContent(`Days are the society's, in IST (Asia/Kolkata); times are shown in ${note}.`);
    }
  });
});
