import { useEffect } from 'react';
import { useCommandPalette } from '../command_palette';

/**
 * The command palette as the frame loads it, later than the frame itself:
 * `opened` counts the frame's asks to open it, and one made before this
 * module was in opens it once drawn.
 */
export default function PaletteHost({
  shortcut,
  fullScreen,
  opened,
}: {
  shortcut: boolean;
  fullScreen: boolean;
  opened: number;
}) {
  const { open, element } = useCommandPalette({ shortcut, fullScreen });
  useEffect(() => {
    if (opened > 0) open();
  }, [opened, open]);
  return element;
}
