import faces from '../fonts.css?inline';
import { ROUTES } from '../navigation';

/** The page is drawn by the console's worker, whose shell holds the face files. */
const workerControlled = (): boolean => typeof navigator !== 'undefined' && navigator.serviceWorker?.controller != null;

/**
 * Declares the console's faces (fonts.css), with the way a face that is not
 * in yet is handled chosen by how the console starts:
 *
 * - The splash and the login form, where a visitor's first start on a device
 *   begins, draw at once in a system face and swap Outfit in when it arrives.
 * - Any other address (a reload, the installed app opening its dashboard) is
 *   a start with a session. Drawn by the worker, the files are in its shell,
 *   and "optional" draws with them from the first frame; a face still missing
 *   is not swapped in later: on a cold dashboard the swap moved the key
 *   figures once they were in view (a layout shift of 0.25).
 * - The same start with no worker in control (its caches cleared, or a reload
 *   that bypassed it) declares no Outfit face, and returns null: "optional"
 *   would keep the system face for a face not in within a tenth of a second,
 *   which on a phone's network none of the five files the dashboard draws
 *   with are, and asking for them anyway put 75 KiB of fonts beside the
 *   dashboard's scripts and its overview (about 0.5 s of its largest paint
 *   in the mobile audit). The worker installed by this start fetches them
 *   into its shell, so the next start has Outfit from its first frame.
 */
/** The emoji face's rules: declared on every start, as a piece is fetched only for a symbol drawn. */
const emojiRules = (css: string) =>
  (css.match(/@font-face\s*{[^}]*font-family:\s*['"]?Noto Emoji['"]?[^}]*}/g) ?? []).join('\n');

/**
 * Text that Chromium shaped while an emoji piece was still on its way keeps
 * an empty box where the symbol goes, even once the piece is in (the first
 * flat card's "🅿️ P-01" did, the cards drawn after it did not; a change of a
 * font property on the root does not help). When a piece arrives, each text
 * on the page holding an emoji is changed and changed back, so it is shaped
 * again: once per piece, a few times a session.
 */
const PICTOGRAPH = /\p{Extended_Pictographic}/u;
export function reshapeOnEmojiPieces(doc: Document = document): void {
  doc.fonts?.addEventListener?.('loadingdone', (event) => {
    const faces = (event as FontFaceSetLoadEvent).fontfaces ?? [];
    if (!faces.some((f) => f.family.replace(/["']/g, '') === 'Noto Emoji') || !doc.body) return;
    const walker = doc.createTreeWalker(doc.body, NodeFilter.SHOW_TEXT);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const text = node as Text;
      if (!PICTOGRAPH.test(text.data)) continue;
      // Written as it was, the text would be left alone: a character is added and taken away.
      text.appendData('\u200B');
      text.deleteData(text.length - 1, 1);
    }
  });
}

export function installFonts(
  path: string,
  doc: Document = document,
  css: string = faces,
  controlled: boolean = workerControlled(),
): HTMLStyleElement | null {
  const firstStart = path === ROUTES.splash || path === ROUTES.login;
  const style = doc.createElement('style');
  style.dataset.fonts = '';
  reshapeOnEmojiPieces(doc);
  if (!firstStart && !controlled) {
    // The emoji face is declared all the same: its pieces come only with a symbol on screen.
    style.textContent = emojiRules(css);
    doc.head.append(style);
    return null;
  }
  style.textContent = firstStart ? css : css.replace(/font-display:\s*swap/g, 'font-display:optional');
  doc.head.append(style);
  return style;
}
