/*
 * Runs the opening of the local database against real files on disk, from key creation and
 * re-keying to migration, the cipher check and the refusals. Tests about the stored key go through
 * openLocalDatabase with an in-memory key storage; many others use open(), which hands a fixed key
 * straight to openEncryptedDatabase. Files of older versions are built first by fileAtVersion and
 * closed, then opened by the code under test and judged by schema, rows, log lines or raw bytes.
 * Faults come from wrapping a real connection in an InterceptingDatabase, so the remaining SQL
 * still runs on SQLite. The files helper is shared, so each test takes a path or directory of its
 * own from it.
 */
import { existsSync, readdirSync, readFileSync, rmSync, truncateSync } from 'node:fs';

import { queuedOutboxEntry } from '../../test_support/conversation_fixtures';

import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { RecordingLogger } from '../../test_support/recording_logger';
import {
  databaseBytes,
  InterceptingDatabase,
  nodeRandomBytes,
  openerWithoutFts5,
  tempDatabaseFiles,
  testDatabaseKey,
} from '../../test_support/temp_database';
import { bootstrap } from '../startup/bootstrap';
import { checkCipher } from './cipher_check';
import { pageCacheKibibytes } from './connection_settings';
import { databaseKeyEntry, decodeDatabaseKey, InvalidDatabaseKeyError, loadOrCreateDatabaseKey } from './database_key';
import { currentSchemaVersion, migrationSteps, readSchemaVersion } from './migrations';
import { readNodeFileStart } from './node_file_start';
import type { NodeSqlDatabase } from './node_sql_database';
import type { NodeSqlReader } from './node_sql_reader';
import { OutboxDao } from './outbox_dao';
import { openEncryptedDatabase, openLocalDatabase, type LocalDatabaseDependencies, type SqlDatabaseOpener } from './open_local_database';
import { SqliteError, type SqlDatabase } from './sql_database';
import { StorageNotEncryptedError } from './storage_not_encrypted_error';
import { rawKeyStatement } from './unlock_database';

const files = tempDatabaseFiles();

/**
 * FTS5 keeps its data in shadow tables such as message_fts_data, which the pattern drops. It needs
 * at least one character after "message_fts", so the virtual table itself stays in the list and
 * its presence can be tested.
 */
function tableNames(database: SqlDatabase): string[] {
  return database
    .query("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'message_fts_%' ORDER BY name;")
    .map((row) => String(row.name));
}

function columnNames(database: SqlDatabase, table: string): string[] {
  return database.query(`PRAGMA table_info(${table});`).map((row) => String(row.name));
}

const key = testDatabaseKey;
/**
 * Decoded from the same text, so the passphrase and raw-key connections below differ only in how
 * that key is given to SQLCipher.
 */
const keyBytes = decodeDatabaseKey(key);

/** A connection keyed as the app keyed its files before: the key text as a passphrase. */
function passphraseConnection(path: string): SqlDatabase {
  // Giving a wrong key does not fail by itself. SQLCipher notices it at the first read of a page,
  // which is why the tests follow up with readSchemaVersion.
  const database = files.opener(path);
  database.execute(`PRAGMA key = '${key}';`);
  return database;
}

/** A connection keyed with the raw key bytes, as the app keys its files now. */
function rawKeyConnection(path: string): SqlDatabase {
  const database = files.opener(path);
  database.execute(rawKeyStatement('key', keyBytes));
  return database;
}

/** A passphrase-keyed file brought to `version` by the real step scripts, as an older build left it. */
function fileAtVersion(path: string, version: number): SqlDatabase {
  const database = passphraseConnection(path);
  // Steps are numbered by the version they lead to, and none past 4 is run here. A file asked for
  // at version 7 therefore has the tables of version 4 and the number 7, which is enough to see
  // which steps the opener picks.
  for (let step = 1; step <= Math.min(version, 4); step++) database.executeScript(migrationSteps[step]);
  database.execute(`PRAGMA user_version = ${version};`);
  return database;
}

/**
 * Leaves out key storage and the reader connection, so a test can choose the key, the opener and
 * the logger one by one.
 */
function open(path: string, options: { logger?: RecordingLogger; opener?: SqlDatabaseOpener; key?: string } = {}) {
  return openEncryptedDatabase(options.key ?? key, options.logger ?? new RecordingLogger(), path, options.opener ?? files.opener, readNodeFileStart);
}

function dependencies(storage: MemorySecureKeyStorage, directory: string, opener: SqlDatabaseOpener = files.opener): LocalDatabaseDependencies {
  return {
    keyStorage: storage,
    randomBytes: nodeRandomBytes,
    // The path ends in a slash because the file name is joined straight onto it; the tests then
    // look for veskari.db in this directory.
    resolveSupportDirectory: async () => `${directory}/`,
    openDatabase: opener,
    readFileStart: readNodeFileStart,
    openReader: files.openReader,
  };
}

/**
 * The index starts at 0 and versions at 1, so a current version of 8 gives the lines from to=1 up
 * to to=8.
 */
const migratedLines = Array.from({ length: currentSchemaVersion }, (_, i) => `local_db_migrated to=${i + 1}`);

describe('openLocalDatabase', () => {
  it('makes a 44-character key on first start and migrates a new file to the current version', async () => {
    const storage = new MemorySecureKeyStorage();
    const logger = new RecordingLogger();
    const directory = files.directory();

    const local = await openLocalDatabase(logger, dependencies(storage, directory));

    const stored = storage.values.get(databaseKeyEntry)!;
    // 43 base64url characters carry 258 bits: the 256 of a 32-byte key and two spare ones. The
    // single pad brings the text to 44 characters.
    expect(stored).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(readSchemaVersion(local.database)).toBe(currentSchemaVersion);
    expect(local.ftsAvailable).toBe(true);
    // The whole list is compared, so a re-key line on a new file would fail here too.
    expect(logger.messages('info')).toEqual(migratedLines);
    expect(logger.allText()).not.toContain(stored);
    // Sorted by name and compared in full: a migration that adds or drops a table has to change
    // this list as well.
    expect(tableNames(local.database)).toEqual([
      'chats',
      'local_data_owner',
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
    // Order counts here. ALTER TABLE adds columns at the end, so a new step's columns belong after
    // the present ones.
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
      'media_key',
      'media_digest',
      'media_type',
      'media_size',
    ]);
    expect(columnNames(local.database, 'messages')[0]).toBe('row_key');
    expect(columnNames(local.database, 'messages').slice(-4)).toEqual(['media_key', 'media_digest', 'media_type', 'media_size']);
    expect(columnNames(local.database, 'chats')).toEqual(expect.arrayContaining(['raw_json', 'members_json', 'last_message_at']));
    // The file is where the app looks for it, not a stray one.
    expect(readFileSync(`${directory}/veskari.db`).length).toBeGreaterThan(0);
  });

  it('opens again with the stored key, running no step', async () => {
    const storage = new MemorySecureKeyStorage();
    const directory = files.directory();
    await openLocalDatabase(new RecordingLogger(), dependencies(storage, directory));
    const stored = storage.values.get(databaseKeyEntry);

    const logger = new RecordingLogger();
    await openLocalDatabase(logger, dependencies(storage, directory));

    expect(storage.values.get(databaseKeyEntry)).toBe(stored);
    // Checks every level, so neither a migration, a re-key nor a warning may be logged on an
    // ordinary later start.
    expect(logger.entries).toEqual([]);
  });

  it('lets a failing key read through without making a new key or touching a file', async () => {
    const storage = new MemorySecureKeyStorage();
    storage.failOn('read', new Error('keystore locked'));
    const opener = jest.fn(files.opener);

    await expect(openLocalDatabase(new RecordingLogger(), dependencies(storage, files.directory(), opener))).rejects.toThrow(
      'keystore locked',
    );
    // A failed read must not pass for a missing key. A new key stored in its place would leave an
    // existing file unreadable.
    expect(storage.values.size).toBe(0);
    expect(opener).not.toHaveBeenCalled();
  });

  // Apart from the empty, short and too long rows, the values have the right length of 44 and
  // break one other rule. In the spare-bits row the 43rd character is B, value 1, so the lowest of
  // its two unused bits is set. A lenient decoder would read the same bytes as from A, giving one
  // key two spellings.
  it.each([
    ['empty', ''],
    ['short', 'k'.repeat(43)],
    ['without its pad', 'A'.repeat(44)],
    ['with two pads', 'A'.repeat(42) + '=='],
    ['in standard base64', 'A'.repeat(42) + '+='],
    ['with a blank', 'A'.repeat(42) + ' ='],
    ['with a quote', "A'" + 'A'.repeat(41) + '='],
    ['with spare bits set', 'A'.repeat(42) + 'B='],
    ['too long', 'A'.repeat(44) + '='],
  ])('refuses a stored key that is %s before any file exists, and keeps it', async (_label, stored) => {
    const storage = new MemorySecureKeyStorage();
    storage.values.set(databaseKeyEntry, stored);
    const directory = files.directory();
    const opener = jest.fn(files.opener);

    // The error is caught as a value so that its class and its text can both be checked. Should
    // the opening succeed, the value would be the database and the class check would fail.
    const refused: unknown = await openLocalDatabase(new RecordingLogger(), dependencies(storage, directory, opener)).catch((error) => error);

    expect(refused).toBeInstanceOf(InvalidDatabaseKeyError);
    // Any string contains the empty one, so that row would fail this check whatever the message
    // said.
    if (stored !== '') expect(String(refused)).not.toContain(stored);
    // A second load must be refused as well, which shows that the first refusal did not swap in a
    // fresh key.
    await expect(loadOrCreateDatabaseKey({ keyStorage: storage, randomBytes: nodeRandomBytes })).rejects.toThrow(InvalidDatabaseKeyError);
    expect(opener).not.toHaveBeenCalled();
    expect(readdirSync(directory)).toEqual([]);
    expect(storage.values.get(databaseKeyEntry)).toBe(stored);
  });

  it('ends start-up on the failure screen when the stored key is empty', async () => {
    const storage = new MemorySecureKeyStorage();
    storage.values.set(databaseKeyEntry, '');
    const directory = files.directory();
    const logger = new RecordingLogger();

    const outcome = await bootstrap({
      config: { flavor: 'dev', apiBaseUrl: 'http://127.0.0.1:1', wsBaseUrl: 'ws://127.0.0.1:1', logLevel: 'debug', googleServerClientId: '' },
      logger,
      installErrorHooks: () => {},
      registerFontLicence: () => {},
      // The real opening runs inside bootstrap, so the outcome below comes from a genuine refusal
      // and not from a stubbed error.
      openLocalDatabase: (log) => openLocalDatabase(log, dependencies(storage, directory)),
    });

    expect(outcome).toEqual({ kind: 'storageUnavailable' });
    // The error entry is the class name alone, with nothing of the stored value.
    expect(logger.messages('error')).toEqual(['InvalidDatabaseKeyError']);
    expect(existsSync(`${directory}/veskari.db`)).toBe(false);
  });
});

describe('a file the device made before, found gone at a start', () => {
  /** A first start that leaves an unsent message in the outbox, then the app's end. */
  async function firstRun(storage: MemorySecureKeyStorage, directory: string): Promise<string> {
    const local = await openLocalDatabase(new RecordingLogger(), dependencies(storage, directory));
    new OutboxDao(local.database).insertOutboxEntry(queuedOutboxEntry('c1', { body: 'not sent yet' }));
    // The app's end: neither of its connections stays on the file.
    (local.database as NodeSqlDatabase).close();
    // Terminating a thread is asynchronous. Without the await, the damage done next could hit the
    // file while the reader still has it open.
    await (local.reader as NodeSqlReader).close();
    return `${directory}/veskari.db`;
  }

  // Each row gives the damage done between the two starts and the warnings expected at the second.
  // The first row is the control: without damage there is no warning and the message is still
  // there.
  test.each<[string, (path: string) => void, string[]]>([
    ['kept as it was', () => {}, []],
    ['cut to 0 bytes', (path) => truncateSync(path, 0), ['local_db_lost file=empty']],
    ['deleted', (path) => rmSync(path), ['local_db_lost file=missing']],
  ])('a file %s', async (_name, damage, warnings) => {
    // Both starts share this storage. The key left in it by the first one is the sign that a file
    // existed before.
    const storage = new MemorySecureKeyStorage();
    const directory = files.directory();
    const path = await firstRun(storage, directory);
    damage(path);

    const logger = new RecordingLogger();
    const local = await openLocalDatabase(logger, dependencies(storage, directory));

    const lost = warnings.length > 0;
    expect(logger.messages('warning')).toEqual(warnings);
    // The flag is left undefined when nothing was lost, so it is compared with true to get a plain
    // boolean.
    expect(local.earlierCopyLost === true).toBe(lost);
    expect(new OutboxDao(local.database).listOutbox().map((entry) => entry.body)).toEqual(lost ? [] : ['not sent yet']);
    // Either way the app goes on with a working file under the same key.
    expect(readSchemaVersion(local.database)).toBe(currentSchemaVersion);
    expect(existsSync(path)).toBe(true);
  });

  // The file is absent just as in the deleted case above; only the missing key tells the two
  // apart.
  it('is not taken for a loss on a first start, when no key was stored either', async () => {
    const logger = new RecordingLogger();
    const local = await openLocalDatabase(logger, dependencies(new MemorySecureKeyStorage(), files.directory()));
    expect(local.earlierCopyLost).toBeUndefined();
    expect(logger.messages('warning')).toEqual([]);
  });
});

describe('the encrypted file', () => {
  it('holds no plaintext of what was written to it, in the file or its log', () => {
    const path = files.newPath();
    // Opened here and handed in through the opener, since the test needs close() later and the
    // database port does not offer it.
    const connection = files.opener(path);
    const { database } = open(path, { opener: () => connection });
    database.execute(
      "INSERT INTO outbox (client_id, chat_id, body, created_at) VALUES ('c1', 'chat-1', 'meet me at the harbour at midnight', 0);",
    );

    // Before the checkpoint the row is in the log, after it in the file.
    expect(readFileSync(`${path}-wal`).length).toBeGreaterThan(0);
    expect(databaseBytes(path).includes('harbour')).toBe(false);
    // Closing the last connection moves the log's pages into the main file, so the bytes read next
    // include the row.
    connection.close();
    const bytes = databaseBytes(path);
    expect(bytes.includes('harbour')).toBe(false);
    // The table name would show up in the stored CREATE statement, so the schema pages have to be
    // encrypted too.
    expect(bytes.includes('outbox')).toBe(false);
    // A plain SQLite file starts with these 15 characters and a zero byte; the zero byte is left
    // out of the comparison.
    expect(bytes.subarray(0, 15).toString('latin1')).not.toBe('SQLite format 3');
  });

  it('is opened with the raw key, commits through WAL with full syncs and has the app’s page cache', () => {
    const path = files.newPath();
    const { database } = open(path);

    // Asked on the app's own connection, because synchronous, cache_size and foreign_keys belong
    // to a connection and a second one would show its own values. Only the WAL mode is kept in the
    // file.
    expect(database.query('PRAGMA journal_mode;')).toEqual([{ journal_mode: 'wal' }]);
    expect(database.query('PRAGMA synchronous;')).toEqual([{ synchronous: 2 }]);
    // A negative cache_size is a size in KiB, a positive one a number of pages, so the sign
    // matters.
    expect(database.query('PRAGMA cache_size;')).toEqual([{ cache_size: -pageCacheKibibytes }]);
    expect(database.query('PRAGMA foreign_keys;')).toEqual([{ foreign_keys: 1 }]);

    expect(readSchemaVersion(rawKeyConnection(path))).toBe(currentSchemaVersion);
    // SQLCipher runs a passphrase through key derivation but takes raw bytes as they are, so the
    // same key text does not open the file this way.
    expect(() => readSchemaVersion(passphraseConnection(path))).toThrow(SqliteError);
  });

  it('re-keys a file keyed with the passphrase once, keeping every row', () => {
    const path = files.newPath();
    const old = fileAtVersion(path, 4);
    for (let i = 0; i < 300; i++) {
      old.execute("INSERT INTO outbox (client_id, chat_id, body, created_at) VALUES (?, 'c1', ?, ?);", [`o${i}`, `unsent ${i}`, i]);
    }
    (old as { close(): void } & SqlDatabase).close();
    const logger = new RecordingLogger();

    const { database } = open(path, { logger });

    expect(logger.messages('info')).toEqual(['local_db_rekeyed to=raw_key', 'local_db_migrated to=5', 'local_db_migrated to=6', 'local_db_migrated to=7', 'local_db_migrated to=8']);
    // The created_at values run from 0 to 299 and add up to 44850. Count and sum together would
    // show a lost, doubled or altered row.
    expect(database.query('SELECT count(*) AS n, sum(created_at) AS s FROM outbox;')).toEqual([{ n: 300, s: (299 * 300) / 2 }]);
    expect(() => readSchemaVersion(passphraseConnection(path))).toThrow(SqliteError);
    expect(readSchemaVersion(rawKeyConnection(path))).toBe(currentSchemaVersion);

    // A second opening must log nothing, which proves that the re-key happens once and is not
    // tried at each start.
    const again = new RecordingLogger();
    open(path, { logger: again });
    expect(again.entries).toEqual([]);
  });

  it.each([
    ['raw key', (path: string) => open(path).database],
    ['passphrase', (path: string) => fileAtVersion(path, 4)],
  ])('refuses another key without changing a byte of a file keyed with its %s', (_label, make) => {
    const path = files.newPath();
    (make(path) as { close(): void } & SqlDatabase).close();
    const before = readFileSync(path);
    // Well formed but not the test's key, so the refusal comes from the database as a SqliteError
    // and not from the check of the key's form.
    const other = 'b3RoZXIta2V5LTAxMjM0NTY3ODlhYmNkZWZnaGlqa2w=';

    expect(() => open(path, { key: other })).toThrow(SqliteError);
    expect(readFileSync(path).equals(before)).toBe(true);
    // The log must be absent or empty, since a change could wait there while the main file still
    // looks untouched.
    expect(existsSync(`${path}-wal`) && readFileSync(`${path}-wal`).length > 0).toBe(false);

    expect(readSchemaVersion(open(path).database)).toBe(currentSchemaVersion);
  });

  /** A SQLCipher that was never given a key: it answers PRAGMA cipher, and writes plain pages. */
  const keyless: SqlDatabaseOpener = (path) =>
    new InterceptingDatabase(openPlainDatabase(path)).answerWith((sql) => sql.startsWith('PRAGMA key') || sql.startsWith('PRAGMA rekey'), []);

  it.each([
    ['through WAL', keyless],
    [
      'through the rollback journal',
      (path: string) => (keyless(path) as InterceptingDatabase).answerWith((sql) => sql.startsWith('PRAGMA journal_mode'), [{ journal_mode: 'delete' }]),
    ],
  ])('refuses a file written in the clear %s, though PRAGMA cipher answers', (_label, opener) => {
    const path = files.newPath();
    // Done on another new file: checkCipher alone is satisfied by this opener, so the refusal
    // below must come from reading the start of the file.
    expect(() => checkCipher(opener(files.newPath()))).not.toThrow();

    // Stays undefined if nothing is thrown, and the class check then fails.
    let raised: unknown;
    try {
      open(path, { opener });
    } catch (error) {
      raised = error;
    }

    expect(raised).toBeInstanceOf(StorageNotEncryptedError);
    expect((raised as Error).message).toBe('the database file starts with the plain SQLite header');
  });
});

/** A connection of the Node driver in its plain mode, answering PRAGMA cipher like SQLCipher does. */
function openPlainDatabase(path: string): SqlDatabase {
  const plain = files.opener(path);
  // The driver's SQLCipher mode would encrypt once keyed; dropping the key statements
  // leaves a plain file, which is what a keyless SQLCipher writes.
  return new InterceptingDatabase(plain).answerWith((sql) => sql.startsWith('PRAGMA cipher'), [{ cipher: 'sqlcipher' }]);
}

describe('checkCipher', () => {
  it.each([
    ['no row', [], 'PRAGMA cipher returned no value'],
    ['a null value', [{ cipher: null }], 'PRAGMA cipher returned no value'],
  ])('raises StorageNotEncryptedError when PRAGMA cipher gives %s', (_label, rows, message) => {
    const opener: SqlDatabaseOpener = (path) =>
      new InterceptingDatabase(files.opener(path)).answerWith((sql) => sql.startsWith('PRAGMA cipher'), rows);

    let raised: unknown;
    try {
      open(files.newPath(), { opener });
    } catch (error) {
      raised = error;
    }

    expect(raised).toBeInstanceOf(StorageNotEncryptedError);
    expect((raised as Error).message).toBe(message);
    // The dot does not match a line break, so the text must be exactly two lines. The message goes
    // into the pattern unescaped, which works because neither row's text has a character special
    // to a regular expression.
    expect(String(raised)).toMatch(
      new RegExp(
        `^StorageNotEncryptedError: ${message}\\nThe local database is NOT encrypted\\. .*useSQLCipher.* Refusing to continue rather than storing messages in the clear\\.$`,
      ),
    );
  });

  it('turns a SQLite error of the pragma into StorageNotEncryptedError and lets other errors through', () => {
    const connection = new InterceptingDatabase(files.opener(files.newPath()));
    connection.failWhen(
      (sql) => sql.startsWith('PRAGMA cipher'),
      () => new SqliteError('near "cipher": syntax error', 'SQLITE_ERROR'),
    );
    // Given an error object, toThrow compares messages, so the prefix and the SQLite text are what
    // is pinned here.
    expect(() => checkCipher(connection)).toThrow(
      new StorageNotEncryptedError('PRAGMA cipher failed: near "cipher": syntax error'),
    );

    const bug = new TypeError('not a database port');
    connection.heal();
    connection.failWhen(() => true, () => bug);
    // A programming error must come through unchanged; reported as unencrypted storage it would
    // hide its cause.
    expect(() => checkCipher(connection)).toThrow(bug);
  });

  it('accepts the real SQLCipher connection', () => {
    expect(() => checkCipher(rawKeyConnection(files.newPath()))).not.toThrow();
  });
});

describe('migrate', () => {
  // Each row pairs the version in the file with the steps expected to run. Version 9 stands for a
  // file from a newer build: no step runs and its number is not lowered.
  it.each([
    [2, [3, 4, 5, 6, 7, 8]],
    [4, [5, 6, 7, 8]],
    [5, [6, 7, 8]],
    [6, [7, 8]],
    [7, [8]],
    [8, []],
    [9, []],
  ])('runs only the steps a file at version %i is missing', (version, ran) => {
    const path = files.newPath();
    (fileAtVersion(path, version) as { close(): void } & SqlDatabase).close();
    const logger = new RecordingLogger();

    const { database } = open(path, { logger });

    // These files are keyed with the passphrase, so a re-key line comes first and is filtered out.
    expect(logger.messages('info').filter((line) => line.startsWith('local_db_migrated'))).toEqual(
      ran.map((n) => `local_db_migrated to=${n}`),
    );
    // A file at version 2 ends at 8, one at version 9 stays at 9.
    expect(readSchemaVersion(database)).toBe(Math.max(version, currentSchemaVersion));
    expect(columnNames(database, 'chats')).toContain('raw_json');
  });

  it('leaves the previous version and none of a failed step behind', () => {
    const path = files.newPath();
    const prepared = fileAtVersion(path, 1);
    // A column the version 2 step also adds makes its last statement fail after the first two ran.
    prepared.execute('ALTER TABLE outbox ADD COLUMN media_id TEXT;');
    (prepared as { close(): void } & SqlDatabase).close();
    const logger = new RecordingLogger();

    expect(() => open(path, { logger })).toThrow(/duplicate column name: media_id/);

    // Opened with the raw key because the re-key came before the migration and is not undone by
    // the failed step.
    const after = rawKeyConnection(path);
    expect(readSchemaVersion(after)).toBe(1);
    // The failed step had already added kind and local_path, so their absence shows that the whole
    // step was rolled back along with its version number.
    expect(columnNames(after, 'outbox')).not.toContain('kind');
    expect(columnNames(after, 'outbox')).not.toContain('local_path');
    expect(logger.messages('info')).toEqual(['local_db_rekeyed to=raw_key']);
  });

  it('skips the full-text step without FTS5 and keeps the rest of the ladder', () => {
    const path = files.newPath();
    const logger = new RecordingLogger();

    const local = open(path, { logger, opener: openerWithoutFts5(files.opener) });

    expect(local.ftsAvailable).toBe(false);
    expect(readSchemaVersion(local.database)).toBe(currentSchemaVersion);
    expect(tableNames(local.database)).not.toContain('message_fts');
    expect(logger.entries.map((e) => `${e.level} ${e.message}`)).toEqual([
      'warning fts5_unavailable reason=SqliteError — using LIKE fallback',
      'info local_db_migrated to=1',
      'info local_db_migrated to=2',
      'warning local_db_migration_skipped version=3 reason=no_fts5',
      'info local_db_migrated to=4',
      'info local_db_migrated to=5',
      'info local_db_migrated to=6',
      'info local_db_migrated to=7',
      'info local_db_migrated to=8',
    ]);
    // Version 3 is recorded on its own, outside any transaction.
    const statements = (local.database as InterceptingDatabase).statements;
    // The COMMIT just before ends step 2 and the BEGIN just after starts step 4, so the skipped
    // version is written between the two transactions.
    const setThree = statements.indexOf('PRAGMA user_version = 3;');
    expect(statements[setThree - 1]).toBe('COMMIT;');
    expect(statements[setThree + 1]).toBe('BEGIN;');
  });

  it('keeps the LIKE search when the index cannot be built', () => {
    const path = files.newPath();
    // Leaves a file at the current version without the index. The next opening has FTS5, finds no
    // step to run and has to build the index on its own.
    open(path, { opener: openerWithoutFts5(files.opener) });
    const failingFill: SqlDatabaseOpener = (p) =>
      new InterceptingDatabase(files.opener(p)).failWhen((sql) => sql.includes('INSERT INTO message_fts'));
    const logger = new RecordingLogger();

    const local = open(path, { logger, opener: failingFill });

    expect(local.ftsAvailable).toBe(false);
    // The table must not stay behind empty, or a later start could take it for a finished index.
    expect(tableNames(local.database)).not.toContain('message_fts');
    expect(logger.messages('warning')).toEqual(['message_fts_build_failed reason=SqliteError']);
  });
});
