import { useEffect, useState, type ReactNode } from 'react';

import type { StartupOutcome } from './bootstrap';
import { StartupFailureApp } from './startup_failure_app';

/**
 * Shows nothing until start-up has decided, then either the failure screen
 * for good or the app built on the registry start-up made.
 */
export function StartupGate({
  start,
  children,
}: {
  start: () => Promise<StartupOutcome>;
  children: (outcome: Extract<StartupOutcome, { kind: 'ready' }>) => ReactNode;
}) {
  const [outcome, setOutcome] = useState<StartupOutcome | null>(null);
  useEffect(() => {
    let shown = true;
    // A start that throws at once (a build without its configuration) ends like one that rejects.
    Promise.resolve()
      .then(start)
      .then(
      (result) => shown && setOutcome(result),
      // bootstrap reports every failure as an outcome; anything else is a fault in start-up itself.
      () => shown && setOutcome({ kind: 'storageUnavailable' }),
    );
    return () => {
      shown = false;
    };
  }, [start]);
  if (!outcome) return null;
  if (outcome.kind === 'storageUnavailable') return <StartupFailureApp />;
  return <>{children(outcome)}</>;
}
