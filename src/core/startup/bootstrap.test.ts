/*
 * Runs bootstrap with fake steps and checks their order, the outcome and what is logged. The steps
 * helper records each step in one order array, and a test overrides just the step that should
 * fail. Two kinds of failure are told apart: a push handler that cannot be registered is logged
 * and start-up continues, while a database that cannot be opened ends it without a registry.
 */
import type { AppConfig } from '../config/app_config';
import { configProvider } from '../config/config_providers';
import { localDatabaseProvider } from '../database/database_providers';
import type { LocalDatabase } from '../database/sql_database';
import { RecordingLogger } from '../../test_support/recording_logger';
import { bootstrap, type StartupSteps } from './bootstrap';

const config: AppConfig = { flavor: 'dev', apiBaseUrl: 'http://127.0.0.1:1', wsBaseUrl: 'ws://127.0.0.1:1', logLevel: 'debug', googleServerClientId: '' };
const database = { database: {}, ftsAvailable: true } as unknown as LocalDatabase;

/**
 * Overrides are spread last and replace the whole default step, including its entry in order; an
 * override that should still be counted must push its own entry.
 */
function steps(overrides: Partial<StartupSteps> = {}) {
  const order: string[] = [];
  const logger = new RecordingLogger();
  // The first log line has its own place in the order, after the hooks that would report its failure.
  const logInfo = logger.logInfo.bind(logger);
  // The original method was bound beforehand, because calling logger.logInfo from in here would
  // recurse. Only messages beginning with 'startup ' join the order; the rest are just recorded.
  logger.logInfo = (message) => {
    if (message.startsWith('startup ')) order.push(message);
    logInfo(message);
  };
  const all: StartupSteps = {
    config,
    logger,
    installErrorHooks: () => order.push('hooks'),
    registerFontLicence: () => order.push('licence'),
    registerPushBackgroundHandler: () => void order.push('push handler'),
    openLocalDatabase: async () => (order.push('database'), database),
    ...overrides,
  };
  return { all, order, logger };
}

test('start-up runs its steps in order and hands the config and database to the registry', async () => {
  const { all, order } = steps();
  const outcome = await bootstrap(all);
  expect(order).toEqual(['hooks', 'startup flavor=dev', 'licence', 'push handler', 'database']);
  // Besides failing the test, the throw narrows the outcome type so that registry can be read
  // below.
  if (outcome.kind !== 'ready') throw new Error('expected a registry');
  expect(outcome.registry.read(configProvider)).toBe(config);
  expect(outcome.registry.read(localDatabaseProvider)).toBe(database);
});

test('a failing push handler registration is logged at info level and start-up goes on', async () => {
  class MissingServiceError extends Error {}
  const { all, logger } = steps({
    registerPushBackgroundHandler: () => {
      throw new MissingServiceError('no play services');
    },
  });
  expect((await bootstrap(all)).kind).toBe('ready');
  // The logged line carries the error's class name and not its message, which is why the test
  // declares a class of its own.
  expect(logger.messages('info')).toContain('push_background_handler_unavailable MissingServiceError');
});

test('a push handler registration that rejects later is logged too, and start-up does not wait for it', async () => {
  class TaskManagerUnavailable extends Error {}
  let reject!: (error: unknown) => void;
  // The promise executor runs synchronously, so reject is assigned as soon as bootstrap calls this
  // step.
  const { all, logger } = steps({ registerPushBackgroundHandler: () => new Promise((_resolve, r) => (reject = r)) });
  // The registration is still pending here, so reaching 'ready' proves that bootstrap did not
  // await it.
  expect((await bootstrap(all)).kind).toBe('ready');
  reject(new TaskManagerUnavailable('not linked'));
  // Gives the rejection handler a turn to run before the log is read.
  await new Promise((resolve) => setImmediate(resolve));
  expect(logger.messages('info')).toContain('push_background_handler_unavailable TaskManagerUnavailable');
});

test('a database that cannot be opened gives only the failure outcome and no registry', async () => {
  class StorageNotEncryptedError extends Error {}
  const { all, order, logger } = steps({
    openLocalDatabase: async () => {
      order.push('database');
      throw new StorageNotEncryptedError('PRAGMA cipher returned no value');
    },
  });
  const outcome = await bootstrap(all);
  expect(outcome).toEqual({ kind: 'storageUnavailable' });
  // The same order as in a successful start: the database comes last, so the error hooks and the
  // logger are already in place when it fails.
  expect(order).toEqual(['hooks', 'startup flavor=dev', 'licence', 'push handler', 'database']);
  expect(logger.messages('error')).toEqual(['StorageNotEncryptedError']);
});
