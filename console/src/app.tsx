import { useEffect, useMemo } from 'react';
import { RouterProvider, createBrowserRouter, createMemoryRouter, Outlet } from 'react-router';
import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider } from '@mui/material/styles';
import { adminNavigatorKey } from './navigation';
import { routes } from './routes';
import { theme } from './theme';
import { MessageBarHost, ModalHost, modalStack } from './widgets/admin_dialogs';

type Router = ReturnType<typeof createBrowserRouter>;

function Shell() {
  return (
    <>
      <Outlet />
      <ModalHost />
      <MessageBarHost />
    </>
  );
}

/** Shown while the first route's screen module loads. */
function StartingPage() {
  return <div style={{ minHeight: '100dvh', background: '#0F172A' }} />;
}

export function createAppRouter(options: { memory?: { initialEntries: string[] } } = {}): Router {
  const tree = [{ element: <Shell />, children: routes, HydrateFallback: StartingPage }];
  return options.memory ? createMemoryRouter(tree, options.memory) : createBrowserRouter(tree);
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
    // A route change closes whatever modal the previous screen had open.
    return router.subscribe(() => modalStack.closeAll());
  }, [router]);
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <RouterProvider router={router} />
    </ThemeProvider>
  );
}
