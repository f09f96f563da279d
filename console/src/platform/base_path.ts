/**
 * Where the console is served from: "/" or a path prefix such as
 * "/tenvara/". One build serves at any of them: its addresses are relative,
 * and the console's folder is read at run time from the address this module
 * was loaded from (the build puts every script in "assets/", one level below
 * the folder). The development server and the tests serve at "/".
 *
 * Routes stay what they are everywhere ("/login", "/flats"); an address in the
 * browser is the folder's path followed by the route without its "/".
 */

function folderOf(base: string, moduleUrl: string, origin: string): URL {
  if (base.startsWith('/')) return new URL(base, origin);
  // A relative base (the build's "./"): the module sits in the folder's "assets/".
  return new URL('..', moduleUrl);
}

const origin = typeof window === 'undefined' ? 'http://127.0.0.1:8080' : window.location.origin;
// Kept in a variable: the build rewrites `new URL('…', import.meta.url)` as an asset reference.
const here = import.meta.url;
let folder = folderOf(import.meta.env.BASE_URL, here, origin);

/** The console's folder as an absolute address ending in "/", e.g. "https://example.org/tenvara/". */
export function consoleFolder(): string {
  return folder.href;
}

/** The folder's path, ending in "/": "/" or "/tenvara/". */
export function basePath(): string {
  return folder.pathname;
}

/** The router's basename: the folder's path without its last "/" ("" at the root). */
export function routerBasename(): string {
  return folder.pathname.replace(/\/$/, '');
}

/** The address of a file beside the console ("config.json", "assets/logo.png"). */
export function fileAddress(name: string): string {
  return new URL(name.replace(/^\/+/, ''), folder).href;
}

/** The route an address's path names: "/tenvara/flats" → "/flats"; a path outside the folder stays as it is. */
export function routeOf(pathname: string): string {
  const base = folder.pathname;
  if (pathname.startsWith(base)) return `/${pathname.slice(base.length)}`;
  // The folder itself without its last "/".
  if (`${pathname}/` === base) return '/';
  return pathname;
}

/** The path in the browser for a route (with its query and hash): "/flats?x=1" → "/tenvara/flats?x=1". */
export function pathOfRoute(route: string): string {
  return folder.pathname + route.replace(/^\/+/, '');
}

/** The route of the page open now. */
export function currentRoute(): string {
  return routeOf(window.location.pathname);
}

/** Sets the folder (tests): a path such as "/tenvara/". */
export function setConsoleFolder(path: string): void {
  folder = new URL(path.endsWith('/') ? path : `${path}/`, origin);
}
