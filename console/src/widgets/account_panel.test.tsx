/*
 * Drives the account parts of the console's frame as a user would: the profile panel, the edit
 * dialog, the society switcher, the photo upload and the sign-out. Tests that draw the frame work
 * on one shared AuthProvider.instance and on the ApiService that signIn installs, so the session
 * has to be set up before renderFrame, and the MSW handlers before the click that sends the
 * request. Answers then travel from MSW through the client into the provider, and the checks read
 * them off dialogs, bars and the banner. The field rules and the membership kinds are checked
 * directly through validateProfile and membershipView, without drawing anything.
 */
import { act, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { JsonObject } from '../lib/json';
import { imagePickerPlatform } from '../platform/image_picker';
import { AuthProvider } from '../providers/auth_provider';
import { ApiService } from '../services/api_service';
import { createMembership, createSociety, createUser } from '../testing/factories';
import { API, server } from '../testing/msw_server';
import { signedInStore } from '../testing/render';
import { renderFrame } from '../testing/render_frame';
import { membershipView, validateProfile } from './account_panel';

/**
 * The id s-greens is also the default active id in the membershipView table below, so a membership
 * of this society counts there as the current one.
 */
const GREENS = createSociety({ _id: 's-greens', society_name: 'Tenvara Greens' });
const LAKEVIEW = createSociety({ _id: 's-lake', society_name: 'Lakeview Residency' });

/**
 * Safe to call twice in one test: signedInStore fills the user only when there is none, so the
 * plain assignment after it is what replaces the record left by the beforeEach call. Passing null
 * leaves nobody signed in, while leaving the argument out gives Aditi Rane.
 */
function signIn(user: JsonObject | null = createUser({ first_name: 'Aditi', last_name: 'Rane' })) {
  signedInStore();
  const auth = AuthProvider.instance;
  auth.user = user;
  auth.activeSociety = GREENS;
}

/** The open dialog whose heading is the given title (dialogs here carry their title as a heading). */
function findDialog(title: string) {
  // Retries until a match is open, since getAllByRole throws while there is no dialog and the
  // explicit throw covers the wrong ones. All open dialogs are searched because one can lie over
  // another, as the sign-out question does over the profile panel.
  return waitFor(() => {
    const found = screen.getAllByRole('dialog').find((d) => within(d).queryByRole('heading', { name: title }));
    if (!found) throw new Error(`no dialog "${title}"`);
    return found;
  });
}

/**
 * Matches only the start of the button's name, because the name ends with the signed-in user's
 * first name, as in "View Profile (Meera)".
 */
async function openProfile(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: /^View Profile/ }));
  return screen.findByRole('dialog', { name: 'My Profile' });
}

// Every test starts signed in with an empty sessionStorage; the last test relies on that when it
// expects the storage to be empty at its end.
beforeEach(() => {
  sessionStorage.clear();
  signIn();
});

describe('profile panel', () => {
  it('falls back for every missing member', async () => {
    // An empty record, not null: null is what a sign-out leaves, whereas this is a signed-in user
    // whose fields are all missing. The society is cleared afterwards because signIn sets it
    // again.
    signIn({});
    AuthProvider.instance.activeSociety = null;
    const user = userEvent.setup();
    renderFrame('/dashboard');
    const panel = await openProfile(user);
    expect(within(panel).getByText('Admin')).toBeInTheDocument();
    expect(within(panel).getByText('SOCIETY ADMIN')).toBeInTheDocument();
    expect(within(panel).getByText('Not set')).toBeInTheDocument();
    expect(within(panel).getByText('Housing Society')).toBeInTheDocument();
    expect(within(panel).getByTestId('letter-avatar')).toHaveTextContent('A');
  });

  it('shows the user’s own values and follows the session state while open', async () => {
    signIn(createUser({ first_name: 'Meera', last_name: 'Joshi', role: 'CO_ADMIN', phone_number: '9000011111' }));
    const user = userEvent.setup();
    renderFrame('/dashboard');
    const panel = await openProfile(user);
    expect(within(panel).getByText('Meera Joshi')).toBeInTheDocument();
    expect(within(panel).getByText('CO ADMIN')).toBeInTheDocument();
    expect(within(panel).getByText('9000011111')).toBeInTheDocument();
    expect(within(panel).getByText('Tenvara Greens')).toBeInTheDocument();
    const auth = AuthProvider.instance;
    // The record is replaced before the listeners are told, so whoever reads it on the notice
    // finds the new picture. The panel is not reopened in between: the image has to appear in the
    // one already showing.
    auth.user = { ...auth.user, profile_picture_url: 'http://files.test/new.jpg' };
    auth.notifyListeners();
    expect(await within(panel).findByRole('img', { name: 'Profile photo' })).toHaveAttribute(
      'src',
      'http://files.test/new.jpg',
    );
  });
});

describe('edit dialog', () => {
  // Texts are trimmed before they are judged: three spaces count as missing, not as too short, and
  // ' 123456789 ' is eleven characters long but fails with nine left.
  it.each([
    ['', '9876543210', 'First name is required'],
    ['Aditi', '   ', 'Phone number is required'],
    ['Aditi', ' 123456789 ', 'Enter a valid phone number (min 10 digits)'],
  ])('first %j and phone %j fail with %j', (first, phone, message) => {
    // Comparing the whole list of messages also shows that the other field raised none.
    expect(Object.values(validateProfile(first, phone))).toEqual([message]);
  });

  // The minimum of ten is met by characters of any sort, inner ones included: 'abc-de fgh' has
  // exactly ten, and ' +91 987654 ' has ten once its outer spaces are gone.
  it.each(['9876543210', 'abc-de fgh', ' +91 987654 '])('phone %j passes', (phone) => {
    expect(validateProfile('Aditi', phone)).toEqual({});
  });

  it('checks only on save, sends trimmed texts and closes with the green bar', async () => {
    // Stays null until the handler runs, so it also tells whether any save was sent.
    let sent: unknown = null;
    server.use(
      http.put(`${API}/admin/profile`, async ({ request }) => {
        sent = await request.json();
        return HttpResponse.json({ success: true, data: createUser({ first_name: 'Meera', last_name: 'Joshi' }) });
      }),
    );
    const user = userEvent.setup();
    renderFrame('/dashboard');
    await user.click(within(await openProfile(user)).getByRole('button', { name: 'Edit Profile' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit Profile' });
    const phone = within(dialog).getByLabelText('Phone Number (Must be unique) *');
    await user.clear(phone);
    await user.type(phone, ' 123456789 ');
    // Nine characters after trimming are one too few, yet nothing is said while typing; the
    // message comes with the click on Save Changes, and that click sends no request.
    expect(within(dialog).queryByText('Enter a valid phone number (min 10 digits)')).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: 'Save Changes' }));
    expect(within(dialog).getByText('Enter a valid phone number (min 10 digits)')).toBeInTheDocument();
    expect(sent).toBeNull();

    // The digit lands behind the trailing space typed earlier, giving ' 123456789 0'. Trimmed,
    // that is eleven characters, so it passes, and the inner space is still there in the body
    // expected below.
    await user.type(phone, '0');
    const first = within(dialog).getByLabelText('First Name *');
    await user.clear(first);
    await user.type(first, '  Meera ');
    await user.clear(within(dialog).getByLabelText('Last Name'));
    await user.type(within(dialog).getByLabelText('Last Name'), 'Joshi ');
    await user.click(within(dialog).getByRole('button', { name: 'Save Changes' }));
    // Found without the hidden option, unlike the bars in the photo tests, so by now no open panel
    // hides the page from the accessibility tree.
    expect(await screen.findByRole('status')).toHaveTextContent('Profile updated successfully.');
    expect(sent).toEqual({ first_name: 'Meera', last_name: 'Joshi', phone_number: '123456789 0' });
    expect(screen.queryByRole('dialog', { name: 'Edit Profile' })).toBeNull();
    // the frame follows the new record
    expect(screen.getByRole('button', { name: 'View Profile (Meera)' })).toBeInTheDocument();
  });

  it('stays open with the input and the server’s message when the save is refused', async () => {
    // Both profile paths refuse with the same message, so the outcome is the same whichever of
    // them gives the client its final answer.
    server.use(
      http.put(`${API}/admin/profile`, () =>
        HttpResponse.json({ success: false, message: 'This phone number is already registered.' }, { status: 409 }),
      ),
      http.put(`${API}/resident/user/profile`, () =>
        HttpResponse.json({ success: false, message: 'This phone number is already registered.' }, { status: 409 }),
      ),
    );
    const user = userEvent.setup();
    renderFrame('/dashboard');
    await user.click(within(await openProfile(user)).getByRole('button', { name: 'Edit Profile' }));
    const dialog = await screen.findByRole('dialog', { name: 'Edit Profile' });
    const phone = within(dialog).getByLabelText('Phone Number (Must be unique) *');
    await user.clear(phone);
    await user.type(phone, '9000000001');
    await user.click(within(dialog).getByRole('button', { name: 'Save Changes' }));
    // The refusal is looked for inside the dialog, next to the input it concerns. The button must
    // be enabled again as well, or the user could not correct the number and retry.
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('This phone number is already registered.');
    expect(phone).toHaveValue('9000000001');
    expect(within(dialog).getByRole('button', { name: 'Save Changes' })).toBeEnabled();
    expect(screen.queryByRole('status')).toBeNull();
  });
});

describe('society switcher', () => {
  // The order of the rules shows in the rows: being the current society wins over a pending
  // status, and the status is compared without regard to case. The last two rows bring their own
  // active id for the case that no society is active; a membership lacking a society id must then
  // be switchable, not taken for the current one.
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

  // One membership for each kind of card, seen from Tenvara Greens. Only the Lakeview one can be
  // switched to, so the page has a single button named "Switch"; a second such membership would
  // make the lookups by that name throw.
  const memberships = [
    createMembership({ _id: 'm-greens', society_id: GREENS }),
    createMembership({ _id: 'm-lake', society_id: LAKEVIEW, role: 'CO_ADMIN' }),
    createMembership({
      _id: 'm-sun',
      society_id: createSociety({ society_name: 'Sunrise' }),
      status: 'PENDING_APPROVAL',
    }),
  ];

  // Returns as soon as the modal is open, which can be before the memberships have arrived, so
  // callers wait for the cards or the button themselves.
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
    // The cards keep the order of the server's answer, which is why the checks below can go by
    // index.
    expect(cards.map((c) => c.getAttribute('data-kind'))).toEqual(['current', 'switchable', 'pending']);
    expect(cards[0]).toHaveTextContent('ACTIVE');
    expect(within(cards[0]).queryByRole('button')).toBeNull();
    // The card shows the role as the server sends it, with its underscore, whereas the profile
    // panel turns CO_ADMIN into "CO ADMIN".
    expect(cards[1]).toHaveTextContent('Role: CO_ADMIN • Status: ACTIVE');
    expect(within(cards[1]).getByRole('button', { name: 'Switch' })).toBeInTheDocument();
    expect(cards[2]).toHaveTextContent('VERIFY EMAIL');
    expect(within(cards[2]).queryByRole('button')).toBeNull();
  });

  it('says so when there are no memberships', async () => {
    server.use(http.get(`${API}/auth/memberships`, () => HttpResponse.json({ success: true, data: [] })));
    const user = userEvent.setup();
    renderFrame('/flats');
    const modal = await openSwitcher(user);
    expect(await within(modal).findByText('No other society memberships found.')).toBeInTheDocument();
  });

  it('a switch shows the server’s message, the new society and runs the screen’s reload', async () => {
    // Makes the society load answer Greens before the switch and Lakeview after it, so a society
    // read too early cannot supply the new name.
    let switched = false;
    server.use(
      http.get(`${API}/auth/memberships`, () => HttpResponse.json({ success: true, data: memberships })),
      http.post(`${API}/auth/switch-context`, async ({ request }) => {
        // The switch is asked for by membership id, not by society id. A mismatch throws before
        // the flag is set, so the society load would go on answering Greens.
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
    await user.click(await within(modal).findByRole('button', { name: 'Switch' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Switched to Lakeview Residency.');
    // The reload may come after the bar is already up, hence the wait; the exact count also
    // catches a reload that has run twice by then.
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
    // Waiting for the red bar first gives the next check its meaning: the refusal has been dealt
    // with by then, so a reload that has not been called was held back rather than merely late.
    expect(await screen.findByRole('alert')).toHaveTextContent('This membership is not active yet.');
    expect(onRefresh).not.toHaveBeenCalled();
    expect(screen.getByRole('banner')).toHaveTextContent('Tenvara Greens');
  });
});

describe('photo', () => {
  // The bars show above the open panel, which hides the rest of the page from the accessibility tree.
  async function choosePhoto(user: ReturnType<typeof userEvent.setup>, choice: string) {
    // Works through two layers, the panel and the sheet it opens, and ends once the choice is
    // clicked; what the chooser then returns is up to the spies each test sets beforehand.
    const panel = await openProfile(user);
    await user.click(within(panel).getByRole('button', { name: 'Change Photo' }));
    const sheet = await screen.findByRole('dialog', { name: 'Upload Profile Photo to AWS S3' });
    await user.click(within(sheet).getByRole('button', { name: choice }));
  }

  it('a cancelled chooser sends nothing and shows nothing', async () => {
    // A null file is how the chooser reports that the user cancelled.
    const choose = vi.spyOn(imagePickerPlatform, 'chooseFile').mockResolvedValue(null);
    const scale = vi.spyOn(imagePickerPlatform, 'scaleToJpeg');
    const user = userEvent.setup();
    renderFrame('/dashboard');
    await choosePhoto(user, 'Take Photo from Camera');
    // The absences below are checked only after the chooser has been asked; before that they would
    // hold whatever the code did.
    await waitFor(() => expect(choose).toHaveBeenCalledWith('camera'));
    expect(scale).not.toHaveBeenCalled();
    // Without the hidden option a bar outside the open panel would be overlooked, and this check
    // would pass even with one showing.
    expect(screen.queryByRole('status', { hidden: true })).toBeNull();
    expect(screen.queryByRole('alert', { hidden: true })).toBeNull();
    // MSW refuses any request without a handler, so none was made
  });

  it('uploads the scaled gallery image and shows the new photo in the open panel', async () => {
    // The chosen file and the scaled blob are separate objects, so the checks can tell that the
    // scaler receives the first and the upload sends the second.
    const file = new File([new Uint8Array([1, 2, 3])], 'holiday.png', { type: 'image/png' });
    const scaled = new Blob([new Uint8Array([0xff, 0xd8, 0xff])], { type: 'image/jpeg' });
    vi.spyOn(imagePickerPlatform, 'chooseFile').mockResolvedValue(file);
    const scale = vi.spyOn(imagePickerPlatform, 'scaleToJpeg').mockResolvedValue(scaled);
    // Watches the client that signIn installed in beforeEach and lets the real request go on to
    // MSW. Another signIn after this line would install a new client, and the spy would see
    // nothing.
    const send = vi.spyOn(ApiService.instance, 'uploadMultipart');
    server.use(
      http.post(`${API}/admin/profile/photo`, () => {
        return HttpResponse.json({ success: true, data: { profile_picture_url: 'http://files.test/u/1.jpg' } });
      }),
    );
    const user = userEvent.setup();
    renderFrame('/dashboard');
    await choosePhoto(user, 'Choose from Gallery');
    expect(await screen.findByRole('status', { hidden: true })).toHaveTextContent('Profile photo uploaded to AWS S3.');
    expect(scale).toHaveBeenCalledWith(file, 512, 512, 0.85);
    // The upload keeps the chosen file's name, holiday.png, so it is the MIME type, not the
    // extension, that tells the content is now JPEG.
    expect(send).toHaveBeenCalledWith('/admin/profile/photo', scaled, 'holiday.png', { mimeType: 'image/jpeg' });
    const panel = screen.getByRole('dialog', { name: 'My Profile' });
    expect(within(panel).getByRole('img', { name: 'Profile photo' })).toHaveAttribute(
      'src',
      'http://files.test/u/1.jpg',
    );
  });

  it('a refused upload shows the server’s message in the red bar', async () => {
    vi.spyOn(imagePickerPlatform, 'chooseFile').mockResolvedValue(new File(['x'], 'a.jpg'));
    // Hands the file back unscaled, so the test reaches the upload without decoding an image.
    vi.spyOn(imagePickerPlatform, 'scaleToJpeg').mockImplementation(async (f) => f);
    // A function, not one shared response, because a response body can be read only once and both
    // paths may be asked.
    const refuse = () =>
      HttpResponse.json({ success: false, message: 'Only JPEG, PNG or WebP images.' }, { status: 415 });
    server.use(
      http.post(`${API}/admin/profile/photo`, refuse),
      http.post(`${API}/resident/user/profile/photo`, refuse),
    );
    const user = userEvent.setup();
    renderFrame('/dashboard');
    await choosePhoto(user, 'Choose from Gallery');
    expect(await screen.findByRole('alert', { hidden: true })).toHaveTextContent('Only JPEG, PNG or WebP images.');
  });
});

describe('sign-out', () => {
  it('asks first, ends on the login route, and Back does not lead into the screen again', async () => {
    let loggedOut = false;
    server.use(
      http.post(`${API}/auth/logout`, () => {
        loggedOut = true;
        return HttpResponse.json({ success: true });
      }),
    );
    const user = userEvent.setup();
    // Two history entries with /flats showing and /dashboard behind it, so that Back has somewhere
    // to go after the sign-out.
    const { router } = renderFrame(['/dashboard', '/flats']);
    const panel = await openProfile(user);
    await user.click(within(panel).getByRole('button', { name: 'Sign Out' }));
    const confirm = await findDialog('Confirm Sign Out');
    expect(confirm).toHaveTextContent('Are you sure you want to sign out of the society administration console?');
    await user.click(within(confirm).getByRole('button', { name: 'Cancel' }));
    // Cancel closes only the question: no request has gone out and the panel beneath is still the
    // same element, which is why it is used again below.
    expect(loggedOut).toBe(false);
    expect(screen.getByRole('dialog', { name: 'My Profile' })).toBeInTheDocument();

    await user.click(within(panel).getByRole('button', { name: 'Sign Out' }));
    await user.click(within(await findDialog('Confirm Sign Out')).getByRole('button', { name: 'Sign Out' }));
    expect(await screen.findByRole('button', { name: 'SIGN IN TO CONSOLE' })).toBeInTheDocument();
    expect(loggedOut).toBe(true);
    expect(router.state.location.pathname).toBe('/login');
    expect(AuthProvider.instance.user).toBeNull();
    expect(screen.queryByRole('dialog')).toBeNull();

    const visited: string[] = [];
    // The history began as /dashboard, /flats. One step back reaching /dashboard rather than
    // /flats shows that the login took the place of the /flats entry instead of being added after
    // it. The list must match exactly, so any further router update would fail the test too.
    const stop = router.subscribe((state) => visited.push(state.location.pathname));
    await act(() => router.navigate(-1)); // the browser's Back
    // Back did reach the earlier screen, which then gave way to the login.
    await waitFor(() => expect(visited).toEqual(['/dashboard', '/login']));
    stop();
    expect(await screen.findByRole('button', { name: 'SIGN IN TO CONSOLE' })).toBeInTheDocument();
    expect(screen.queryByRole('navigation', { name: 'Main navigation' })).toBeNull();
  });

  it('an earlier page of the tab, loaded afresh after the sign-out, goes to the login too', async () => {
    server.use(http.post(`${API}/auth/logout`, () => HttpResponse.json({ success: true })));
    const user = userEvent.setup();
    const first = renderFrame('/flats');
    const panel = await openProfile(user);
    await user.click(within(panel).getByRole('button', { name: 'Sign Out' }));
    await user.click(within(await findDialog('Confirm Sign Out')).getByRole('button', { name: 'Sign Out' }));
    await screen.findByRole('button', { name: 'SIGN IN TO CONSOLE' });
    // Takes the first console out of the page, so the lookups below cannot find its login form or
    // frame.
    first.unmount();

    // a new document: fresh session state, nobody signed in
    AuthProvider.setInstance(null);
    // Only the provider is fresh here. The client and its store stay as the sign-out left them, so
    // the route has to give way to the login on what remains there.
    const { router } = renderFrame('/dashboard');
    await waitFor(() => expect(router.state.location.pathname).toBe('/login'));

    // once signed in again, the frame shows as usual
    signIn();
    // The same router is used again, which shows that the earlier redirect does not keep a later
    // session out.
    await router.navigate('/flats');
    expect(await screen.findByRole('navigation', { name: 'Main navigation' })).toBeInTheDocument();
    // The storage was empty when the test began, so an entry here would be something the sign-out
    // or the redirect had left behind.
    expect(sessionStorage.length).toBe(0);
  });
});
