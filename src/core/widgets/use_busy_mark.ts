import { useCallback, useMemo, useRef, useState } from 'react';

import { loggerProvider } from '../logging/logging_providers';
import { useRegistry } from '../registry';
import type { SnackBar } from './snack_bar';
import { useSnackBar } from './snack_bar_host';
import { tellRefusal, type Refused } from './tell_refusal';
import { useStillShown } from './use_still_shown';

/**
 * What an action gives back once it has taken the user away from the view:
 * the mark then stays until the view is gone, so that it is not drawn ready
 * again while it leaves.
 */
export const viewLeft: unique symbol = Symbol('viewLeft');
export type ViewLeft = typeof viewLeft;

export interface RunOptions {
  /** False: the action still runs alone, but the view is not drawn busy meanwhile. */
  readonly drawn?: boolean;
}

export interface BusyMark {
  /** For drawing: controls disabled, a progress circle in their place. */
  readonly busy: boolean;
  /** Runs the action unless one is running; the mark clears when it ends, if the view is still shown. */
  run(action: () => Promise<void | ViewLeft>, options?: RunOptions): void;
  /** Whether an action is running, drawn or not; true from the very call that started it. */
  readonly running: () => boolean;
  readonly stillShown: () => boolean;
  /**
   * Awaits a server call: its result, or `refused` once its failure has been
   * told in the snack bar (only while the view is still shown). Any other
   * error is raised.
   */
  attempt<T>(call: () => Promise<T>): Promise<T | Refused>;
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
  const snackBar = useSnackBar();
  const stillShown = useStillShown();
  const runningNow = useRef(false);
  const [busy, setBusy] = useState(false);
  const run = useCallback(
    (action: () => Promise<void | ViewLeft>, options: RunOptions = {}) => {
      if (runningNow.current) return;
      runningNow.current = true;
      if (options.drawn ?? true) setBusy(true);
      let pending: Promise<void | ViewLeft>;
      try {
        pending = action();
      } catch (error) {
        pending = Promise.reject(error);
      }
      const clear = () => {
        runningNow.current = false;
        if (stillShown()) setBusy(false);
      };
      // The view is enabled again before anything unexpected goes on to the log.
      pending.then(
        (outcome) => {
          if (outcome !== viewLeft) clear();
        },
        (error: unknown) => {
          clear();
          registry.read(loggerProvider).logError(error);
        },
      );
    },
    [registry, stillShown],
  );
  const running = useCallback(() => runningNow.current, []);
  // A view whose failure must still be told once it has closed tells it with `tellRefusal` and the app's snack bar.
  const toldWhileShown = useMemo<SnackBar>(
    () => ({
      show: (message) => {
        if (stillShown()) snackBar.show(message);
      },
    }),
    [snackBar, stillShown],
  );
  const attempt = useCallback(<T>(call: () => Promise<T>) => tellRefusal(toldWhileShown, call), [toldWhileShown]);
  return { busy, run, running, stillShown, attempt };
}
