import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { ConsoleEntry, fetchRouteAhead } from './console_entry';
import { loadSettings, settings } from './config/settings';
import { adminNavigatorKey, ROUTES } from './navigation';
import { currentRoute } from './platform/base_path';
import { installFonts } from './platform/fonts';
import { browserNotifications } from './platform/local_notifications';
import { firebaseMessagingClient, testSeamClient } from './platform/push_messaging';
import { activeRegistration, registerServiceWorker } from './platform/service_worker';
import { AdminProvider } from './providers/admin_provider';
import { AuthProvider } from './providers/auth_provider';
import { linkPushToSession } from './providers/push_session';
import { ApiService } from './services/api_service';
import { PushNotificationService } from './services/push_notification_service';
import { runStartup, setUpPush } from './startup';

// Before the start-up steps, which wait for the settings: the opened address's scripts are
// fetched at once, and the secure store is opened (its database and key), so the stored session
// is read without delay once the settings are in.
installFonts(currentRoute());
fetchRouteAhead(currentRoute());
void ApiService.instance.getToken().catch(() => null);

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
    const path = currentRoute();
    if (path !== ROUTES.splash && path !== ROUTES.login) void AuthProvider.instance.ensureSession();
    // On the dashboard its overview goes out now too, beside the restore and the scripts.
    if (path === ROUTES.dashboard) AdminProvider.instance.loadAheadForStoredSession();
  },
  render: () =>
    createRoot(document.getElementById('root') as HTMLElement).render(
      <StrictMode>
        <ConsoleEntry />
      </StrictMode>,
    ),
});
