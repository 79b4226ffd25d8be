import { useCallback, useRef, useState } from 'react';

import { loggerProvider } from '../logging/logging_providers';
import { useRegistry } from '../registry';
import { useStillShown } from './use_still_shown';

export interface BusyMark {
  /** For drawing: controls disabled, a progress circle in their place. */
  readonly busy: boolean;
  /** Runs the action unless one is running; the mark clears when it ends, if the view is still shown. */
  run(action: () => Promise<void>): void;
  readonly stillShown: () => boolean;
}

/**
 * One action at a time for a view. The guard is a plain flag set before the
 * action starts, with React state only mirroring it for drawing: a second tap
 * in the same frame, before the view has re-rendered disabled, must send
 * nothing. Actions handle their own failures; anything else they raise is
 * logged, as the app's error hooks would.
 */
export function useBusyMark(): BusyMark {
  const registry = useRegistry();
  const stillShown = useStillShown();
  const running = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    (action: () => Promise<void>) => {
      if (running.current) return;
      running.current = true;
      setBusy(true);
      let pending: Promise<void>;
      try {
        pending = action();
      } catch (error) {
        pending = Promise.reject(error);
      }
      // The view is enabled again before anything unexpected goes on to the log.
      pending
        .finally(() => {
          running.current = false;
          if (stillShown()) setBusy(false);
        })
        .catch((error: unknown) => registry.read(loggerProvider).logError(error));
    },
    [registry, stillShown],
  );
  return { busy, run, stillShown };
}
