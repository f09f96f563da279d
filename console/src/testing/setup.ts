import 'fake-indexeddb/auto';
import '@testing-library/jest-dom/vitest';
import { cleanup, configure } from '@testing-library/react';
import { afterAll, afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { applySettings } from '../config/settings';
import { AdminProvider } from '../providers/admin_provider';
import { AuthProvider } from '../providers/auth_provider';
import { ApiService } from '../services/api_service';
import { setDebugLogSink } from '../services/debug_log';
import { MemoryStore } from '../services/secure_store';
import { loadDialogViews, messageQueue, modalStack } from '../widgets/admin_dialogs';
import { splashTiming } from '../screens/splash_screen';
import { API, server } from './msw_server';

// jsdom lacks these.
if (!window.matchMedia) {
  window.matchMedia = (query: string) =>
    ({
      matches: false,
      media: query,
      onchange: null,
      addListener: () => {},
      removeListener: () => {},
      addEventListener: () => {},
      removeEventListener: () => {},
      dispatchEvent: () => false,
    }) as MediaQueryList;
}
if (!('ResizeObserver' in window)) {
  (window as unknown as { ResizeObserver: unknown }).ResizeObserver = class {
    observe() {}
    unobserve() {}
    disconnect() {}
  };
}
window.scrollTo = () => {};

// Screens load on first use (route-level code splitting); the first import in a test file can be slow.
configure({ asyncUtilTimeout: 4000 });

/** Lines written to the debug log during the current test. */
export const debugLines: string[] = [];

beforeAll(async () => {
  server.listen({ onUnhandledRequest: 'error' });
  // In the console the bar and dialog parts arrive while the login form is idle; here they are in
  // before the first test, so a dialog is in the page as soon as it opens (see admin_dialogs.test.tsx
  // for the first bar of a fresh start).
  await loadDialogViews();
});
beforeEach(() => {
  debugLines.length = 0;
  setDebugLogSink((line) => debugLines.push(line));
  applySettings({ apiBaseUrl: API }, 'http://console.test');
  ApiService.setInstance(new ApiService(new MemoryStore(), API));
  AuthProvider.setInstance(null);
  AdminProvider.setInstance(null);
  splashTiming.delayMs = 0;
  Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: 1280 });
});
afterEach(() => {
  cleanup();
  server.resetHandlers();
  messageQueue.clear();
  modalStack.closeAll();
  vi.useRealTimers();
});
afterAll(() => server.close());
