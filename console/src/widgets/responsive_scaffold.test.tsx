/*
 * Drives the administration frame through what a user can reach: roles, accessible names, routes
 * and widths, plus two pure helpers called directly. Before each test a user and a society are put
 * on the shared AuthProvider instance, because the frame reads them from there and not from its
 * props. The window width decides whether the bottom bar or the sidebar is drawn. Navigation is
 * judged by the router's path together with its last history action, so a tap that should do
 * nothing can be told from one that replaced the route.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthProvider } from '../providers/auth_provider';
import { createSociety, createUser } from '../testing/factories';
import { setWindowWidth } from '../testing/render';
import { renderFrame } from '../testing/render_frame';
import { NAV_ITEMS } from './nav_items';
import { bottomBarIndex, filterNavItems } from './responsive_scaffold';

/**
 * Overwrites the user and society on the singleton, so a call inside a test replaces what
 * beforeEach stored. Tests call it before rendering, so the first render already sees the record
 * they want.
 */
function signIn(user = createUser({ first_name: 'Aditi' })) {
  const auth = AuthProvider.instance;
  auth.user = user;
  auth.activeSociety = createSociety({ society_name: 'Tenvara Greens' });
}

/**
 * A function rather than a stored element: the two layouts draw different nav elements under the
 * same label, so it has to be looked up again after a width change.
 */
const nav = () => screen.getByRole('navigation', { name: 'Main navigation' });

beforeEach(() => signIn());

describe('bottom bar', () => {
  // Positions 0, 1, 2 and 8 have items of their own; 8 maps to 3, which shows that the item is
  // looked up and not taken from the position. The others fall back to 4, "More".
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
    // getByRole throws on more than one match, so this also proves that a single item is marked as
    // current.
    const current = within(nav()).getByRole('button', { current: 'page' });
    expect(current).toHaveTextContent(label);
    // The class comes from the value given to BottomNavigation, while aria-current is set item by
    // item, so the two are checked separately.
    expect(current).toHaveClass('Mui-selected');
  });

  it('replaces the route when another item is tapped and does nothing for the current one', async () => {
    setWindowWidth(390);
    const user = userEvent.setup();
    const { router } = renderFrame('/flats');
    await user.click(within(nav()).getByRole('button', { name: 'Flats' }));
    expect(router.state.location.pathname).toBe('/flats');
    // POP is the action a router starts with. The path alone would not show a needless replace of
    // /flats by itself.
    expect(router.state.historyAction).toBe('POP');
    await user.click(within(nav()).getByRole('button', { name: 'Tickets' }));
    expect(router.state.location.pathname).toBe('/tickets');
    expect(router.state.historyAction).toBe('REPLACE');
  });
});

describe('"More" sheet', () => {
  // The padded upper-case query needs both trimming and lower-casing to match. '/c' is in neither
  // of the two titles, so those rows can only be found by their routes.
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
    const sheet = await screen.findByRole('dialog', { name: 'All Admin Operations' });
    const grid = within(sheet).getByTestId('more-grid');
    // With an empty search the grid holds one button for each entry of the navigation table.
    expect(within(grid).getAllByRole('button')).toHaveLength(14);
    expect(within(grid).getByRole('button', { current: 'page' })).toHaveTextContent('Ledger & Dues');

    const search = within(sheet).getByRole('textbox', { name: 'Search admin operations' });
    await user.type(search, 'ledger');
    expect(
      within(grid)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['Ledger & Dues']);
    await user.clear(search);
    await user.type(search, '/c');
    // These buttons come from the whole sheet, which also has "Switch Society", hence the filter
    // down to the two expected titles; their order is still compared.
    expect(
      within(sheet)
        .getAllByRole('button')
        .map((b) => b.textContent)
        .filter((t) => t === 'Co-Admins' || t === 'Community Corner'),
    ).toEqual(['Co-Admins', 'Community Corner']);
    // Counts the tiles themselves, since the filter above would hide an unexpected third one.
    expect(within(sheet).getByTestId('more-grid').children).toHaveLength(2);
    // Typed without clearing first, so the query becomes '/cqqq'.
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

describe('sidebar', () => {
  it('is 76 wide with symbols only and no collapse button at 650', () => {
    setWindowWidth(650);
    renderFrame('/flats');
    expect(nav()).toHaveAttribute('data-width', '76');
    expect(nav()).toHaveStyle({ width: '76px' });
    expect(within(nav()).queryByText('Towers & Flats')).toBeNull();
    // The collapse button sits inside the same nav, so 14 means the entries alone; on a desktop
    // width the count would be 15.
    expect(within(nav()).getAllByRole('button')).toHaveLength(14);
    expect(screen.queryByRole('button', { name: 'Collapse Sidebar' })).toBeNull();
    // A string name must match in full, so the sidebar's "Towers & Flats" does not satisfy
    // "Flats".
    expect(screen.queryByRole('button', { name: 'Flats' })).toBeNull(); // no bottom bar
  });

  it('is 240 wide with titles at 1100, and the chevron collapses and expands it', async () => {
    setWindowWidth(1100);
    const user = userEvent.setup();
    renderFrame('/flats');
    expect(nav()).toHaveStyle({ width: '240px' });
    expect(within(nav()).getByText('Towers & Flats')).toBeVisible();
    // The name comes from the entry's aria-label, which is present at both sidebar widths.
    expect(within(nav()).getByRole('button', { current: 'page' })).toHaveAccessibleName('Towers & Flats');
    await user.click(screen.getByRole('button', { name: 'Collapse Sidebar' }));
    expect(nav()).toHaveStyle({ width: '76px' });
    expect(within(nav()).queryByText('Towers & Flats')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Expand Sidebar' }));
    expect(nav()).toHaveStyle({ width: '240px' });
  });

  // Resizes after rendering, without a second render call, so the frame itself has to react: 1280
  // gives the full sidebar, 820 the narrow one, 390 the bottom bar.
  it('follows the window width live', () => {
    setWindowWidth(1280);
    renderFrame('/dashboard');
    expect(nav()).toHaveStyle({ width: '240px' });
    setWindowWidth(820);
    expect(nav()).toHaveStyle({ width: '76px' });
    setWindowWidth(390);
    expect(within(nav()).getByRole('button', { name: 'More' })).toBeInTheDocument();
  });

  // Sets no width itself, so it relies on the starting width giving a sidebar; the bottom bar has
  // no button with either of these names.
  it('replaces the route from an entry and does nothing for the current one', async () => {
    const user = userEvent.setup();
    const { router } = renderFrame('/flats');
    await user.click(within(nav()).getByRole('button', { name: 'Towers & Flats' }));
    expect(router.state.historyAction).toBe('POP');
    await user.click(within(nav()).getByRole('button', { name: 'Notice Board' }));
    expect(router.state.location.pathname).toBe('/notices');
    expect(router.state.historyAction).toBe('REPLACE');
  });

  it('shows the society name and the title in capitals', () => {
    renderFrame('/ledger');
    expect(screen.getByRole('banner')).toHaveTextContent('Tenvara Greens');
    // The capitals are in the text itself and not a CSS transform, so the text content can be
    // compared directly.
    expect(screen.getByRole('heading', { level: 1 })).toHaveTextContent('LEDGER & DUES');
  });
});

describe('refresh and actions', () => {
  // Runs at one width for each layout, because each places the refresh button in its own bar.
  it.each([390, 1280])('at width %i shows "Sync Data" only when the screen gives a reload', async (width) => {
    setWindowWidth(width);
    const onRefresh = vi.fn();
    const user = userEvent.setup();
    const first = renderFrame('/flats', { actions: [<button key="x">Export</button>] });
    expect(screen.queryByRole('button', { name: 'Sync Data' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Export' })).toBeInTheDocument();
    // Without this, the first frame would stay in the document beside the second.
    first.unmount();
    renderFrame('/flats', { onRefresh });
    await user.click(screen.getByRole('button', { name: 'Sync Data' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('avatar', () => {
  // A missing name falls back to "Admin" and its letter A; 'meera' shows a capital M while the
  // hint keeps the name as stored.
  it.each([
    [
      'no first name and no photo',
      createUser({ first_name: undefined as never, profile_picture_url: null }),
      'A',
      'Admin',
    ],
    ['a first name', createUser({ first_name: 'meera' }), 'M', 'meera'],
    ['an empty photo address', createUser({ first_name: 'Kabir', profile_picture_url: '' }), 'K', 'Kabir'],
  ])('with %s shows the letter avatar', (_name, user, letter, hintName) => {
    // Copied because the record belongs to the table row and a key may be deleted from it below.
    const record = { ...user };
    // Turns a key holding undefined into a key that is absent, as in a record that never had the
    // field.
    if (record.first_name === undefined) delete record.first_name;
    signIn(record);
    renderFrame('/dashboard');
    const button = screen.getByRole('button', { name: `View Profile (${hintName})` });
    expect(within(button).getByTestId('letter-avatar')).toHaveTextContent(letter);
  });

  it('shows the photo when the user has one', () => {
    signIn(createUser({ first_name: 'Aditi', profile_picture_url: 'http://files.test/p.jpg' }));
    setWindowWidth(390);
    renderFrame('/dashboard');
    const button = screen.getByRole('button', { name: 'View Profile (Aditi)' });
    // The image has an empty alt and so no img role, which is why it is found by selector.
    expect(button.querySelector('img')).toHaveAttribute('src', 'http://files.test/p.jpg');
    expect(within(button).queryByTestId('letter-avatar')).toBeNull();
  });
});
