/*
 * Drives the whole dashboard screen with the network gone, in three situations: after figures were
 * received, with none received, and once the connection is back. Network loss is simulated on two
 * separate paths, the browser's own online flag and a request that fails, because the screen
 * treats either as offline. Opening the dashboard installs the handlers first, then the session,
 * then renders, so the first request already meets the chosen answer. Later steps replace only the
 * overview handler and trigger another load.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '../../providers/auth_provider';
import { createOverview, createSociety, createUser } from '../../testing/factories';
import { API, server } from '../../testing/msw_server';
import { loadRoutedScreens, renderApp, signedInStore } from '../../testing/render';

const OVERVIEW = `${API}/admin/dashboard/overview`;
const answered = () => HttpResponse.json({ success: true, data: createOverview() });
/**
 * Makes the request itself fail as a broken connection would, which is different from an answer
 * with an error status.
 */
const noNetwork = () => HttpResponse.error();

/** What the browser says of its network, told to listeners as the browser would. */
function setOnline(online: boolean) {
  act(() => {
    // The property has to stay configurable, or the second call would throw on redefining it. It
    // is set before the event is sent, so a listener that reads the flag sees the new value.
    Object.defineProperty(navigator, 'onLine', { configurable: true, get: () => online });
    window.dispatchEvent(new Event(online ? 'online' : 'offline'));
  });
}

async function openDashboard(answer: () => Response) {
  // Handlers given in one call are tried in order, so the overview must stand before the wildcard
  // that would match it too.
  server.use(
    http.get(OVERVIEW, () => answer()),
    // The screens passed through on the way back answer empty lists.
    http.get(`${API}/*`, () => HttpResponse.json({ data: [] })),
  );
  signedInStore();
  AuthProvider.instance.user = createUser({ first_name: 'Aditi' });
  AuthProvider.instance.activeSociety = createSociety({ society_name: 'Tenvara Greens' });
  const view = renderApp('/dashboard');
  // This heading is drawn only once the spinner has gone, so it marks the end of the first load,
  // with or without figures.
  await screen.findByText('EXECUTIVE OPERATIONAL METRICS');
  // The cards (or the notice in their place) are drawn just after the banner, as a background update.
  await waitFor(() =>
    expect(
      screen.queryByTestId('key-figures') ?? screen.queryByText('Figures are not available offline.'),
    ).not.toBeNull(),
  );
  return view;
}

/** Texts that only an overview can give; none may show when there is none. */
const FALL_BACKS = ['₹0', '45 Units', '0 / 45 Units', 'Approvals (0)', 'Helpdesk (0)', 'No pending defaulters'];

beforeAll(loadRoutedScreens, 60_000);
afterEach(() => {
  setOnline(true);
  vi.useRealTimers();
});

describe('the dashboard without a network', () => {
  it('keeps the figures it received, with their time, when a later load finds no network', async () => {
    // Only the date is faked: the waiting done by the queries relies on real timers.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2026, 11, 20, 10, 42, 10));
    const { router } = await openDashboard(answered);
    await screen.findByText('₹64,500');
    // Online, the figures are current: no time is shown.
    expect(screen.queryByTestId('figures-as-of')).toBeNull();

    // The clock moves on to 11:05, so a label still reading 10:42 must come from the time of
    // receipt and not from the current time.
    vi.setSystemTime(new Date(2026, 11, 20, 11, 5));
    setOnline(false);
    server.use(http.get(OVERVIEW, noNetwork));
    // Leaving and returning mounts the screen anew, and that starts the later load.
    await act(() => router.navigate('/approvals'));
    await act(() => router.navigate('/dashboard'));
    expect(await screen.findByTestId('figures-as-of')).toHaveTextContent('as of 10:42');
    expect(screen.getByText('₹64,500')).toBeInTheDocument();
    expect(screen.queryByText('Figures are not available offline.')).toBeNull();
  });

  it.each([
    ['the browser is offline', false],
    ['the browser says online but no answer comes', true],
  ])('with nothing received in this session, says so in place of the cards when %s', async (_, online) => {
    setOnline(online);
    await openDashboard(noNetwork);
    expect(await screen.findByText('Figures are not available offline.')).toBeInTheDocument();
    expect(screen.queryByTestId('key-figures')).toBeNull();
    // Matching on part of a text also catches a fall-back inside a longer line, such as "₹0" in
    // "of ₹0 (0%)".
    for (const text of FALL_BACKS) expect(screen.queryByText(text, { exact: false })).toBeNull();
    // The way on stays: the society, the quick actions (without counts) and the frame.
    expect(screen.getByText('Managing Tenvara Greens')).toBeInTheDocument();
    const actions = screen.getByRole('toolbar', { name: 'Quick actions' });
    // The name is compared in full, so a button reading "Approvals (0)" would not be found here.
    expect(within(actions).getByRole('button', { name: 'Approvals' })).toBeInTheDocument();
    expect(screen.queryByTestId('figures-as-of')).toBeNull();
  });

  it('back online, a refresh shows the figures and drops the notice', async () => {
    setOnline(false);
    await openDashboard(noNetwork);
    await screen.findByText('Figures are not available offline.');
    setOnline(true);
    // Added later, this handler is tried before the failing one, so the next request gets figures.
    server.use(http.get(OVERVIEW, answered));
    await userEvent.click(screen.getAllByRole('button', { name: /refresh|sync/i })[0]);
    expect(await screen.findByText('₹64,500')).toBeInTheDocument();
    expect(screen.queryByText('Figures are not available offline.')).toBeNull();
  });
});
