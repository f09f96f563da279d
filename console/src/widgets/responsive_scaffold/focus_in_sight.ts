import { useEffect } from 'react';

// On a phone the page scrolls under a sticky top bar and a fixed bottom
// navigation. The page's scroll padding keeps them out of the area a browser
// scrolls a focused control into, but Firefox scrolls on focus only when the
// control is not in the window at all: one a Tab reaches just above the
// window's lower edge stayed under the bottom bar. A control given the focus
// inside the content while a bar covers part of it is scrolled by the page
// (the scroller at phone width) until it stands clear of both, with a little
// air; its scrollIntoView judged it in sight as well.

const AIR = 8;

/**
 * How far the page must scroll for a box to stand clear of the bars: positive down, negative up, 0 when it
 * is clear already (or has no height). A box taller than the room between the bars shows its top.
 */
export function scrollToClear(
  box: { top: number; bottom: number; height: number },
  clearTop: number,
  clearBottom: number,
): number {
  if (box.height === 0) return 0;
  if (box.top < clearTop - 0.5) return box.top - clearTop - AIR;
  if (box.bottom > clearBottom + 0.5) return Math.min(box.bottom - clearBottom + AIR, box.top - clearTop - AIR);
  return 0;
}

/** While `active` (the phone's layout), keeps a control focused in the content `mainId` clear of the bars. */
export function useFocusInSight(mainId: string, active: boolean): void {
  useEffect(() => {
    if (!active) return;
    const onFocusIn = (e: FocusEvent) => {
      // The content element as it is now: a screen may draw its content anew while the frame stays.
      const main = document.getElementById(mainId);
      const target = e.target;
      if (!main || !(target instanceof HTMLElement) || target === main || !main.contains(target)) return;
      const top = document.querySelector('header');
      const bottom = document.querySelector('nav[aria-label="Main navigation"]');
      const clearTop = top ? top.getBoundingClientRect().bottom : 0;
      const clearBottom = bottom ? bottom.getBoundingClientRect().top : window.innerHeight;
      const by = scrollToClear(target.getBoundingClientRect(), clearTop, clearBottom);
      if (by !== 0) window.scrollBy({ top: by, behavior: 'instant' });
    };
    document.addEventListener('focusin', onFocusIn);
    return () => document.removeEventListener('focusin', onFocusIn);
  }, [mainId, active]);
}
