/*
 * Tests the palette that finds screens and flats, at two levels. The first group calls the search
 * functions directly, on a few hand-made flats and on a society of 5,000, and checks ranking,
 * screens and the cap. The other groups render the router through `open`, with the flats request
 * answered by `serveFlats`, drive the palette by keys and clicks, and read it back through
 * `combobox`, `options` and `activeOption`. The default flats are served before each test; a test
 * that wants a failure, a delay or a large society replaces that answer before it opens the
 * palette.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { useLocation } from 'react-router';
import { beforeEach, describe, expect, it, onTestFinished } from 'vitest';
import { createAppRouter } from '../../app';
import type { JsonObject } from '../../lib/json';
import { FlatsScreen } from '../../screens/flats_screen/flats_screen';
import { createFlat, envelope } from '../../testing/factories';
import { createLargeSociety } from '../../testing/factories_palette';
import { API, server } from '../../testing/msw_server';
import { renderRouter, setWindowWidth, signedInStore } from '../../testing/render';
import { NAV_ITEMS } from '../nav_items';
import { ResponsiveScaffold } from '../responsive_scaffold';
import { signIn } from '../../testing/frame_session';
import { FLAT_RESULT_CAP } from './command_palette';
import { indexFlats, indexScreens, searchPalette } from './palette_search';

// ---- the search itself ------------------------------------------------------

const FLATS = [
  createFlat({
    _id: 'a101',
    tower_name: 'A',
    flat_number: '101',
    owner_user_id: { first_name: 'Kabir', last_name: 'Patil' },
    tenant_user_id: null,
  }),
  createFlat({
    _id: 'b204',
    tower_name: 'B',
    flat_number: 204,
    owner_user_id: { first_name: 'Meera', last_name: 'Joshi' },
    tenant_user_id: { first_name: 'Arjun', last_name: 'Kabirdas' },
  }),
  createFlat({ _id: 'c7', tower_name: 'Coral', flat_number: '7', owner_user_id: null, tenant_user_id: null }),
];
/**
 * Built once and shared by the search tests, which only query it; tests that need other flats
 * build an index of their own.
 */
const index = { screens: indexScreens(NAV_ITEMS), flats: indexFlats(FLATS) };
/**
 * Gives the ids in the order the search ranked them, so an expectation on this list checks the
 * ranking as well as the matches.
 */
const flatsFor = (query: string) => searchPalette(index, query, FLAT_RESULT_CAP).flats.map((f) => f.target?.flatId);

describe('searching', () => {
  // Each row holds a description, a query and the expected ids. B-204 has its flat number as a
  // number and A-101 as a string, so both forms must be searchable.
  it.each([
    ['an owner’s name, in any case', 'meera', ['b204']],
    ['a tenant’s surname', 'kabirdas', ['b204']],
    ['a unit as written on the door', 'a-101', ['a101']],
    ['a tower and a number as two words', 'b 204', ['b204']],
    ['a numeric flat number', '204', ['b204']],
    ['a tower name', 'coral', ['c7']],
    // "Kabir" starts the owner's first name of A-101 and only lies inside B-204's tenant name.
    ['a name that starts one field and lies inside another, the better match first', 'kabir', ['a101', 'b204']],
    ['words that must all match', 'patil joshi', []],
  ])('finds flats by %s', (_what, query, ids) => {
    // `toEqual` compares order too: for "kabir", `['b204', 'a101']` would fail. An empty list
    // means that no flat holds all the words, as with "patil joshi", whose words belong to two
    // different flats.
    expect(flatsFor(query)).toEqual(ids);
  });

  it('a full name finds the flat where one person bears it before a flat whose owner and tenant share its words', () => {
    // C-102's owner and tenant hold "kabir" and "menon" between them; C-301's tenant is Kabir Menon.
    const people = (owner: [string, string], tenant: [string, string]) => ({
      owner_user_id: { first_name: owner[0], last_name: owner[1] },
      tenant_user_id: { first_name: tenant[0], last_name: tenant[1] },
    });
    // Listed in an order that differs from the ranking expected for the two-word queries: C-102
    // stands first here and must come last there, so results left in input order would fail.
    const flats = indexFlats([
      createFlat({
        _id: 'c102',
        tower_name: 'C',
        flat_number: '102',
        ...people(['Siddharth', 'Menon'], ['Kabir', 'Nair']),
      }),
      createFlat({ _id: 'c301', tower_name: 'C', flat_number: '301', ...people(['Ravi', 'Iyer'], ['Kabir', 'Menon']) }),
      createFlat({ _id: 'c404', tower_name: 'C', flat_number: '404', ...people(['Menon', 'Kabir'], ['Uma', 'Rao']) }),
    ]);
    const ids = (query: string) =>
      searchPalette({ screens: [], flats }, query, FLAT_RESULT_CAP).flats.map((f) => f.target?.flatId);
    // The whole name first, then both words in one name (reversed order), then words spread over two people.
    expect(ids('kabir menon')).toEqual(['c301', 'c404', 'c102']);
    // The double space and the capitals must not matter, but the order of the words does: C-404's
    // owner is Menon Kabir, so it now passes C-301, whose tenant bears the name the other way
    // round.
    expect(ids('Menon  KABIR')).toEqual(['c404', 'c301', 'c102']);
    // One word ranks as before: a field it starts comes first.
    expect(ids('kabir')).toEqual(['c102', 'c301', 'c404']);
  });

  it('an empty query lists every screen and no flat; a word finds the screen whose title holds it', () => {
    // Two blanks count as an empty query, so the text is not matched as it stands.
    const empty = searchPalette(index, '  ', FLAT_RESULT_CAP);
    expect(empty.screens.map((s) => s.label)).toEqual(NAV_ITEMS.map((i) => i.title));
    expect(empty.flats).toEqual([]);
    // Both words lead to the one screen titled "Ledger & Dues", the second from the end of its
    // title, so a match is not bound to the title's start.
    expect(searchPalette(index, 'ledger', FLAT_RESULT_CAP).screens.map((s) => s.route)).toEqual(['/ledger']);
    expect(searchPalette(index, 'dues', FLAT_RESULT_CAP).screens.map((s) => s.route)).toEqual(['/ledger']);
  });

  it('a flat without a tower opens under "All"; one without residents says so', () => {
    const [flat] = indexFlats([createFlat({ _id: 'x', tower_name: null, owner_user_id: null, tenant_user_id: null })]);
    // "All" is also the name of the chip on the flats screen that lists every tower, so the target
    // always names a choice the screen can show.
    expect(flat.entry.target).toEqual({ tower: 'All', flatId: 'x' });
    expect(flat.entry.detail).toBe('No residents');
  });

  it('caps the flats of a common name at 5,000 flats and counts them all', () => {
    const large = { screens: [], flats: indexFlats(createLargeSociety(5000)) };
    // The list is cut to the cap while `flatMatches` keeps the full count, here 500; the palette
    // needs both numbers for its "Showing … of 500 flats" line.
    const result = searchPalette(large, 'kabir', FLAT_RESULT_CAP);
    expect(result.flats).toHaveLength(FLAT_RESULT_CAP);
    expect(result.flatMatches).toBe(500);
    // A narrow query over the same 5,000 flats must leave exactly one, so a flat that matches only
    // the word "tenant" does not get in.
    expect(searchPalette(large, 'tenant 4998', FLAT_RESULT_CAP).flats.map((f) => f.label)).toEqual(['Flat T33-5998']);
  });
});

// ---- the palette in the frame -------------------------------------------------

/** Every route a bare frame, but the flats screen the real one. */
function BareFrame() {
  // For a path that is no navigation item, `findIndex` gives -1: no entry is selected and the
  // title falls back to the path. The body prints the path, which lets a test wait for a route to
  // be drawn.
  const { pathname } = useLocation();
  const i = NAV_ITEMS.findIndex((n) => n.route === pathname);
  return <ResponsiveScaffold selectedIndex={i} title={NAV_ITEMS[i]?.title ?? pathname} body={<p>{pathname}</p>} />;
}

/**
 * Answers the flats request with the given flats, or with a 500 for 'fail'. A handler added later
 * is asked first, so a call inside a test overrides the one made in `beforeEach`. Each call starts
 * a count of its own.
 */
function serveFlats(flats: JsonObject[] | 'fail') {
  let calls = 0;
  server.use(
    http.get(`${API}/admin/flats`, () => {
      // Counted before the answer is chosen, so a refused request counts as well.
      calls++;
      return flats === 'fail'
        ? HttpResponse.json({ message: 'Database unavailable' }, { status: 500 })
        : new HttpResponse(envelope(flats));
    }),
  );
  // A function rather than a number: the count is read when the test asks, after requests that
  // come later than this return.
  return { calls: () => calls };
}

/**
 * Sets the window width and the session before rendering, so the first draw already has both.
 * `/flats` gets the real screen because an exact path outranks `*` in the router; any other route
 * gets the bare frame.
 */
function open(route: string, width = 1280) {
  setWindowWidth(width);
  signedInStore();
  signIn();
  const view = renderRouter(
    createAppRouter({
      memory: { initialEntries: [route] },
      routes: [
        { path: '/flats', element: <FlatsScreen /> },
        { path: '*', element: <BareFrame /> },
      ],
    }),
  );
  // Reads the router's state at each call, so it follows navigation that happens after the
  // opening.
  return { ...view, path: () => view.router.state.location.pathname };
}

const combobox = () => screen.getByRole('combobox', { name: 'Search screens and flats' });
/**
 * The list itself must be there, or `getByRole` throws; having no options in it is allowed and
 * gives an empty array, which the test for an unmatched query relies on.
 */
const options = () => within(screen.getByRole('listbox', { name: 'Results' })).queryAllByRole('option');
/**
 * The keyboard focus stays in the field while the arrows move, so the active option is found by
 * the id the field names, not by focus. Null when the field names none.
 */
const activeOption = () => {
  const id = combobox().getAttribute('aria-activedescendant');
  return id ? document.getElementById(id) : null;
};

beforeEach(() => {
  serveFlats(FLATS);
});

describe('opening and closing', () => {
  // Both widths are above the phone layout, where the shortcut is off.
  it.each([1280, 820])('Ctrl+K and ⌘K open it at width %i, with the field focused', async (width) => {
    const user = userEvent.setup();
    open('/gates', width);
    await user.keyboard('{Control>}k{/Control}');
    // The frame loads the palette on its first open: drawn once its module is in.
    await waitFor(() => expect(combobox()).toHaveFocus());
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('combobox')).toBeNull());
    await user.keyboard('{Meta>}k{/Meta}');
    // Checked without a wait, unlike the first opening: the module is already loaded by now.
    expect(combobox()).toHaveFocus();
  });

  // At width 390 the shortcut must leave the page alone, so the button is the way in, and the
  // palette's own Close button stands in for Escape.
  it('on a phone the key does nothing and the header’s search button opens it', async () => {
    const user = userEvent.setup();
    open('/gates', 390);
    await user.keyboard('{Control>}k{/Control}');
    expect(screen.queryByRole('combobox')).toBeNull();
    await user.click(screen.getByRole('button', { name: 'Search' }));
    expect(combobox()).toHaveFocus();
    await user.click(screen.getByRole('button', { name: 'Close' }));
    await waitFor(() => expect(screen.queryByRole('combobox')).toBeNull());
  });

  it('the key does nothing while a form is open over the screen', async () => {
    const user = userEvent.setup();
    open('/flats');
    await screen.findByRole('article', { name: 'Flat A-101' });
    // More than one button bears this name on the screen; the first is enough to open the form.
    await user.click(screen.getAllByRole('button', { name: 'Add Flat Unit' })[0]);
    const form = await screen.findByRole('heading', { name: 'Add Flat Unit' });
    await user.keyboard('{Control>}k{/Control}');
    // Asked for by name, so a combobox belonging to the form would not be mistaken for the
    // palette.
    expect(screen.queryByRole('combobox', { name: 'Search screens and flats' })).toBeNull();
    expect(form).toBeInTheDocument();
  });

  it('a reopening starts from an empty field at the first option, whatever the last one left', async () => {
    const user = userEvent.setup();
    open('/gates');
    await user.keyboard('{Control>}k{/Control}');
    // Leaves both a typed word and an arrow press behind, the two things a reopening must forget.
    await user.keyboard('ledger{ArrowDown}{Escape}');
    await waitFor(() => expect(screen.queryByRole('combobox')).toBeNull());
    await user.keyboard('{Control>}k{/Control}');
    expect(combobox()).toHaveFocus();
    expect(combobox()).toHaveValue('');
    expect(options()).toHaveLength(NAV_ITEMS.length);
    // "Overview" is the first option of the unfiltered list, so the active position has gone back
    // to the start too.
    expect(activeOption()).toHaveTextContent('Overview');
  });

  it('opens again on the screen it chose', async () => {
    const user = userEvent.setup();
    const view = open('/gates');
    await user.keyboard('{Control>}k{/Control}');
    // Closes the palette by a choice instead of Escape, so the next opening happens in the frame
    // of the screen it led to.
    await user.keyboard('Ledger{Enter}');
    await waitFor(() => expect(view.path()).toBe('/ledger'));
    await waitFor(() => expect(screen.queryByRole('combobox')).toBeNull());
    await user.keyboard('{Control>}k{/Control}');
    expect(combobox()).toHaveFocus();
    expect(combobox()).toHaveValue('');
  });

  // The open state has to outlive a single frame: it must survive one frame giving way to another,
  // yet end when no frame is left.
  it('opened as the next screen replaces the frame, it stays open in the new frame; gone with every frame, it is closed', async () => {
    const user = userEvent.setup();
    const view = open('/gates');
    await user.keyboard('{Control>}k{/Control}');
    expect(combobox()).toHaveFocus();
    // The flats screen draws a frame of its own: the one the key landed on goes.
    await act(() => view.router.navigate('/flats'));
    // Behind the open palette, the screen is hidden from the accessibility tree.
    await screen.findByRole('article', { name: 'Flat A-101', hidden: true });
    expect(combobox()).toBeInTheDocument();
    // Signed out: every frame goes, and the next sign-in starts without the palette.
    view.unmount();
    // Lets one timer turn pass with no frame mounted, so work put off by the unmount is done
    // before the next frame appears. The palette is expected to be closed only after that turn.
    await new Promise((resolve) => setTimeout(resolve, 0));
    const again = open('/gates');
    // Waits until the new frame is drawn; a check for the missing palette made earlier would pass
    // on an empty page.
    await screen.findAllByText('/gates');
    expect(screen.queryByRole('combobox', { name: 'Search screens and flats' })).toBeNull();
    again.unmount();
  });

  it('Escape closes it without leaving the screen', async () => {
    const user = userEvent.setup();
    const view = open('/gates');
    await user.keyboard('{Control>}k{/Control}');
    await user.keyboard('ledger{Escape}');
    await waitFor(() => expect(screen.queryByRole('combobox')).toBeNull());
    // "ledger" had an active match when Escape came, so this also shows that closing does not
    // choose it.
    expect(view.path()).toBe('/gates');
  });
});

describe('keyboard choice', () => {
  // Walks through one whole visit: the list as opened, both directions of the arrows, a query that
  // narrows it, and the choice.
  it('arrows move the active option, wrapping, and Enter opens the screen in its place', async () => {
    const user = userEvent.setup();
    const view = open('/gates');
    await user.keyboard('{Control>}k{/Control}');
    const box = combobox();
    expect(box).toHaveAttribute('aria-expanded', 'true');
    // The field has to point at the list by id, since focus never enters the list and a screen
    // reader learns of it from here.
    expect(box.getAttribute('aria-controls')).toBe(screen.getByRole('listbox').id);
    expect(options()).toHaveLength(NAV_ITEMS.length);
    expect(activeOption()).toHaveTextContent('Overview');
    expect(activeOption()).toHaveAttribute('aria-selected', 'true');
    await user.keyboard('{ArrowUp}');
    // Up from the first option wraps to the last.
    expect(activeOption()).toHaveTextContent('Polls Admin');
    // Two presses down from the last: the first wraps to "Overview", the second reaches
    // "Approvals".
    await user.keyboard('{ArrowDown}{ArrowDown}');
    expect(activeOption()).toHaveTextContent('Approvals');
    expect(options().filter((o) => o.getAttribute('aria-selected') === 'true')).toHaveLength(1);

    // Typing still reaches the field after the arrows, and the active option moves from
    // "Approvals" to the match.
    await user.keyboard('Ledger');
    expect(activeOption()).toHaveTextContent('Ledger & Dues');
    await user.keyboard('{Enter}');
    await waitFor(() => expect(view.path()).toBe('/ledger'));
    expect(screen.queryByRole('combobox')).toBeNull();
    // Replaced, as the frame's own navigation does: going back leaves the console's history.
    expect(view.router.state.historyAction).toBe('REPLACE');
  });

  it('keeps the option the arrows chose when the flats arrive after the keystroke', async () => {
    // Starts as an empty function and is replaced at once, as a promise runs its executor while it
    // is being built. Calling `answer()` later releases the held request.
    let answer = () => {};
    const held = new Promise<void>((resolve) => (answer = resolve));
    server.use(
      http.get(`${API}/admin/flats`, async () => {
        await held;
        return new HttpResponse(envelope(FLATS));
      }),
    );
    const user = userEvent.setup();
    open('/gates');
    await user.keyboard('{Control>}k{/Control}');
    await user.keyboard('{ArrowUp}');
    expect(activeOption()).toHaveTextContent('Polls Admin');
    // Changes the query while the request is still held, so the results at this moment come from
    // the screens alone.
    await user.keyboard('a');
    expect(screen.getByText('Loading flats…')).toBeInTheDocument();
    await user.keyboard('{ArrowDown}');
    const chosen = activeOption()!.textContent;
    // Guards the test itself: were the chosen option the first one, a reset to the top when the
    // flats arrive would go unnoticed.
    expect(chosen).not.toBe(options()[0].textContent);

    answer();
    await waitFor(() => expect(screen.queryByText('Loading flats…')).toBeNull());
    // The flats are in the results now, after the screens.
    await waitFor(() => expect(options().some((o) => o.textContent?.includes('A-101'))).toBe(true));
    // Compared by text, because the arrival redraws the list and the same option must still be the
    // active one.
    expect(activeOption()!.textContent).toBe(chosen);
  });

  it('Enter with nothing matching does nothing and says so', async () => {
    const user = userEvent.setup();
    const view = open('/gates');
    await user.keyboard('{Control>}k{/Control}');
    await user.keyboard('zzzz{Enter}');
    expect(await screen.findByText('Nothing matches "zzzz".')).toBeInTheDocument();
    expect(options()).toHaveLength(0);
    expect(view.path()).toBe('/gates');
    // With no options the attribute must be absent, not left pointing at an option that is gone.
    expect(combobox()).not.toHaveAttribute('aria-activedescendant');
  });
});

describe('flats', () => {
  it('loads the flats each time it opens', async () => {
    // Replaces the default handler before the palette opens, so this counter sees both requests.
    const served = serveFlats(FLATS);
    const user = userEvent.setup();
    open('/gates');
    await user.keyboard('{Control>}k{/Control}');
    await user.keyboard('meera');
    expect(await screen.findByRole('option', { name: /Flat B-204/ })).toHaveTextContent(
      'Owner: Meera Joshi • Tenant: Arjun Kabirdas',
    );
    await user.keyboard('{Escape}');
    await waitFor(() => expect(screen.queryByRole('combobox')).toBeNull());
    await user.keyboard('{Control>}k{/Control}');
    // One request for each opening makes two; the five letters typed in between must add none.
    await waitFor(() => expect(served.calls()).toBe(2));
  });

  it('a failed load still finds screens and says the flats are missing', async () => {
    serveFlats('fail');
    const user = userEvent.setup();
    open('/gates');
    await user.keyboard('{Control>}k{/Control}');
    await user.keyboard('a');
    expect(await screen.findByText('Flats could not be loaded.')).toBeInTheDocument();
    // The error stands beside the results instead of replacing them: screens with an "a" in their
    // title can still be chosen.
    expect(options().length).toBeGreaterThan(0);
  });

  it('shows at most the cap of a common name and tells how many more there are', async () => {
    serveFlats(createLargeSociety(5000));
    const user = userEvent.setup();
    open('/gates');
    await user.keyboard('{Control>}k{/Control}');
    await user.keyboard('kabir');
    expect(
      await screen.findByText(`Showing ${FLAT_RESULT_CAP} of 500 flats. Type more to narrow.`),
    ).toBeInTheDocument();
    // Equal to the cap, so no screen matches "kabir" and the flats beyond the cap appear only in
    // the sentence above.
    expect(options()).toHaveLength(FLAT_RESULT_CAP);
  });

  it('choosing a flat deep in a large society opens the flats screen on its tower with its card in the page', async () => {
    // jsdom has no layout and does not scroll: give the page a height and scroll
    // the window as a browser would (the list's scroll area there, as jsdom
    // computes no overflow styles).
    Object.defineProperty(document.documentElement, 'scrollHeight', { configurable: true, value: 100_000 });
    const setup = window.scrollTo;
    // Records the position and then fires the scroll event, in that order, so a listener reading
    // `scrollY` finds the new value. A call without `top` counts as 0.
    window.scrollTo = ((options: ScrollToOptions) => {
      Object.defineProperty(window, 'scrollY', { configurable: true, value: options.top ?? 0 });
      window.dispatchEvent(new Event('scroll'));
    }) as typeof window.scrollTo;
    // Registered before the steps that may fail and run whatever the outcome, so the fake
    // scrolling does not leak into the next test.
    onTestFinished(() => {
      window.scrollTo = setup;
      Object.defineProperty(window, 'scrollY', { configurable: true, value: 0 });
      Reflect.deleteProperty(document.documentElement, 'scrollHeight');
    });
    serveFlats(createLargeSociety(3000));
    const user = userEvent.setup();
    const view = open('/gates');
    await user.keyboard('{Control>}k{/Control}');
    // The last flat of tower T12, 150 cards down its list.
    await user.keyboard('t12-2949');
    // Enter acts on the active option, so the flat must be in the results before the key is
    // pressed.
    await screen.findByRole('option', { name: /Flat T12-2949/ });
    await user.keyboard('{Enter}');
    await waitFor(() => expect(view.path()).toBe('/flats'));
    expect(await screen.findByRole('button', { name: 'T12' })).toHaveAttribute('aria-pressed', 'true');
    const card = await screen.findByRole('article', { name: 'Flat T12-2949' });
    // `aria-current` marks the card that was chosen, which tells it apart from its neighbours in
    // the same tower.
    expect(card).toHaveAttribute('aria-current', 'true');
  });

  // The route stays `/flats` here, so the choice has to reach a screen that is already drawn and
  // showing another selection.
  it('on the flats screen itself, a second choice moves to the other tower and flat', async () => {
    const user = userEvent.setup();
    open('/flats');
    await screen.findByRole('article', { name: 'Flat A-101' });
    await user.keyboard('{Control>}k{/Control}');
    await user.keyboard('coral');
    await screen.findByRole('option', { name: /Flat Coral-7/ });
    await user.keyboard('{Enter}');
    expect(await screen.findByRole('button', { name: 'Coral' })).toHaveAttribute('aria-pressed', 'true');
    // The only card left is Coral's: A-101, awaited at the start, is gone because the tower filter
    // moved along with the choice.
    expect(screen.getAllByRole('article').map((a) => a.getAttribute('aria-label'))).toEqual(['Flat Coral-7']);
    expect(screen.getByRole('article', { name: 'Flat Coral-7' })).toHaveAttribute('aria-current', 'true');
    // A chip press afterwards takes the outline away.
    await user.click(screen.getByRole('button', { name: 'All' }));
    // The card is still listed under "All", so what has gone is the mark alone.
    expect(screen.getByRole('article', { name: 'Flat Coral-7' })).not.toHaveAttribute('aria-current');
  });
});
