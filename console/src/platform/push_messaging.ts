import type { FirebaseOptions } from '../config/settings';
import type { MessagingClient, PushMessage } from '../services/push_notification_service';

declare global {
  interface Window {
    /** A stand-in messaging client, honoured only when config.json says "pushTestSeam": true (end-to-end tests). */
    __pushTestSeam?: MessagingClient;
  }
}

/** The seam's client when the deployment explicitly allows it and a test installed one; otherwise null. */
export function testSeamClient(allowed: boolean): MessagingClient | null {
  if (!allowed || typeof window === 'undefined') return null;
  return window.__pushTestSeam ?? null;
}

/**
 * The push project's web messaging client behind our own small interface.
 * The library is fetched only here, when push options are configured, so the
 * splash and the login form never wait for it; only the modular app and
 * messaging entry points are imported.
 */
export async function firebaseMessagingClient(
  options: FirebaseOptions,
  registration: () => Promise<ServiceWorkerRegistration | null>,
): Promise<MessagingClient> {
  const [{ initializeApp }, messagingModule] = await Promise.all([
    import('firebase/app'),
    import('firebase/messaging'),
  ]);
  const { getMessaging, getToken, deleteToken, isSupported, onMessage } = messagingModule;
  if (!(await isSupported())) throw new Error('this browser cannot receive push messages');
  if (typeof Notification === 'undefined') throw new Error('this browser has no notifications');
  const app = initializeApp({
    apiKey: options.apiKey,
    appId: options.appId,
    messagingSenderId: options.messagingSenderId,
    projectId: options.projectId,
    storageBucket: options.storageBucket,
  });
  const messaging = getMessaging(app);
  return {
    permission: () => Notification.permission,
    requestPermission: () => Notification.requestPermission(),
    async getToken() {
      const reg = await registration();
      if (!reg) throw new Error('no service worker to receive push messages');
      const token = await getToken(messaging, { vapidKey: options.vapidKey, serviceWorkerRegistration: reg });
      return token || null;
    },
    async deleteToken() {
      await deleteToken(messaging);
    },
    onForegroundMessage(handler) {
      onMessage(messaging, (payload) =>
        handler({
          messageId: payload.messageId,
          notification: payload.notification,
          data: payload.data,
        } as PushMessage),
      );
    },
  };
}
