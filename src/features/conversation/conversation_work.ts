import type { AppLogger } from '../../core/logging/app_logger';

/** Work started without waiting: an error it does not handle is logged, not lost. */
export function startWork(logger: AppLogger, work: Promise<unknown>): void {
  work.catch((error: unknown) => logger.logError(error));
}

/** A listener's or timer's step: an error is logged and later events are still handled. */
export function guarded(logger: AppLogger, step: () => void): void {
  try {
    step();
  } catch (error) {
    logger.logError(error);
  }
}
