import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useLayoutEffect,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { reloadForNewBuild } from '../../platform/new_build';
import { modalStack } from '../admin_dialogs';
import { isPaletteShortcut, paletteOpen } from '../command_palette/open_state';

let hostLoaded = false;
const loadHost = () =>
  import('./palette_host').then((m) => {
    hostLoaded = true;
    return m;
  });

const NoPalette = () => null;

/** A module of an older build that is gone reloads the console into the new one; until then, no palette. */
const makeHost = () =>
  lazy(() =>
    loadHost().catch(async () => {
      PaletteHost = makeHost();
      // Not left open for a later frame to show out of nowhere.
      paletteOpen.set(false);
      await reloadForNewBuild();
      return { default: NoPalette };
    }),
  );
let PaletteHost = makeHost();

/**
 * The frame's command palette, loaded apart from the frame: with the flats
 * index, its dialog and the screen kit's list loading it was a third of the
 * frame's script, which a cold dashboard waited for before its first paint.
 * Until the module is in, the frame listens for Ctrl+K / ⌘K itself (tablet and
 * desktop widths, not over a dialog), and that key or `open` (the phone
 * header's search button) loads the palette and opens it once drawn. The
 * module is also fetched once the first screen is in and the browser idle,
 * so the shortcut is then answered by the palette at once.
 */
export function useLazyCommandPalette({ shortcut, fullScreen }: { shortcut: boolean; fullScreen: boolean }): {
  open: () => void;
  element: ReactNode;
} {
  const [mounted, setMounted] = useState(hostLoaded);
  const modalsOpen = useSyncExternalStore(modalStack.subscribe, () => modalStack.snapshot().length > 0);
  const open = useCallback(() => {
    paletteOpen.set(true);
    setMounted(true);
  }, []);

  // From the commit on, as the palette's own listener: a key pressed as the frame appears is not lost. Kept
  // after the module is in: the palette's own listener starts only once React reveals it, which it holds
  // back a while after the module arrives, and a key pressed meanwhile went to the browser. Both listeners
  // only ask for the palette to be open, so a key that reaches both opens it once.
  useLayoutEffect(() => {
    if (!shortcut || modalsOpen) return;
    const onKeyDown = (e: KeyboardEvent) => {
      if (!isPaletteShortcut(e)) return;
      // The browser's own Ctrl+K (its search bar) must not take the key.
      e.preventDefault();
      open();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [shortcut, modalsOpen, open]);

  useEffect(() => {
    if (mounted) return;
    let live = true;
    let handle = 0;
    const fetchAhead = () =>
      void loadHost().then(
        () => live && setMounted(true),
        () => undefined,
      );
    // Not at the first idle moment: on a cold start that is while the screen still waits for its data.
    const timer = setTimeout(() => {
      if (typeof window.requestIdleCallback === 'function') {
        handle = window.requestIdleCallback(fetchAhead, { timeout: 5000 });
      } else fetchAhead();
    }, 2000);
    return () => {
      live = false;
      clearTimeout(timer);
      if (handle) window.cancelIdleCallback(handle);
    };
  }, [mounted]);

  return {
    open,
    element: mounted && (
      <Suspense fallback={null}>
        <PaletteHost shortcut={shortcut} fullScreen={fullScreen} />
      </Suspense>
    ),
  };
}
