/**
 * Puts text on the system clipboard. Answers whether it got there: the
 * browser refuses without a secure context or permission, and a screen must
 * not say "copied" when nothing was.
 *
 * The asynchronous clipboard first; where a browser has none (an insecure
 * address, older WebKit builds) or refuses it, the selection-copy command of
 * the page, which engines still honour inside the user's click.
 *
 * Tests replace the method with a spy.
 */
export const clipboard = {
  async copyText(text: string): Promise<boolean> {
    try {
      if (navigator.clipboard?.writeText) {
        await navigator.clipboard.writeText(text);
        return true;
      }
    } catch {
      // refused: try the selection copy below
    }
    return copyBySelection(text);
  },
};

function copyBySelection(text: string): boolean {
  if (typeof document === 'undefined' || typeof document.execCommand !== 'function') return false;
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  // Out of sight but selectable (display: none cannot be selected); no scroll jump on phones.
  area.style.position = 'fixed';
  area.style.top = '0';
  area.style.left = '-9999px';
  area.style.opacity = '0';
  const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  document.body.appendChild(area);
  try {
    area.focus();
    area.select();
    return document.execCommand('copy');
  } catch {
    return false;
  } finally {
    area.remove();
    focused?.focus();
  }
}
