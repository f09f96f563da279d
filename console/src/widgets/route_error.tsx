import { useEffect } from 'react';
import { useLocation, useRouteError } from 'react-router';
import { debugLog, errorText } from '../services/debug_log';
import { CrashNotice, PlainCrash } from './screen_boundary';

/**
 * What the router shows for a route that failed outside a screen's own
 * boundary (its guard, its loading step): the console's own notice, inside
 * the frame for an administration route, never the router's developer page.
 * "Try Again" loads the page afresh.
 */
export function RouteError({ framed = false }: { framed?: boolean }) {
  const error = useRouteError();
  const { pathname } = useLocation();
  useEffect(() => {
    debugLog(`Error showing ${pathname}: ${errorText(error)}`);
  }, [error, pathname]);
  const retry = () => window.location.reload();
  return framed ? <CrashNotice pathname={pathname} onRetry={retry} /> : <PlainCrash onRetry={retry} />;
}
