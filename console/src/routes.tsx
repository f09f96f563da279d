import type { RouteObject } from 'react-router';
import { ApprovalsScreen } from './screens/approvals_screen';
import { CoAdminsScreen } from './screens/co_admins_screen';
import { FlatsScreen } from './screens/flats_screen';
import { DashboardScreen } from './screens/dashboard_screen';
import { LoginScreen } from './screens/login_screen';
import { PlaceholderScreen } from './screens/placeholder_screen';
import { SplashScreen } from './screens/splash_screen';

/** The named routes. Each builds a fresh screen that loads its own data. */
export const routes: RouteObject[] = [
  { path: '/', element: <SplashScreen /> },
  { path: '/login', element: <LoginScreen /> },
  { path: '/dashboard', element: <DashboardScreen /> },
  { path: '/approvals', element: <ApprovalsScreen /> },
  { path: '/flats', element: <FlatsScreen /> },
  { path: '/co-admins', element: <CoAdminsScreen /> },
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
