import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import '@fontsource/outfit/400.css';
import '@fontsource/outfit/500.css';
import '@fontsource/outfit/600.css';
import '@fontsource/outfit/700.css';
import '@fontsource/outfit/800.css';
import '@fontsource/outfit/900.css';
import { TenvaraAdminApp } from './app';
import { loadSettings } from './config/settings';
import { AdminProvider } from './providers/admin_provider';
import { AuthProvider } from './providers/auth_provider';

/** Start-up, in its fixed order. */
async function start() {
  await loadSettings();
  // The long-lived state objects exist before the first screen asks for them.
  void AuthProvider.instance;
  void AdminProvider.instance;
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
