/*
 * Gathers the services the app root needs into one object of small functions backed by the
 * registry. Each function looks its provider up when called and returns what the service returns,
 * so the caller can await the result or see its failure.
 */
import { sessionExpiredProvider } from '../core/api/api_providers';
import { authControllerProvider } from '../core/auth/auth_providers';
import { systemClock, type Clock } from '../core/lifecycle/app_lifecycle';
import { lockIfAway } from '../core/lock/lock_if_away';
import { loggerProvider } from '../core/logging/logging_providers';
import { pushServiceProvider } from '../core/push/push_providers';
import { socketClientProvider } from '../core/realtime/realtime_providers';
import type { Registry } from '../core/registry';
import type { AppRootServices } from '../core/startup/app_root_controller';
import { outboxServiceProvider } from '../features/outbox/outbox_providers';
import { prepareSignalKeys } from '../features/secret_chats/prepare_signal_keys';

/**
 * The app root's services, each read from the registry only when first used,
 * so that nothing is built before it is needed. Areas add their sign-in work
 * here as they are built.
 */
export function appRootServicesOf(registry: Registry, clock: Clock = systemClock): AppRootServices {
  // A function and not a value, so that building this object does not create the auth controller.
  const auth = () => registry.read(authControllerProvider.controller);
  // The logger is read right here, while the other registry lookups wait for a call.
  return {
    logger: registry.read(loggerProvider),
    clock,
    // Reads the state anew on each call, so the caller must not expect an earlier result to update
    // itself.
    currentAuthState: () => registry.read(authControllerProvider),
    forceSignOut: () => auth().forceSignOut(),
    resetSessionExpired: () => registry.set(sessionExpiredProvider, false),
    connectRealtime: () => registry.read(socketClientProvider).connect(),
    disconnectRealtime: () => registry.read(socketClientProvider).disconnect(),
    // The name inside the arrow function is the imported one; a property of the same name does not
    // shadow it, so this does not call itself.
    lockIfAway: () => lockIfAway(registry),
    drainOutbox: () => registry.read(outboxServiceProvider).drain(),
    purgeStagedMedia: () => registry.read(outboxServiceProvider).purgeStagedMedia(),
    startPush: () => registry.read(pushServiceProvider).startPush(),
    unregisterPush: () => registry.read(pushServiceProvider).unregisterPush(),
    prepareSignalKeys: () => prepareSignalKeys(registry),
  };
}
