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

self.addEventListener('install', (event) => {
  // Fetched past the browser's HTTP cache, so the files are this build's.
  event.waitUntil(
    caches.open(CACHE).then((cache) => cache.addAll(SHELL.files.map((f) => new Request(f, { cache: 'reload' })))),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    (async () => {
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
  const last = url.pathname.split('/').pop() || '';
  return !last.includes('.');
}

async function fromCache(request, fallbackKey) {
  const cache = await caches.open(CACHE);
  const hit = (await cache.match(request)) || (fallbackKey ? await cache.match(fallbackKey) : undefined);
  return hit || fetch(request);
}

/** Settings: the newest when the network answers, the last seen when it does not. */
async function networkFirst(request) {
  const cache = await caches.open(CACHE);
  try {
    const res = await fetch(request);
    if (res.ok) await cache.put(request.url, res.clone());
    return res;
  } catch (e) {
    const hit = await cache.match(request.url);
    if (hit) return hit;
    throw e;
  }
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || url.pathname.startsWith('/api/')) return;
  if (request.mode === 'navigate' && isConsolePage(url)) {
    // Every console route is the same single page.
    event.respondWith(fromCache(INDEX, INDEX));
  } else if (url.pathname === '/config.json') {
    event.respondWith(networkFirst(request));
  } else if (PRECACHED.has(url.pathname)) {
    event.respondWith(fromCache(url.pathname));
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
