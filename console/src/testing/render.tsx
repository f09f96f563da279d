import { act, render } from '@testing-library/react';
import { TenvaraAdminApp, createAppRouter } from '../app';
import { AuthProvider } from '../providers/auth_provider';
import { routes } from '../routes';
import { ApiService } from '../services/api_service';
import { MemoryStore } from '../services/secure_store';
import { API } from './msw_server';

/** Sets the window width and tells listeners, as a resize would. */
export function setWindowWidth(width: number): void {
  act(() => {
    Object.defineProperty(window, 'innerWidth', { configurable: true, writable: true, value: width });
    window.dispatchEvent(new Event('resize'));
  });
}

/** A fresh client over an in-memory store, installed as the shared instance. */
export function installMemoryApi(entries: Record<string, string> = {}): { api: ApiService; store: MemoryStore } {
  const store = new MemoryStore();
  for (const [k, v] of Object.entries(entries)) store.entries.set(k, v);
  const api = new ApiService(store, API);
  ApiService.setInstance(api);
  return { api, store };
}

/** Stores a signed-in session, as a sign-in would have left it. */
export function signedInStore(
  user: object = { _id: 'u1', first_name: 'Aditi', last_name: 'Rane', email: 'aditi@example.com' },
) {
  const installed = installMemoryApi({
    jwt_token: 'access-1',
    refresh_token: 'refresh-1',
    user_data: JSON.stringify(user),
    selected_society: 's1',
  });
  // As a restore leaves it once the cached record is read: the route guard lets the screens draw at once.
  AuthProvider.instance.user ??= user as Record<string, never>;
  return installed;
}

/** Renders a router under the console's root: theme, message bars, modals, navigator. */
export function renderRouter(router: ReturnType<typeof createAppRouter>) {
  const view = render(<TenvaraAdminApp router={router} />);
  return { ...view, router };
}

/** Renders the whole console at a route. */
export function renderApp(route: string) {
  return renderRouter(createAppRouter({ memory: { initialEntries: [route] } }));
}

/**
 * Loads every screen module that its route loads on first use. Call it in
 * `beforeAll` of a file that renders the whole console, so no assertion waits
 * on a module import.
 */
export async function loadRoutedScreens(): Promise<void> {
  await Promise.all(routes.map((route) => (typeof route.lazy === 'function' ? route.lazy() : undefined)));
}
