/*
 * Tests the staff screen against mocked staff and helper answers: the text of the rows, how one
 * failing request affects the other list, and the add form. `serve` sets both answers, and a
 * second call in the same test changes what the next reload receives. The last case runs the
 * screen through malformed answers.
 */
import { screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { describe, expect, it } from 'vitest';
import type { JsonObject } from '../lib/json';
import { envelope } from '../testing/factories';
import { createHelper, createStaffMember } from '../testing/factories_helpdesk';
import { FUZZ_TIMEOUT, fuzzScreen } from '../testing/fuzz_answers';
import { API, server } from '../testing/msw_server';
import { renderScreen, shownBar } from '../testing/render_screen';
import { capturePost } from '../testing/requests';
import { debugLines } from '../testing/setup';
import { StaffScreen, helperSubtitle, staffSubtitle } from './staff_screen';

/**
 * A list is wrapped in the usual success envelope; a function builds the whole response itself,
 * which the failure cases need.
 */
type Answer = JsonObject[] | (() => Response);
/**
 * MSW tries the handlers added last first, so calling this again overrides the earlier answers
 * without a reset.
 */
function serve(staff: Answer, helpers: Answer) {
  const respond = (a: Answer) => () => (typeof a === 'function' ? a() : new HttpResponse(envelope(a)));
  server.use(http.get(`${API}/admin/staff`, respond(staff)), http.get(`${API}/admin/helpers`, respond(helpers)));
}

const householdTab = () => screen.getByRole('tab', { name: 'External Staff (Household)' });

describe('rows', () => {
  // The keys are deleted rather than set to null, so the subtitle has to cope with fields that are
  // absent.
  const bareHelper = createHelper();
  for (const key of ['flat_ids', 'helper_type', 'phone_number']) delete bareHelper[key];
  // The last row ends in "• " because a helper's missing phone number has no fallback text, unlike
  // a staff member's "N/A".
  it.each([
    ['three flats', createHelper({ flat_ids: [{}, {}, {}] }), 'Maid • Serves 3 flats • 9011600001'],
    ['no flats', createHelper({ flat_ids: [] }), 'Maid • Serves 0 flats • 9011600001'],
    ['neither type, flats nor phone', bareHelper, 'House Help • Serves 0 flats • '],
  ])('a helper with %s reads "%s"', (_case, record, text) => {
    expect(helperSubtitle(record)).toBe(text);
  });

  it('a staff member without role or phone reads "Staff • N/A"; the badge shows the record’s status', async () => {
    // This record has a status of its own, while the next one has none at all and the helper below
    // has null.
    const bare = createStaffMember({ full_name: 'Asha', status: 'INACTIVE' });
    delete bare.role;
    delete bare.phone_number;
    expect(staffSubtitle(bare)).toBe('Staff • N/A');
    const noStatus = createStaffMember({ full_name: 'Vijay' });
    delete noStatus.status;
    serve([bare, noStatus], [createHelper({ full_name: 'Savita', status: null })]);
    renderScreen(<StaffScreen />);
    expect(await screen.findByRole('article', { name: 'Asha' })).toHaveTextContent('INACTIVE');
    expect(screen.getByRole('article', { name: 'Vijay' })).toHaveTextContent('ACTIVE');
    await userEvent.click(householdTab());
    expect(screen.getByRole('article', { name: 'Savita' })).toHaveTextContent('ACTIVE');
  });
});

describe('loading', () => {
  // A function, so that each request gets a fresh response object.
  const down = () => HttpResponse.json({ message: 'down' }, { status: 500 });

  it('staff answering 500 still lets the helpers load', async () => {
    serve(down, [createHelper({ full_name: 'Savita' })]);
    renderScreen(<StaffScreen />);
    // The failed staff request ends as an empty list with its usual text, not as an error page.
    expect(await screen.findByText('No internal staff registered.')).toBeInTheDocument();
    await userEvent.click(householdTab());
    expect(screen.getByRole('article', { name: 'Savita' })).toBeInTheDocument();
  });

  it('helpers answering 500 still let the staff load', async () => {
    serve([createStaffMember({ full_name: 'Ramesh' })], down);
    renderScreen(<StaffScreen />);
    expect(await screen.findByRole('article', { name: 'Ramesh' })).toBeInTheDocument();
    await userEvent.click(householdTab());
    expect(screen.getByText('No household helpers registered.')).toBeInTheDocument();
  });

  it('a dropped connection leaves its own list as it was and logs once; the other list follows its answer', async () => {
    serve([createStaffMember({ full_name: 'Ramesh' })], [createHelper({ full_name: 'Savita' })]);
    renderScreen(<StaffScreen />);
    await screen.findByRole('article', { name: 'Ramesh' });
    // The first load has filled both lists; from here a reload meets a broken staff connection and
    // a changed helper list.
    serve(() => HttpResponse.error(), [createHelper({ full_name: 'Other' })]);
    await userEvent.click(screen.getByRole('button', { name: 'Sync Data' }));
    // Ramesh was on screen before the reload, so his row can't tell that it has finished; the log
    // line shows that the staff request has failed.
    await waitFor(() => expect(debugLines.some((l) => l.startsWith('Error fetching staff: '))).toBe(true));
    expect(await screen.findByRole('article', { name: 'Ramesh' })).toBeInTheDocument();
    await userEvent.click(householdTab());
    expect(await screen.findByRole('article', { name: 'Other' })).toBeInTheDocument();
    expect(debugLines.filter((l) => l.startsWith('Error fetching staff: '))).toHaveLength(1);
    // A failed load is logged but raises no message bar.
    expect(shownBar()).toBeNull();
  });

  // Here the first load itself fails for the helpers, so there is no earlier list to fall back on;
  // the staff must still appear.
  it('the staff that loaded are shown when the helpers’ request fails', async () => {
    serve([createStaffMember({ full_name: 'Ramesh' })], () => HttpResponse.error());
    renderScreen(<StaffScreen />);
    expect(await screen.findByRole('article', { name: 'Ramesh' })).toBeInTheDocument();
    expect(screen.queryByText('No internal staff registered.')).toBeNull();
  });
});

describe('add staff', () => {
  it('from the household tab adds internal staff, without a gender unless one is chosen', async () => {
    serve([], []);
    renderScreen(<StaffScreen />);
    await screen.findByText('No internal staff registered.');
    await userEvent.click(householdTab());
    // The array fills as requests arrive, so it is compared once, after both rounds.
    const sent = capturePost('/admin/staff');
    // Two rounds through the same form: the first leaves the gender untouched, the second chooses
    // one.
    for (const gender of [null, 'Female']) {
      // The dialog is closed at this point, so the first match is a button of the page and not the
      // form's submit button of the same name.
      await userEvent.click(screen.getAllByRole('button', { name: 'Add Staff' })[0]);
      const form = screen.getByRole('dialog');
      expect(within(form).getByRole('heading', { name: 'Add Internal Staff Member' })).toBeInTheDocument();
      // The surrounding spaces must be gone from the body that is sent.
      await userEvent.type(within(form).getByLabelText('Full Name'), ' Kiran ');
      await userEvent.click(within(form).getByRole('combobox', { name: 'Staff Role' }));
      // Options are looked up on the whole page, since the list need not be rendered inside the
      // dialog.
      await userEvent.click(screen.getByRole('option', { name: 'Gardener' }));
      if (gender) {
        await userEvent.click(within(form).getByRole('combobox', { name: 'Gender (optional)' }));
        await userEvent.click(screen.getByRole('option', { name: gender }));
      }
      await userEvent.click(within(form).getByRole('button', { name: 'Add Staff' }));
      await waitFor(() => expect(shownBar()).toEqual({ kind: 'success', message: 'Staff member added.' }));
      // Without this wait the second round could pick up the closing dialog of the first.
      await waitFor(() => expect(screen.queryByRole('dialog')).toBeNull());
    }
    // An empty phone number is still sent as an empty string, whereas an unchosen gender leaves
    // its key out. The label "Female" goes out as "FEMALE".
    expect(sent).toEqual([
      { full_name: 'Kiran', phone_number: '', role: 'Gardener' },
      { full_name: 'Kiran', phone_number: '', role: 'Gardener', gender: 'FEMALE' },
    ]);
    // The reload after each save must not throw the user back to the first tab.
    expect(householdTab()).toHaveAttribute('aria-selected', 'true');
  });
});

it(
  'stays up on malformed answers',
  () =>
    fuzzScreen({
      route: '/staff',
      paths: {
        '/admin/staff': [createStaffMember(), createStaffMember({ status: 'INACTIVE', role: 'Gardener' })],
        '/admin/helpers': [createHelper(), createHelper({ flat_ids: [] })],
      },
    }),
  FUZZ_TIMEOUT,
);
