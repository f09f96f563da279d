import { useSyncExternalStore } from 'react';

/** Observable state: listeners run after every change. React reads it through `useNotifier`. */
export class ChangeNotifier {
  private readonly _listeners = new Set<() => void>();
  /** Bumped on every notification, so React sees a new snapshot. */
  private _version = 0;

  addListener(listener: () => void): void {
    this._listeners.add(listener);
  }

  removeListener(listener: () => void): void {
    this._listeners.delete(listener);
  }

  notifyListeners(): void {
    this._version++;
    for (const l of [...this._listeners]) l();
  }

  get version(): number {
    return this._version;
  }
}

/** Re-renders the calling component whenever the notifier notifies. */
export function useNotifier<T extends ChangeNotifier>(notifier: T): T {
  useSyncExternalStore(
    (onChange) => {
      notifier.addListener(onChange);
      return () => notifier.removeListener(onChange);
    },
    () => notifier.version,
  );
  return notifier;
}
