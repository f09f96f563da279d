import { useEffect, useState } from 'react';
import { loadOnce } from './lib/load_once';
import { adminNavigatorKey, ROUTES, routeSettled } from './navigation';
import { currentRoute, pathOfRoute, routeOf } from './platform/base_path';
import { reloadForNewBuild } from './platform/new_build';
import { LoginScreen } from './screens/login_screen';
import { SplashScreen } from './screens/splash_screen';
import { EntryOverlays } from './widgets/console_theme_overlays';
import { StartingPage } from './widgets/starting_page';

type AppModule = typeof import('./app');
type Router = ReturnType<AppModule['createAppRouter']>;

/** The routes the entry draws itself, without the router and the frame. */
const ENTRY_SCREENS: Record<string, () => React.JSX.Element> = {
  [ROUTES.splash]: SplashScreen,
  [ROUTES.login]: LoginScreen,
};

/** The routed console (router, frame, screens); fetched once, again after a failure. */
export const loadApp: () => Promise<AppModule> = loadOnce(() => import('./app'));

/**
 * Screens whose module a start straight at their address fetches at once,
 * beside the routed console, rather than once the router has loaded and
 * opened the route: the dashboard, where every sign-in lands and the installed
 * app starts. (The route loads the same module, so it is fetched once.)
 */
const EARLY_SCREENS: Record<string, () => Promise<unknown>> = {
  [ROUTES.dashboard]: () => import('./screens/dashboard_screen/dashboard_screen'),
};

/**
 * Called at start-up with the address opened: past the entry's own screens,
 * starts fetching the routed console and that address's screen together.
 * A failure is left to the entry, which fetches them again and reports.
 */
export function fetchRouteAhead(path: string): void {
  if (path in ENTRY_SCREENS) return;
  void loadApp().catch(() => {});
  void EARLY_SCREENS[path]?.().catch(() => {});
}

/** A router on the current address, once it has loaded that route's screen. */
async function routerReady(load: () => Promise<AppModule>): Promise<{ app: AppModule; router: Router }> {
  const app = await load();
  const router = app.createAppRouter();
  await new Promise<void>((resolve) => {
    if (router.state.initialized) return resolve();
    const stop = router.subscribe((state) => {
      if (!state.initialized) return;
      stop();
      resolve();
    });
  });
  return { app, router };
}

/** The route part of a route with a query or hash ("/flats?x=1" → "/flats"). */
const pathOf = (route: string) => new URL(route, window.location.origin).pathname;

/**
 * The console's root in the browser. The splash and the login form draw here
 * on their own, so the first screen a visitor sees does not wait for the
 * router, the frame and their screens; they are plain elements, so it does
 * not wait for the component library either (the bars and modals over them
 * fetch it when they first show). Those load while the form is idle, and
 * the first address past the login form hands over to the routed console,
 * once that address's screen is ready: until then the screen that asked stays,
 * with its button still busy.
 */
export function ConsoleEntry({ load = loadApp }: { load?: () => Promise<AppModule> }) {
  const [path, setPath] = useState(() => currentRoute());
  // The entry screen in view: it stays while a later address loads.
  const [shown, setShown] = useState<string | null>(() => (path in ENTRY_SCREENS ? path : null));
  const [routed, setRouted] = useState<{ app: AppModule; router: Router } | null>(null);
  const [failed, setFailed] = useState(false);
  const [attempt, setAttempt] = useState(0);

  useEffect(() => {
    if (routed) return;
    const go = (route: string, replace: boolean) => {
      if (replace) window.history.replaceState(null, '', pathOfRoute(route));
      else window.history.pushState(null, '', pathOfRoute(route));
      setPath(pathOf(route));
    };
    adminNavigatorKey.current = {
      push: (route) => go(route, false),
      replace: (route) => go(route, true),
      currentRoute,
    };
    const onPop = () => setPath(routeOf(window.location.pathname));
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, [routed]);

  useEffect(() => {
    if (routed) return;
    if (path in ENTRY_SCREENS) {
      setShown(path);
      routeSettled();
      return;
    }
    let live = true;
    setFailed(false);
    routerReady(load).then(
      (ready) => live && setRouted(ready),
      async () => {
        // The routed console's script of this build is gone: a newer build replaced it.
        if (await reloadForNewBuild()) return;
        if (live) setFailed(true);
      },
    );
    return () => {
      live = false;
    };
  }, [path, routed, attempt, load]);

  // While the visitor reads the form, fetch the routed console it opens next.
  useEffect(() => {
    if (typeof window.requestIdleCallback !== 'function') return;
    const handle = window.requestIdleCallback(() => void load().catch(() => {}), { timeout: 3000 });
    return () => window.cancelIdleCallback(handle);
  }, [load]);

  if (routed) return <routed.app.TenvaraAdminApp router={routed.router} />;
  const Screen = shown ? ENTRY_SCREENS[shown] : null;
  return (
    <>
      {failed ? <LoadFailure retry={() => setAttempt((n) => n + 1)} /> : Screen ? <Screen /> : <StartingPage />}
      <EntryOverlays />
    </>
  );
}

/** The console's files could not be fetched (offline, or a newer build replaced them). */
function LoadFailure({ retry }: { retry: () => void }) {
  return (
    <div role="alert" className="entry-page entry-failure">
      <p>The console could not be loaded. Check the connection and try again.</p>
      <button type="button" className="entry-button entry-retry" onClick={retry}>
        Try Again
      </button>
    </div>
  );
}
