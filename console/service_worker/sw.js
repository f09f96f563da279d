/*
 * The console's one service worker, served as /sw.js. The build puts
 * `self.__SHELL = { version, files }` in front of this file: the built shell
 * (index.html, scripts, styles, fonts, icons) that a start without a network
 * needs. A new build means a new version, so the browser installs a new worker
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
const PREFIX = 'tenvara-shell-';
const CACHE = `${PREFIX}${SHELL.version}`;
const PRECACHED = new Set(SHELL.files);
const INDEX = '/index.html';
const TAP = 'tenvara-notification-tap';
const CHANNEL = 'velmora_channel';

/**
 * What each kind of shell file must be answered as. A server that answers a
 * missing script with its page (HTML, 200) must not have that page stored as
 * the script: the console would stay blank on every start until the site's
 * data was cleared.
 */
const TYPES = {
  js: /javascript/,
  mjs: /javascript/,
  css: /^text\/css/,
  html: /^text\/html/,
  json: /json/,
  webmanifest: /json/,
  woff2: /^font\/woff2|octet-stream/,
  woff: /^font\/woff|octet-stream/,
  png: /^image\/png/,
  svg: /^image\/svg/,
  webp: /^image\/webp/,
  ico: /^image\//,
};

/** The file kind a path names, by its extension; "html" for a console page. */
function kindOf(pathname) {
  const last = pathname.split('/').pop() || '';
  const dot = last.lastIndexOf('.');
  return dot < 0 ? 'html' : last.slice(dot + 1).toLowerCase();
}

/**
 * An answer fit to keep for this path: a whole (200), readable (not opaque)
 * answer whose declared type is what the path asks for. A kind not listed
 * above is kept unless it came back as HTML.
 */
function fitToKeep(pathname, res) {
  if (!res || res.status !== 200 || (res.type && res.type !== 'basic' && res.type !== 'default')) return false;
  const type = ((res.headers && res.headers.get('content-type')) || '').toLowerCase();
  const wanted = TYPES[kindOf(pathname)];
  return wanted ? wanted.test(type) : !type.startsWith('text/html');
}

/**
 * The whole shell or nothing: every file is fetched and checked before any is
 * stored, and a failure leaves no half-filled cache behind. The install then
 * fails, so the browser drops this worker and the one running keeps its own
 * cache; it tries again at the next update check.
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
        const res = await fetch(new Request(file, { cache: 'default' }));
        if (!fitToKeep(file, res)) {
          const type = (res.headers && res.headers.get('content-type')) || 'no type';
          throw new Error(`${file} answered ${res.status} (${type}): not a file of this build`);
        }
        return [file, res];
      }),
    );
    const cache = await caches.open(CACHE);
    for (const [file, res] of answers) await cache.put(file, res);
  } catch (e) {
    if (!existed) await caches.delete(CACHE);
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

/** A page of the console (no file extension), as opposed to a file or an API call. */
function isConsolePage(url) {
  return kindOf(url.pathname) === 'html' && !url.pathname.startsWith('/assets/');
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
    if (fitToKeep('/config.json', res)) await cache.put(request.url, res.clone());
    return res;
  } catch (e) {
    const hit = await cache.match(request.url);
    if (hit) return hit;
    throw e;
  }
}

/*
 * Requests this worker answers: console pages (the cached index.html),
 * /config.json (network first) and the precached files of this build. Every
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
  if (request.mode === 'navigate' && isConsolePage(url)) {
    // Every console route is the same single page.
    event.respondWith(fromCache(request, INDEX));
  } else if (url.pathname === '/config.json') {
    event.respondWith(networkFirst(request));
  } else if (PRECACHED.has(url.pathname)) {
    event.respondWith(fromCache(request, url.pathname));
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
    icon: '/assets/icon-192.png',
    badge: '/assets/icon-192.png',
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
  const client = (await windows()).find((c) => new URL(c.url).origin === self.location.origin);
  if (!client) {
    // The console was not running: it starts as usual; the route is not followed.
    await self.clients.openWindow('/');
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
