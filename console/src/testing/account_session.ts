import { screen, waitFor, within } from '@testing-library/react';
import type userEvent from '@testing-library/user-event';
import type { JsonObject } from '../lib/json';
import { AuthProvider } from '../providers/auth_provider';
import { createSociety, createUser } from './factories';
import { signedInStore } from './render';

// What the account panel's test files share: a signed-in session in a known society and the dialogs they open.

export const GREENS = createSociety({ _id: 's-greens', society_name: 'Tenvara Greens' });
export const LAKEVIEW = createSociety({ _id: 's-lake', society_name: 'Lakeview Residency' });

export function signIn(user: JsonObject | null = createUser({ first_name: 'Aditi', last_name: 'Rane' })) {
  signedInStore();
  const auth = AuthProvider.instance;
  auth.user = user;
  auth.activeSociety = GREENS;
}

/** The open dialog whose heading is the given title (dialogs here carry their title as a heading). */
export function findDialog(title: string) {
  return waitFor(() => {
    const found = screen.getAllByRole('dialog').find((d) => within(d).queryByRole('heading', { name: title }));
    if (!found) throw new Error(`no dialog "${title}"`);
    return found;
  });
}

export async function openProfile(user: ReturnType<typeof userEvent.setup>) {
  await user.click(screen.getByRole('button', { name: /^View Profile/ }));
  return screen.findByRole('dialog', { name: 'My Profile' });
}

/** Each test starts signed in, with no sign-out remembered by the tab. */
export function freshSession(): void {
  sessionStorage.clear();
  signIn();
}
