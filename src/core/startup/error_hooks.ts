import type { AppLogger } from '../logging/app_logger';

interface GlobalErrorUtils {
  setGlobalHandler(handler: (error: unknown, isFatal?: boolean) => void): void;
  getGlobalHandler?(): (error: unknown, isFatal?: boolean) => void;
}

interface RejectionTracking {
  enable(options: { allRejections: boolean; onUnhandled: (id: number, error: unknown) => void; onHandled?: () => void }): void;
}

/**
 * The guarded zone: any error that nothing else caught, thrown or rejected,
 * reaches the logger and stops nothing. React render errors reach it through
 * the root error boundary.
 */
export function installErrorHooks(
  logger: AppLogger,
  platform: { errorUtils?: GlobalErrorUtils; rejectionTracking?: RejectionTracking } = {
    errorUtils: (globalThis as { ErrorUtils?: GlobalErrorUtils }).ErrorUtils,
    rejectionTracking: loadRejectionTracking(),
  },
): void {
  platform.errorUtils?.setGlobalHandler((error) => logger.logError(error));
  platform.rejectionTracking?.enable({
    allRejections: true,
    onUnhandled: (_id, error) => logger.logError(error),
    onHandled: () => {},
  });
}

function loadRejectionTracking(): RejectionTracking | undefined {
  // Hermes exposes its own tracker; other engines use the promise library's.
  const hermes = (globalThis as { HermesInternal?: { enablePromiseRejectionTracker?: RejectionTracking['enable'] } }).HermesInternal;
  if (!hermes?.enablePromiseRejectionTracker) return undefined;
  // Called on the engine's object, as React Native itself calls it.
  return { enable: (options) => hermes.enablePromiseRejectionTracker?.(options) };
}
