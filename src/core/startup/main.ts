/*
 * Hands bootstrap the app's real config, logger and start-up steps, and keeps the promise it
 * returns at module level so that later calls share the same run.
 */
import { loadConfig } from '../config/load_config';
import { deviceLocalDatabaseDependencies } from '../database/device_local_database';
import { openLocalDatabase } from '../database/open_local_database';
import { createLogger } from '../logging/create_logger';
import { registerPushBackgroundHandler } from '../push/push_background_task';
import { bootstrap, type StartupOutcome } from './bootstrap';
import { installErrorHooks } from './error_hooks';
import { registerFontLicence } from './font_licence';

let started: Promise<StartupOutcome> | null = null;

/** The process entry: runs once however often the root layout mounts. */
export function main(): Promise<StartupOutcome> {
  if (!started) {
    // If loadConfig or createLogger throws, `started` is still null and the next call tries again.
    // Once bootstrap has returned its promise, that promise is kept whatever it settles to.
    const config = loadConfig();
    const logger = createLogger(config);
    started = bootstrap({
      config,
      logger,
      installErrorHooks,
      registerFontLicence,
      registerPushBackgroundHandler,
      openLocalDatabase: (log) => openLocalDatabase(log, deviceLocalDatabaseDependencies()),
    });
  }
  return started;
}
