/*
 * Checks the header through the whole rendered frame: the reload button appears and calls its
 * handler only when the screen passes one, and the profile button shows either a photo or a
 * letter. Avatar tests sign in again with their own user before rendering, because the frame shows
 * the signed-in user.
 */
import { screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { createUser } from '../../testing/factories';
import { setWindowWidth } from '../../testing/render';
import { renderFrame } from '../../testing/render_frame';
import { signIn } from '../../testing/frame_session';

beforeEach(() => signIn());

describe('refresh and actions', () => {
  it.each([390, 1280])('at width %i shows "Sync Data" only when the screen gives a reload', async (width) => {
    setWindowWidth(width);
    const onRefresh = vi.fn();
    const user = userEvent.setup();
    const first = renderFrame('/flats', { actions: [<button key="x">Export</button>] });
    expect(screen.queryByRole('button', { name: 'Sync Data' })).toBeNull();
    expect(screen.getByRole('button', { name: 'Export' })).toBeInTheDocument();
    // Automatic cleanup runs only after the test ends, so the first frame is removed by hand to
    // keep two from standing in the document together.
    first.unmount();
    renderFrame('/flats', { onRefresh });
    await user.click(screen.getByRole('button', { name: 'Sync Data' }));
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });
});

describe('avatar', () => {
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
    // The record is copied because the delete below would otherwise change the object held in the
    // test table. Deleting makes the key truly absent, which differs from a key set to undefined;
    // the expected fallback is then "A" and "Admin".
    const record = { ...user };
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
    // The image is found by tag, and the null check that follows shows the photo takes the
    // letter's place instead of joining it.
    expect(button.querySelector('img')).toHaveAttribute('src', 'http://files.test/p.jpg');
    expect(within(button).queryByTestId('letter-avatar')).toBeNull();
  });
});
