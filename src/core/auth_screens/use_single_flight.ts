import { useCallback, useRef } from 'react';

import { loggerProvider } from '../logging/logging_providers';
import { useRegistry } from '../registry';

/**
 * Runs one sign-in call at a time. The guard is a plain flag set before the
 * call starts, not React state: a second press in the same frame, before the
 * page has re-rendered its busy form, must send nothing.
 */
export function useSingleFlight(): (call: () => Promise<void>) => void {
  const registry = useRegistry();
  const running = useRef(false);
  return useCallback(
    (call: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      call()
        // The controller has already ended the sign-in; an unexpected error is only logged.
        .catch((error: unknown) => registry.read(loggerProvider).logError(error))
        .finally(() => {
          running.current = false;
        });
    },
    [registry],
  );
}
