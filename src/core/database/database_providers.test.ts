/*
 * Checks the wiring of the database providers: without an opened database they throw, and with one
 * the access objects all sit on a single watched connection. The second test uses a real temp
 * database, so its identity checks compare the actual instances.
 */
import { RecordingLogger } from '../../test_support/recording_logger';
import { openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import { loggerProvider } from '../logging/logging_providers';
import { createRegistry, override } from '../registry';
import { chatCacheDaoProvider, localDatabaseProvider, messageDaoProvider, outboxDaoProvider, storeDatabaseProvider } from './database_providers';

const files = tempDatabaseFiles();

describe('database providers', () => {
  it('refuse to be read without the database opened at start-up', () => {
    const registry = createRegistry();
    expect(() => registry.read(localDatabaseProvider)).toThrow('localDatabaseProvider must be overridden at startup');
    // The outbox provider reaches localDatabaseProvider through storeDatabaseProvider, and the
    // message must come through that chain unchanged.
    expect(() => registry.read(outboxDaoProvider)).toThrow('localDatabaseProvider must be overridden at startup');
  });

  it('build each access object once, on the one connection, with the full-text flag of the open', () => {
    const local = openTempLocalDatabase(files);
    const logger = new RecordingLogger();
    // Forcing the flag to false makes the value expected on the message store independent of what
    // the open found.
    const registry = createRegistry({
      overrides: [override(localDatabaseProvider, { ...local, ftsAvailable: false }), override(loggerProvider, logger)],
    });

    const connection = registry.read(storeDatabaseProvider);
    // The stores hold the damage watcher rather than the raw connection; its inner field shows
    // which connection it wraps.
    expect(connection.inner).toBe(local.database);
    const messages = registry.read(messageDaoProvider);
    expect(messages).toBe(registry.read(messageDaoProvider));
    expect(messages).toMatchObject({ database: connection, logger, ftsAvailable: false });
    expect(registry.read(chatCacheDaoProvider)).toMatchObject({ database: connection, logger });
    expect(registry.read(outboxDaoProvider).database).toBe(connection);
  });
});
