import { useCommandPalette } from '../command_palette';

/**
 * The command palette as the frame loads it, later than the frame itself. An
 * opening asked for before this module was in is in `paletteOpen` already,
 * so the palette shows as soon as it is drawn.
 */
export default function PaletteHost({ shortcut, fullScreen }: { shortcut: boolean; fullScreen: boolean }) {
  return useCommandPalette({ shortcut, fullScreen });
}
