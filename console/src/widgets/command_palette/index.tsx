import { useCallback, useLayoutEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { modalStack } from '../admin_dialogs';
import { CommandPalette } from './command_palette';
import { isPaletteShortcut, paletteOpen, type OpenState } from './open_state';
import type { PaletteEntry } from './palette_search';

export { flatTargetOf, type FlatTarget } from './flat_target';

/** Frames drawing the palette now; when the last one goes (a sign-out), it is closed. */
let framesWithPalette = 0;

/**
 * The frame's command palette, drawn where the answer is placed: shown when
 * `paletteOpen` is set (the phone header's search button), and with `shortcut`
 * on (tablet and desktop widths) by Ctrl+K / ⌘K too, except over a form or
 * another dialog.
 * Whether it is open is `paletteOpen`'s, read by that element alone: held as
 * the frame's state, each opening and closing redrew the sidebar and the
 * header bar as well, about a third of the opening's time at 4x CPU.
 */
export function useCommandPalette({ shortcut, fullScreen }: { shortcut: boolean; fullScreen: boolean }): ReactNode {
  const state = paletteOpen;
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

  return <PaletteHost state={state} fullScreen={fullScreen} />;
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
