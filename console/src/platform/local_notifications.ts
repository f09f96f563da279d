import { fileAddress } from './base_path';
import type { LocalNotification, LocalNotifications } from '../services/push_notification_service';

/** What sw.js posts to a console window when one of its notifications is clicked. */
export const NOTIFICATION_TAP = 'tenvara-notification-tap';

/**
 * Browser notifications through the service worker's registration
 * (`showNotification`), so that a click reaches the worker even after this
 * page has gone; the worker then hands the route to a console window.
 */
export function browserNotifications(
  registration: () => Promise<ServiceWorkerRegistration | null>,
  container: ServiceWorkerContainer | undefined = typeof navigator === 'undefined'
    ? undefined
    : navigator.serviceWorker,
): LocalNotifications {
  return {
    async initialize(onTap) {
      if (!container) throw new Error('this browser has no service workers, so no notifications');
      container.addEventListener('message', (event: MessageEvent) => {
        const data = event.data as { type?: unknown; route?: unknown } | null;
        if (data?.type !== NOTIFICATION_TAP) return;
        onTap(typeof data.route === 'string' ? data.route : null);
      });
    },
    async show(n: LocalNotification) {
      const reg = await registration();
      if (!reg) throw new Error('no service worker to show notifications');
      await reg.showNotification(n.title, {
        body: n.body,
        // One notification per id; the channel's id keeps ours apart from other tags.
        tag: `${n.channel.id}:${n.id}`,
        icon: fileAddress('assets/icon-192.png'),
        badge: fileAddress('assets/icon-192.png'),
        data: { route: n.payload, channel: n.channel.name, channelDescription: n.channel.description },
      });
    },
  };
}
