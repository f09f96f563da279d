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
  createRoot(document.getElementById('root') as HTMLElement).render(
    <StrictMode>
      <TenvaraAdminApp />
    </StrictMode>,
  );
}

void start();
