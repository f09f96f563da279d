/**
 * The process-wide navigator handle. The root installs the router here, so
 * code outside React (push-notification taps) can open a route.
 */
export interface AdminNavigator {
  push(route: string): void;
  replace(route: string): void;
  currentRoute(): string;
}

export const adminNavigatorKey: { current: AdminNavigator | null } = { current: null };

/** Run after every change of the router's state (push uses it to open a route that waited for a sign-in). */
export const routeWatchers = new Set<() => void>();

/**
 * Tells the watchers that a route has settled. They run outside the update in
 * progress: a watcher that navigates from inside it would race the navigation
 * that is finishing.
 */
export function routeSettled(): void {
  if (routeWatchers.size === 0) return;
  setTimeout(() => {
    for (const watch of [...routeWatchers]) watch();
  }, 0);
}

export const ROUTES = {
  splash: '/',
  login: '/login',
  dashboard: '/dashboard',
  approvals: '/approvals',
  flats: '/flats',
  coAdmins: '/co-admins',
  gates: '/gates',
  parking: '/parking',
  staff: '/staff',
  handymen: '/handymen',
  tickets: '/tickets',
  amenities: '/amenities',
  notices: '/notices',
  ledger: '/ledger',
  community: '/community',
  polls: '/polls',
} as const;

/**
 * The administration address a visitor without a session asked for (a
 * bookmark, the installed app's start page, a link in a new tab): the route
 * guard keeps it while the login form shows, and a successful sign-in opens
 * it instead of the dashboard. Taken once.
 */
let askedRoute: string | null = null;

export function rememberAskedRoute(route: string): void {
  askedRoute = route;
}

/** The remembered address, else the dashboard; forgets it. */
export function takeAskedRoute(): string {
  const route = askedRoute ?? ROUTES.dashboard;
  askedRoute = null;
  return route;
}
