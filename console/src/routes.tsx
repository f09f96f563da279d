import type { RouteObject } from 'react-router';
import { LoginScreen } from './screens/login_screen';
import { PlaceholderScreen } from './screens/placeholder_screen';
import { SplashScreen } from './screens/splash_screen';

/** The named routes. Each builds a fresh screen that loads its own data. */
export const routes: RouteObject[] = [
  { path: '/', element: <SplashScreen /> },
  { path: '/login', element: <LoginScreen /> },
  { path: '/dashboard', element: <PlaceholderScreen route="/dashboard" /> },
  { path: '/approvals', element: <PlaceholderScreen route="/approvals" /> },
  { path: '/flats', element: <PlaceholderScreen route="/flats" /> },
  { path: '/co-admins', element: <PlaceholderScreen route="/co-admins" /> },
  { path: '/gates', element: <PlaceholderScreen route="/gates" /> },
  { path: '/parking', element: <PlaceholderScreen route="/parking" /> },
  { path: '/staff', element: <PlaceholderScreen route="/staff" /> },
  { path: '/handymen', element: <PlaceholderScreen route="/handymen" /> },
  { path: '/tickets', element: <PlaceholderScreen route="/tickets" /> },
  { path: '/amenities', element: <PlaceholderScreen route="/amenities" /> },
  { path: '/notices', element: <PlaceholderScreen route="/notices" /> },
  { path: '/ledger', element: <PlaceholderScreen route="/ledger" /> },
  { path: '/community', element: <PlaceholderScreen route="/community" /> },
  { path: '/polls', element: <PlaceholderScreen route="/polls" /> },
  // An unknown address starts over at the splash, like a fresh start.
  { path: '*', element: <SplashScreen /> },
];
