/*
 * Tests the profile checks on their own first, then the whole dialog inside the rendered frame.
 * The dialog tests open the profile panel, press "Edit Profile", change the fields and save
 * against an MSW handler. Between them they cover a save stopped by the checks, one that the
 * server accepts and one that it refuses. Each test starts from the state set by `freshSession`.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { http, HttpResponse } from 'msw';
import { beforeEach, describe, expect, it } from 'vitest';
import { createUser } from '../../testing/factories';
import { API, server } from '../../testing/msw_server';
import { renderFrame } from '../../testing/render_frame';
import { freshSession, openProfile } from '../../testing/account_session';
import { validateProfile } from './edit_profile_dialog';

beforeEach(freshSession);

describe('edit dialog', () => {
  it.each([
    ['', '9876543210', 'First name is required'],
    ['Aditi', '   ', 'Phone number is required'],
    ['Aditi', ' 123456789 ', 'Enter a valid phone number (min 10 digits)'],
  ])('first %j and phone %j fail with %j', (first, phone, message) => {
    // Comparing the whole list of messages also proves that the other field raised none. '
    // 123456789 ' trims to nine characters, one short of the limit.
    expect(Object.values(validateProfile(first, phone))).toEqual([message]);
  });

  // The last two are exactly ten characters after trimming: 'abc-de fgh' passes without a digit,
  // and '+91 987654' counts its plus sign and inner space.
  it.each(['9876543210', 'abc-de fgh', ' +91 987654 '])('phone %j passes', (phone) => {
    expect(validateProfile('Aditi', phone)).toEqual({});
  });

  it('checks only on save, sends trimmed texts and closes with the green bar', async () => {
    // Stays null until the handler has run, which is how the test shows that a failed check sends
    // no request.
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
    // Nine characters are already in the field, but no message may appear before "Save Changes" is
    // pressed.
    expect(within(dialog).queryByText('Enter a valid phone number (min 10 digits)')).toBeNull();
    await user.click(within(dialog).getByRole('button', { name: 'Save Changes' }));
    expect(within(dialog).getByText('Enter a valid phone number (min 10 digits)')).toBeInTheDocument();
    expect(sent).toBeNull();

    // The digit lands after the trailing space, making ' 123456789 0'. Only the ends are trimmed,
    // so the inner space is sent and the text passes with eleven characters.
    await user.type(phone, '0');
    const first = within(dialog).getByLabelText('First Name *');
    await user.clear(first);
    await user.type(first, '  Meera ');
    await user.clear(within(dialog).getByLabelText('Last Name'));
    await user.type(within(dialog).getByLabelText('Last Name'), 'Joshi ');
    await user.click(within(dialog).getByRole('button', { name: 'Save Changes' }));
    expect(await screen.findByRole('status')).toHaveTextContent('Profile updated successfully.');
    expect(sent).toEqual({ first_name: 'Meera', last_name: 'Joshi', phone_number: '123456789 0' });
    expect(screen.queryByRole('dialog', { name: 'Edit Profile' })).toBeNull();
    // the frame follows the new record
    expect(screen.getByRole('button', { name: 'View Profile (Meera)' })).toBeInTheDocument();
  });

  it('stays open with the input and the server’s message when the save is refused', async () => {
    // Both profile routes refuse with the same message, so the expected text is the same whichever
    // of them answers last.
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
    expect(await within(dialog).findByRole('alert')).toHaveTextContent('This phone number is already registered.');
    // A refusal must not cost the user the typed number, and the save button has to be usable
    // again for another attempt.
    expect(phone).toHaveValue('9000000001');
    expect(within(dialog).getByRole('button', { name: 'Save Changes' })).toBeEnabled();
    expect(screen.queryByRole('status')).toBeNull();
  });
});
