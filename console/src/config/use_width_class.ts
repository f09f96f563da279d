import { useSyncExternalStore } from 'react';
import { widthClass, type WidthClass } from './responsive';

function subscribe(onChange: () => void) {
  window.addEventListener('resize', onChange);
  return () => window.removeEventListener('resize', onChange);
}

/** The window's width class, following resizes live. */
export function useWidthClass(): WidthClass {
  return useSyncExternalStore(subscribe, () => widthClass(window.innerWidth));
}

/** The window width in CSS pixels, following resizes live. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribe, () => window.innerWidth);
}
