import { useSyncExternalStore } from 'react';
import { widthClass, type WidthClass } from './responsive';

/*
 * Reading `window.innerWidth` makes the browser finish any pending style and
 * layout work first, and React reads a store's value on every render of every
 * component that uses it and again after each commit (to catch a change it
 * missed). The dashboard's first start spent about 200 ms at 4× CPU there,
 * laying the page out again after each commit. So while anyone listens, the
 * width is read once and then only on a resize; with no one listening it is
 * read afresh.
 */
const listeners = new Set<() => void>();
let known: number | null = null;

function onResize() {
  known = window.innerWidth;
  for (const l of [...listeners]) l();
}

function subscribe(onChange: () => void) {
  if (listeners.size === 0) {
    known = null;
    window.addEventListener('resize', onResize);
  }
  listeners.add(onChange);
  return () => {
    listeners.delete(onChange);
    if (listeners.size > 0) return;
    window.removeEventListener('resize', onResize);
    known = null;
  };
}

function currentWidth(): number {
  if (listeners.size === 0) return window.innerWidth;
  known ??= window.innerWidth;
  return known;
}

/** The window's width class, following resizes live. */
export function useWidthClass(): WidthClass {
  return useSyncExternalStore(subscribe, () => widthClass(currentWidth()));
}

/** The window width in CSS pixels, following resizes live. */
export function useWindowWidth(): number {
  return useSyncExternalStore(subscribe, currentWidth);
}
