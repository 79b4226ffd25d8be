import type { AppConfig } from '../config/app_config';
import { configProvider } from '../config/config_providers';
import { localDatabaseProvider } from '../database/database_providers';
import type { LocalDatabase } from '../database/sql_database';
import { errorTypeName } from '../logging/create_logger';
import type { AppLogger } from '../logging/app_logger';
import { createRegistry, override, type Registry } from '../registry';

/** What start-up needs of the platform, injected so the order can be tested in Node. */
export interface StartupSteps {
  readonly config: AppConfig;
  readonly logger: AppLogger;
  readonly installErrorHooks: (logger: AppLogger) => void;
  readonly registerFontLicence: () => void;
  /** A failure, thrown or rejected, is logged and start-up goes on without waiting for it. */
  readonly registerPushBackgroundHandler?: () => void | Promise<unknown>;
  readonly openLocalDatabase: (logger: AppLogger) => Promise<LocalDatabase>;
}

export type StartupOutcome =
  | { readonly kind: 'storageUnavailable' }
  | { readonly kind: 'ready'; readonly registry: Registry };

/**
 * Brings the app up in a fixed order. A database that cannot be opened ends
 * the run on the failure screen: nothing else starts, so no message is ever
 * kept anywhere but in the encrypted file.
 */
export async function bootstrap(steps: StartupSteps): Promise<StartupOutcome> {
  const { logger } = steps;
  steps.installErrorHooks(logger);
  logger.logInfo(`startup flavor=${steps.config.flavor}`);
  steps.registerFontLicence();
  const pushHandlerUnavailable = (error: unknown) =>
    logger.logInfo(`push_background_handler_unavailable ${errorTypeName(error)}`);
  try {
    void Promise.resolve(steps.registerPushBackgroundHandler?.()).catch(pushHandlerUnavailable);
  } catch (error) {
    pushHandlerUnavailable(error);
  }
  let database: LocalDatabase;
  try {
    database = await steps.openLocalDatabase(logger);
  } catch (error) {
    logger.logError(error);
    return { kind: 'storageUnavailable' };
  }
  const registry = createRegistry({
    overrides: [override(configProvider, steps.config), override(localDatabaseProvider, database)],
  });
  return { kind: 'ready', registry };
}
