import { useEffect, useMemo } from 'react';
import { RouterProvider, createBrowserRouter, createMemoryRouter, Outlet, type RouteObject } from 'react-router';
import { adminNavigatorKey, routeSettled } from './navigation';
import { routerBasename } from './platform/base_path';
import { guarded, routes } from './routes';
import { RouteError } from './widgets/route_error';
import { prefetchCrashNotice } from './widgets/screen_boundary';
import { MessageBarHost, ModalHost, modalStack } from './widgets/admin_dialogs';
import { ConsoleTheme } from './widgets/console_theme';
import { StartingPage } from './widgets/starting_page';
import { UpdateBar } from './widgets/update_bar';

type Router = ReturnType<typeof createBrowserRouter>;

function Shell() {
  return (
    <>
      <Outlet />
      <ModalHost />
      <MessageBarHost />
      <UpdateBar />
    </>
  );
}

export interface AppRouterOptions {
  /** An in-memory history instead of the browser's (tests). */
  memory?: { initialEntries: string[]; initialIndex?: number };
  /** Other routes under the same shell (tests); the console's own by default. */
  routes?: RouteObject[];
}

export function createAppRouter({ memory, routes: children = routes }: AppRouterOptions = {}): Router {
  // Every level has the console's own error view: the router's developer page never shows.
  const tree = [
    { element: <Shell />, children: guarded(children), HydrateFallback: StartingPage, ErrorBoundary: RouteError },
  ];
  // The console's folder ("/tenvara" under a path prefix) is the router's basename: routes stay "/flats".
  return memory
    ? createMemoryRouter(tree, memory)
    : createBrowserRouter(tree, { basename: routerBasename() || undefined });
}

export function installNavigator(router: Router): void {
  adminNavigatorKey.current = {
    push: (route) => void router.navigate(route),
    replace: (route) => void router.navigate(route, { replace: true }),
    currentRoute: () => router.state.location.pathname,
  };
}

/** The root: theme, routes, message bars and modals. */
export function TenvaraAdminApp({ router: given }: { router?: Router }) {
  const router = useMemo(() => given ?? createAppRouter(), [given]);
  useEffect(() => {
    if (typeof window.requestIdleCallback === 'function') {
      // Not at the first idle moment: on a cold start that is while the first screen still waits
      // for its data, whose download it would share.
      let handle = 0;
      const timer = setTimeout(() => {
        handle = window.requestIdleCallback(prefetchCrashNotice, { timeout: 5000 });
      }, 3000);
      return () => {
        clearTimeout(timer);
        window.cancelIdleCallback(handle);
      };
    }
    prefetchCrashNotice();
  }, []);
  useEffect(() => {
    installNavigator(router);
    // A router handed a settled first route (the entry waits for its screen) reports no change for it.
    if (router.state.initialized && router.state.navigation.state === 'idle') routeSettled();
    // A route change closes whatever modal the previous screen had open.
    return router.subscribe((state) => {
      modalStack.closeAll();
      if (state.navigation.state === 'idle') routeSettled();
    });
  }, [router]);
  return (
    <ConsoleTheme>
      <RouterProvider router={router} />
    </ConsoleTheme>
  );
}
