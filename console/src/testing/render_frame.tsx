import { render } from '@testing-library/react';
import { Outlet, RouterProvider, createMemoryRouter, useLocation } from 'react-router';
import { ThemeProvider } from '@mui/material/styles';
import { LoginScreen } from '../screens/login_screen';
import { theme } from '../theme';
import { MessageBarHost, ModalHost, modalStack } from '../widgets/admin_dialogs';
import { NAV_ITEMS } from '../widgets/nav_items';
import { ResponsiveScaffold, type ResponsiveScaffoldProps } from '../widgets/responsive_scaffold';

/** Every administration route drawn as a bare frame, so frame tests need no screen's data. */
function FrameAtRoute({ props }: { props: Partial<ResponsiveScaffoldProps> }) {
  const { pathname } = useLocation();
  const index = NAV_ITEMS.findIndex((i) => i.route === pathname);
  return (
    <ResponsiveScaffold
      selectedIndex={index}
      title={NAV_ITEMS[index]?.title ?? pathname}
      body={<p>{`body of ${pathname}`}</p>}
      {...props}
    />
  );
}

/**
 * Renders the frame at the given history (the last entry shown) with the
 * console's modal and bar hosts and the real login route.
 */
export function renderFrame(route: string | string[], props: Partial<ResponsiveScaffoldProps> = {}) {
  const entries = Array.isArray(route) ? route : [route];
  const router = createMemoryRouter(
    [
      {
        element: (
          <>
            <Outlet />
            <ModalHost />
            <MessageBarHost />
          </>
        ),
        children: [
          { path: '/login', element: <LoginScreen /> },
          { path: '*', element: <FrameAtRoute props={props} /> },
        ],
      },
    ],
    { initialEntries: entries, initialIndex: entries.length - 1 },
  );
  // As the root does: a route change closes the modals of the screen left.
  router.subscribe(() => modalStack.closeAll());
  const view = render(
    <ThemeProvider theme={theme}>
      <RouterProvider router={router} />
    </ThemeProvider>,
  );
  return { ...view, router };
}
