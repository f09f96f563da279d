import { useCallback, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { modalStack } from '../admin_dialogs';
import { CommandPalette } from './command_palette';
import type { PaletteEntry } from './palette_search';

export { flatTargetOf, type FlatTarget } from './flat_target';

/** Ctrl+K, or ⌘K on a Mac; with no other modifier, so Ctrl+Shift+K stays the browser's. */
export const isPaletteShortcut = (e: KeyboardEvent) =>
  (e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey && e.key.toLowerCase() === 'k';

/** Whether the palette is open, held outside the frame. */
interface OpenState {
  get: () => boolean;
  set: (open: boolean) => void;
  subscribe: (listener: () => void) => () => void;
}

function openState(): OpenState {
  let open = false;
  const listeners = new Set<() => void>();
  return {
    get: () => open,
    set: (next) => {
      if (next === open) return;
      open = next;
      for (const listener of listeners) listener();
    },
    subscribe: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

/**
 * Whether the palette is open, one for the console rather than one per frame:
 * each screen draws its own frame, and a Ctrl+K pressed while the next screen
 * is being drawn lands on the frame about to go. Held by that frame, the
 * palette opened and vanished with it; held here, the next frame shows it.
 * When the last frame goes (a sign-out), it is closed.
 */
const consoleOpen = openState();
let framesWithPalette = 0;

/**
 * The frame's command palette: `open` shows it (the phone header's search
 * button), and with `shortcut` on (tablet and desktop widths) Ctrl+K / ⌘K
 * does too, except over a form or another dialog. `element` is where it draws.
 * Whether it is open lives in that element, not in the frame: held by the
 * frame, each opening and closing redrew the sidebar and the header bar as
 * well, about a third of the opening's time at 4x CPU.
 */
export function useCommandPalette({ shortcut, fullScreen }: { shortcut: boolean; fullScreen: boolean }): {
  open: () => void;
  element: ReactNode;
} {
  const state = consoleOpen;
  const modalsOpen = useSyncExternalStore(modalStack.subscribe, () => modalStack.snapshot().length > 0);

  // Listening from the commit on (a layout effect), so a Ctrl+K pressed as a new screen's frame
  // appears is not lost in the gap before passive effects run, which grows on a busy machine.
  useLayoutEffect(() => {
    if (!shortcut || modalsOpen) return;
    const onKeyDown = (e: KeyboardEvent) => {
      if (!isPaletteShortcut(e)) return;
      // The browser's own Ctrl+K (its search bar) must not take the key.
      e.preventDefault();
      state.set(true);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [shortcut, modalsOpen, state]);

  return {
    open: useCallback(() => state.set(true), [state]),
    element: <PaletteHost state={state} fullScreen={fullScreen} />,
  };
}

function PaletteHost({ state, fullScreen }: { state: OpenState; fullScreen: boolean }) {
  const isOpen = useSyncExternalStore(state.subscribe, state.get);
  // Counted in the commit itself: a frame giving way to the next one goes and comes in one commit,
  // so once it is over, no frame left means nobody is there to show the palette.
  useLayoutEffect(() => {
    framesWithPalette++;
    return () => {
      framesWithPalette--;
      queueMicrotask(() => {
        if (framesWithPalette === 0) state.set(false);
      });
    };
  }, [state]);
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const close = useCallback(() => state.set(false), [state]);
  const choose = (entry: PaletteEntry) => {
    state.set(false);
    // Like the frame's navigation: the chosen screen replaces the current one.
    if (entry.target) navigate(entry.route, { replace: true, state: entry.target });
    else if (entry.route !== pathname) navigate(entry.route, { replace: true });
  };
  // Drawn at the first opening and kept, hidden, after it: a reopening only shows it again, rather
  // than building the dialog, its field and its options anew (most of an opening's time at 4x CPU).
  const [drawn, setDrawn] = useState(false);
  if (isOpen && !drawn) setDrawn(true);
  return (
    (isOpen || drawn) && <CommandPalette open={isOpen} fullScreen={fullScreen} onClose={close} onChoose={choose} />
  );
}
