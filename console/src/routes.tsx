import type { ComponentType } from 'react';
import type { RouteObject } from 'react-router';
import { LoginScreen } from './screens/login_screen';
import { SplashScreen } from './screens/splash_screen';
import { ScreenBoundary } from './widgets/screen_boundary';

/**
 * Loads a screen module when its route is first opened, so the splash and the
 * login form do not wait for the frame and the fourteen screens. The screen
 * draws inside its own error boundary: a render error stays in that screen.
 */
export function screen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): RouteObject['lazy'] {
  return async () => {
    const Screen = pick(await load());
    return {
      Component: () => (
        <ScreenBoundary>
          <Screen />
        </ScreenBoundary>
      ),
    };
  };
}

function placeholder(route: string): RouteObject {
  return {
    path: route,
    lazy: async () => {
      const { PlaceholderScreen } = await import('./screens/placeholder_screen');
      return { Component: () => <PlaceholderScreen route={route} /> };
    },
  };
}

/** The named routes. Each builds a fresh screen that loads its own data. */
export const routes: RouteObject[] = [
  { path: '/', element: <SplashScreen /> },
  { path: '/login', element: <LoginScreen /> },
  {
    path: '/dashboard',
    lazy: screen(
      () => import('./screens/dashboard_screen'),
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
      () => import('./screens/flats_screen'),
      (m) => m.FlatsScreen,
    ),
  },
  {
    path: '/co-admins',
    lazy: screen(
      () => import('./screens/co_admins_screen'),
      (m) => m.CoAdminsScreen,
    ),
  },
  placeholder('/gates'),
  placeholder('/parking'),
  placeholder('/staff'),
  placeholder('/handymen'),
  placeholder('/tickets'),
  placeholder('/amenities'),
  placeholder('/notices'),
  placeholder('/ledger'),
  placeholder('/community'),
  placeholder('/polls'),
  // An unknown address starts over at the splash, like a fresh start.
  { path: '*', element: <SplashScreen /> },
];
