import { useCallback, useEffect, useRef } from 'react';

/**
 * Whether the view is still on screen. An action that outlives its page
 * (its request answered after Back) must not navigate from it or draw on it.
 */
export function useStillShown(): () => boolean {
  const shown = useRef(false);
  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);
  return useCallback(() => shown.current, []);
}
