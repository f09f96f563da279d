/*
 * Checks the society switcher at two levels. A table of cases calls membershipView directly and
 * covers how one record becomes a name and a kind. The other tests open the modal in the rendered
 * frame against mock server replies: loading the list, an empty list, an accepted switch and a
 * refused one. The handlers are registered before the modal opens, because opening it is what
 * sends the membership request.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../../lib/json';
import { createMembership, createSociety } from '../../testing/factories';
import { API, server } from '../../testing/msw_server';
import { renderFrame } from '../../testing/render_frame';
import { findDialog, freshSession, GREENS, LAKEVIEW } from '../../testing/account_session';
import { membershipView } from './society_switcher';

beforeEach(freshSession);

describe('society switcher', () => {
  // Each row gives a label, the overrides for the membership, the expected name and the expected
  // kind. The fifth value is the active society id and defaults to 's-greens'. The last two rows
  // pass an empty id, since a missing society id would otherwise compare equal to "none active"
  // and be taken for the current one.
  it.each([
    ['object society, current', { society_id: GREENS }, 'Tenvara Greens', 'current'],
    ['object society without a name', { society_id: { _id: 's-x' } }, 'Housing Society', 'switchable'],
    ['bare id, current', { society_id: 's-greens' }, 'Society', 'current'],
    ['bare id, other', { society_id: 's-other' }, 'Society', 'switchable'],
    ['pending', { society_id: LAKEVIEW, status: 'PENDING_APPROVAL' }, 'Lakeview Residency', 'pending'],
    ['current although pending', { society_id: GREENS, status: 'PENDING_APPROVAL' }, 'Tenvara Greens', 'current'],
    ['lower-case status', { society_id: LAKEVIEW, status: 'pending_approval' }, 'Lakeview Residency', 'pending'],
    ['no society id while none is active', { society_id: null }, 'Society', 'switchable', ''],
    ['society without an id while none is active', { society_id: { society_name: 'X' } }, 'X', 'switchable', ''],
  ])('%s', (_name, overrides, name, kind, activeId = 's-greens') => {
    const view = membershipView(createMembership(overrides as JsonObject), activeId);
    expect(view).toMatchObject({ name, kind });
  });

  // One membership for each kind of card, in the order the first modal test expects: Greens is the
  // active society, Lakeview can be switched to, and Sunrise is still pending approval.
  const memberships = [
    createMembership({ _id: 'm-greens', society_id: GREENS }),
    createMembership({ _id: 'm-lake', society_id: LAKEVIEW, role: 'CO_ADMIN' }),
    createMembership({
      _id: 'm-sun',
      society_id: createSociety({ society_name: 'Sunrise' }),
      status: 'PENDING_APPROVAL',
    }),
  ];

  // Must be called after renderFrame, since it clicks the frame's own button. It returns once the
  // dialog is found, which may be before the memberships have arrived, so callers look for cards
  // with the waiting findBy queries.
  async function openSwitcher(user: ReturnType<typeof userEvent.setup>) {
    await user.click(screen.getByRole('button', { name: 'Switch Society' }));
    return findDialog('Switch Society Workspace');
  }

  it('loads the memberships into the open modal, with three kinds of card', async () => {
    server.use(http.get(`${API}/auth/memberships`, () => HttpResponse.json({ success: true, data: memberships })));
    const user = userEvent.setup();
    renderFrame('/flats');
    const modal = await openSwitcher(user);
    const cards = await within(modal).findAllByTestId('membership-card');
    expect(cards.map((c) => c.getAttribute('data-kind'))).toEqual(['current', 'switchable', 'pending']);
    expect(cards[0]).toHaveTextContent('ACTIVE');
    // Neither the current nor the pending card has a button, so a switch can be started only from
    // the middle one.
    expect(within(cards[0]).queryByRole('button')).toBeNull();
    expect(cards[1]).toHaveTextContent('Role: CO_ADMIN • Status: ACTIVE');
    expect(within(cards[1]).getByRole('button', { name: 'Switch' })).toBeInTheDocument();
    expect(cards[2]).toHaveTextContent('VERIFY EMAIL');
    expect(within(cards[2]).queryByRole('button')).toBeNull();
  });

  it('says so when there are no memberships', async () => {
    // A successful reply with an empty list, so the line shown comes from having no memberships
    // and not from a failed request.
    server.use(http.get(`${API}/auth/memberships`, () => HttpResponse.json({ success: true, data: [] })));
    const user = userEvent.setup();
    renderFrame('/flats');
    const modal = await openSwitcher(user);
    expect(await within(modal).findByText('No other society memberships found.')).toBeInTheDocument();
  });

  it('a switch shows the server’s message, the new society and runs the screen’s reload', async () => {
    // Turns the society reply from Greens to Lakeview once the switch request has arrived. A
    // society read before the switch and one read after it can therefore be told apart in the
    // banner.
    let switched = false;
    server.use(
      http.get(`${API}/auth/memberships`, () => HttpResponse.json({ success: true, data: memberships })),
      http.post(`${API}/auth/switch-context`, async ({ request }) => {
        // The server is told the membership's id, 'm-lake', and not the id of the society behind
        // it.
        expect(await request.json()).toEqual({ membership_id: 'm-lake' });
        switched = true;
        return HttpResponse.json({ success: true, message: 'Switched to Lakeview Residency.', data: {} });
      }),
      http.get(`${API}/admin/society`, () => HttpResponse.json({ success: true, data: switched ? LAKEVIEW : GREENS })),
    );
    const onRefresh = vi.fn();
    const user = userEvent.setup();
    renderFrame('/flats', { onRefresh });
    const modal = await openSwitcher(user);
    // Only the Lakeview card is switchable, so this name matches exactly one button inside the
    // modal.
    await user.click(await within(modal).findByRole('button', { name: 'Switch' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Switched to Lakeview Residency.');
    // The reload is called after the success message has been raised, so it is waited for; the
    // count of one also rules out a doubled reload.
    await waitFor(() => expect(onRefresh).toHaveBeenCalledTimes(1));
    expect(screen.getByRole('banner')).toHaveTextContent('Lakeview Residency');
    expect(screen.queryByRole('heading', { name: 'Switch Society Workspace' })).toBeNull();
  });

  it('a refused switch shows the red bar, keeps the society and does not reload', async () => {
    server.use(
      http.get(`${API}/auth/memberships`, () => HttpResponse.json({ success: true, data: memberships })),
      http.post(`${API}/auth/switch-context`, () =>
        HttpResponse.json({ success: false, message: 'This membership is not active yet.' }, { status: 403 }),
      ),
    );
    const onRefresh = vi.fn();
    const user = userEvent.setup();
    renderFrame('/flats', { onRefresh });
    const modal = await openSwitcher(user);
    await user.click(await within(modal).findByRole('button', { name: 'Switch' }));
    expect(await screen.findByRole('alert')).toHaveTextContent('This membership is not active yet.');
    // Checked after the red bar has appeared. By then the switch has returned and the failing
    // branch has been taken, so the check does not simply run too early.
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.getByRole('banner')).toHaveTextContent('Tenvara Greens');
  });
});
