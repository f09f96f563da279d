import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import './fonts.css';
import { ConsoleEntry, fetchRouteAhead } from './console_entry';
import { loadSettings, settings } from './config/settings';
import { adminNavigatorKey, ROUTES } from './navigation';
import { browserNotifications } from './platform/local_notifications';
import { firebaseMessagingClient, testSeamClient } from './platform/push_messaging';
import { activeRegistration, registerServiceWorker } from './platform/service_worker';
import { AdminProvider } from './providers/admin_provider';
import { AuthProvider } from './providers/auth_provider';
import { linkPushToSession } from './providers/push_session';
import { PushNotificationService } from './services/push_notification_service';
import { runStartup, setUpPush } from './startup';

void runStartup({
  registerPlatform: registerServiceWorker,
  loadSettings,
  setUpPush: () =>
    setUpPush({
      options: settings().firebase,
      seam: testSeamClient(settings().pushTestSeam),
      createMessaging: (options) => firebaseMessagingClient(options, activeRegistration),
      notifications: browserNotifications(activeRegistration),
      push: PushNotificationService.instance,
      navigatorKey: adminNavigatorKey,
    }),
  provideState: () => {
    // Created here, before the first screen asks for them.
    void AuthProvider.instance;
    void AdminProvider.instance;
    linkPushToSession(PushNotificationService.instance, AuthProvider.instance);
    AuthProvider.instance.watchNetwork();
    // Opened straight at a screen (a reload, a bookmark), the splash does not run; restore the
    // stored session now, so the route guard's answer (the same restore) is on its way.
    const path = window.location.pathname;
    if (path !== ROUTES.splash && path !== ROUTES.login) void AuthProvider.instance.ensureSession();
    // The same start fetches that screen's scripts and, on the dashboard, its overview, beside the
    // restore: one round trip after the entry script instead of three in a row.
    fetchRouteAhead(path);
    if (path === ROUTES.dashboard) AdminProvider.instance.loadAheadForStoredSession();
  },
  render: () =>
    createRoot(document.getElementById('root') as HTMLElement).render(
      <StrictMode>
        <ConsoleEntry />
      </StrictMode>,
    ),
});
