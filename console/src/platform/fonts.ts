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
 *   that bypassed it) declares no face at all, and returns null: "optional"
 *   would keep the system face for a face not in within a tenth of a second,
 *   which on a phone's network none of the five files the dashboard draws
 *   with are, and asking for them anyway put 75 KiB of fonts beside the
 *   dashboard's scripts and its overview (about 0.5 s of its largest paint
 *   in the mobile audit). The worker installed by this start fetches them
 *   into its shell, so the next start has Outfit from its first frame.
 */
export function installFonts(
  path: string,
  doc: Document = document,
  css: string = faces,
  controlled: boolean = workerControlled(),
): HTMLStyleElement | null {
  const firstStart = path === ROUTES.splash || path === ROUTES.login;
  if (!firstStart && !controlled) return null;
  const style = doc.createElement('style');
  style.dataset.fonts = '';
  style.textContent = firstStart ? css : css.replace(/font-display:\s*swap/g, 'font-display:optional');
  doc.head.append(style);
  return style;
}
