/*
 * Exercises the push service from start-up to sign-out against hand-made messaging, notification
 * and navigation fakes, with HTTP answered by msw. A shared helper initializes a fresh service
 * with the fakes and then links it to a session, so tests drive it from outside: delivering
 * messages, tapping notifications, changing the user or pressing "Enable alerts". Results are read
 * back from what the fakes recorded, the captured request bodies and the collected log lines. Much
 * of the work is not awaited by the caller, so tests pause briefly before looking. The last groups
 * pin the exact sentences a person sees when alerts cannot be turned on.
 */
import { http, HttpResponse } from 'msw';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { routeWatchers, type AdminNavigator } from '../navigation';
import { AuthProvider } from '../providers/auth_provider';
import { linkPushToSession } from '../providers/push_session';
import { runStartup, setUpPush } from '../startup';
import { API, server } from '../testing/msw_server';
import { capturePost } from '../testing/requests';
import { debugLines } from '../testing/setup';
import { ApiService } from './api_service';
import {
  messagingFailure,
  ALERT_CHANNEL,
  alertTiming,
  PushNotificationService,
  type LocalNotification,
  type MessagingClient,
  type PushMessage,
} from './push_notification_service';

/**
 * The one value the fake client answers as device token. Being distinctive, it can be matched in
 * request bodies and searched for in every log line, where it must not appear.
 */
const TOKEN = 'fcm-device-token-5f1e9c';

/** A messaging client that answers as told and lets the test deliver foreground messages. */
function fakeMessaging(permission: NotificationPermission = 'granted', answer: NotificationPermission = 'granted') {
  // Changes only when permission is requested: with 'default' and the default answer,
  // `permission()` reports 'default' until the request and 'granted' after it.
  let state = permission;
  // Null until the service registers its listener, so a message delivered before that is dropped
  // silently.
  let handler: ((m: PushMessage) => void) | null = null;
  // The counters live on the client object itself and its methods update them there, so a test
  // must read `messaging.asked` after the action; a destructured copy would stay at 0.
  const client: MessagingClient & { deliver: (m: PushMessage) => void; deleted: number; asked: number } = {
    deleted: 0,
    asked: 0,
    permission: () => state,
    requestPermission: async () => {
      client.asked++;
      state = answer;
      return answer;
    },
    getToken: async () => TOKEN,
    deleteToken: async () => {
      client.deleted++;
    },
    onForegroundMessage: (h) => {
      handler = h;
    },
    deliver: (m) => handler?.(m),
  };
  return client;
}

/**
 * `initialize` keeps the service's tap handler and `tap` calls it, standing in for a click on a
 * shown notification. The payload is handed over unchanged, null included.
 */
function fakeNotifications() {
  const shown: LocalNotification[] = [];
  let onTap: ((payload: string | null) => void) | null = null;
  return {
    shown,
    tap: (payload: string | null) => onTap?.(payload),
    facility: {
      initialize: async (h: (payload: string | null) => void) => {
        onTap = h;
      },
      show: async (n: LocalNotification) => {
        shown.push(n);
      },
    },
  };
}

/**
 * Both `push` and `replace` change the current route, but only `push` is recorded. `go` uses
 * `replace`, so a test can move between screens without adding to the `pushed` list it asserts on.
 */
function fakeNavigator(start = '/dashboard') {
  let current = start;
  const pushed: string[] = [];
  const nav: AdminNavigator = {
    push: (r) => {
      pushed.push(r);
      current = r;
    },
    replace: (r) => {
      current = r;
    },
    currentRoute: () => current,
  };
  return { nav, pushed, go: (r: string) => nav.replace(r) };
}

/**
 * Waits on a real 10 ms timer, which lets pending promise chains and mocked requests finish.
 * Checks that something did not happen need it too, since they would otherwise pass merely by
 * looking too early.
 */
const flush = () => new Promise((r) => setTimeout(r, 10));

let push: PushNotificationService;
// A new service for each test, also set as the shared instance, so no listener, pending route or
// registered token carries over.
beforeEach(() => {
  push = new PushNotificationService();
  PushNotificationService.setInstance(push);
});
afterEach(() => {
  PushNotificationService.setInstance(null);
  // The watchers are a module-wide collection, so those added in one test would otherwise still
  // run in the next.
  routeWatchers.clear();
});

/**
 * The order matters: the client and facility are in place before the session is linked, and the
 * user is set before linking, so a signed-in start looks like a stored session being restored,
 * with no listener notified.
 */
async function started(options: { permission?: NotificationPermission; route?: string; signedIn?: boolean } = {}) {
  const messaging = fakeMessaging(options.permission ?? 'granted');
  const notifications = fakeNotifications();
  const { nav, pushed, go } = fakeNavigator(options.route ?? '/dashboard');
  // Handed to the service as a holder, not as the navigator itself, so a test can set `current` to
  // null and back to imitate a router that does not exist yet.
  const key = { current: nav as AdminNavigator | null };
  await push.initialize(key, { messaging, notifications: notifications.facility });
  const auth = new AuthProvider(ApiService.instance);
  if (options.signedIn ?? true) auth.user = { _id: 'u1' };
  linkPushToSession(push, auth);
  return { messaging, notifications, pushed, go, key, auth };
}

describe('start-up', () => {
  it('runs its steps in order, waiting for settings and for push before the state objects and the first screen', async () => {
    const order: string[] = [];
    // A placeholder until the push step runs and stores its promise's resolver here. Start-up then
    // hangs in that step until the test calls it.
    let releasePush: () => void = () => {};
    const run = runStartup({
      registerPlatform: () => order.push('platform'),
      loadSettings: async () => order.push('settings'),
      setUpPush: () =>
        new Promise<void>((r) => {
          order.push('push');
          releasePush = r;
        }),
      provideState: () => order.push('state'),
      render: () => order.push('render'),
    });
    // With push still pending, the order must stop at three steps; 'state' showing up here would
    // mean start-up did not wait.
    await flush();
    expect(order).toEqual(['platform', 'settings', 'push']);
    releasePush();
    await run;
    expect(order).toEqual(['platform', 'settings', 'push', 'state', 'render']);
  });

  it('without push options creates no client and says why push is off', async () => {
    const createMessaging = vi.fn();
    await setUpPush({
      options: null,
      seam: null,
      createMessaging,
      notifications: fakeNotifications().facility,
      push,
      navigatorKey: { current: null },
    });
    expect(createMessaging).not.toHaveBeenCalled();
    expect(push.available).toBe(false);
    expect(push.alertsState()).toBe('unavailable');
    expect(debugLines).toContain('Push notifications off: config.json has no "firebase" options');
  });

  it('a failing messaging platform is logged and the console carries on without push', async () => {
    await setUpPush({
      options: { apiKey: 'k', appId: 'a', messagingSenderId: 's', projectId: 'p' },
      seam: null,
      // The rejection must be caught inside `setUpPush`: if it escaped, the await would throw and
      // the test would fail before reaching the log check.
      createMessaging: async () => {
        throw new Error('unsupported browser');
      },
      notifications: fakeNotifications().facility,
      push,
      navigatorKey: { current: null },
    });
    expect(debugLines).toContain('Firebase init error: unsupported browser');
    expect(push.available).toBe(false);
  });

  it('a notification facility that cannot start leaves push off', async () => {
    const facility = {
      initialize: async () => {
        throw new Error('no service workers');
      },
      show: async () => {},
    };
    await push.initialize({ current: null }, { messaging: fakeMessaging(), notifications: facility });
    expect(debugLines).toContain('Push notification init error: no service workers');
    expect(push.available).toBe(false);
  });
});

describe('foreground messages', () => {
  it('a message with a notification part is shown on the alert channel with its route as payload', async () => {
    const { messaging, notifications } = await started();
    messaging.deliver({
      notification: { title: 'New resident application', body: 'Asha applied' },
      data: { route: '/approvals' },
    });
    await flush();
    // The id may be any number, but the other fields are compared exactly; the payload is the
    // message's `data.route`.
    expect(notifications.shown).toEqual([
      {
        id: expect.any(Number),
        title: 'New resident application',
        body: 'Asha applied',
        payload: '/approvals',
        channel: ALERT_CHANNEL,
      },
    ]);
    expect(ALERT_CHANNEL).toMatchObject({ id: 'velmora_channel', name: 'Tenvara Society Admin Alerts' });
  });

  // The last column is how many notifications must be shown. A notification part with no texts
  // counts as nothing to show, while a title alone is enough.
  it.each([
    ['a data-only message', { data: { route: '/tickets' } }, 0],
    ['a notification part without texts', { notification: {} }, 0],
    ['a message without a route', { notification: { title: 'Notice' } }, 1],
  ])('%s', async (_, message: PushMessage, count) => {
    const { messaging, notifications } = await started();
    messaging.deliver(message);
    await flush();
    expect(notifications.shown).toHaveLength(count);
    // A missing route must become null, not undefined: `toBeNull` tells the two apart.
    if (count) expect(notifications.shown[0].payload).toBeNull();
  });
});

describe('taps', () => {
  it('push the named route over the current screen', async () => {
    const { notifications, pushed } = await started();
    notifications.tap('/approvals');
    expect(pushed).toEqual(['/approvals']);
  });

  it.each([
    ['no route', null],
    ['an empty route', ''],
    ['a route not in the table', '/nowhere'],
    ['the login route', '/login'],
  ])('with %s open nothing', async (_, route) => {
    const { notifications, pushed, go } = await started();
    notifications.tap(route);
    go('/flats');
    expect(pushed).toEqual([]);
  });

  it('before the router exists are ignored, also once it does', async () => {
    const { notifications, pushed, key } = await started();
    const nav = key.current;
    key.current = null;
    notifications.tap('/gates');
    key.current = nav;
    // Running the watchers with the navigator back would open a remembered route, so an empty list
    // shows that the tap was dropped, not postponed.
    for (const watch of routeWatchers) watch();
    expect(pushed).toEqual([]);
  });

  // The tapped route passes two gates: a signed-in user, then a current route other than the login
  // screen. Opening it at sign-in would put it over the login screen, which the dashboard then
  // replaces.
  it('while signed out open the route after sign-in, over the screen the sign-in led to', async () => {
    const { notifications, pushed, go, auth } = await started({ route: '/login', signedIn: false });
    notifications.tap('/approvals');
    expect(pushed).toEqual([]);
    auth.user = { _id: 'u1' };
    auth.notifyListeners();
    // Still on the login screen: the route waits for the dashboard.
    expect(pushed).toEqual([]);
    go('/dashboard');
    // `go` only changes the fake's route and tells nobody, so the watchers are run by hand as a
    // route change would.
    for (const watch of routeWatchers) watch();
    expect(pushed).toEqual(['/approvals']);
  });
});

describe('the device token', () => {
  beforeEach(async () => {
    await ApiService.instance.setToken('access-1');
  });

  it('is sent at start with a stored session, never written to the log, and not twice for the same sign-in', async () => {
    // Captured before `started`, because linking a signed-in session may already send the token.
    const bodies = capturePost('/users/fcm-token', 200);
    await started();
    await flush();
    // Comparing the whole list also proves the count: a second upload for the same sign-in would
    // add an entry and fail.
    expect(bodies).toEqual([{ fcm_token: TOKEN }]);
    expect(debugLines).toContain('Admin Push Notifications: User granted permission');
    expect(debugLines).toContain('Admin Push Notifications: device token obtained');
    expect(debugLines.some((l) => l.includes(TOKEN))).toBe(false);
  });

  it('is sent after sign-in and given up at sign-out; the next sign-in sends it again', async () => {
    // Removes the access token stored by the group's `beforeEach`, so this test really begins
    // signed out.
    await ApiService.instance.clearToken();
    const bodies = capturePost('/users/fcm-token', 200);
    const { auth, messaging } = await started({ signedIn: false, route: '/login' });
    await flush();
    expect(bodies).toEqual([]);

    // Stored before the listeners are told, since the API client reads the token from the store
    // when it builds a request; the other way round the upload could go out without it.
    await ApiService.instance.setToken('access-2');
    auth.user = { _id: 'u1' };
    auth.notifyListeners();
    await flush();
    expect(bodies).toEqual([{ fcm_token: TOKEN }]);

    auth.user = null;
    auth.notifyListeners();
    await flush();
    expect(messaging.deleted).toBe(1);

    auth.user = { _id: 'u2' };
    auth.notifyListeners();
    await flush();
    // The device token is the same for both users, so a second body shows that sign-out forgot the
    // earlier registration.
    expect(bodies).toHaveLength(2);
  });

  it('without permission is not asked for; "Enable alerts" asks, and registers it once granted', async () => {
    const bodies = capturePost('/users/fcm-token', 200);
    const { messaging } = await started({ permission: 'default' });
    await flush();
    expect(bodies).toEqual([]);
    expect(messaging.asked).toBe(0);
    expect(push.alertsState()).toBe('default');
    expect(await push.enableAlerts()).toEqual({ state: 'granted', on: true, reason: null });
    expect(push.alertsOn()).toBe(true);
    expect(messaging.asked).toBe(1);
    // No pause is needed here: `enableAlerts` reports `on` only after the server's answer, so the
    // body has already been captured.
    expect(bodies).toEqual([{ fcm_token: TOKEN }]);
  });

  it('a failed upload is logged without the token', async () => {
    // Makes the fetch itself fail, as a lost network would, instead of answering with an error
    // status.
    server.use(http.post(`${API}/users/fcm-token`, () => HttpResponse.error()));
    await started();
    await flush();
    expect(debugLines.some((l) => l.startsWith('Error syncing FCM token: '))).toBe(true);
    expect(debugLines.some((l) => l.includes(TOKEN))).toBe(false);
  });
});

/** A failing end of "Enable alerts": the client's parts replaced, the server's answer (null: 201), the reason. */
type AlertCase = [string, Partial<MessagingClient>, (() => Response | Promise<Response>) | null, string | RegExp];

describe('"Enable alerts" reports the truth', () => {
  // A promise that never settles, so only the service's own time limit can end the step.
  const hang = (): Promise<never> => new Promise<never>(() => {});
  beforeEach(async () => {
    await ApiService.instance.setToken('access-1');
    // Shortens the limit of each step so the hanging cases finish quickly. It also explains the "0
    // seconds" in the expected texts: 40 ms is 0 in whole seconds.
    alertTiming.stepMs = 40;
  });
  afterEach(() => {
    // The timing object is shared by the module, so the usual limit is put back for later tests.
    alertTiming.stepMs = 15_000;
  });

  it.each([
    [
      'the server refuses the token with a message',
      {},
      () => HttpResponse.json({ message: 'Token store is full.' }, { status: 500 }),
      'Token store is full.',
    ],
    [
      'the server refuses the token without one',
      {},
      () => new HttpResponse('<html>', { status: 502 }),
      'The server did not register this browser for alerts.',
    ],
    ['the server cannot be reached', {}, () => HttpResponse.error(), /^Network error: /],
    [
      'the server does not answer in time',
      {},
      async () => {
        // Ten times the 40 ms limit, so the service gives up well before this answer arrives.
        await new Promise((r) => setTimeout(r, 400));
        return HttpResponse.json({});
      },
      'The server did not answer within 0 seconds.',
    ],
    [
      'the messaging service fails',
      { getToken: () => Promise.reject(new Error('installations/app-offline')) },
      null,
      'Could not reach the messaging service: installations/app-offline',
    ],
    [
      'the messaging service gives no token',
      { getToken: async () => null },
      null,
      'The messaging service gave this browser no token.',
    ],
    [
      'the messaging service never answers',
      { getToken: hang },
      null,
      'The messaging service did not answer within 0 seconds.',
    ],
    [
      'the permission prompt never answers',
      { requestPermission: hang },
      null,
      'The browser did not answer the permission request within 0 seconds.',
    ],
  ] as AlertCase[])('not on when %s, with the reason', async (_, override, answer, reason) => {
    if (answer) server.use(http.post(`${API}/users/fcm-token`, answer));
    else capturePost('/users/fcm-token', 201);
    // Starting at 'default' keeps start-up from registering anything, so the outcome comes from
    // `enableAlerts` alone.
    const { messaging } = await started({ permission: 'default' });
    // Replaces parts on the same object the service was given, after initialization has finished
    // with the working client.
    Object.assign(messaging, override);
    const outcome = await push.enableAlerts();
    expect(outcome.on).toBe(false);
    expect(outcome.reason).toEqual(typeof reason === 'string' ? reason : expect.stringMatching(reason));
    expect(push.alertsOn()).toBe(false);
  });

  it('a later try registers the token once the server takes it, with 201 as well as 200', async () => {
    server.use(http.post(`${API}/users/fcm-token`, () => HttpResponse.json({}, { status: 503 })));
    await started({ permission: 'default' });
    expect((await push.enableAlerts()).on).toBe(false);
    // msw tries handlers added later first, so from here on this one answers instead of the 503.
    // It captures only the second attempt, hence the single body below.
    const bodies = capturePost('/users/fcm-token', 201);
    expect(await push.enableAlerts()).toEqual({ state: 'granted', on: true, reason: null });
    expect(bodies).toEqual([{ fcm_token: TOKEN }]);
  });
});

describe('why a browser got no messaging token', () => {
  // Imitates a browser's DOM exception, which is told apart by its `name`; the helper below
  // imitates a Firebase error, which carries a `code`.
  const dom = (name: string, message: string) => Object.assign(new Error(message), { name });
  const firebase = (code: string, message: string) => Object.assign(new Error(message), { code });
  it.each([
    [
      'a private window refusing the subscription',
      dom('NotAllowedError', 'Registration failed - permission denied'),
      'The browser denied this site a push subscription, as a private window does: Registration failed - permission denied',
    ],
    [
      'an invalid alerts key',
      dom('InvalidAccessError', 'The provided applicationServerKey is not valid.'),
      "The alerts key in this deployment's push settings is not valid: The provided applicationServerKey is not valid.",
    ],
    [
      'an invalid API key',
      firebase('installations/request-failed', 'Create Installation request failed: API key not valid.'),
      "The API key in this deployment's push settings is not valid: Create Installation request failed: API key not valid.",
    ],
    [
      'a browser without a service worker',
      new Error('no service worker to receive push messages'),
      'This browser cannot receive alerts here (no service worker or storage for them): no service worker to receive push messages',
    ],
    [
      'the service out of reach',
      firebase('installations/app-offline', 'installations/app-offline'),
      'Could not reach the messaging service: installations/app-offline',
    ],
    ['a thrown text', 'boom', 'Could not reach the messaging service: boom'],
  ])('%s', (_case, error, reason) => {
    // Each reason ends with the original error's text after a colon, so the details are kept. A
    // thrown plain string has neither name nor code and gets the general "Could not reach"
    // sentence.
    expect(messagingFailure(error)).toBe(reason);
  });
});
