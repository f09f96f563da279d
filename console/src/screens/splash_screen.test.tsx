/*
 * Renders the app at the root route and checks where a start ends: on the login route without a
 * stored session, on the dashboard with one. A closing fuzz case feeds malformed answers to the
 * paths listed for a session restore and expects the screen to stay up.
 */
import { screen, waitFor } from '@testing-library/react';
import { http, HttpResponse } from 'msw';
import { beforeAll, describe, expect, it } from 'vitest';
import { createUser } from '../testing/factories';
import { API, server } from '../testing/msw_server';
import { loadRoutedScreens, renderApp, signedInStore } from '../testing/render';
import { createMembership, createOverview, createSociety } from '../testing/factories';
import { FUZZ_TIMEOUT, fuzzScreen } from '../testing/fuzz_answers';

// Loaded once, ahead of the tests, with a limit of 60 seconds in place of the default hook
// timeout.
beforeAll(loadRoutedScreens, 60_000);

describe('SplashScreen', () => {
  it('without a stored session goes to the login route without any request', async () => {
    // MSW fails the test on any request, since no handler is installed.
    const { router } = renderApp('/');
    expect(screen.getByText('TENVARA SOCIETY ADMIN')).toBeInTheDocument();
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));
  });

  it('with a stored token and cached user, offline, lands on the dashboard', async () => {
    signedInStore(createUser({ first_name: 'Cached' }));
    // Requests fail at network level here, so reaching the dashboard must rest on the stored token
    // and cached user.
    server.use(http.all(`${API}/*`, () => HttpResponse.error()));
    const { router } = renderApp('/');
    await waitFor(() => expect(router.state.location.pathname).toBe('/dashboard'));
    // REPLACE means the splash leaves no history entry to go back to.
    expect(router.state.historyAction).toBe('REPLACE');
  });
});

it(
  'restoring a session stays up on malformed answers',
  () =>
    fuzzScreen({
      route: '/',
      paths: {
        '/admin/profile': { user: createUser() },
        '/resident/user/profile': createUser(),
        '/admin/society': createSociety(),
        '/auth/memberships': [createMembership()],
        '/admin/dashboard/overview': createOverview(),
      },
      runs: 50,
    }),
  FUZZ_TIMEOUT,
);
