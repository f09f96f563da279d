import { useCallback, useRef, useState } from 'react';

/**
 * One press, one request, for a button that is not a form's submit: while the
 * work it started is under way, further presses do nothing and `busy` lets
 * the button show it. Wraps a `useChange()` call:
 * `press(() => change({...}))`.
 */
export function useOnePress(): { busy: boolean; press: (work: () => Promise<unknown>) => Promise<void> } {
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const press = useCallback(async (work: () => Promise<unknown>) => {
    if (running.current) return;
    running.current = true;
    setBusy(true);
    try {
      await work();
    } finally {
      running.current = false;
      setBusy(false);
    }
  }, []);
  return { busy, press };
}
