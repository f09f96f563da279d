import faces from '../fonts.css?inline';
import { ROUTES } from '../navigation';

/**
 * Declares the console's faces (fonts.css), with the way a face that is not
 * in yet is handled chosen by the address the console starts at:
 *
 * - The splash and the login form, where a visitor's first start on a device
 *   begins, draw at once in a system face and swap Outfit in when it arrives.
 * - Any other address (a reload, the installed app opening its dashboard) is
 *   a start with a session, so the files are almost always in the HTTP cache
 *   or the worker's shell, and "optional" draws with them from the first
 *   frame. A face still missing is then not swapped in later: on a cold
 *   dashboard the swap moved the key figures once they were in view (a layout
 *   shift of 0.25), so that start keeps the system face until the next one.
 */
export function installFonts(path: string, doc: Document = document, css: string = faces): HTMLStyleElement {
  const style = doc.createElement('style');
  style.dataset.fonts = '';
  const firstStart = path === ROUTES.splash || path === ROUTES.login;
  style.textContent = firstStart ? css : css.replace(/font-display:\s*swap/g, 'font-display:optional');
  doc.head.append(style);
  return style;
}
