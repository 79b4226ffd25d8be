/*
 * Checks which connection the app's reads use and how a second one is made ready. The first group
 * opens a database through `openLocalDatabase` and tells the connections apart by an uncommitted
 * row: a separate reader counts 0, the shared connection counts 1. The second group runs
 * `prepareReadConnection` on a scripted reader, with no database behind it, so the exact
 * statements and the point where a refusal stops them can be seen.
 */
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { realNow, stepDeadlineMs } from '../../test_support/real_clock';
import { RecordingLogger } from '../../test_support/recording_logger';
import { InterceptingDatabase, nodeRandomBytes, tempDatabaseFiles } from '../../test_support/temp_database';
import { readNodeFileStart } from './node_file_start';
import { openLocalDatabase, type LocalDatabaseDependencies, type SqlDatabaseOpener } from './open_local_database';
import { prepareReadConnection } from './read_connection';
import { SqliteError, type SqlReader } from './sql_database';
import { StorageNotEncryptedError } from './storage_not_encrypted_error';

const files = tempDatabaseFiles();

function dependencies(overrides: Partial<LocalDatabaseDependencies> = {}): LocalDatabaseDependencies {
  // Taken once per call, outside the resolver, so every resolve within one set of dependencies
  // gives the same directory.
  const directory = files.directory();
  return {
    keyStorage: new MemorySecureKeyStorage(),
    randomBytes: nodeRandomBytes,
    resolveSupportDirectory: async () => directory,
    openDatabase: files.opener,
    readFileStart: readNodeFileStart,
    openReader: files.openReader,
    ...overrides,
  };
}

/** A statement that keeps SQLite busy for a good part of a second. */
const slowCount = 'WITH RECURSIVE c(x) AS (SELECT 1 UNION ALL SELECT x + 1 FROM c WHERE x < 2000000) SELECT count(*) AS n FROM c;';

/** How many turns the thread's event loop makes while `work` is under way. */
async function turnsDuring(work: Promise<unknown>): Promise<number> {
  let done = false;
  void work.finally(() => {
    done = true;
  });
  let turns = 0;
  // Bounds the loop, so a read that never settles fails with a message instead of spinning on.
  const deadline = realNow() + stepDeadlineMs;
  while (!done) {
    if (realNow() > deadline) throw new Error(`the read was still under way after ${stepDeadlineMs} ms`);
    // Waiting on `setImmediate` lets the event loop go round. Awaiting an already resolved promise
    // would run only microtasks, and a result arriving from outside the thread could never be
    // delivered.
    await new Promise((resolve) => setImmediate(resolve));
    turns += 1;
  }
  return turns;
}

const outbox = "INSERT INTO outbox (client_id, chat_id, body, created_at) VALUES ('c1', 'chat', 'typed', 0);";
const countOutbox = 'SELECT count(*) AS n FROM outbox;';

describe('the reads off the JavaScript thread', () => {
  test('go to a connection of their own, which sees only what was committed, refuses writes and leaves the thread free', async () => {
    const logger = new RecordingLogger();
    const local = await openLocalDatabase(logger, dependencies());
    expect(logger.messages('warning')).toEqual([]);

    local.database.execute('BEGIN;');
    local.database.execute(outbox);
    // The main connection has inserted but not committed. A reader sharing it would count 1 here,
    // so 0 proves a second connection; the absence of warnings does not, since the fallback
    // without a write-ahead log is silent.
    expect(await local.reader.query(countOutbox)).toEqual([{ n: 0 }]);
    local.database.execute('COMMIT;');
    expect(await local.reader.query(countOutbox)).toEqual([{ n: 1 }]);

    await expect(local.reader.query("DELETE FROM outbox WHERE client_id = 'c1';")).rejects.toThrow(SqliteError);
    expect(local.database.query(countOutbox)).toEqual([{ n: 1 }]);
    await expect(local.reader.query('SELECT * FROM nowhere;')).rejects.toMatchObject({ name: 'SqliteError', code: 'SQLITE_ERROR' });

    // A synchronous query on this thread would finish before the first `setImmediate` fired and
    // give a count of 1. More than 5 turns means the thread stayed free while SQLite worked.
    expect(await turnsDuring(local.reader.query(slowCount))).toBeGreaterThan(5);
  });

  test('stay on the one connection when the file has no write-ahead log, where a reader would hold off the writer', async () => {
    const logger = new RecordingLogger();
    const openReader = jest.fn(files.openReader);
    const withoutWal: SqlDatabaseOpener = (path) =>
      new InterceptingDatabase(files.opener(path)).answerWith((sql) => /^PRAGMA journal_mode/.test(sql), [{ journal_mode: 'delete' }]);
    const local = await openLocalDatabase(logger, dependencies({ openDatabase: withoutWal, openReader }));

    expect(openReader).not.toHaveBeenCalled();
    local.database.execute('BEGIN;');
    local.database.execute(outbox);
    // The row is still uncommitted, so counting it shows that the read ran on the writing
    // connection.
    expect(await local.reader.query(countOutbox)).toEqual([{ n: 1 }]);
    local.database.execute('ROLLBACK;');
  });

  test('stay on the one connection, with a warning, when a second one cannot be opened', async () => {
    const logger = new RecordingLogger();
    const local = await openLocalDatabase(
      logger,
      dependencies({
        openReader: async () => {
          throw new SqliteError('unable to open database file', 'SQLITE_CANTOPEN');
        },
      }),
    );
    // Just the error's type name is logged; its message and code stay out of the line.
    expect(logger.messages('warning')).toEqual(['local_db_reader_unavailable error=SqliteError']);
    local.database.execute(outbox);
    expect(await local.reader.query(countOutbox)).toEqual([{ n: 1 }]);
  });
});

describe('prepareReadConnection', () => {
  /** A reader that answers each statement as told, and records it. */
  function scripted(answer: (sql: string) => Promise<Record<string, unknown>[]>) {
    const asked: string[] = [];
    const reader: SqlReader = {
      query: (sql) => {
        // Recorded before the answer is made, so a statement that fails is listed too.
        asked.push(sql);
        return answer(sql) as ReturnType<SqlReader['query']>;
      },
    };
    return { reader, asked };
  }
  const keyBytes = new Uint8Array(32).fill(9);

  test('keys the connection, proves the library and the key, and makes it read only, in that order', async () => {
    const { reader, asked } = scripted(async (sql) => (sql === 'PRAGMA cipher;' ? [{ cipher: 'sqlcipher' }] : []));
    await prepareReadConnection(reader, keyBytes);
    expect(asked.map((sql) => sql.replace(/x'[0-9a-f]+'/, "x'…'"))).toEqual([
      `PRAGMA key = "x'…'";`,
      'PRAGMA cipher;',
      'SELECT count(*) AS n FROM sqlite_master;',
      'PRAGMA cache_size = -8192;',
      'PRAGMA query_only = 1;',
    ]);
  });

  test.each<[string, (sql: string) => Promise<Record<string, unknown>[]>, unknown]>([
    ['a library without the cipher', async () => [], StorageNotEncryptedError],
    [
      'a library that refuses the cipher pragma',
      async (sql) => {
        if (sql === 'PRAGMA cipher;') throw new SqliteError('no such pragma', 'SQLITE_ERROR');
        return [];
      },
      StorageNotEncryptedError,
    ],
    [
      'a key that does not open the file',
      async (sql) => {
        // Nothing catches this failure on its way out, so the caller gets the `SqliteError`
        // itself.
        if (sql.startsWith('SELECT')) throw new SqliteError('file is not a database', 'SQLITE_NOTADB');
        return sql === 'PRAGMA cipher;' ? [{ cipher: 'sqlcipher' }] : [];
      },
      SqliteError,
    ],
  ])('refuses %s before any read of the app', async (_, answer, refusal) => {
    const { reader, asked } = scripted(answer);
    await expect(prepareReadConnection(reader, keyBytes)).rejects.toBeInstanceOf(refusal);
    // `query_only` is the last step, so its absence shows that preparation stopped at the refusal.
    expect(asked).not.toContain('PRAGMA query_only = 1;');
  });
});
