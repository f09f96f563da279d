import type { ReactElement } from 'react';
import { act, render } from '@testing-library/react';
import { Outlet, RouterProvider, createMemoryRouter } from 'react-router';
import { ThemeProvider } from '@mui/material/styles';
import { theme } from '../theme';
import { MessageBarHost, ModalHost, messageQueue } from '../widgets/admin_dialogs';
import { signedInStore } from './render';

/**
 * Renders one screen at "/screen" with the console's theme, modal and bar
 * hosts, over a signed-in session. `leave()` opens another route, so the
 * screen closes while its requests may still be under way.
 */
export function renderScreen(screen: ReactElement) {
  signedInStore();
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
          { path: '/screen', element: screen },
          { path: '/elsewhere', element: <p>elsewhere</p> },
        ],
      },
    ],
    { initialEntries: ['/screen'] },
  );
  const view = render(
    <ThemeProvider theme={theme}>
      <RouterProvider router={router} />
    </ThemeProvider>,
  );
  const leave = () => act(() => void router.navigate('/elsewhere'));
  return { ...view, router, leave };
}

/** The text of the bar being shown, or null. */
export function shownBar(): { kind: string; message: string } | null {
  const bar = messageQueue.current();
  return bar ? { kind: bar.kind, message: bar.message } : null;
}
