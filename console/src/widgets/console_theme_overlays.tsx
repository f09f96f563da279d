import { useEffect, useState, useSyncExternalStore } from 'react';
import { loadOnce } from '../lib/load_once';
import { isUpdateWaiting, subscribeUpdate } from '../platform/service_worker';
import { messageQueue, modalStack } from './admin_dialogs';

type Hosts = typeof import('./console_theme_hosts');

/** The themed hosts' module, fetched once (again after a failure). */
export const loadEntryHosts: () => Promise<Hosts> = loadOnce(() => import('./console_theme_hosts'));

/**
 * Where the entry's screens show the bars, the modals and the update bar.
 * The hosts and their theme are fetched when the first of them has something
 * to show, and stay mounted from then on (a bar's closing runs its course);
 * until then nothing of the component library is in the page. A failed fetch
 * (offline) is tried again at the next bar or modal.
 */
export function EntryOverlays() {
  const bar = useSyncExternalStore(messageQueue.subscribe, messageQueue.current);
  const modals = useSyncExternalStore(modalStack.subscribe, modalStack.snapshot);
  const waiting = useSyncExternalStore(subscribeUpdate, isUpdateWaiting, () => false);
  const [hosts, setHosts] = useState<Hosts | null>(null);
  const wanted = bar !== null || modals.length > 0 || waiting;

  useEffect(() => {
    if (hosts || !wanted) return;
    let live = true;
    loadEntryHosts().then(
      (m) => live && setHosts(m),
      () => {},
    );
    return () => {
      live = false;
    };
  }, [hosts, wanted, bar, modals]);

  return hosts ? <hosts.default /> : null;
}
