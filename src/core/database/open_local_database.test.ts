import { readFileSync } from 'node:fs';

import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { RecordingLogger } from '../../test_support/recording_logger';
import {
  InterceptingDatabase,
  nodeRandomBytes,
  openerWithoutFts5,
  tempDatabaseFiles,
} from '../../test_support/temp_database';
import { checkCipher } from './cipher_check';
import { databaseKeyEntry } from './database_key';
import { currentSchemaVersion, migrationSteps, readSchemaVersion } from './migrations';
import { openEncryptedDatabase, openLocalDatabase, type SqlDatabaseOpener } from './open_local_database';
import { SqliteError, type SqlDatabase } from './sql_database';
import { StorageNotEncryptedError } from './storage_not_encrypted_error';

const files = tempDatabaseFiles();

function tableNames(database: SqlDatabase): string[] {
  return database
    .query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'message_fts_%' ORDER BY name;")
    .map((row) => String(row.name));
}

function columnNames(database: SqlDatabase, table: string): string[] {
  return database.query(`PRAGMA table_info(${table});`).map((row) => String(row.name));
}

/** A keyed file brought to `version` by the real step scripts, as an older build left it. */
function fileAtVersion(path: string, key: string, version: number): void {
  const database = files.opener(path);
  database.execute(`PRAGMA key = '${key}';`);
  for (let step = 1; step <= Math.min(version, currentSchemaVersion); step++) database.executeScript(migrationSteps[step]);
  database.execute(`PRAGMA user_version = ${version};`);
}

const key = 'k'.repeat(43) + '=';

describe('openLocalDatabase', () => {
  it('makes a 44-character key on first start and migrates a new file to version 5', async () => {
    const storage = new MemorySecureKeyStorage();
    const logger = new RecordingLogger();
    const directory = files.directory();

    const local = await openLocalDatabase(logger, {
      keyStorage: storage,
      randomBytes: nodeRandomBytes,
      resolveSupportDirectory: async () => `${directory}/`,
      openDatabase: files.opener,
    });

    const stored = storage.values.get(databaseKeyEntry)!;
    expect(stored).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(readSchemaVersion(local.database)).toBe(5);
    expect(local.ftsAvailable).toBe(true);
    expect(logger.messages('info')).toEqual([1, 2, 3, 4, 5].map((n) => `local_db_migrated to=${n}`));
    expect(logger.allText()).not.toContain(stored);
    expect(tableNames(local.database)).toEqual([
      'chats',
      'message_fts',
      'messages',
      'outbox',
      'signal_changed_identities',
      'signal_identity',
      'signal_peer_identities',
      'signal_prekeys',
      'signal_sessions',
      'signal_signed_prekeys',
    ]);
    expect(columnNames(local.database, 'outbox')).toEqual([
      'client_id',
      'chat_id',
      'body',
      'reply_to',
      'attempts',
      'last_error',
      'created_at',
      'kind',
      'local_path',
      'media_id',
    ]);
    expect(columnNames(local.database, 'chats')).toContain('raw_json');
    // The file is where the app looks for it, not a stray one.
    expect(readFileSync(`${directory}/veskari.db`).length).toBeGreaterThan(0);
  });

  it('opens again with the stored key, running no step', async () => {
    const storage = new MemorySecureKeyStorage();
    const directory = files.directory();
    const dependencies = {
      keyStorage: storage,
      randomBytes: nodeRandomBytes,
      resolveSupportDirectory: async () => directory,
      openDatabase: files.opener,
    };
    await openLocalDatabase(new RecordingLogger(), dependencies);
    const key = storage.values.get(databaseKeyEntry);

    const logger = new RecordingLogger();
    await openLocalDatabase(logger, dependencies);

    expect(storage.values.get(databaseKeyEntry)).toBe(key);
    expect(logger.messages('info')).toEqual([]);
  });

  it('lets a failing key read through without making a new key or touching a file', async () => {
    const storage = new MemorySecureKeyStorage();
    storage.failOn('read', new Error('keystore locked'));
    const opener = jest.fn(files.opener);

    await expect(
      openLocalDatabase(new RecordingLogger(), {
        keyStorage: storage,
        randomBytes: nodeRandomBytes,
        resolveSupportDirectory: async () => files.directory(),
        openDatabase: opener,
      }),
    ).rejects.toThrow('keystore locked');
    expect(storage.values.size).toBe(0);
    expect(opener).not.toHaveBeenCalled();
  });

  it('uses a stored key exactly as stored, quotes included', async () => {
    const storage = new MemorySecureKeyStorage();
    storage.values.set(databaseKeyEntry, "it's a key");
    const directory = files.directory();
    await openLocalDatabase(new RecordingLogger(), {
      keyStorage: storage,
      randomBytes: nodeRandomBytes,
      resolveSupportDirectory: async () => directory,
      openDatabase: files.opener,
    });

    expect(storage.values.get(databaseKeyEntry)).toBe("it's a key");
    const direct = files.opener(`${directory}/veskari.db`);
    direct.execute("PRAGMA key = 'it''s a key';");
    expect(readSchemaVersion(direct)).toBe(5);
  });
});

describe('the encrypted file', () => {
  it('holds no plaintext of what was written to it', () => {
    const path = files.newPath();
    const connection = files.opener(path);
    const { database } = openEncryptedDatabase(key, new RecordingLogger(), path, () => connection);
    database.execute(
      "INSERT INTO outbox (client_id, chat_id, body, created_at) VALUES ('c1', 'chat-1', 'meet me at the harbour at midnight', 0);",
    );
    connection.close();

    const bytes = readFileSync(path);
    expect(bytes.includes('harbour')).toBe(false);
    expect(bytes.includes('outbox')).toBe(false);
    expect(bytes.subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
  });

  it('refuses another key without changing a byte of the file, and still opens with its own', () => {
    const path = files.newPath();
    const first = files.opener(path);
    openEncryptedDatabase(key, new RecordingLogger(), path, () => first);
    first.close();
    const before = readFileSync(path);

    const logger = new RecordingLogger();
    expect(() => openEncryptedDatabase('another key', logger, path, files.opener)).toThrow(SqliteError);
    expect(readFileSync(path).equals(before)).toBe(true);

    expect(readSchemaVersion(openEncryptedDatabase(key, new RecordingLogger(), path, files.opener).database)).toBe(5);
  });
});

describe('checkCipher', () => {
  const plainPath = () => files.newPath();

  it.each([
    ['no row', [], 'PRAGMA cipher returned no value'],
    ['a null value', [{ cipher: null }], 'PRAGMA cipher returned no value'],
  ])('raises StorageNotEncryptedError when PRAGMA cipher gives %s', (_label, rows, message) => {
    const opener: SqlDatabaseOpener = (path) =>
      new InterceptingDatabase(files.opener(path)).answerWith((sql) => sql.startsWith('PRAGMA cipher'), rows);

    let raised: unknown;
    try {
      openEncryptedDatabase(key, new RecordingLogger(), plainPath(), opener);
    } catch (error) {
      raised = error;
    }

    expect(raised).toBeInstanceOf(StorageNotEncryptedError);
    expect((raised as Error).message).toBe(message);
    expect(String(raised)).toMatch(
      new RegExp(
        `^StorageNotEncryptedError: ${message}\\nThe local database is NOT encrypted\\. .*useSQLCipher.* Refusing to continue rather than storing messages in the clear\\.$`,
      ),
    );
  });

  it('turns a SQLite error of the pragma into StorageNotEncryptedError and lets other errors through', () => {
    const connection = new InterceptingDatabase(files.opener(plainPath()));
    connection.failWhen(
      (sql) => sql.startsWith('PRAGMA cipher'),
      () => new SqliteError('near "cipher": syntax error', 'SQLITE_ERROR'),
    );
    expect(() => checkCipher(connection)).toThrow(
      new StorageNotEncryptedError('PRAGMA cipher failed: near "cipher": syntax error'),
    );

    const bug = new TypeError('not a database port');
    connection.heal();
    connection.failWhen(() => true, () => bug);
    expect(() => checkCipher(connection)).toThrow(bug);
  });

  it('accepts the real SQLCipher connection', () => {
    const connection = files.opener(plainPath());
    connection.execute(`PRAGMA key = '${key}';`);
    expect(() => checkCipher(connection)).not.toThrow();
  });
});

describe('migrate', () => {
  it.each([
    [2, [3, 4, 5]],
    [4, [5]],
    [5, []],
    [6, []],
  ])('runs only the steps a file at version %i is missing', (version, ran) => {
    const path = files.newPath();
    fileAtVersion(path, key, version);
    const logger = new RecordingLogger();

    const { database } = openEncryptedDatabase(key, logger, path, files.opener);

    expect(logger.messages('info')).toEqual(ran.map((n) => `local_db_migrated to=${n}`));
    expect(readSchemaVersion(database)).toBe(Math.max(version, 5));
    expect(columnNames(database, 'chats')).toContain('raw_json');
  });

  it('leaves the previous version and none of a failed step behind', () => {
    const path = files.newPath();
    fileAtVersion(path, key, 1);
    // A column the version 2 step also adds makes its last statement fail after the first two ran.
    const prepared = files.opener(path);
    prepared.execute(`PRAGMA key = '${key}';`);
    prepared.execute('ALTER TABLE outbox ADD COLUMN media_id TEXT;');
    prepared.close();
    const logger = new RecordingLogger();

    expect(() => openEncryptedDatabase(key, logger, path, files.opener)).toThrow(/duplicate column name: media_id/);

    const after = files.opener(path);
    after.execute(`PRAGMA key = '${key}';`);
    expect(readSchemaVersion(after)).toBe(1);
    expect(columnNames(after, 'outbox')).not.toContain('kind');
    expect(columnNames(after, 'outbox')).not.toContain('local_path');
    expect(logger.messages('info')).toEqual([]);
  });

  it('skips the full-text step without FTS5 and keeps the rest of the ladder', () => {
    const path = files.newPath();
    const logger = new RecordingLogger();

    const local = openEncryptedDatabase(key, logger, path, openerWithoutFts5(files.opener));

    expect(local.ftsAvailable).toBe(false);
    expect(readSchemaVersion(local.database)).toBe(5);
    expect(tableNames(local.database)).not.toContain('message_fts');
    expect(logger.entries.map((e) => `${e.level} ${e.message}`)).toEqual([
      'warning fts5_unavailable reason=SqliteError — using LIKE fallback',
      'info local_db_migrated to=1',
      'info local_db_migrated to=2',
      'warning local_db_migration_skipped version=3 reason=no_fts5',
      'info local_db_migrated to=4',
      'info local_db_migrated to=5',
    ]);
    // Version 3 is recorded on its own, outside any transaction.
    const statements = (local.database as InterceptingDatabase).statements;
    const setThree = statements.indexOf('PRAGMA user_version = 3;');
    expect(statements[setThree - 1]).toBe('COMMIT;');
    expect(statements[setThree + 1]).toBe('BEGIN;');
  });

  it('builds the missing index from the cached messages once FTS5 is there', () => {
    const path = files.newPath();
    const first = openEncryptedDatabase(key, new RecordingLogger(), path, openerWithoutFts5(files.opener));
    const insert =
      "INSERT INTO messages (id, chat_id, sender_id, seq, client_id, kind, body, state, deleted_at, created_at) VALUES (?, 'c1', 'u1', ?, ?, 'text', ?, 'sent', ?, 0);";
    first.database.execute(insert, ['m1', 1, 'm1', 'hello world', null]);
    first.database.execute(insert, ['m2', 2, 'm2', 'gone for good', 5]);
    first.database.execute(insert, ['m3', 3, 'm3', '', null]);
    first.database.execute(insert, ['m4', 4, 'm4', null, null]);
    const logger = new RecordingLogger();

    const later = openEncryptedDatabase(key, logger, path, files.opener);

    expect(later.ftsAvailable).toBe(true);
    expect(later.database.query('SELECT message_id, chat_id, body FROM message_fts;')).toEqual([
      { message_id: 'm1', chat_id: 'c1', body: 'hello world' },
    ]);
    expect(later.database.query("SELECT message_id FROM message_fts WHERE message_fts MATCH '\"wor\"*';")).toEqual([
      { message_id: 'm1' },
    ]);
    expect(logger.messages('info')).toEqual(['message_fts_built count=1']);
  });

  it('keeps the LIKE search when the index cannot be built', () => {
    const path = files.newPath();
    openEncryptedDatabase(key, new RecordingLogger(), path, openerWithoutFts5(files.opener));
    const failingFill: SqlDatabaseOpener = (p) =>
      new InterceptingDatabase(files.opener(p)).failWhen((sql) => sql.startsWith('INSERT INTO message_fts'));
    const logger = new RecordingLogger();

    const local = openEncryptedDatabase(key, logger, path, failingFill);

    expect(local.ftsAvailable).toBe(false);
    expect(tableNames(local.database)).not.toContain('message_fts');
    expect(logger.messages('warning')).toEqual(['message_fts_build_failed reason=SqliteError']);
  });
});
