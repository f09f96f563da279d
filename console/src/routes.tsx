import { useEffect, useState, type ComponentType } from 'react';
import { Navigate, Outlet, useLocation, type RouteObject } from 'react-router';
import { rememberAskedRoute, ROUTES } from './navigation';
import { reloadForNewBuild } from './platform/new_build';
import { AuthProvider } from './providers/auth_provider';
import { useNotifier } from './providers/change_notifier';
import { LoginScreen } from './screens/login_screen';
import { SplashScreen } from './screens/splash_screen';
import { RouteError } from './widgets/route_error';
import { AdminOnly } from './widgets/admin_only';
import { ScreenBoundary } from './widgets/screen_boundary';
import { StartingPage } from './widgets/starting_page';

/**
 * Loads a screen module when its route is first opened, so the splash and the
 * login form do not wait for the frame and the fourteen screens. The screen
 * draws inside its own error boundary: a render error stays in that screen,
 * and only for an administrator (`AdminOnly`).
 *
 * A module that cannot be fetched (offline without the worker, or a tab left
 * open across a deployment that removed it) is that screen's failure too,
 * shown by the same boundary inside the frame; when a newer build is the
 * cause, the console reloads itself into it instead. The route's lazy step
 * itself never fails: the router keeps a failed one for good, and "Try Again"
 * could then never fetch the module again.
 */
export function screen<M>(load: () => Promise<M>, pick: (module: M) => ComponentType): RouteObject['lazy'] {
  let loaded: ComponentType | null = null;
  const attempt = async (): Promise<ComponentType> => (loaded ??= pick(await load()));
  function ScreenModule() {
    const [state, setState] = useState<{ error: unknown } | null>(null);
    const [, setReady] = useState(loaded !== null);
    useEffect(() => {
      if (loaded) return;
      let live = true;
      attempt().then(
        () => live && setReady(true),
        async (error: unknown) => {
          // A reload into the newer build is under way: the page stays as it is until then.
          if (await reloadForNewBuild()) return;
          if (live) setState({ error });
        },
      );
      return () => {
        live = false;
      };
    }, []);
    if (state) throw state.error;
    if (!loaded) return <StartingPage />;
    const Screen = loaded;
    return <Screen />;
  }
  return async () => {
    try {
      await attempt();
    } catch {
      // drawn by ScreenModule, which fetches it once more and reports
    }
    return {
      Component: () => (
        <ScreenBoundary>
          <AdminOnly>
            <ScreenModule />
          </AdminOnly>
        </ScreenBoundary>
      ),
    };
  };
}

/** Routes open without a session: the start, the sign-in, and the unknown address that starts over. */
const PUBLIC_PATHS = new Set<string>([ROUTES.splash, ROUTES.login, '*']);

/**
 * The guard of every administration route. With a session held it draws the
 * route at once; otherwise nothing of the route mounts (so nothing is asked of
 * the server) until the stored session has been looked at: restored, the
 * route draws; without one the login form replaces the asked address (so Back
 * does not return to an empty frame), and the address is kept for after the
 * sign-in. Back into the console after a sign-out comes through here too.
 */
export function SessionGate() {
  const auth = useNotifier(AuthProvider.instance);
  const location = useLocation();
  const [decided, setDecided] = useState<{ key: string; signedIn: boolean } | null>(null);
  const signedIn = auth.isSignedIn;
  useEffect(() => {
    if (signedIn) return;
    let live = true;
    void auth.ensureSession().then((ok) => live && setDecided({ key: location.key, signedIn: ok }));
    return () => {
      live = false;
    };
  }, [auth, signedIn, location.key]);
  if (signedIn) return <Outlet />;
  if (decided?.key !== location.key) return <StartingPage />;
  if (decided.signedIn) return <Outlet />;
  rememberAskedRoute(location.pathname + location.search);
  return <Navigate to={ROUTES.login} replace />;
}

/**
 * The routes as the router holds them: the open ones as they are, the
 * administration routes under the session guard, whose failures show inside
 * the frame.
 */
export function guarded(list: RouteObject[]): RouteObject[] {
  const open = list.filter((r) => r.path !== undefined && PUBLIC_PATHS.has(r.path));
  const admin = list.filter((r) => !open.includes(r));
  return [
    ...open.filter((r) => r.path !== '*'),
    { id: 'signed-in', element: <SessionGate />, ErrorBoundary: () => <RouteError framed />, children: admin },
    ...open.filter((r) => r.path === '*'),
  ];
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
