import { debugLog } from '../services/debug_log';
import { fileAddress } from './base_path';
import { switchToNewBuild } from './service_worker';

/** Remembers, for the tab, the build a reload was made for: one reload per build, never a loop. */
const RELOADED_KEY = 'tenvara_reloaded_for_build';

/** The entry script a page of the console names (the build's content-hashed name). */
export function entryScriptOf(doc: Pick<Document, 'querySelector'>): string | null {
  return doc.querySelector('script[type="module"][src]')?.getAttribute('src') ?? null;
}

export interface NewBuildDeps {
  /** The console page as the server has it now, past every cache; null when it cannot be had. */
  fetchPage: () => Promise<string | null>;
  current: () => string | null;
  storage: Pick<Storage, 'getItem' | 'setItem'> | null;
  switchBuild: () => void | Promise<void>;
}

const defaults = (): NewBuildDeps => ({
  fetchPage: async () => {
    try {
      // "no-store" also takes it past the service worker, which answers pages from its cache.
      const res = await fetch(fileAddress('index.html'), { cache: 'no-store' });
      return res.ok ? await res.text() : null;
    } catch {
      return null;
    }
  },
  current: () => entryScriptOf(document),
  storage: (() => {
    try {
      return window.sessionStorage;
    } catch {
      return null;
    }
  })(),
  switchBuild: () => switchToNewBuild(),
});

/**
 * After a script of the console failed to load: when the server now has
 * another build (its page names another entry script, so the missing file
 * belonged to the build this page runs), reloads into the new build and
 * answers true. Once per build in a tab: a reload that lands on the same
 * failure again answers false, and the screen shows its failure. Offline, or
 * with the same build still served, answers false.
 */
export async function reloadForNewBuild(deps: Partial<NewBuildDeps> = {}): Promise<boolean> {
  const d = { ...defaults(), ...deps };
  const current = d.current();
  const html = await d.fetchPage();
  if (!current || html === null) return false;
  const latest = entryScriptOf(new DOMParser().parseFromString(html, 'text/html'));
  if (!latest || latest === current) return false;
  try {
    if (d.storage?.getItem(RELOADED_KEY) === latest) return false;
    d.storage?.setItem(RELOADED_KEY, latest);
  } catch {
    // storage refused: without the mark the reload could repeat, so none is made
    return false;
  }
  debugLog(`A newer build is served (${latest}): reloading into it`);
  await d.switchBuild();
  return true;
}
