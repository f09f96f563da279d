import { lazy, Suspense, useSyncExternalStore } from 'react';
import { isUpdateWaiting, subscribeUpdate } from '../platform/service_worker';

// Most visits never see the bar: its parts stay out of the first screen's script.
const UpdateBarView = lazy(() => import('./update_bar_view'));

/** "A new version is available — Reload": shown once a newer build's service worker is waiting. */
export function UpdateBar() {
  const waiting = useSyncExternalStore(subscribeUpdate, isUpdateWaiting, () => false);
  if (!waiting) return null;
  return (
    <Suspense fallback={null}>
      <UpdateBarView />
    </Suspense>
  );
}
