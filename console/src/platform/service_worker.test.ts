/*
 * Runs the service worker's source text inside a hand-made worker scope and checks its answers to
 * install, activate, fetch, message, push and notificationclick events. loadWorker evaluates the
 * script against in-memory caches, a replaceable network and listed windows, then returns those
 * parts, so a test can set up a condition, dispatch an event and inspect what changed. Handlers
 * exist once the script has run, and tests that need a filled cache dispatch install, and where it
 * matters activate, before any fetch. State belongs to one loadWorker call, so two workers share
 * caches only where a test copies them across.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import source from '../../service_worker/sw.js?raw';

/**
 * Relative names and paths are resolved against this origin by both keyOf and WorkerRequest, so a
 * file has one key however it is written.
 */
const ORIGIN = 'https://console.test';
// The build names the shell's files relative to the console's folder, the worker's scope.
const SHELL = { version: 'v2', files: ['index.html', 'assets/index-abc12345.js', 'config.json'] };
/** The shell's files as paths at the site's root. */
const AT_ROOT = SHELL.files.map((f) => `/${f}`);

/**
 * Requests are plain objects because the standard Request constructor refuses the mode "navigate",
 * which the page tests need.
 */
interface FakeRequest {
  method: string;
  url: string;
  mode?: string;
  cache?: string;
  headers?: Headers;
}
type Handler = (event: Record<string, unknown>) => void;
/**
 * A body is kept as text, not as a Response, because a Response body can be read only once while a
 * cached file is answered many times.
 */
interface Stored {
  body: string;
  type: string;
}

/** The type a correct server declares for a path. */
function typeFor(path: string): string {
  // A path with no listed ending counts as a page. That includes manifest.webmanifest, so the
  // manifest tests set their own answer for it instead of relying on this type.
  if (path.endsWith('.js')) return 'text/javascript; charset=utf-8';
  if (path.endsWith('.woff')) return 'font/woff';
  if (path.endsWith('.json')) return 'application/json; charset=utf-8';
  return 'text/html; charset=utf-8';
}

/**
 * Runs sw.js in a fake worker scope: caches in memory, a network that can be
 * cut, answers that can be replaced per path, windows as given.
 */
function loadWorker(windows: { url: string; visibilityState: string }[] = [], shell = SHELL, scope = '/') {
  // Holds one handler per event type: a second listener for the same type would replace the first,
  // unlike in a browser.
  const handlers: Record<string, Handler> = {};
  const stores = new Map<string, Map<string, Stored>>();
  // Turns "index.html", "/index.html" and the full address into the same key. A bare name resolves
  // at the site's root, not at the scope, so under a prefix the caller has to pass the full
  // address or path.
  const keyOf = (r: string | FakeRequest) => new URL(typeof r === 'string' ? r : r.url, ORIGIN).href;
  const caches = {
    open: async (name: string) => {
      // Opening creates the cache, as the browser's Cache API does. A mere open therefore shows up
      // in the stores' keys, which is what lets tests prove that a refused install left no cache
      // behind, not even an empty one.
      if (!stores.has(name)) stores.set(name, new Map());
      const store = stores.get(name) as Map<string, Stored>;
      return {
        match: async (r: string | FakeRequest) => {
          const hit = store.get(keyOf(r));
          // Builds a fresh Response on each hit so that its body is still unread. The status is
          // not stored, so whatever was put comes back as a 200.
          return hit === undefined ? undefined : new Response(hit.body, { headers: { 'content-type': hit.type } });
        },
        put: async (r: string | FakeRequest, res: Response) => {
          // Reading the text uses up the response, as a real put does: code that stores an answer
          // and also returns it has to clone it first.
          store.set(keyOf(r), { body: await res.text(), type: res.headers.get('content-type') ?? '' });
        },
      };
    },
    has: async (name: string) => stores.has(name),
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  // An object rather than a bare boolean, so that a test's change to the flag after loading is
  // seen by the fetch below.
  const net = { online: true };
  /** Answers the network gives instead of the right file, by path. */
  const wrong = new Map<string, () => Response>();
  /**
   * The browser's HTTP cache: what the page fetched (content-hashed files, kept
   * as immutable). A request in the default mode is answered from it without
   * the network; 'reload' and 'no-store' go past it.
   */
  const httpCache = new Map<string, string>();
  /** The paths the network was asked for. */
  const downloaded: string[] = [];
  // The order of the steps matters. The HTTP cache is looked at first, so a kept file is answered
  // even when offline and is not counted as downloaded. Next comes the cut network, then the
  // count, then a replaced answer, so a wrong answer still counts as a download. Nothing here
  // fills httpCache; a test does that itself.
  const fetchFn = vi.fn(async (r: string | FakeRequest) => {
    const path = new URL(keyOf(r)).pathname;
    const mode = typeof r === 'string' ? 'default' : (r.cache ?? 'default');
    const kept = httpCache.get(path);
    if (kept !== undefined && (mode === 'default' || mode === 'force-cache')) {
      return new Response(kept, { headers: { 'content-type': typeFor(path) } });
    }
    // A browser's fetch rejects with a TypeError when the network is gone; it does not resolve
    // with an error status.
    if (!net.online) throw new TypeError('Failed to fetch');
    downloaded.push(path);
    const replaced = wrong.get(path);
    if (replaced) return replaced();
    // The body names the path that was asked for, so a test can tell which file an answer came
    // from: "/dashboard" answered with "network /index.html" proves the shell page was used.
    return new Response(`network ${path}`, { headers: { 'content-type': typeFor(path) } });
  });
  const clients = windows.map((w) => ({
    ...w,
    postMessage: vi.fn(),
    focus: vi.fn(async function (this: unknown) {
      // A real focus() resolves to the window client itself, hence a function with its own "this"
      // instead of an arrow.
      return this;
    }),
  }));
  const self = {
    __SHELL: shell,
    location: { origin: ORIGIN, href: `${ORIGIN}${scope}sw.js` },
    // The matchAll on the next line ignores its options and returns every listed window, so
    // choosing by visibility is left to the worker's code.
    addEventListener: (type: string, h: Handler) => (handlers[type] = h),
    clients: { matchAll: async () => clients, claim: vi.fn(async () => {}), openWindow: vi.fn(async () => null) },
    registration: { scope: `${ORIGIN}${scope}`, showNotification: vi.fn(async () => {}) },
    skipWaiting: vi.fn(),
  };
  // Accepts relative addresses, which Node's own Request refuses, and keeps the cache mode,
  // because fetchFn decides by it whether the HTTP cache may answer.
  class WorkerRequest {
    url: string;
    method = 'GET';
    cache: string;
    constructor(url: string, init: { cache?: string } = {}) {
      this.url = new URL(url, ORIGIN).href;
      this.cache = init.cache ?? 'default';
    }
  }
  // The parameter names shadow the globals, so the script sees these objects in place of the real
  // ones; other globals, such as URL and Response, come from the test run. The console has only
  // debug, so a call to any other console method would throw.
  new Function('self', 'caches', 'fetch', 'Request', 'console', source)(self, caches, fetchFn, WorkerRequest, {
    debug: () => {},
  });

  /** Dispatches an event and waits for what it handed to waitUntil / respondWith. */
  async function dispatch(type: string, fields: Record<string, unknown> = {}) {
    // Only the last promise given to waitUntil is kept and awaited, so an event that calls it
    // several times would not be waited for in full.
    let waited: Promise<unknown> | undefined;
    let response: Promise<Response> | undefined;
    handlers[type]({
      ...fields,
      waitUntil: (p: Promise<unknown>) => (waited = p),
      respondWith: (p: Promise<Response>) => (response = p),
    });
    // A rejection of the waited promise is thrown from here, which is how the install tests see a
    // refused build.
    await waited;
    // Stays undefined when the handler never called respondWith. Tests read that as "left to the
    // browser", which is different from an answer the worker fetched itself.
    return response;
  }
  const get = (path: string, mode = 'cors', extra: Partial<FakeRequest> = {}) =>
    dispatch('fetch', { request: { method: 'GET', url: `${ORIGIN}${path}`, mode, ...extra } });
  // Reads the store without opening it, so looking does not create a cache; a version with none
  // gives an empty object. Paths keep the order in which they were stored, and the comparisons
  // with AT_ROOT depend on that order.
  const cached = (version: string) =>
    Object.fromEntries(
      [...(stores.get(`tenvara-shell-${version}`) ?? new Map<string, Stored>())].map(([k, v]) => [
        new URL(k).pathname,
        v.body,
      ]),
    );
  return { self, stores, net, wrong, fetchFn, clients, dispatch, get, cached, httpCache, downloaded };
}

describe('the offline shell', () => {
  let w: ReturnType<typeof loadWorker>;
  beforeEach(async () => {
    w = loadWorker();
    // Seeded before install, so that activate has an older cache to drop.
    w.stores.set('tenvara-shell-v1', new Map([[`${ORIGIN}/index.html`, { body: 'v1 page', type: 'text/html' }]]));
    await w.dispatch('install');
    await w.dispatch('activate');
  });

  it("precaches this build's files and drops older builds' caches on taking over", () => {
    expect([...w.stores.keys()]).toEqual(['tenvara-shell-v2']);
    expect(Object.keys(w.cached('v2'))).toEqual(AT_ROOT);
    expect(w.self.clients.claim).toHaveBeenCalled();
  });

  it('answers every console page with the cached shell, also without a network', async () => {
    w.net.online = false;
    for (const path of ['/dashboard', '/approvals', '/']) {
      expect(await (await w.get(path, 'navigate'))?.text()).toBe('network /index.html');
    }
  });

  it('answers built files from the cache and leaves anything else to the network', async () => {
    // Forgets the fetches made by install, so the last expectation counts only what these requests
    // caused.
    w.fetchFn.mockClear();
    expect(await (await w.get('/assets/index-abc12345.js'))?.text()).toBe('network /assets/index-abc12345.js');
    expect(await w.get('/assets/unknown.js')).toBeUndefined();
    expect(await w.get('/report.pdf', 'navigate')).toBeUndefined();
    expect(w.fetchFn).not.toHaveBeenCalled();
  });

  it.each([
    ['a GET of the API', 'GET', '/api/v1/admin/flats', 'cors'],
    ['the report opened in a tab', 'GET', '/api/v1/admin/reports/gate-attendance/pdf', 'navigate'],
    ['a change', 'POST', '/api/v1/admin/flats', 'cors'],
    ['a change outside the API', 'POST', '/config.json', 'cors'],
  ])('never answers %s, so it is neither cached nor queued', async (_, method, path, mode) => {
    w.net.online = false;
    expect(await w.dispatch('fetch', { request: { method, url: `${ORIGIN}${path}`, mode } })).toBeUndefined();
  });

  it.each([
    ['a part of a file (a Range request)', { headers: new Headers({ range: 'bytes=0-99' }) }],
    ['a request past every cache', { cache: 'no-store' }],
  ])('passes %s untouched, even for a precached file', async (_, extra) => {
    w.fetchFn.mockClear();
    expect(await w.get('/assets/index-abc12345.js', 'cors', extra)).toBeUndefined();
    expect(await w.get('/index.html', 'cors', extra)).toBeUndefined();
    expect(w.fetchFn).not.toHaveBeenCalled();
  });

  it('answers a precached file from the network when the cache cannot be read', async () => {
    w.stores.delete('tenvara-shell-v2');
    expect(await (await w.get('/assets/index-abc12345.js'))?.text()).toBe('network /assets/index-abc12345.js');
  });

  it('takes the settings from the network when it answers, the last seen otherwise', async () => {
    expect(await (await w.get('/config.json'))?.text()).toBe('network /config.json');
    w.net.online = false;
    expect(await (await w.get('/config.json'))?.text()).toBe('network /config.json');
  });

  it('keeps the last settings when the network answers them with a page or an error', async () => {
    // A good answer first, then a page with status 200, then JSON with status 500. The offline
    // read at the end shows that neither bad answer replaced the good one.
    await w.get('/config.json');
    w.wrong.set('/config.json', () => new Response('<!doctype html>', { headers: { 'content-type': 'text/html' } }));
    await w.get('/config.json');
    w.wrong.set(
      '/config.json',
      () => new Response('{"message":"x"}', { status: 500, headers: { 'content-type': 'application/json' } }),
    );
    await w.get('/config.json');
    w.net.online = false;
    expect(await (await w.get('/config.json'))?.text()).toBe('network /config.json');
  });

  it('a waiting worker takes over only when the page asks', async () => {
    expect(w.self.skipWaiting).not.toHaveBeenCalled();
    await w.dispatch('message', { data: { type: 'SKIP_WAITING' } });
    expect(w.self.skipWaiting).toHaveBeenCalled();
  });
});

describe('installing a new build', () => {
  /** A worker of build v1 installed and running, and the v2 worker that comes to replace it. */
  async function running() {
    const v1 = loadWorker([], { ...SHELL, version: 'v1' });
    await v1.dispatch('install');
    await v1.dispatch('activate');
    const v2 = loadWorker([], SHELL);
    // One browser: both workers see the same caches.
    v2.stores.clear();
    // The worker's caches object holds on to its own stores map, so that map is emptied and
    // refilled instead of replaced. The inner maps are the same objects v1 uses.
    for (const [k, v] of v1.stores) v2.stores.set(k, v);
    return v2;
  }
  const page = () =>
    new Response('<!doctype html><title>console</title>', { headers: { 'content-type': 'text/html' } });

  it.each([
    ['the page (HTML, 200) for a script', '/assets/index-abc12345.js', page],
    [
      'a 404 for a script',
      '/assets/index-abc12345.js',
      () => new Response('gone', { status: 404, headers: { 'content-type': 'text/plain' } }),
    ],
    [
      'a script for the page',
      '/index.html',
      () => new Response('export {}', { headers: { 'content-type': 'text/javascript' } }),
    ],
    [
      'an opaque answer',
      '/assets/index-abc12345.js',
      () => Object.defineProperty(new Response(''), 'type', { value: 'opaque' }),
    ],
    ['a page for the settings', '/config.json', page],
  ])(
    'refuses %s: the install fails whole, the running build keeps its cache, and the pages hear why',
    async (_, path, answer) => {
      const w = await running();
      const window = { url: `${ORIGIN}/dashboard`, visibilityState: 'visible', postMessage: vi.fn() };
      w.self.clients.matchAll = async () => [window] as never;
      w.wrong.set(path, answer);
      // Cutting the leading slash gives the name as SHELL lists it: "/config.json" becomes
      // "config.json".
      await expect(w.dispatch('install')).rejects.toThrow(`${path.slice(1)} answered`);
      expect([...w.stores.keys()]).toEqual(['tenvara-shell-v1']);
      expect(Object.keys(w.cached('v1'))).toEqual(AT_ROOT);
      expect(window.postMessage).toHaveBeenCalledWith(
        expect.objectContaining({ type: 'tenvara-shell-refused', version: 'v2', file: path.slice(1) }),
      );
    },
  );

  it('a network lost halfway leaves no half-filled cache', async () => {
    const w = await running();
    let calls = 0;
    w.fetchFn.mockImplementation(async (r: string | FakeRequest) => {
      // The first request succeeds and every later one fails, so the loss falls inside the install
      // of the three files.
      if (++calls > 1) throw new TypeError('Failed to fetch');
      return new Response(`network ${typeof r === 'string' ? r : r.url}`, { headers: { 'content-type': 'text/html' } });
    });
    await expect(w.dispatch('install')).rejects.toThrow('Failed to fetch');
    expect([...w.stores.keys()]).toEqual(['tenvara-shell-v1']);
  });

  it('takes what the page already fetched from the HTTP cache instead of downloading it again', async () => {
    const w = loadWorker();
    w.httpCache.set('/assets/index-abc12345.js', 'page copy of the script');
    await w.dispatch('install');
    // Sorted because the order of the downloads is not part of the rule. The script is absent from
    // the list since the HTTP cache answered it.
    expect(w.downloaded.sort()).toEqual(['/config.json', '/index.html']);
    expect(w.cached('v2')['/assets/index-abc12345.js']).toBe('page copy of the script');
    expect(Object.keys(w.cached('v2'))).toEqual(AT_ROOT);
  });

  it('stores the whole new shell, and drops the old one only on taking over', async () => {
    const w = await running();
    await w.dispatch('install');
    expect(Object.keys(w.cached('v2'))).toEqual(AT_ROOT);
    expect(w.stores.has('tenvara-shell-v1')).toBe(true);
    await w.dispatch('activate');
    expect([...w.stores.keys()]).toEqual(['tenvara-shell-v2']);
  });
});

describe('a font of the shell', () => {
  const FONTS = { ...SHELL, files: [...SHELL.files, 'assets/outfit-latin-400-normal-Zz9Yy8Xx.woff'] };
  const WOFF = new Uint8Array([0x77, 0x4f, 0x46, 0x46, 0, 1, 0, 0]);
  // Returns a function, so each fetch gets a new Response with an unread body.
  const font =
    (type: string, body: BodyInit = WOFF) =>
    () =>
      new Response(body, { headers: { 'content-type': type } });

  it.each([
    ['font/woff', font('font/woff')],
    ['application/font-woff', font('application/font-woff')],
    ['application/x-font-woff', font('application/x-font-woff')],
    ['application/octet-stream', font('application/octet-stream')],
    ['another label, with the bytes a WOFF font starts with', font('binary/x-woff')],
  ])('is kept as %s', async (_, answer) => {
    const w = loadWorker([], FONTS);
    w.wrong.set('/assets/outfit-latin-400-normal-Zz9Yy8Xx.woff', answer);
    await w.dispatch('install');
    expect(Object.keys(w.cached('v2'))).toContain('/assets/outfit-latin-400-normal-Zz9Yy8Xx.woff');
  });

  it.each([
    ['the page', font('text/html', '<!doctype html>'), 'text/html, which is not a WOFF font'],
    ['text under an unknown label', font('binary/x-woff', 'not a font'), 'binary/x-woff, which is not a WOFF font'],
    ['no type and no font', font('', 'x'), 'no type, which is not a WOFF font'],
  ])('is refused as %s, and the pages hear which file and why', async (_, answer, reason) => {
    const w = loadWorker([], FONTS);
    const window = { url: `${ORIGIN}/login`, visibilityState: 'visible', postMessage: vi.fn() };
    w.self.clients.matchAll = async () => [window] as never;
    w.wrong.set('/assets/outfit-latin-400-normal-Zz9Yy8Xx.woff', answer);
    await expect(w.dispatch('install')).rejects.toThrow('not a file of this build');
    expect(w.stores.size).toBe(0);
    // Compared with the whole object, so an extra field in the message would fail here, unlike the
    // objectContaining check used for the other refused files.
    expect(window.postMessage).toHaveBeenCalledWith({
      type: 'tenvara-shell-refused',
      version: 'v2',
      file: 'assets/outfit-latin-400-normal-Zz9Yy8Xx.woff',
      reason,
    });
  });
});

describe('the manifest of the shell', () => {
  const MANIFEST = { ...SHELL, files: [...SHELL.files, 'manifest.webmanifest'] };
  const answer = (type: string, body: string) => () => new Response(body, { headers: { 'content-type': type } });
  it.each([
    ['application/manifest+json', answer('application/manifest+json', '{"name":"x"}'), true],
    [
      'application/octet-stream, when it is JSON (nginx without a type for it)',
      answer('application/octet-stream', '{"name":"x"}'),
      true,
    ],
    ['application/octet-stream, when it is not JSON', answer('application/octet-stream', 'name: x'), false],
    ['the page', answer('text/html', '<!doctype html>'), false],
  ])('sent as %s is kept: %s', async (_, reply, kept) => {
    const w = loadWorker([], MANIFEST);
    w.wrong.set('/manifest.webmanifest', reply);
    if (kept) await w.dispatch('install');
    else await expect(w.dispatch('install')).rejects.toThrow('manifest.webmanifest answered');
    // After a refused install there is no cache, cached gives an empty object and the result is
    // false, so one line serves both outcomes.
    expect(Object.keys(w.cached('v2')).includes('/manifest.webmanifest')).toBe(kept);
  });
});

describe('a console served under a path prefix', () => {
  let w: ReturnType<typeof loadWorker>;
  beforeEach(async () => {
    w = loadWorker([], SHELL, '/tenvara/');
    await w.dispatch('install');
    await w.dispatch('activate');
  });

  it("keeps the shell's files in the console's folder", () => {
    expect(Object.keys(w.cached('v2'))).toEqual(SHELL.files.map((f) => `/tenvara/${f}`));
  });

  it('answers its pages and files there, and leaves its API and other folders to the network', async () => {
    w.net.online = false;
    expect(await (await w.get('/tenvara/flats', 'navigate'))?.text()).toBe('network /tenvara/index.html');
    expect(await (await w.get('/tenvara/', 'navigate'))?.text()).toBe('network /tenvara/index.html');
    expect(await (await w.get('/tenvara/assets/index-abc12345.js'))?.text()).toBe(
      'network /tenvara/assets/index-abc12345.js',
    );
    expect(await (await w.get('/tenvara/config.json'))?.text()).toBe('network /tenvara/config.json');
    // Asked for as a page load inside the folder, so only its API path can keep it from being
    // answered with the shell. The two addresses after it lie outside the folder.
    expect(await w.get('/tenvara/api/v1/admin/flats', 'navigate')).toBeUndefined();
    expect(await w.get('/assets/index-abc12345.js')).toBeUndefined();
    expect(await w.get('/config.json')).toBeUndefined();
  });

  it('sends an address more than one step below the folder back to the folder', async () => {
    const res = await w.get('/tenvara/no/such/page', 'navigate');
    expect(res?.status).toBe(302);
    expect(res?.headers.get('location')).toBe(`${ORIGIN}/tenvara/`);
  });
});

describe('push messages', () => {
  const payload = (extra: object = {}) => ({
    data: {
      // The extra fields are spread last, so passing notification as undefined overrides the
      // default one and makes a data-only message.
      json: () => ({
        fcmMessageId: 'm-1',
        notification: { title: 'Gate terminal offline', body: 'North Tab' },
        data: { route: '/gates' },
        ...extra,
      }),
    },
  });

  it('go to a visible console window, in the shape its messaging client reads, and are not shown here', async () => {
    const w = loadWorker([{ url: `${ORIGIN}/dashboard`, visibilityState: 'visible' }]);
    await w.dispatch('push', payload());
    expect(w.clients[0].postMessage).toHaveBeenCalledWith(
      expect.objectContaining({ isFirebaseMessaging: true, messageType: 'push-received', data: { route: '/gates' } }),
    );
    expect(w.self.registration.showNotification).not.toHaveBeenCalled();
  });

  it('without a visible window are shown here with their route; data-only ones show nothing', async () => {
    const w = loadWorker([{ url: `${ORIGIN}/dashboard`, visibilityState: 'hidden' }]);
    await w.dispatch('push', payload());
    expect(w.self.registration.showNotification).toHaveBeenCalledWith(
      'Gate terminal offline',
      expect.objectContaining({ body: 'North Tab', tag: 'velmora_channel:m-1', data: { route: '/gates' } }),
    );
    await w.dispatch('push', payload({ notification: undefined }));
    // Still one call, the one from the first push, so the data-only message added none.
    expect(w.self.registration.showNotification).toHaveBeenCalledTimes(1);
    expect(w.clients[0].postMessage).not.toHaveBeenCalled();
  });

  it('a click hands the route to a console window; with none, the console starts as usual', async () => {
    const close = vi.fn();
    const click = (route: string | null) => ({ notification: { close, data: { route } } });
    const running = loadWorker([{ url: `${ORIGIN}/flats`, visibilityState: 'hidden' }]);
    await running.dispatch('notificationclick', click('/approvals'));
    expect(close).toHaveBeenCalled();
    expect(running.clients[0].focus).toHaveBeenCalled();
    // The type and the route field have to match what browserNotifications listens for
    // (NOTIFICATION_TAP), or the page would ignore the click.
    expect(running.clients[0].postMessage).toHaveBeenCalledWith({
      type: 'tenvara-notification-tap',
      route: '/approvals',
    });

    const closed = loadWorker();
    await closed.dispatch('notificationclick', click('/approvals'));
    // The console opens at its start address, not at "/approvals": the route is not carried in the
    // address.
    expect(closed.self.clients.openWindow).toHaveBeenCalledWith(`${ORIGIN}/`);
  });
});
