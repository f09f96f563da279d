import { useEffect } from 'react';

// Keyboard focus that an action takes away with its own button. "Approve"
// removes the card it stands on, and a recorded payment the bill's "Mark Paid
// (Offline)" that the closing dialog hands the focus back to; the browser then
// dropped the focus to the page's body, and the next Tab started again before
// the navigation. The frame moves it to the screen's content at once, and once
// the reloaded list is drawn, to the first control of the card now in the same
// place (the next one, or the last one when it was the last).

const ITEM = '[role="listitem"], article';
const FOCUSABLE = 'button:not([disabled]), a[href], input:not([disabled]), [tabindex="0"]';

/** The cards of the content that hold a control, in page order. */
const itemsOf = (main: HTMLElement) =>
  [...main.querySelectorAll<HTMLElement>(ITEM)].filter((item) => item.querySelector(FOCUSABLE) !== null);

/** Keeps the keyboard focus inside the screen's content when what held it is removed; `layout` names the frame's layout, whose change draws a new content element. */
export function useFocusKeeper(mainId: string, layout: string): void {
  useEffect(() => {
    const main = document.getElementById(mainId);
    if (!main) return;
    /** The focused element, and the place of its card among the content's cards (-1 outside any). */
    let last: { element: HTMLElement; index: number } | null = null;
    /** A place to return to once the list is drawn again; the focus waits on the content meanwhile. */
    let pending: number | null = null;

    const onFocusIn = (e: FocusEvent) => {
      const target = e.target;
      if (!(target instanceof HTMLElement) || !main.contains(target) || target === main) {
        if (target !== main) pending = null;
        return;
      }
      pending = null;
      const item = target.closest<HTMLElement>(ITEM);
      last = { element: target, index: item ? itemsOf(main).indexOf(item) : -1 };
    };
    const toPlace = (index: number) => {
      const items = itemsOf(main);
      const item = items[Math.min(index, items.length - 1)];
      return item?.querySelector<HTMLElement>(FOCUSABLE) ?? null;
    };
    const check = () => {
      if (pending !== null) {
        if (document.activeElement !== main) return void (pending = null);
        const control = toPlace(pending);
        if (control) {
          pending = null;
          control.focus();
        }
        return;
      }
      if (!last || last.element.isConnected) return;
      const active = document.activeElement;
      if (active !== null && active !== document.body) return;
      const { index } = last;
      last = null;
      const control = index >= 0 ? toPlace(index) : null;
      if (control) return control.focus();
      main.focus();
      if (index >= 0) pending = index;
    };
    // The element removed while it held the focus (a card redrawn), or a dialog closing that hands the
    // focus back to an opener already gone; and the list drawn again after its reload.
    const observer = new MutationObserver(check);
    const onFocusOut = () => setTimeout(check, 0);
    document.addEventListener('focusin', onFocusIn);
    document.addEventListener('focusout', onFocusOut);
    observer.observe(main, { childList: true, subtree: true });
    return () => {
      document.removeEventListener('focusin', onFocusIn);
      document.removeEventListener('focusout', onFocusOut);
      observer.disconnect();
    };
  }, [mainId, layout]);
}
