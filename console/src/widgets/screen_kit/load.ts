import { useCallback, useEffect, useRef, useState } from 'react';
import { isObject, parseObject, type JsonObject } from '../../lib/json';
import { ApiService } from '../../services/api_service';
import { debugLog, errorText } from '../../services/debug_log';
import { useAlive } from '../use_alive';

// Loading a screen's lists.

// ---- load -------------------------------------------------------------------

/** The list under "data" of a parsed answer; empty when it is missing or not a list. */
export function listOf(answer: JsonObject | null): JsonObject[] {
  const data = answer?.data;
  return Array.isArray(data) ? data.filter(isObject) : [];
}

/**
 * GET a path and take the list under "data" when the answer is 200; null for
 * any other status, so the caller keeps what it had. A transport error or a
 * 200 body that is not JSON is thrown to the caller.
 */
export async function fetchList(path: string): Promise<JsonObject[] | null> {
  const api = ApiService.instance;
  const kept = KEPT_LISTS.has(path) ? api.keptAnswer<JsonObject[]>(path) : undefined;
  const res = await api.get(path, { ifNoneMatch: kept?.etag });
  // Unchanged since: the very list kept, so what was built from it (the palette's index) stands too.
  if (res.statusCode === 304 && kept) return kept.value;
  if (res.statusCode !== 200) return null;
  const list = listOf(parseObject(res.body));
  if (KEPT_LISTS.has(path) && res.etag) {
    api.keepAnswer(path, { etag: res.etag, value: list });
    for (const listener of keptListeners.get(path) ?? []) listener(list);
  }
  return list;
}

type KeptListener = (list: JsonObject[]) => void;
const keptListeners = new Map<string, Set<KeptListener>>();

/**
 * Calls back with each new version of a kept list (a 200 answer, never a
 * 304), so what is built from it (the palette's search index) can be built
 * ahead, once per version. Returns the unsubscribe.
 */
export function onKeptList(path: string, listener: KeptListener): () => void {
  const listeners = keptListeners.get(path) ?? new Set<KeptListener>();
  keptListeners.set(path, listeners);
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/**
 * Lists kept between loads with their ETag: the flats, 2.4 MB at 5,000 flats, which
 * the flats screen and the command palette both load; reopening either costs a 304.
 */
const KEPT_LISTS = new Set(['/admin/flats']);

// ---- reloading everything after a society switch ----------------------------

/** A shown load: its reload, and the round of `reloadEverything` in which it last started. */
interface MountedLoad {
  reload: () => Promise<void>;
  startedIn: number;
}

/** Every `useListLoad` on screen now. */
const mountedLoads = new Set<MountedLoad>();
let round = 0;

/**
 * A society switch: runs the screen's own reload (the frame's `onRefresh`),
 * then every list load on screen that the reload did not start itself. A
 * screen's reload often covers only its main list (tickets), while a form
 * draws from another (the technicians of the assign form): left alone, that
 * one still held the first society's records, and choosing from it failed on
 * the server ("Technician not found in this society."). A load the reload
 * started is not sent twice.
 */
export async function reloadEverything(screenReload?: () => unknown): Promise<void> {
  const current = ++round;
  const own = screenReload?.();
  const rest = [...mountedLoads].filter((load) => load.startedIn !== current).map((load) => load.reload());
  await Promise.all([own, ...rest]);
}

export interface ListLoad {
  /** One list per path, in the order of the paths; empty until its first 200. */
  lists: JsonObject[][];
  isLoading: boolean;
  /** Loads every path again; resolves once the answers are handled. */
  reload: () => Promise<void>;
}

/**
 * A screen's load: sets the busy flag, sends every GET at once and joins them;
 * a list is replaced only by its own 200 answer; when a request throws, its
 * list stays and one line "Error fetching <what>: <error>" is logged. Loads
 * never show a message bar. Answers after the screen closed change nothing.
 * Runs once when the screen is first shown.
 */
export function useListLoad(what: string, paths: readonly string[]): ListLoad {
  const isAlive = useAlive();
  const key = paths.join('\n');
  const [lists, setLists] = useState<JsonObject[][]>(() => paths.map(() => []));
  const [isLoading, setLoading] = useState(true);
  // Loads overlap when the paths change (a filter) faster than the server
  // answers; only the latest load may write, or an older filter's answer
  // arriving last would stand under the newer filter.
  const latest = useRef(0);
  const mounted = useRef<MountedLoad | null>(null);

  const reload = useCallback(async () => {
    const wanted = key.split('\n');
    const seq = ++latest.current;
    if (mounted.current) mounted.current.startedIn = round;
    const current = () => isAlive() && seq === latest.current;
    setLoading(true);
    // Each list follows its own answer: when the helpers' request failed, the
    // staff that did load were dropped too, and the staff tab said none were
    // registered.
    const answers = await Promise.allSettled(wanted.map(fetchList));
    if (!current()) return;
    setLists((previous) =>
      answers.map((answer, i) => (answer.status === 'fulfilled' ? answer.value : null) ?? previous[i] ?? []),
    );
    const thrown = answers.find((answer) => answer.status === 'rejected');
    if (thrown) debugLog(`Error fetching ${what}: ${errorText(thrown.reason)}`);
    setLoading(false);
  }, [isAlive, key, what]);

  useEffect(() => {
    const entry: MountedLoad = { reload, startedIn: -1 };
    mounted.current = entry;
    mountedLoads.add(entry);
    void reload();
    return () => {
      mountedLoads.delete(entry);
      mounted.current = null;
    };
  }, [reload]);

  return { lists, isLoading, reload };
}
