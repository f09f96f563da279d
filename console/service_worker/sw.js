/*
 * The console's one service worker, served as sw.js beside index.html. The
 * build puts `self.__SHELL = { version, files }` in front of this file: the
 * built shell (index.html, scripts, styles, fonts, icons) that a start without
 * a network needs, named relative to the console's folder. The worker's scope
 * is that folder ("/" or a path prefix such as "/tenvara/"), so one build
 * works wherever it is served from. A new build means a new version, so the browser installs a new worker
 * beside the running one; it waits until the user presses "Reload" on the
 * console's "new version" bar (or every console tab has closed), so a running
 * console never loses the scripts it was built with.
 *
 * API answers are never cached or answered from here, and nothing but GETs is
 * touched: offline, a change fails in the page with its usual red bar and is
 * not queued for later.
 *
 * It also receives push messages: shown by the console's own page while one is
 * visible, shown here otherwise; a click hands the route to a console window.
 */

const SHELL = self.__SHELL || { version: 'unbuilt', files: [] };
/** The console's folder, e.g. "https://example.org/tenvara/". */
const SCOPE = self.registration.scope;
const SCOPE_PATH = new URL(SCOPE).pathname;
const PREFIX = 'tenvara-shell-';
const CACHE = `${PREFIX}${SHELL.version}`;
/** Each shell file by its absolute address, which is also its key in the cache. */
const address = (file) => new URL(file, SCOPE).href;
const PRECACHED = new Set(SHELL.files.map(address));
const INDEX = address('index.html');
const CONFIG = address('config.json');
const ICON = address('assets/icon-192.png');
const TAP = 'tenvara-notification-tap';
/** Posted to the console's pages when this build's shell could not be kept: which file, and why. */
const SHELL_REFUSED = 'tenvara-shell-refused';
const CHANNEL = 'velmora_channel';

/**
 * What each kind of shell file may be answered as: the registered type and the
 * other spellings servers use for it (a static host labels a WOFF font
 * "application/font-woff", another "font/woff"), and for binary files the
 * bytes they start with and for JSON files their text, so a file of the right
 * kind under a label not listed here (nginx sends a manifest as
 * "application/octet-stream") is still known for what it is. A server that answers a missing script
 * with its page (HTML, 200) must not have that page stored as the script: the
 * console would stay blank on every start until the site's data was cleared.
 */
const SCRIPT = ['text/javascript', 'application/javascript', 'application/x-javascript', 'application/ecmascript'];
const KINDS = {
  js: { name: 'a script', types: SCRIPT },
  mjs: { name: 'a script', types: SCRIPT },
  css: { name: 'a style sheet', types: ['text/css'] },
  html: { name: 'a page', types: ['text/html'] },
  json: { name: 'a JSON file', types: ['application/json', 'text/json'], json: true },
  webmanifest: { name: 'a manifest', types: ['application/manifest+json', 'application/json'], json: true },
  woff2: {
    name: 'a WOFF2 font',
    types: ['font/woff2', 'application/font-woff2', 'application/x-font-woff2', 'application/octet-stream'],
    magic: [0x77, 0x4f, 0x46, 0x32], // "wOF2"
  },
  woff: {
    name: 'a WOFF font',
    types: ['font/woff', 'application/font-woff', 'application/x-font-woff', 'application/octet-stream'],
    magic: [0x77, 0x4f, 0x46, 0x46], // "wOFF"
  },
  png: { name: 'a PNG image', types: ['image/png'], magic: [0x89, 0x50, 0x4e, 0x47] },
  svg: { name: 'an SVG image', types: ['image/svg+xml'] },
  webp: { name: 'a WebP image', types: ['image/webp'], magic: [0x52, 0x49, 0x46, 0x46] }, // "RIFF"
  ico: { name: 'an icon', types: ['image/x-icon', 'image/vnd.microsoft.icon'], magic: [0x00, 0x00, 0x01, 0x00] },
};

/** The file kind a path names, by its extension; "html" for a console page. */
function kindOf(pathname) {
  const last = pathname.split('/').pop() || '';
  const dot = last.lastIndexOf('.');
  return dot < 0 ? 'html' : last.slice(dot + 1).toLowerCase();
}

/** The declared media type without its parameters, lower-case; "" when none is declared. */
function mediaType(res) {
  const type = (res.headers && res.headers.get('content-type')) || '';
  return type.split(';')[0].trim().toLowerCase();
}

/** Whether the answer's text is JSON. */
async function isJson(res) {
  try {
    JSON.parse(await res.clone().text());
    return true;
  } catch {
    return false;
  }
}

/** Whether the answer's first bytes are these. */
async function startsWith(res, magic) {
  try {
    const bytes = new Uint8Array(await res.clone().arrayBuffer());
    return magic.every((b, i) => bytes[i] === b);
  } catch {
    return false;
  }
}

/**
 * Why an answer is unfit to keep for this path, or null when it is fit: a
 * whole (200), readable (not opaque) answer that is the kind of file the path
 * names, by its declared type or, for a binary file, by its first bytes. A
 * kind not listed above is kept unless it came back as HTML.
 */
async function unfitBecause(pathname, res) {
  if (!res) return 'no answer';
  if (res.type && res.type !== 'basic' && res.type !== 'default') return `an answer it cannot read (${res.type})`;
  if (res.status !== 200) return `status ${res.status}`;
  const type = mediaType(res);
  const kind = KINDS[kindOf(pathname)];
  if (!kind) return type === 'text/html' ? 'a page (text/html) instead of the file' : null;
  if (kind.types.includes(type)) return null;
  if (kind.magic && type !== 'text/html' && (await startsWith(res, kind.magic))) return null;
  if (kind.json && type !== 'text/html' && (await isJson(res))) return null;
  return `${type || 'no type'}, which is not ${kind.name}`;
}

/** A message to every window of the console, controlled by this worker or not. */
async function tellPages(message) {
  for (const client of await self.clients.matchAll({ type: 'window', includeUncontrolled: true })) {
    client.postMessage(message);
  }
}

/**
 * The whole shell or nothing: every file is fetched and checked before any is
 * stored, and a failure leaves no half-filled cache behind. The install then
 * fails, so the browser drops this worker and the one running keeps its own
 * cache; it tries again at the next update check. The pages are told which
 * file was refused and why: the operator of a host that labels a file oddly
 * otherwise never learns why the console does not open offline.
 */
async function precache() {
  const existed = await caches.has(CACHE);
  try {
    const answers = await Promise.all(
      SHELL.files.map(async (file) => {
        // Through the browser's HTTP cache: the page registers this worker only once it has loaded,
        // so the scripts, styles and fonts it fetched are taken from there instead of downloaded a
        // second time. That copy is still this build's: the server marks a content-hashed file
        // immutable (a new build is a new name) and every other file no-cache, which the HTTP cache
        // revalidates with the server before answering.
        let res;
        try {
          res = await fetch(new Request(address(file), { cache: 'default' }));
        } catch (e) {
          throw Object.assign(new Error(`${file}: ${e && e.message ? e.message : e}`), { file, reason: 'no answer' });
        }
        const unfit = await unfitBecause(file, res);
        if (unfit) {
          throw Object.assign(new Error(`${file} answered ${unfit}: not a file of this build`), {
            file,
            reason: unfit,
          });
        }
        return [address(file), res];
      }),
    );
    const cache = await caches.open(CACHE);
    for (const [key, res] of answers) await cache.put(key, res);
  } catch (e) {
    if (!existed) await caches.delete(CACHE);
    await tellPages({
      type: SHELL_REFUSED,
      version: SHELL.version,
      file: e && e.file ? e.file : null,
      reason: e && e.reason ? e.reason : String(e && e.message ? e.message : e),
    }).catch(() => {});
    throw e;
  }
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache());
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
      // Only now, with the new shell whole: the older builds' caches go.
      for (const key of await caches.keys()) {
        if (key.startsWith(PREFIX) && key !== CACHE) await caches.delete(key);
      }
      // The first worker controls the page that registered it, so the next start already works offline.
      await self.clients.claim();
    })(),
  );
});

self.addEventListener('message', (event) => {
  if (event.data && event.data.type === 'SKIP_WAITING') self.skipWaiting();
});

/** The address's path inside the console's folder ("flats" for "/tenvara/flats"); null outside it. */
function inScope(url) {
  return url.pathname.startsWith(SCOPE_PATH) ? url.pathname.slice(SCOPE_PATH.length) : null;
}

/** A page of the console (no file extension), as opposed to a file or an API call. */
function isConsolePage(url) {
  const rest = inScope(url);
  return rest !== null && kindOf(url.pathname) === 'html' && !rest.startsWith('assets/') && !rest.startsWith('api/');
}

/** The cached copy under this key, else the network; a cache that cannot be read counts as a miss. */
async function fromCache(request, key) {
  try {
    const hit = await (await caches.open(CACHE)).match(key);
    if (hit) return hit;
  } catch {
    // storage unavailable (private mode, quota): the network answers
  }
  return fetch(request);
}

/** Settings: the newest when the network answers, the last seen when it does not. */
async function networkFirst(request) {
  const cache = await caches.open(CACHE);
  try {
    const res = await fetch(request);
    if ((await unfitBecause('config.json', res)) === null) await cache.put(CONFIG, res.clone());
    return res;
  } catch (e) {
    const hit = await cache.match(CONFIG);
    if (hit) return hit;
    throw e;
  }
}

/*
 * Requests this worker answers: console pages (the cached index.html; an
 * address more than one step below the folder, which no route has, starts
 * over at the folder as the server does), config.json (network first) and the
 * precached files of this build. Every
 * other request passes untouched to the network, as if there were no worker:
 * other methods, the API, other origins (their opaque answers are never
 * stored), files of other builds, a part of a file (a Range request: the cache
 * holds whole files only), and a request that asks past every cache (the
 * console's own check for a newer build).
 */
self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  if (request.headers && request.headers.has('range')) return;
  if (request.cache === 'no-store') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;
  const file = url.origin + url.pathname;
  if (request.mode === 'navigate' && isConsolePage(url)) {
    // Every console route is the same single page, one step below the folder: the page's own
    // addresses are relative to it.
    if (inScope(url).includes('/')) event.respondWith(Response.redirect(SCOPE, 302));
    else event.respondWith(fromCache(request, INDEX));
  } else if (file === CONFIG) {
    event.respondWith(networkFirst(request));
  } else if (PRECACHED.has(file)) {
    event.respondWith(fromCache(request, file));
  }
});

// ---- push ---------------------------------------------------------------------

function windows() {
  return self.clients.matchAll({ type: 'window', includeUncontrolled: true });
}

async function handlePush(payload) {
  const visible = (await windows()).filter((c) => c.visibilityState === 'visible');
  if (visible.length > 0) {
    // In the shape the page's messaging client listens for: it reaches the console's foreground handler.
    for (const c of visible) c.postMessage({ ...payload, isFirebaseMessaging: true, messageType: 'push-received' });
    return;
  }
  const id = payload.fcmMessageId || payload.messageId || '';
  console.debug(`Handling admin background message: ${id}`);
  const n = payload.notification;
  if (!n) return;
  const route = payload.data && typeof payload.data.route === 'string' ? payload.data.route : null;
  await self.registration.showNotification(n.title || 'Tenvara Society Admin', {
    body: n.body || '',
    tag: `${CHANNEL}:${id}`,
    icon: ICON,
    badge: ICON,
    data: { route },
  });
}

self.addEventListener('push', (event) => {
  let payload;
  try {
    payload = event.data ? event.data.json() : null;
  } catch {
    payload = null;
  }
  if (payload && typeof payload === 'object') event.waitUntil(handlePush(payload));
});

async function openRoute(route) {
  const client = (await windows()).find((c) => c.url.startsWith(SCOPE));
  if (!client) {
    // The console was not running: it starts as usual; the route is not followed.
    await self.clients.openWindow(SCOPE);
    return;
  }
  let target = client;
  try {
    target = (await client.focus()) || client;
  } catch {
    // focusing is refused without a user gesture on some browsers; the message still goes
  }
  target.postMessage({ type: TAP, route });
}

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  event.waitUntil(openRoute(typeof data.route === 'string' && data.route !== '' ? data.route : null));
});
