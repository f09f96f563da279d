import type { ReactElement } from 'react';
import { act } from '@testing-library/react';
import { createAppRouter } from '../app';
import { messageQueue } from '../widgets/admin_dialogs';
import { renderRouter, signedInStore } from './render';

/**
 * Renders one screen at "/screen" under the console's root, over a signed-in session. `leave()` opens another route, so the
 * screen closes while its requests may still be under way.
 */
export function renderScreen(screen: ReactElement) {
  signedInStore();
  const view = renderRouter(
    createAppRouter({
      memory: { initialEntries: ['/screen'] },
      routes: [
        { path: '/screen', element: screen },
        { path: '/elsewhere', element: <p>elsewhere</p> },
      ],
    }),
  );
  const leave = () => act(() => void view.router.navigate('/elsewhere'));
  return { ...view, leave };
}

/** The text of the bar being shown, or null. */
export function shownBar(): { kind: string; message: string } | null {
  const bar = messageQueue.current();
  return bar ? { kind: bar.kind, message: bar.message } : null;
}
