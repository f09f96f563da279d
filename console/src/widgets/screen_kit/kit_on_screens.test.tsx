/*
 * Runs the kit's forms and reloads through real screens against a fake server. The first group
 * drives each screen in FORMS through the same steps: load the empty list, open the form, then
 * submit it, press twice or click outside. The second group switches the society and records each
 * list request with the society id it carried, to show that lists are loaded again once and that a
 * form draws from the new society's records. Handlers must be in place before a screen is drawn,
 * because its lists load as soon as it is shown.
 */
import type { ReactElement } from 'react';
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { act } from 'react';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../../lib/json';
import { AmenitiesScreen } from '../../screens/amenities_screen';
import { HandymenScreen } from '../../screens/handymen_screen';
import { StaffScreen } from '../../screens/staff_screen';
import { TicketsScreen } from '../../screens/tickets_screen';
import { findDialog, GREENS, LAKEVIEW } from '../../testing/account_session';
import { createMembership, envelope } from '../../testing/factories';
import { createHandyman, createTicket } from '../../testing/factories_helpdesk';
import { API, server } from '../../testing/msw_server';
import { renderScreen, shownBar } from '../../testing/render_screen';
import { AuthProvider } from '../../providers/auth_provider';

// The kit's moves as the screens use them: each case runs on two screens.

const HTML_FAILURE = () => new HttpResponse('<html>Bad gateway</html>', { status: 500 });

/**
 * What one screen needs to go through the shared form tests. `path` is where the form posts,
 * `failure` the text expected when the answer has no readable message, and `fill` enters enough
 * for the submit to send its request.
 */
interface FormCase {
  screen: () => ReactElement;
  /** The list the screen shows first, and the text that says it has loaded. */
  serve: () => void;
  loaded: string;
  trigger: string;
  title: string;
  fill: (form: HTMLElement) => Promise<void>;
  submit: string;
  path: string;
  failure: string;
}

/**
 * The name in each pair fills the %s of the describe title. To cover another screen, add a pair
 * here; the tests themselves hold no screen's texts.
 */
const FORMS: [string, FormCase][] = [
  [
    'technicians',
    {
      screen: () => <HandymenScreen />,
      serve: () => server.use(http.get(`${API}/admin/handymen`, () => new HttpResponse(envelope([])))),
      loaded: 'No technicians registered in the roster.',
      trigger: 'Add Technician',
      title: 'Register Technician / Handyman',
      fill: async (form) => {
        await userEvent.type(within(form).getByLabelText('Full Name'), 'Ganesh Kale');
        await userEvent.type(within(form).getByLabelText('Phone Number'), '9820012345');
      },
      submit: 'Save Technician',
      path: '/admin/handymen',
      failure: 'Failed to add handyman',
    },
  ],
  [
    'amenities',
    {
      screen: () => <AmenitiesScreen />,
      serve: () => server.use(http.get(`${API}/admin/amenities`, () => new HttpResponse(envelope([])))),
      loaded: 'No amenities registered yet.',
      trigger: 'Add Amenity',
      title: 'Create Society Amenity',
      fill: (form) => userEvent.type(within(form).getByLabelText('Amenity Name (e.g. Clubhouse, Gym)'), 'Gym'),
      submit: 'Save Amenity',
      path: '/admin/amenities',
      failure: 'Failed to add amenity',
    },
  ],
];

/**
 * Waits for the empty-list text, so the first load is over before a test presses anything. The
 * handler comes first, or the load would go out with nothing to answer it.
 */
async function openScreen(c: FormCase) {
  c.serve();
  renderScreen(c.screen());
  await screen.findByText(c.loaded);
}

/** Every open form of the title, also one under another (the top dialog hides the rest from the accessibility tree). */
const formsTitled = (title: string) =>
  screen
    .queryAllByRole('dialog', { hidden: true })
    .filter((d) => within(d).queryByRole('heading', { name: title, hidden: true }));

describe.each(FORMS)('the %s screen', (_name, c) => {
  it('a failure answered with an HTML page shows the operation’s own text, not the parser’s complaint', async () => {
    await openScreen(c);
    // Only the POST fails; the GET handler from `serve` still answers the list.
    server.use(http.post(`${API}${c.path}`, HTML_FAILURE));
    // The label can stand on more than one button of the screen, so the first is taken; getByRole
    // would throw on two.
    await userEvent.click(screen.getAllByRole('button', { name: c.trigger })[0]);
    const form = await findDialog(c.title);
    await c.fill(form);
    await userEvent.click(within(form).getByRole('button', { name: c.submit }));
    // The body is HTML, so no message can be read from it and the bar must fall back to the fixed
    // text of the operation.
    await waitFor(() => expect(shownBar()).toEqual({ kind: 'error', message: c.failure }));
    // The form stays with its input, as after any refused change.
    expect(formsTitled(c.title)).toHaveLength(1);
  });

  it('a double press opens one form', async () => {
    await openScreen(c);
    // Both presses land on the trigger, as they did while the dialog parts were still loading.
    await userEvent.dblClick(screen.getAllByRole('button', { name: c.trigger })[0]);
    await findDialog(c.title);
    // findDialog only shows that a form is open. The count includes hidden dialogs, so a second
    // form stacked over the first would make it 2.
    expect(formsTitled(c.title)).toHaveLength(1);
  });

  it('the second click of a double click does not dismiss the form it opened; a single click outside does', async () => {
    await openScreen(c);
    await userEvent.click(screen.getAllByRole('button', { name: c.trigger })[0]);
    await findDialog(c.title);
    // Looked up again at each use, so no element from an earlier drawing is clicked.
    const backdrop = () => document.querySelector('.MuiBackdrop-root') as HTMLElement;
    // `detail` is the browser's click count: 2 marks the second click of a double click, 1 a click
    // of its own. fireEvent is used because it can set that number directly.
    fireEvent.click(backdrop(), { detail: 2 });
    expect(formsTitled(c.title)).toHaveLength(1);
    fireEvent.click(backdrop(), { detail: 1 });
    await waitFor(() => expect(formsTitled(c.title)).toHaveLength(0));
  });
});

describe('a society switch', () => {
  const memberships = [
    createMembership({ _id: 'm-greens', society_id: GREENS }),
    createMembership({ _id: 'm-lake', society_id: LAKEVIEW }),
  ];
  /** Counts each GET by path and society, answering from the society's records. */
  function serveSocieties(records: Record<string, Record<string, JsonObject[]>>) {
    // One entry for each list request, as path@society, for example "/admin/staff@s1". The array
    // is returned while still empty and grows as requests arrive.
    const gets: string[] = [];
    // Set by the switch request, so that /admin/society answers with the first society before it
    // and with the second after it.
    let switched = false;
    for (const path of Object.keys(records)) {
      server.use(
        http.get(`${API}${path}`, ({ request }) => {
          const society = request.headers.get('x-society-id') ?? '';
          gets.push(`${path}@${society}`);
          // A society without records for the path gets an empty list, so a test lists only the
          // records it looks at.
          return new HttpResponse(envelope(records[path][society] ?? []));
        }),
      );
    }
    server.use(
      http.get(`${API}/auth/memberships`, () => HttpResponse.json({ success: true, data: memberships })),
      http.post(`${API}/auth/switch-context`, () => {
        switched = true;
        return HttpResponse.json({
          success: true,
          message: 'Switched to Lakeview Residency.',
          data: { user: { _id: 'u1', first_name: 'Aditi', society_id: 's-lake' } },
        });
      }),
      http.get(`${API}/admin/society`, () => HttpResponse.json({ success: true, data: switched ? LAKEVIEW : GREENS })),
    );
    return gets;
  }

  // Returns once the success message is shown. The list reloads may still be under way then, so
  // callers wait for those themselves.
  async function switchToLakeview() {
    await userEvent.click(screen.getByRole('button', { name: 'Switch Society' }));
    const modal = await findDialog('Switch Society Workspace');
    await userEvent.click(await within(modal).findByRole('button', { name: 'Switch' }));
    await screen.findByText('Switched to Lakeview Residency.');
  }

  /** The screen in Tenvara Greens, whose requests carry the stored society id "s1". */
  function drawInGreens(ui: ReactElement) {
    // The provider's instance is changed after the screen is drawn. Its fields are plain
    // assignments, so notifyListeners has to follow them, and act lets React finish the redraw.
    renderScreen(ui);
    act(() => {
      const auth = AuthProvider.instance;
      auth.user = { _id: 'u1', first_name: 'Aditi', last_name: 'Rane' };
      auth.activeSociety = GREENS;
      auth.notifyListeners();
    });
  }

  // Keyed by the id sent in the x-society-id header. The names differ between the societies, so
  // the assign form shows by its text whose technicians it holds.
  const TECHNICIANS = {
    s1: [createHandyman({ _id: 'h-greens', first_name: 'Greens', last_name: 'Tech' })],
    's-lake': [createHandyman({ _id: 'h-lake', first_name: 'Lake', last_name: 'Tech' })],
  };

  it.each([
    [
      'tickets: the tickets and the assign form’s technicians',
      <TicketsScreen />,
      ['/admin/helpdesk/tickets', '/admin/handymen'],
    ],
    ['staff: the staff and the helpers', <StaffScreen />, ['/admin/staff', '/admin/helpers']],
  ])('reloads every list of %s, each once', async (_name, ui, paths) => {
    // Only the technicians have records; the other paths get {} and so answer with empty lists,
    // which is enough for counting requests.
    const gets = serveSocieties(Object.fromEntries(paths.map((p) => [p, p === '/admin/handymen' ? TECHNICIANS : {}])));
    drawInGreens(ui);
    // The lists are requested together, so both sides are sorted instead of relying on an order.
    // The spread keeps sort from reordering the live array.
    await waitFor(() => expect([...gets].sort()).toEqual(paths.map((p) => `${p}@s1`).sort()));
    await switchToLakeview();
    const inLakeview = () => gets.filter((g) => g.endsWith('@s-lake')).sort();
    await waitFor(() => expect(inLakeview()).toEqual(paths.map((p) => `${p}@s-lake`).sort()));
    // Each list once: the screen's own reload and the kit's do not both send it.
    await new Promise((r) => setTimeout(r, 50));
    // For tickets this is 2: one request for the tickets and one for the technicians. The pause
    // before it gives a duplicate time to arrive, which the waitFor above could have missed by
    // passing early.
    expect(inLakeview()).toHaveLength(paths.length);
  });

  it('the assign form then lists the new society’s technicians', async () => {
    serveSocieties({
      '/admin/helpdesk/tickets': {
        s1: [createTicket({ title: 'Leak', status: 'REQUESTED' })],
        's-lake': [createTicket({ title: 'Lift', status: 'REQUESTED' })],
      },
      '/admin/handymen': TECHNICIANS,
    });
    drawInGreens(<TicketsScreen />);
    await screen.findByRole('article', { name: 'Ticket Leak' });
    await switchToLakeview();
    // The new society's ticket shows that the main list was reloaded; the form below then checks
    // the second list, which the ticket cards do not show.
    const card = await screen.findByRole('article', { name: 'Ticket Lift' });
    await userEvent.click(within(card).getByRole('button', { name: 'Assign Tech' }));
    const form = await findDialog('Assign Technician to Ticket');
    // Had only the tickets been reloaded, the select would still offer Greens Tech.
    expect(within(form).getByRole('combobox', { name: 'Select Technician' })).toHaveTextContent(/Lake Tech/);
  });
});
