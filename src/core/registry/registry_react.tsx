import { createContext, useCallback, useContext, useSyncExternalStore, type ReactNode } from 'react';

import type { Provider, StateProvider } from './providers';
import type { Registry } from './registry';
import type { StateController } from './state_controller';

const RegistryContext = createContext<Registry | null>(null);

export function RegistryProvider({ registry, children }: { registry: Registry; children: ReactNode }) {
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('useRegistry must be used inside a RegistryProvider');
  return registry;
}

/** Reads an entry and re-renders on each of its changes; watching keeps a released entry alive. */
export function useWatch<V>(provider: Provider<V>): V {
  const registry = useRegistry();
  const subscribe = useCallback((onChange: () => void) => registry.listen(provider, () => onChange()), [registry, provider]);
  const snapshot = useCallback(() => registry.read(provider), [registry, provider]);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}

/** The controller of a state holder, watched so that a rebuilt controller is picked up. */
export function useController<S, C extends StateController<S>>(provider: StateProvider<S, C>): C {
  return useWatch(provider.controller);
}
