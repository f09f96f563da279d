/*
 * Checks the phone's bottom navigation first through its pure functions, which pick the
 * highlighted item and filter the operations, then through the whole frame drawn at a route. The
 * drawn cases set the window to 390 px before rendering, and two of them read the returned router
 * to tell a replaced route from an untouched one. Sign-in is repeated before each case.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it } from 'vitest';
import { setWindowWidth } from '../../testing/render';
import { renderFrame } from '../../testing/render_frame';
import { NAV_ITEMS } from '../nav_items';
import { bottomBarIndex } from './bottom_bar';
import { filterNavItems } from './nav_search';
import { nav, signIn } from '../../testing/frame_session';

beforeEach(() => signIn());

describe('bottom bar', () => {
  // Positions 0, 1, 2 and 8 have an item of their own; Tickets stands for position 8 but is fourth
  // in the bar, hence 3. Positions 3, 11 and 13 are not found and fall back to the last item,
  // index 4.
  it.each([
    [0, 0],
    [1, 1],
    [2, 2],
    [8, 3],
    [3, 4],
    [11, 4],
    [13, 4],
  ])('position %i highlights item %i', (position, item) => {
    expect(bottomBarIndex(position)).toBe(item);
  });

  it.each([
    ['/ledger', 'More'],
    ['/tickets', 'Tickets'],
    ['/flats', 'Flats'],
  ])('at mobile width %s shows %s as the current item', (route, label) => {
    setWindowWidth(390);
    renderFrame(route);
    const current = within(nav()).getByRole('button', { current: 'page' });
    expect(current).toHaveTextContent(label);
    expect(current).toHaveClass('Mui-selected');
  });

  it('replaces the route when another item is tapped and does nothing for the current one', async () => {
    setWindowWidth(390);
    const user = userEvent.setup();
    const { router } = renderFrame('/flats');
    await user.click(within(nav()).getByRole('button', { name: 'Flats' }));
    expect(router.state.location.pathname).toBe('/flats');
    // POP is the router's action before any navigation. The path alone could not show that the tap
    // did nothing, since replacing /flats with /flats leaves it the same.
    expect(router.state.historyAction).toBe('POP');
    await user.click(within(nav()).getByRole('button', { name: 'Tickets' }));
    expect(router.state.location.pathname).toBe('/tickets');
    expect(router.state.historyAction).toBe('REPLACE');
  });
});

describe('"More" sheet', () => {
  // Covers the query's edge cases: empty keeps the full list, surrounding spaces and letter case
  // are ignored, and "/c" can match only routes, as neither expected title contains a slash.
  it.each([
    ['', NAV_ITEMS.map((i) => i.title)],
    ['  LEDGER ', ['Ledger & Dues']],
    ['/c', ['Co-Admins', 'Community Corner']],
    ['park', ['Parking Matrix']],
    ['zzz', []],
  ])('search %j keeps %j', (query, titles) => {
    expect(filterNavItems(query).map((e) => e.item.title)).toEqual(titles);
  });

  it('searches by title and route, says when nothing matches, and highlights the current screen', async () => {
    setWindowWidth(390);
    const user = userEvent.setup();
    renderFrame('/ledger');
    await user.click(within(nav()).getByRole('button', { name: 'More' }));
    // Waits for the dialog, because the tap first imports the sheet's module and only then opens
    // it.
    const sheet = await screen.findByRole('dialog', { name: 'All Admin Operations' });
    const grid = within(sheet).getByTestId('more-grid');
    expect(within(grid).getAllByRole('button')).toHaveLength(14);
    expect(within(grid).getByRole('button', { current: 'page' })).toHaveTextContent('Ledger & Dues');

    const search = within(sheet).getByRole('textbox', { name: 'Search admin operations' });
    await user.type(search, 'ledger');
    expect(
      within(grid)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Ledger & Dues']);
    // Typing appends to what the field holds, so without clearing, the query would become
    // "ledger/c".
    await user.clear(search);
    await user.type(search, '/c');
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent)
        .filter((t) => t === 'Co-Admins' || t === 'Community Corner'),
    ).toEqual(['Co-Admins', 'Community Corner']);
    // The check above filters for the two expected titles and would overlook extra tiles; the
    // count rules them out.
    expect(within(sheet).getByTestId('more-grid').children).toHaveLength(2);
    // The field now holds "/cqqq".
    await user.type(search, 'qqq');
    expect(within(sheet).getByText('No admin operations match your search.')).toBeInTheDocument();
    expect(within(sheet).queryByTestId('more-grid')).toBeNull();
  });

  it('a tile closes the sheet and replaces the route', async () => {
    setWindowWidth(390);
    const user = userEvent.setup();
    const { router } = renderFrame('/ledger');
    await user.click(within(nav()).getByRole('button', { name: 'More' }));
    const sheet = await screen.findByRole('dialog', { name: 'All Admin Operations' });
    await user.click(within(sheet).getByRole('button', { name: 'Polls Admin' }));
    expect(router.state.location.pathname).toBe('/polls');
    expect(router.state.historyAction).toBe('REPLACE');
    expect(screen.queryByRole('dialog', { name: 'All Admin Operations' })).toBeNull();
  });
});
