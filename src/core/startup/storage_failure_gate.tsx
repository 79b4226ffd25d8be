import { useEffect, type ReactNode } from 'react';

import { storageDamagedProvider } from '../database/database_providers';
import { socketClientProvider } from '../realtime/realtime_providers';
import { useRegistry, useWatch } from '../registry';
import { StartupFailureApp } from './startup_failure_app';

/**
 * Once a statement has found the database file damaged, the app stops where
 * it is and shows the storage failure screen, as when the file cannot be
 * opened at all: nothing more is read from or written into a file that no
 * longer holds what it should, and the file itself is kept. The live
 * connection is closed too, since its events would only be cached into it.
 */
export function StorageFailureGate({ children }: { children: ReactNode }) {
  const registry = useRegistry();
  const damaged = useWatch(storageDamagedProvider);
  useEffect(() => {
    if (damaged) registry.read(socketClientProvider).disconnect();
  }, [damaged, registry]);
  if (damaged) return <StartupFailureApp />;
  return <>{children}</>;
}
