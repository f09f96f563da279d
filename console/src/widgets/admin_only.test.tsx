/*
 * Checks who gets past the gate in front of the administration screens, by rendering the real
 * routes against a mocked server. Each test first puts a user and memberships straight into the
 * shared AuthProvider instance, then renders a path and looks for either the refusal heading or
 * the main navigation. The session has to be set before rendering, since the first draw already
 * decides which of the two appears.
 */
import { act, screen, waitFor } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { beforeAll, describe, expect, it } from 'vitest';
import type { JsonObject } from '../lib/json';
import { AuthProvider } from '../providers/auth_provider';
import { createFlat, envelope } from '../testing/factories';
import { API, server } from '../testing/msw_server';
import { loadRoutedScreens, renderApp, signedInStore } from '../testing/render';

beforeAll(loadRoutedScreens);

/** A session restored for a user with these memberships, as the server answered them. */
function session(memberships: JsonObject[], known = true) {
  signedInStore();
  const auth = AuthProvider.instance;
  // The user's own role is RESIDENT in every case, the co-admin's included, so the outcomes differ
  // by memberships, the known flag or the active society.
  auth.user = { _id: 'u9', first_name: 'Kabir', last_name: 'Nair', role: 'RESIDENT' };
  auth.memberships = memberships;
  auth.membershipsKnown = known;
}

const ADMIN_ONLY = 'This console is for society administrators.';

describe('the console for administrators only', () => {
  it.each([
    ['a resident', [{ _id: 'm1', role: 'OWNER', status: 'ACTIVE', society_id: 's1' }]],
    ['a technician', [{ _id: 'm2', role: 'TECHNICIAN', status: 'ACTIVE', society_id: 's1' }]],
    ['a co-admin not yet verified', [{ _id: 'm3', role: 'CO_ADMIN', status: 'PENDING_APPROVAL', society_id: 's1' }]],
    ['someone without memberships', []],
  ])('%s sees the one page with Sign Out, and the screen asks for nothing', async (_who, memberships) => {
    session(memberships);
    const asked: string[] = [];
    // Listening starts before the render, so a request sent by the very first draw would be
    // recorded too.
    server.events.on('request:start', ({ request }) => asked.push(new URL(request.url).pathname));
    renderApp('/flats');
    expect(await screen.findByRole('heading', { name: ADMIN_ONLY })).toBeInTheDocument();
    expect(screen.getByRole('main')).toBeInTheDocument();
    expect(screen.queryByRole('navigation')).toBeNull();
    expect(asked).toEqual([]);
    // The server object is shared by the tests, so the recorder is taken off again.
    server.events.removeAllListeners();
  });

  it('Sign Out ends the session and opens the login form', async () => {
    session([{ _id: 'm1', role: 'OWNER', status: 'ACTIVE' }]);
    let loggedOut = false;
    // The comma expression sets the flag and then yields the response.
    server.use(http.post(`${API}/auth/logout`, () => ((loggedOut = true), HttpResponse.json({ success: true }))));
    const { router } = renderApp('/tickets');
    await userEvent.click(await screen.findByRole('button', { name: 'Sign Out' }));
    // The page moves to the login route before it awaits the logout call, so the request may land
    // after the click has resolved.
    await waitFor(() => expect(loggedOut).toBe(true));
    expect(router.state.location.pathname).toBe('/login');
    expect(AuthProvider.instance.user).toBeNull();
  });

  it.each([
    ['an active co-admin', [{ _id: 'm4', role: 'CO_ADMIN', status: 'ACTIVE' }], true],
    ['a session whose memberships have not come back (offline)', [], false],
  ])('%s gets the screen', async (_who, memberships, known) => {
    // An empty list with known false gets the screen, while the same empty list with known true is
    // refused above.
    session(memberships, known);
    server.use(http.get(`${API}/admin/flats`, () => new HttpResponse(envelope([createFlat({ flat_number: '101' })]))));
    renderApp('/flats');
    expect(await screen.findByRole('navigation', { name: 'Main navigation' })).toBeInTheDocument();
    expect(screen.queryByText(ADMIN_ONLY)).toBeNull();
  });

  it('the administered society the server gave counts, whatever the memberships say', async () => {
    session([]);
    // Memberships are empty and known here, the refused case above; only this society tips the
    // result.
    act(() => {
      AuthProvider.instance.activeSociety = { _id: 's1', society_name: 'Tenvara Greens' };
    });
    server.use(http.get(`${API}/admin/flats`, () => new HttpResponse(envelope([]))));
    renderApp('/flats');
    expect(await screen.findByRole('navigation', { name: 'Main navigation' })).toBeInTheDocument();
  });
});
