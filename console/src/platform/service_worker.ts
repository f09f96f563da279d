import { debugLog, errorText } from '../services/debug_log';
import { basePath } from './base_path';

/**
 * The one service worker in the console's folder (sw.js beside index.html,
 * written by the build; its scope is that folder): it
 * keeps the built shell for starts without a network and shows push messages
 * that arrive in the background. A new build's worker waits until the user
 * reloads through the "new version" bar, or until every console tab is closed.
 */
let registration: Promise<ServiceWorkerRegistration | null> = Promise.resolve(null);
let updateWaiting: ServiceWorker | null = null;
const listeners = new Set<() => void>();

/** What sw.js posts to the console's pages when it could not keep this build's shell (its SHELL_REFUSED). */
export const SHELL_REFUSED = 'tenvara-shell-refused';

/**
 * Why the offline shell was not installed, as the operator should read it
 * ("assets/x.woff answered text/html, which is not a WOFF font"); null while
 * nothing was refused. The profile panel shows it as a quiet line.
 */
let shellProblem: string | null = null;
const problemListeners = new Set<() => void>();

export function offlineShellProblem(): string | null {
  return shellProblem;
}

export function subscribeShellProblem(listener: () => void): () => void {
  problemListeners.add(listener);
  return () => problemListeners.delete(listener);
}

/**
 * Takes the worker's report of a refused shell. Said once in the console's
 * log: the browser tries the install again at each update check, and a
 * repeat of the same refusal says nothing new.
 */
export function takeShellReport(data: unknown): void {
  const d = data as { type?: unknown; file?: unknown; reason?: unknown } | null;
  if (d?.type !== SHELL_REFUSED) return;
  const reason = typeof d.reason === 'string' && d.reason !== '' ? d.reason : 'an unknown reason';
  const text =
    typeof d.file === 'string' && d.file !== '' ? `${d.file} answered ${reason}` : `the install failed (${reason})`;
  if (text === shellProblem) return;
  shellProblem = text;
  console.warn(`The console's offline shell was not installed: ${text}. The console works online only.`);
  for (const l of [...problemListeners]) l();
}

function announce(worker: ServiceWorker | null) {
  updateWaiting = worker;
  for (const l of [...listeners]) l();
}

/**
 * Settles once the page has loaded and the browser is idle (at most a few
 * seconds later): the worker's install downloads the whole shell, which on a
 * slow network would otherwise share it with the first screen's own scripts
 * and requests, and its fetches go through the HTTP cache, so whatever the
 * page has fetched by then is not downloaded again.
 */
export function pageLoaded(
  target: Window | undefined = typeof window === 'undefined' ? undefined : window,
): Promise<void> {
  if (!target) return Promise.resolve();
  const idle = () =>
    new Promise<void>((resolve) => {
      if (typeof target.requestIdleCallback === 'function')
        target.requestIdleCallback(() => resolve(), { timeout: 5000 });
      else setTimeout(resolve, 0);
    });
  if (target.document.readyState === 'complete') return idle();
  return new Promise<void>((resolve) => target.addEventListener('load', () => resolve(), { once: true })).then(idle);
}

/**
 * Registers sw.js (built consoles only: the development server has no worker),
 * once `loaded` has settled: the page has loaded, by default.
 */
export function registerServiceWorker(
  container: ServiceWorkerContainer | undefined = typeof navigator === 'undefined'
    ? undefined
    : navigator.serviceWorker,
  enabled: boolean = import.meta.env.PROD,
  loaded: () => Promise<void> = pageLoaded,
): void {
  if (!enabled || !container) return;
  container.addEventListener('message', (event: MessageEvent) => takeShellReport(event.data));
  // Messages wait until the page says it listens (a loaded page does so on its own).
  container.startMessages?.();
  registration = loaded()
    .then(() => container.register(`${basePath()}sw.js`))
    .then(
      (reg: ServiceWorkerRegistration | undefined) => {
        // A browser that blocks workers (a policy, an automation switch) can answer no registration at all.
        if (!reg) {
          debugLog('Service worker not registered: the browser gave no registration');
          return null;
        }
        // A worker already controlling this page means the waiting one is a newer build.
        if (reg.waiting && container.controller) announce(reg.waiting);
        reg.addEventListener('updatefound', () => {
          const incoming = reg.installing;
          incoming?.addEventListener('statechange', () => {
            if (incoming.state === 'installed' && container.controller) announce(incoming);
          });
        });
        return reg;
      },
      (e) => {
        debugLog(`Service worker not registered: ${errorText(e)}`);
        return null;
      },
    );
}

/** The registration once a worker is active, or null where there is none. */
export async function activeRegistration(): Promise<ServiceWorkerRegistration | null> {
  const reg = await registration;
  if (!reg) return null;
  return navigator.serviceWorker.ready;
}

/** The registration as `register` answered it (tests). */
export function currentRegistration(): Promise<ServiceWorkerRegistration | null> {
  return registration;
}

export function subscribeUpdate(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

export function isUpdateWaiting(): boolean {
  return updateWaiting !== null;
}

/** Lets the waiting worker take over and reloads into the new build once it has. */
export function applyUpdate(
  container: ServiceWorkerContainer = navigator.serviceWorker,
  reload: () => void = () => window.location.reload(),
): void {
  const worker = updateWaiting;
  if (!worker) {
    reload();
    return;
  }
  container.addEventListener('controllerchange', reload, { once: true });
  worker.postMessage({ type: 'SKIP_WAITING' });
}

/**
 * Moves this page to the build the server now has: a worker of that build
 * already waiting takes over; with a worker of an older build in control, the
 * browser is first asked to fetch the new one (its own checks refuse a build
 * whose files do not answer as they should) and given a while to install it;
 * then the page reloads. Without a worker the reload alone fetches the new build.
 */
export async function switchToNewBuild(
  container: ServiceWorkerContainer | undefined = typeof navigator === 'undefined'
    ? undefined
    : navigator.serviceWorker,
  reload: () => void = () => window.location.reload(),
  waitMs = 15_000,
): Promise<void> {
  const reg = await registration;
  if (reg && container?.controller && !updateWaiting) {
    try {
      await reg.update();
      const incoming = reg.installing;
      if (incoming) {
        await new Promise<void>((resolve) => {
          const timer = setTimeout(resolve, waitMs);
          incoming.addEventListener('statechange', () => {
            if (incoming.state === 'installing') return;
            clearTimeout(timer);
            resolve();
          });
        });
      }
      if (reg.waiting) announce(reg.waiting);
    } catch (e) {
      debugLog(`Service worker update failed: ${errorText(e)}`);
    }
  }
  if (container) applyUpdate(container, reload);
  else reload();
}
