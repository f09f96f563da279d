import { useEffect, useMemo } from 'react';
import { RouterProvider, createBrowserRouter, createMemoryRouter, Outlet, type RouteObject } from 'react-router';
import { adminNavigatorKey, routeSettled } from './navigation';
import { routes } from './routes';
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
  const tree = [{ element: <Shell />, children, HydrateFallback: StartingPage }];
  return memory ? createMemoryRouter(tree, memory) : createBrowserRouter(tree);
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
