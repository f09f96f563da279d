import type { ComponentType } from 'react';
import type { RouteObject } from 'react-router';
import { LoginScreen } from './screens/login_screen';
import { SplashScreen } from './screens/splash_screen';
import { AdminOnly } from './widgets/admin_only';
import { ScreenBoundary } from './widgets/screen_boundary';

/**
 * Loads a screen module when its route is first opened, so the splash and the
 * login form do not wait for the frame and the fourteen screens. The screen
 * draws inside its own error boundary: a render error stays in that screen,
 * and only for an administrator (`AdminOnly`).
 */
export function screen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): RouteObject['lazy'] {
  return async () => {
    const Screen = pick(await load());
    return {
      Component: () => (
        <ScreenBoundary>
          <AdminOnly>
            <Screen />
          </AdminOnly>
        </ScreenBoundary>
      ),
    };
  };
}

/** The named routes. Each builds a fresh screen that loads its own data. */
export const routes: RouteObject[] = [
  { path: '/', element: <SplashScreen /> },
  { path: '/login', element: <LoginScreen /> },
  {
    path: '/dashboard',
    lazy: screen(
      () => import('./screens/dashboard_screen/dashboard_screen'),
      (m) => m.DashboardScreen,
    ),
  },
  {
    path: '/approvals',
    lazy: screen(
      () => import('./screens/approvals_screen'),
      (m) => m.ApprovalsScreen,
    ),
  },
  {
    path: '/flats',
    lazy: screen(
      () => import('./screens/flats_screen/flats_screen'),
      (m) => m.FlatsScreen,
    ),
  },
  {
    path: '/co-admins',
    lazy: screen(
      () => import('./screens/co_admins_screen/co_admins_screen'),
      (m) => m.CoAdminsScreen,
    ),
  },
  {
    path: '/gates',
    lazy: screen(
      () => import('./screens/gates_screen/gates_screen'),
      (m) => m.GatesScreen,
    ),
  },
  {
    path: '/parking',
    lazy: screen(
      () => import('./screens/parking_screen/parking_screen'),
      (m) => m.ParkingScreen,
    ),
  },
  {
    path: '/staff',
    lazy: screen(
      () => import('./screens/staff_screen'),
      (m) => m.StaffScreen,
    ),
  },
  {
    path: '/handymen',
    lazy: screen(
      () => import('./screens/handymen_screen'),
      (m) => m.HandymenScreen,
    ),
  },
  {
    path: '/tickets',
    lazy: screen(
      () => import('./screens/tickets_screen'),
      (m) => m.TicketsScreen,
    ),
  },
  {
    path: '/amenities',
    lazy: screen(
      () => import('./screens/amenities_screen'),
      (m) => m.AmenitiesScreen,
    ),
  },
  {
    path: '/notices',
    lazy: screen(
      () => import('./screens/notices_screen/notices_screen'),
      (m) => m.NoticesScreen,
    ),
  },
  {
    path: '/ledger',
    lazy: screen(
      () => import('./screens/ledger_screen/ledger_screen'),
      (m) => m.LedgerScreen,
    ),
  },
  {
    path: '/community',
    lazy: screen(
      () => import('./screens/community_screen'),
      (m) => m.CommunityScreen,
    ),
  },
  {
    path: '/polls',
    lazy: screen(
      () => import('./screens/polls_screen'),
      (m) => m.PollsScreen,
    ),
  },
  // An unknown address starts over at the splash, like a fresh start.
  { path: '*', element: <SplashScreen /> },
];
