import { screen } from '@testing-library/react';
import { AuthProvider } from '../providers/auth_provider';
import { createSociety, createUser } from './factories';

// What the frame's test files share: a signed-in user in a known society, and the main navigation.

export function signIn(user = createUser({ first_name: 'Aditi' })) {
  const auth = AuthProvider.instance;
  auth.user = user;
  auth.activeSociety = createSociety({ society_name: 'Tenvara Greens' });
}

export const nav = () => screen.getByRole('navigation', { name: 'Main navigation' });
