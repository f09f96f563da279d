import { useCallback, useEffect, useRef } from 'react';

/**
 * Tells whether the calling screen is still shown. An answer that arrives
 * after its screen closed must change nothing and show nothing:
 * `if (!isAlive()) return;` after every await.
 */
export function useAlive(): () => boolean {
  const alive = useRef(false);
  useEffect(() => {
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);
  return useCallback(() => alive.current, []);
}
