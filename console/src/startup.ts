import type { FirebaseOptions } from './config/settings';
import type { AdminNavigator } from './navigation';
import { debugLog, errorText } from './services/debug_log';
import type {
  LocalNotifications,
  MessagingClient,
  PushNotificationService,
} from './services/push_notification_service';

/** The start-up steps, run in the one order the console starts in. */
export interface StartupSteps {
  /** Platform facilities that must exist before anything else: the service worker. */
  registerPlatform: () => void;
  /** The user-interface runtime's settings (config.json). */
  loadSettings: () => Promise<unknown>;
  /** Push set-up, waited for; it never throws. */
  setUpPush: () => Promise<void>;
  /** The long-lived state objects: the session state, then the dashboard metrics state. */
  provideState: () => void;
  /** The root application object on its first route. */
  render: () => void;
}

export async function runStartup(steps: StartupSteps): Promise<void> {
  steps.registerPlatform();
  await steps.loadSettings();
  await steps.setUpPush();
  steps.provideState();
  steps.render();
}

export interface PushSetUp {
  /** The deployment's push options; null leaves push off. */
  options: FirebaseOptions | null;
  /** A test's stand-in client, when the deployment allows one. */
  seam: MessagingClient | null;
  /** Initialises the push-messaging platform and answers its client. */
  createMessaging: (options: FirebaseOptions) => Promise<MessagingClient>;
  notifications: LocalNotifications;
  push: PushNotificationService;
  navigatorKey: { current: AdminNavigator | null };
}

/** Initialises the messaging platform, then the push service; a failure leaves the console running without push. */
export async function setUpPush(s: PushSetUp): Promise<void> {
  if (!s.options) {
    debugLog('Push notifications off: config.json has no "firebase" options');
    return;
  }
  try {
    const messaging = s.seam ?? (await s.createMessaging(s.options));
    await s.push.initialize(s.navigatorKey, { messaging, notifications: s.notifications });
  } catch (e) {
    debugLog(`Firebase init error: ${errorText(e)}`);
  }
}
