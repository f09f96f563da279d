import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setClock } from '../lib/clock';
import type { JsonObject } from '../lib/json';
import { AuthProvider } from '../providers/auth_provider';
import { envelope } from '../testing/factories';
import { createNotice, createPoll, createPost } from '../testing/factories_community';
import { createLogRow, reportBody } from '../testing/factories_gates';
import { captureCsvDownloads } from '../testing/csv_downloads';
import { dialogTitled, serveLedger } from '../testing/ledger_server';
import { API, server } from '../testing/msw_server';
import { renderScreen } from '../testing/render_screen';
import { CommunityScreen } from './community_screen';
import { exportCsv } from '../widgets/csv_export';
import { GatesScreen } from './gates_screen/gates_screen';
import { LedgerScreen } from './ledger_screen/ledger_screen';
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
const ZONES = [
  { zone: 'Asia/Kolkata', day: '2026-12-13', time: '12:15 AM', note: null },
  { zone: 'America/Los_Angeles', day: '2026-12-12', time: '10:45 AM PST', note: 'PST' },
  { zone: 'Pacific/Kiritimati', day: '2026-12-13', time: '08:45 AM GMT+14', note: 'GMT+14' },
] as const;

const machineZone = process.env.TZ;
const society = AuthProvider.instance.activeSociety;
afterEach(() => {
  if (machineZone === undefined) delete process.env.TZ;
  else process.env.TZ = machineZone;
  setClock(null);
  AuthProvider.instance.activeSociety = society;
});

const serveList = (path: string, records: JsonObject[]) =>
  server.use(http.get(`${API}${path}`, () => new HttpResponse(envelope(records))));

describe.each(ZONES)('seen from $zone', ({ zone, day, time, note }) => {
  beforeEach(() => {
    process.env.TZ = zone;
  });

  it('a poll card ends on the local day', async () => {
    serveList('/polls', [createPoll([1, 0], { end_date: INSTANT })]);
    renderScreen(<PollsScreen />);
    const card = await screen.findByRole('article');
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

  it('the report opens on the society’s day, offers it, and names the zones when the clocks read otherwise', async () => {
    setClock(INSTANT);
    AuthProvider.instance.activeSociety = { _id: 'soc1', society_name: 'Tenvara Greens', time_zone: 'Asia/Kolkata' };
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
    await waitFor(() => expect(asked.length).toBeGreaterThan(0));
    // The society's 13th, also where the browser's day is still the 12th.
    expect(asked[0]).toBe('?startDate=2026-12-13&endDate=2026-12-13');
    await userEvent.click(screen.getByRole('tab', { name: 'Attendance & Reports' }));
    await userEvent.click(screen.getByRole('button', { name: 'Date: 13 Dec 2026' }));
    expect(screen.getByLabelText('Report day')).toHaveAttribute('max', '2026-12-13');
    await userEvent.click(screen.getByRole('button', { name: 'Cancel' }));
    const row = await screen.findByRole('article', { name: 'Log Meena Iyer' });
    expect(within(row).getByText(`Type: GUEST • Flat: A-101 • Time: ${time}`)).toBeVisible();
    const zoneNote = screen.queryByTestId('report-zone');
    if (note === null) expect(zoneNote).toBeNull();
    else {
      expect(zoneNote).toHaveTextContent(`Days are the society's, in IST (Asia/Kolkata); times are shown in ${note}.`);
    }
  });
});

/*
 * A browser a day away from its society: in Los Angeles while an Indian
 * society is already in 1 March (00:05 IST, 10:35 on 29 February there), and
 * in the Line Islands while a Pago Pago society is still in 31 December (00:30
 * there, 01:30 on 1 January in the browser). Every day the console uses for
 * the society's data is the society's.
 */
describe.each([
  {
    browser: 'America/Los_Angeles',
    society: 'Asia/Kolkata',
    at: '2028-02-29T18:35:00.000Z',
    day: '2028-03-01',
    shown: '01 Mar 2028',
    months: ['March 2028', 'April 2028'],
    due: '10 Mar 2028',
  },
  {
    browser: 'Pacific/Kiritimati',
    society: 'Pacific/Pago_Pago',
    at: '2026-12-31T11:30:00.000Z',
    day: '2026-12-31',
    shown: '31 Dec 2026',
    months: ['December 2026', 'January 2027'],
    due: '10 Dec 2026',
  },
])('a browser in $browser with a society in $society', ({ browser, society: zone, at, day, shown, months, due }) => {
  beforeEach(() => {
    process.env.TZ = browser;
    setClock(at);
    AuthProvider.instance.activeSociety = { _id: 'soc1', society_name: 'Tenvara Greens', time_zone: zone };
  });

  it('opens the attendance tab on the society’s day and can choose it', async () => {
    const asked: string[] = [];
    server.use(
      http.get(`${API}/admin/devices`, () => new HttpResponse(envelope([]))),
      http.get(`${API}/admin/gates`, () => new HttpResponse(envelope([]))),
      http.get(`${API}/admin/reports/gate-attendance`, ({ request }) => {
        asked.push(new URL(request.url).search);
        return new HttpResponse(reportBody([]));
      }),
    );
    renderScreen(<GatesScreen />);
    await waitFor(() => expect(asked.length).toBeGreaterThan(0));
    expect(asked[0]).toBe(`?startDate=${day}&endDate=${day}`);
    await userEvent.click(screen.getByRole('tab', { name: 'Attendance & Reports' }));
    await userEvent.click(screen.getByRole('button', { name: `Date: ${shown}` }));
    const field = screen.getByLabelText('Report day');
    expect(field).toHaveAttribute('max', day);
    await userEvent.clear(field);
    await userEvent.type(field, day);
    await userEvent.click(screen.getByRole('button', { name: 'OK' }));
    await waitFor(() => expect(asked.at(-1)).toBe(`?startDate=${day}&endDate=${day}`));
  });

  it('offers the wizard’s months from the society’s month, due on its 10th', async () => {
    serveLedger({ masters: [] });
    renderScreen(<LedgerScreen />);
    await userEvent.click(await screen.findByRole('button', { name: '+ Prepare Cycle' }));
    const wizard = await dialogTitled('Monthly Maintenance Wizard');
    expect(within(wizard).getByText(due)).toBeInTheDocument();
    await userEvent.click(within(wizard).getByRole('combobox', { name: 'Billing Month' }));
    expect(screen.getAllByRole('option').map((o) => o.textContent)).toEqual(expect.arrayContaining(months));
    expect(screen.getAllByRole('option')[0]).toHaveTextContent(months[0]);
  });

  it('names a CSV file with the society’s date', () => {
    const saved = captureCsvDownloads();
    const columns = [
      { header: 'Flat', value: (r: { flat: string; due: number }) => r.flat },
      { header: 'Due', value: (r: { flat: string; due: number }) => r.due },
    ];
    exportCsv('bills', columns, [{ flat: 'A-101', due: 2500 }]);
    expect(saved[0].fileName).toBe(`tenvara-greens-bills-${day}.csv`);
    vi.restoreAllMocks();
  });
});
