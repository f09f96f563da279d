import { useCallback, useEffect, useState, useSyncExternalStore, type ReactNode } from 'react';
import { useLocation, useNavigate } from 'react-router';
import { modalStack } from '../admin_dialogs';
import { CommandPalette } from './command_palette';
import type { PaletteEntry } from './palette_search';

export { flatTargetOf, type FlatTarget } from './flat_target';

/** Ctrl+K, or ⌘K on a Mac; with no other modifier, so Ctrl+Shift+K stays the browser's. */
export const isPaletteShortcut = (e: KeyboardEvent) =>
  (e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey && e.key.toLowerCase() === 'k';

/**
 * The frame's command palette: `open` shows it (the phone header's search
 * button), and with `shortcut` on (tablet and desktop widths) Ctrl+K / ⌘K
 * does too, except over a form or another dialog. `element` is where it draws.
 */
export function useCommandPalette({ shortcut, fullScreen }: { shortcut: boolean; fullScreen: boolean }): {
  open: () => void;
  element: ReactNode;
} {
  const [isOpen, setOpen] = useState(false);
  const navigate = useNavigate();
  const { pathname } = useLocation();
  const modalsOpen = useSyncExternalStore(modalStack.subscribe, () => modalStack.snapshot().length > 0);

  useEffect(() => {
    if (!shortcut || modalsOpen) return;
    const onKeyDown = (e: KeyboardEvent) => {
      if (!isPaletteShortcut(e)) return;
      // The browser's own Ctrl+K (its search bar) must not take the key.
      e.preventDefault();
      setOpen(true);
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [shortcut, modalsOpen]);

  const close = useCallback(() => setOpen(false), []);
  const choose = (entry: PaletteEntry) => {
    setOpen(false);
    // Like the frame's navigation: the chosen screen replaces the current one.
    if (entry.target) navigate(entry.route, { replace: true, state: entry.target });
    else if (entry.route !== pathname) navigate(entry.route, { replace: true });
  };

  return {
    open: useCallback(() => setOpen(true), []),
    element: isOpen && <CommandPalette fullScreen={fullScreen} onClose={close} onChoose={choose} />,
  };
}
