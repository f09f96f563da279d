import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import '@fontsource/outfit/800.css';
import '@fontsource/outfit/900.css';
import { TenvaraAdminApp } from './app';
import { loadSettings, settings } from './config/settings';
import { adminNavigatorKey } from './navigation';
import { browserNotifications } from './platform/local_notifications';
import { firebaseMessagingClient, testSeamClient } from './platform/push_messaging';
import { activeRegistration, registerServiceWorker } from './platform/service_worker';
import { AdminProvider } from './providers/admin_provider';
import { AuthProvider } from './providers/auth_provider';
import { linkPushToSession } from './providers/push_session';
import { debugLog, errorText } from './services/debug_log';
import { PushNotificationService } from './services/push_notification_service';

/** Push set-up: the messaging platform first, then the push service; a failure leaves the console without push. */
async function setUpPush(): Promise<void> {
  const options = settings().firebase;
  if (!options) {
    debugLog('Push notifications off: config.json has no "firebase" options');
    return;
  }
  try {
    const messaging =
      testSeamClient(settings().pushTestSeam) ?? (await firebaseMessagingClient(options, activeRegistration));
    await PushNotificationService.instance.initialize(adminNavigatorKey, {
      messaging,
      notifications: browserNotifications(activeRegistration),
    });
  } catch (e) {
    debugLog(`Firebase init error: ${errorText(e)}`);
  }
}

/** Start-up, in its fixed order. */
async function start() {
  // Platform facilities: the service worker (offline shell, background push).
  registerServiceWorker();
  // The runtime's settings, before anything uses them.
  await loadSettings();
  await setUpPush();
  // The long-lived state objects exist before the first screen asks for them.
  void AuthProvider.instance;
  void AdminProvider.instance;
  linkPushToSession(PushNotificationService.instance, AuthProvider.instance);
  // Opened straight at a screen (a reload, a bookmark), the splash does not run; restore the
  // stored session in the background so the frame shows the society, the avatar and the profile.
  const path = window.location.pathname;
  if (path !== '/' && path !== '/login') void AuthProvider.instance.tryAutoLogin();
  createRoot(document.getElementById('root') as HTMLElement).render(
    <StrictMode>
      <TenvaraAdminApp />
    </StrictMode>,
  );
}

void start();
