import { sessionExpiredProvider } from '../api/api_providers';
import { authControllerProvider } from '../auth/auth_providers';
import type { AppLifecycle } from '../lifecycle/app_lifecycle';
import type { Registry } from '../registry';
import type { AppRootController } from './app_root_controller';

/**
 * Connects the app root's reactions to the registry and the lifecycle; the
 * returned function disconnects them all.
 */
export function attachAppRoot(registry: Registry, root: AppRootController, lifecycle: AppLifecycle): () => void {
  const stops = [
    registry.listen(authControllerProvider, (previous, next) => root.onAuthStateChanged(previous, next)),
    registry.listen(sessionExpiredProvider, (_previous, expired) => root.handleSessionExpired(expired)),
    lifecycle.subscribe((state) => root.handleLifecycleChange(state)),
  ];
  return () => stops.forEach((stop) => stop());
}
