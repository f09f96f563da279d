// What the frame needs of the palette before the palette's own module is in:
// its key and whether it is open. Imports nothing, so the frame's script can
// hold it without the palette.

/** Ctrl+K, or ⌘K on a Mac; with no other modifier, so Ctrl+Shift+K stays the browser's. */
export const isPaletteShortcut = (e: KeyboardEvent) =>
  (e.ctrlKey || e.metaKey) && !e.altKey && !e.shiftKey && e.key.toLowerCase() === 'k';

export interface OpenState {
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
 * An opening asked for before the palette's module is in shows once it is.
 */
export const paletteOpen = openState();
