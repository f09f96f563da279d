/**
 * A load (a module fetched on demand, mostly) started at the first call and
 * shared by every later one; after a failure (offline, or a build that
 * replaced the file) the next call starts it again.
 */
export function loadOnce<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | null = null;
  return () =>
    (loading ??= load().catch((error: unknown) => {
      loading = null;
      throw error;
    }));
}
