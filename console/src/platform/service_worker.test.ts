import { beforeEach, describe, expect, it, vi } from 'vitest';
import source from '../../service_worker/sw.js?raw';

const ORIGIN = 'https://console.test';
const SHELL = { version: 'v2', files: ['/index.html', '/assets/index-abc12345.js', '/config.json'] };

interface FakeRequest {
  method: string;
  url: string;
  mode?: string;
}
type Handler = (event: Record<string, unknown>) => void;

/** Runs sw.js in a fake worker scope: caches in memory, a network that can be cut, windows as given. */
function loadWorker(windows: { url: string; visibilityState: string }[] = []) {
  const handlers: Record<string, Handler> = {};
  const stores = new Map<string, Map<string, string>>();
  const keyOf = (r: string | FakeRequest) => new URL(typeof r === 'string' ? r : r.url, ORIGIN).href;
  const caches = {
    open: async (name: string) => {
      if (!stores.has(name)) stores.set(name, new Map());
      const store = stores.get(name) as Map<string, string>;
      return {
        addAll: async (requests: FakeRequest[]) => {
          for (const r of requests) store.set(keyOf(r), `cached ${new URL(r.url).pathname}`);
        },
        match: async (r: string | FakeRequest) => {
          const hit = store.get(keyOf(r));
          return hit === undefined ? undefined : new Response(hit);
        },
        put: async (r: string, res: Response) => {
          store.set(keyOf(r), await res.text());
        },
      };
    },
    keys: async () => [...stores.keys()],
    delete: async (name: string) => stores.delete(name),
  };
  const net = { online: true };
  const fetchFn = vi.fn(async (r: string | FakeRequest) => {
    if (!net.online) throw new TypeError('Failed to fetch');
    return new Response(`network ${new URL(keyOf(r)).pathname}`);
  });
  const clients = windows.map((w) => ({
    ...w,
    postMessage: vi.fn(),
    focus: vi.fn(async function (this: unknown) {
      return this;
    }),
  }));
  const self = {
    __SHELL: SHELL,
    location: { origin: ORIGIN, href: `${ORIGIN}/sw.js` },
    addEventListener: (type: string, h: Handler) => (handlers[type] = h),
    clients: { matchAll: async () => clients, claim: vi.fn(async () => {}), openWindow: vi.fn(async () => null) },
    registration: { showNotification: vi.fn(async () => {}) },
    skipWaiting: vi.fn(),
  };
  class WorkerRequest {
    url: string;
    method = 'GET';
    constructor(url: string) {
      this.url = new URL(url, ORIGIN).href;
    }
  }
  new Function('self', 'caches', 'fetch', 'Request', 'console', source)(self, caches, fetchFn, WorkerRequest, {
    debug: () => {},
  });

  /** Dispatches an event and waits for what it handed to waitUntil / respondWith. */
  async function dispatch(type: string, fields: Record<string, unknown> = {}) {
    let waited: Promise<unknown> | undefined;
    let response: Promise<Response> | undefined;
    handlers[type]({
      ...fields,
      waitUntil: (p: Promise<unknown>) => (waited = p),
      respondWith: (p: Promise<Response>) => (response = p),
    });
    await waited;
    return response;
  }
  const get = (path: string, mode = 'cors') =>
    dispatch('fetch', { request: { method: 'GET', url: `${ORIGIN}${path}`, mode } });
  return { self, stores, net, fetchFn, clients, dispatch, get };
}

describe('the offline shell', () => {
  let w: ReturnType<typeof loadWorker>;
  beforeEach(async () => {
    w = loadWorker();
    w.stores.set('tenvara-shell-v1', new Map());
    await w.dispatch('install');
    await w.dispatch('activate');
  });

  it("precaches this build's files and drops older builds' caches on taking over", () => {
    expect([...w.stores.keys()]).toEqual(['tenvara-shell-v2']);
    expect([...(w.stores.get('tenvara-shell-v2') as Map<string, string>).keys()]).toEqual(
      SHELL.files.map((f) => `${ORIGIN}${f}`),
    );
    expect(w.self.clients.claim).toHaveBeenCalled();
  });

  it('answers every console page with the cached shell, also without a network', async () => {
    w.net.online = false;
    for (const path of ['/dashboard', '/approvals', '/']) {
      expect(await (await w.get(path, 'navigate'))?.text()).toBe('cached /index.html');
    }
  });

  it('answers built files from the cache and leaves anything else to the network', async () => {
    expect(await (await w.get('/assets/index-abc12345.js'))?.text()).toBe('cached /assets/index-abc12345.js');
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

  it('takes the settings from the network when it answers, the last seen otherwise', async () => {
    expect(await (await w.get('/config.json'))?.text()).toBe('network /config.json');
    w.net.online = false;
    expect(await (await w.get('/config.json'))?.text()).toBe('network /config.json');
  });

  it('a waiting worker takes over only when the page asks', async () => {
    expect(w.self.skipWaiting).not.toHaveBeenCalled();
    await w.dispatch('message', { data: { type: 'SKIP_WAITING' } });
    expect(w.self.skipWaiting).toHaveBeenCalled();
  });
});

describe('push messages', () => {
  const payload = (extra: object = {}) => ({
    data: {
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
    expect(running.clients[0].postMessage).toHaveBeenCalledWith({
      type: 'tenvara-notification-tap',
      route: '/approvals',
    });

    const closed = loadWorker();
    await closed.dispatch('notificationclick', click('/approvals'));
    expect(closed.self.clients.openWindow).toHaveBeenCalledWith('/');
  });
});
