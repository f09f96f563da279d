/**
 * Puts text on the system clipboard. Answers whether it got there: the
 * browser refuses without a secure context or permission, and a screen must
 * not say "copied" when nothing was.
 *
 * Tests replace the method with a spy.
 */
export const clipboard = {
  async copyText(text: string): Promise<boolean> {
    try {
      if (!navigator.clipboard?.writeText) return false;
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  },
};
