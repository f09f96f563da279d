import { ROUTES, type AdminNavigator } from '../navigation';
import { parseObject, type JsonObject } from '../lib/json';
import { message } from '../providers/auth_provider';
import { ApiService } from './api_service';
import { debugLog, errorText } from './debug_log';

/** A push message as the messaging client hands it over: a notification part, a data map, or both. */
export interface PushMessage {
  messageId?: string;
  notification?: { title?: string; body?: string };
  data?: Record<string, string>;
}

/** Our small view of the push-messaging client (the web client of the push project, or a test's fake). */
export interface MessagingClient {
  /** The browser's notification permission as it stands; asking never happens here. */
  permission(): NotificationPermission;
  /** Asks the user; call it only from a click, browsers ignore or penalise prompts no gesture started. */
  requestPermission(): Promise<NotificationPermission>;
  getToken(): Promise<string | null>;
  /** Invalidates this browser's token at the push service. */
  deleteToken(): Promise<void>;
  /** Messages that arrive while a console window is visible. */
  onForegroundMessage(handler: (message: PushMessage) => void): void;
}

/** Where the browser has no notification channels, the channel's values ride on each notification. */
export interface AlertChannel {
  id: string;
  name: string;
  description: string;
}

export interface LocalNotification {
  id: number;
  title: string;
  body: string;
  /** The route a tap opens, or null. */
  payload: string | null;
  channel: AlertChannel;
}

/** Our view of the local-notification facility. */
export interface LocalNotifications {
  /** `onTap` receives the tapped notification's payload, for foreground and background notifications alike. */
  initialize(onTap: (payload: string | null) => void): Promise<void>;
  show(notification: LocalNotification): Promise<void>;
}

export const ALERT_CHANNEL: AlertChannel = {
  id: 'velmora_channel',
  name: 'Tenvara Society Admin Alerts',
  description: 'Urgent notices, resident approvals, security alerts, and service tickets',
};

export type AlertsState = 'unavailable' | NotificationPermission;

/** What "Enable alerts" came to: the browser's permission, whether alerts are now on, and why not. */
export interface AlertsOutcome {
  state: AlertsState;
  /** True only once the server has accepted this browser's token. */
  on: boolean;
  /** Why alerts are not on, to show; null when there is nothing to tell (on, or the prompt dismissed). */
  reason: string | null;
}

/** How long each step of "Enable alerts" may take (the prompt, the token, its registration); tests shorten it. */
export const alertTiming = { stepMs: 15_000 };

class StepTimeout extends Error {}

/** The promise's outcome, or a StepTimeout with `message` once the step's time is up. */
function withinStep<T>(promise: Promise<T>, message: string): Promise<T> {
  return new Promise<T>((resolve, reject) => {
    const timer = setTimeout(() => reject(new StepTimeout(message)), alertTiming.stepMs);
    promise.then(
      (v) => {
        clearTimeout(timer);
        resolve(v);
      },
      (e: unknown) => {
        clearTimeout(timer);
        reject(e);
      },
    );
  });
}

const seconds = () => `${Math.round(alertTiming.stepMs / 1000)} seconds`;

const KNOWN_ROUTES = new Set<string>(Object.values(ROUTES));
/** Routes a pushed screen must not sit on: the start and the sign-in. */
const ENTRY_ROUTES = new Set<string>([ROUTES.splash, ROUTES.login]);

/** The integer id of a notification, from its texts (Java's string hash, so equal texts give equal ids). */
export function notificationId(title: string, body: string): number {
  let h = 0;
  for (const ch of `${title}\n${body}`) h = (Math.imul(31, h) + (ch.codePointAt(0) ?? 0)) | 0;
  return h;
}

/**
 * Push messages for the console: registers this browser's token with the
 * server after each sign-in, shows messages arriving in the foreground as
 * notifications, and opens the route a tapped notification names, pushed
 * over the current screen (after sign-in when nobody is signed in).
 */
export class PushNotificationService {
  private static _instance: PushNotificationService | null = null;
  static get instance(): PushNotificationService {
    PushNotificationService._instance ??= new PushNotificationService();
    return PushNotificationService._instance;
  }
  /** Replaces the shared instance (tests). */
  static setInstance(service: PushNotificationService | null): void {
    PushNotificationService._instance = service;
  }

  private _messaging: MessagingClient | null = null;
  private _notifications: LocalNotifications | null = null;
  private _navigatorKey: { current: AdminNavigator | null } | null = null;
  private _isSignedIn: () => boolean = () => false;
  private _wasSignedIn = false;
  /** A route tapped while nobody was signed in, opened once someone is. */
  private _pendingRoute: string | null = null;
  /** The token the server accepted in this sign-in, so a start-up and a restored session do not send it twice. */
  private _sentToken: string | null = null;

  /** Whether push is set up in this browser (configured, and initialised without error). */
  get available(): boolean {
    return this._messaging !== null;
  }

  alertsState(): AlertsState {
    if (!this._messaging) return 'unavailable';
    try {
      return this._messaging.permission();
    } catch {
      return 'unavailable';
    }
  }

  async initialize(
    navigatorKey: { current: AdminNavigator | null },
    { messaging, notifications }: { messaging: MessagingClient; notifications: LocalNotifications },
  ): Promise<void> {
    this._navigatorKey = navigatorKey;
    try {
      // Permission is asked from the profile panel's "Enable alerts", never during start-up.
      if (messaging.permission() === 'granted') debugLog('Admin Push Notifications: User granted permission');
      await notifications.initialize((payload) => this._handleNotificationPayload(payload));
      // Browsers have no channels: ALERT_CHANNEL travels with each notification instead.
      // Background messages are handled by the service worker (sw.js), which shows them itself.
      messaging.onForegroundMessage((message) => void this._showForeground(message));
      this._messaging = messaging;
      this._notifications = notifications;
      void this._syncFCMToken();
    } catch (e) {
      this._messaging = null;
      this._notifications = null;
      debugLog(`Push notification init error: ${errorText(e)}`);
    }
  }

  /** Ties the service to the session: who counts as signed in. Call `sessionChanged` after every change. */
  setSession(isSignedIn: () => boolean): void {
    this._isSignedIn = isSignedIn;
    this._wasSignedIn = isSignedIn();
  }

  /**
   * After a sign-in the token is sent again, so it reaches the server in the
   * session that can store it; after a sign-out the token is given up, so this
   * browser stops receiving the society's alerts even if the server missed the
   * sign-out. A route waiting for a sign-in is opened.
   */
  sessionChanged(): void {
    const signedIn = this._isSignedIn();
    if (signedIn && !this._wasSignedIn) void this._syncFCMToken();
    if (!signedIn && this._wasSignedIn) void this._dropToken();
    this._wasSignedIn = signedIn;
    this.routeChanged();
  }

  /** Opens a waiting route once someone is signed in and a screen other than the start or the sign-in shows. */
  routeChanged(): void {
    const route = this._pendingRoute;
    const nav = this._navigatorKey?.current;
    if (route === null || !nav || !this._isSignedIn() || ENTRY_ROUTES.has(nav.currentRoute())) return;
    this._pendingRoute = null;
    nav.push(route);
  }

  /** Alerts are on: permission granted and this browser's token accepted by the server in this sign-in. */
  alertsOn(): boolean {
    return this.alertsState() === 'granted' && this._sentToken !== null;
  }

  /**
   * "Enable alerts": asks for permission (from the user's click) and, when
   * granted, registers the token with the server. Alerts count as on only once
   * the server accepted the token (2xx); every other end says why. Each step
   * fails with its own message once its time is up, so the control never
   * stays busy waiting on an unreachable service.
   */
  async enableAlerts(): Promise<AlertsOutcome> {
    const messaging = this._messaging;
    if (!messaging) return { state: 'unavailable', on: false, reason: null };
    let answer: NotificationPermission;
    try {
      answer = await withinStep(
        messaging.requestPermission(),
        `The browser did not answer the permission request within ${seconds()}.`,
      );
    } catch (e) {
      debugLog(`Push permission error: ${errorText(e)}`);
      const reason =
        e instanceof StepTimeout ? e.message : `The browser refused the permission request: ${errorText(e)}`;
      return { state: this.alertsState(), on: false, reason };
    }
    if (answer === 'denied') {
      return { state: 'denied', on: false, reason: "Alerts are blocked for this site in the browser's settings" };
    }
    // Dismissed: nothing happened, and the button is there as before.
    if (answer !== 'granted') return { state: answer, on: false, reason: null };
    debugLog('Admin Push Notifications: User granted permission');
    const reason = await this._registerToken(messaging);
    return { state: 'granted', on: reason === null, reason };
  }

  /** Sends this browser's token to the server; null once it is accepted, else why not. */
  private async _registerToken(messaging: MessagingClient): Promise<string | null> {
    const api = ApiService.instance;
    if (!(await api.getToken())) return 'Sign in again to turn on alerts.';
    let token: string | null;
    try {
      token = await withinStep(messaging.getToken(), `The messaging service did not answer within ${seconds()}.`);
    } catch (e) {
      debugLog(`Error syncing FCM token: ${errorText(e)}`);
      return e instanceof StepTimeout ? e.message : messagingFailure(e);
    }
    if (!token) return 'The messaging service gave this browser no token.';
    debugLog('Admin Push Notifications: device token obtained');
    if (token === this._sentToken) return null;
    try {
      const res = await withinStep(
        api.post('/users/fcm-token', { body: { fcm_token: token } }),
        `The server did not answer within ${seconds()}.`,
      );
      if (res.statusCode >= 200 && res.statusCode < 300) {
        this._sentToken = token;
        return null;
      }
      let answer: JsonObject | null = null;
      try {
        answer = parseObject(res.body);
      } catch {
        // an error page, not JSON: no message of the server's to show
      }
      return message(answer ?? {}, 'The server did not register this browser for alerts.');
    } catch (e) {
      debugLog(`Error syncing FCM token: ${errorText(e)}`);
      return e instanceof StepTimeout ? e.message : `Network error: ${errorText(e)}`;
    }
  }

  _handleNotificationPayload(route: string | null): void {
    if (route === null || route === '') return;
    const nav = this._navigatorKey?.current;
    // During start-up, before the router exists, a tap is ignored.
    if (!nav) return;
    if (!KNOWN_ROUTES.has(route) || ENTRY_ROUTES.has(route)) return;
    this._pendingRoute = route;
    this.routeChanged();
  }

  private async _showForeground(message: PushMessage): Promise<void> {
    const n = message.notification;
    // A data-only message shows nothing.
    if (!n || (!n.title && !n.body)) return;
    const title = n.title ?? '';
    const body = n.body ?? '';
    const route = message.data?.route;
    try {
      await this._notifications?.show({
        id: notificationId(title, body),
        title,
        body,
        payload: typeof route === 'string' && route !== '' ? route : null,
        channel: ALERT_CHANNEL,
      });
    } catch (e) {
      debugLog(`Error showing notification: ${errorText(e)}`);
    }
  }

  async _syncFCMToken(): Promise<void> {
    const messaging = this._messaging;
    // Without permission the client would prompt by itself; the prompt belongs to a click.
    if (!messaging || messaging.permission() !== 'granted') return;
    try {
      const api = ApiService.instance;
      // Without a stored session the server could only refuse it; the sign-in sends it.
      if (!(await api.getToken())) return;
      const token = await messaging.getToken();
      if (!token) return;
      debugLog('Admin Push Notifications: device token obtained');
      if (token === this._sentToken) return;
      const res = await api.post('/users/fcm-token', { body: { fcm_token: token } });
      if (res.statusCode === 200 || res.statusCode === 201) this._sentToken = token;
    } catch (e) {
      debugLog(`Error syncing FCM token: ${errorText(e)}`);
    }
  }

  private async _dropToken(): Promise<void> {
    this._pendingRoute = null;
    this._sentToken = null;
    const messaging = this._messaging;
    if (!messaging || messaging.permission() !== 'granted') return;
    try {
      await messaging.deleteToken();
    } catch (e) {
      debugLog(`Error removing FCM token: ${errorText(e)}`);
    }
  }
}

/** The name and the code of an error of the browser (DOMException) or of the messaging library ("messaging/…"). */
function errorCodes(e: unknown): string {
  if (typeof e !== 'object' || e === null) return String(e);
  const { name, code, message } = e as { name?: unknown; code?: unknown; message?: unknown };
  return [name, code, message].filter((v) => typeof v === 'string').join(' ');
}

/**
 * Why a browser got no messaging token, in the words of its cause: the browser's refusal (a private window
 * allows no push subscription), a key of the deployment's push settings the service does not accept, a
 * browser without what alerts need, or else the service out of reach. The error's own text follows, for
 * whoever reads it to the support desk.
 */
export function messagingFailure(e: unknown): string {
  const seen = errorCodes(e);
  const detail = errorText(e);
  if (/NotAllowedError|permission-blocked|permission denied/i.test(seen))
    return `The browser denied this site a push subscription, as a private window does: ${detail}`;
  if (/InvalidAccessError|invalid-vapid-key|applicationServerKey/i.test(seen))
    return `The alerts key in this deployment's push settings is not valid: ${detail}`;
  if (/api-key-not-valid|API key not valid|invalid-api-key/i.test(seen))
    return `The API key in this deployment's push settings is not valid: ${detail}`;
  if (/unsupported-browser|indexed-db-unsupported|failed-service-worker-registration|no service worker/i.test(seen))
    return `This browser cannot receive alerts here (no service worker or storage for them): ${detail}`;
  return `Could not reach the messaging service: ${detail}`;
}
