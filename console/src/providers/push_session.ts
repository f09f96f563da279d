import { routeWatchers } from '../navigation';
import type { PushNotificationService } from '../services/push_notification_service';
import type { AuthProvider } from './auth_provider';

/**
 * Ties push to the session: the token is sent after each sign-in and given up
 * at sign-out, and a notification tapped while signed out opens its route
 * once someone has signed in and left the login screen.
 */
export function linkPushToSession(push: PushNotificationService, auth: AuthProvider): () => void {
  push.setSession(() => auth.user !== null);
  const onAuth = () => push.sessionChanged();
  const onRoute = () => push.routeChanged();
  auth.addListener(onAuth);
  routeWatchers.add(onRoute);
  return () => {
    auth.removeListener(onAuth);
    routeWatchers.delete(onRoute);
  };
}
