/*
 * Drives the worker protocol of the database port in one process: the calling side encodes each
 * request as text, a SqlServer decodes and runs it, and the encoded reply is turned back into rows
 * or an error. Most tests open a database through remoteOpener, whose synchronous `call` and
 * deferred `ask` reach the same server and so the same handles. The others hand encoded requests
 * to a server directly, to look at the raw reply before unwrap turns a failure into a thrown
 * error.
 */
import { RecordingLogger } from '../../test_support/recording_logger';
import { tempDatabaseFiles, testDatabaseKey } from '../../test_support/temp_database';
import { readNodeFileStart } from './node_file_start';
import { openEncryptedDatabase } from './open_local_database';
import { SqliteError } from './sql_database';
import { decodeWire, encodeWire, openRemoteSqlDatabase, readRemoteFileStart, remoteSqlReader, SqlServer, type SqlAsk, type SqlCall } from './sql_wire';

const files = tempDatabaseFiles();
const key = testDatabaseKey;

/**
 * The browser build's path, with the worker's side served in-process over a
 * real encrypted file. The open's file-start reads go straight to the file:
 * in one thread a read answered later cannot be waited for.
 */
function remoteOpener() {
  // Handles are numbered per server, so a connection is known only to the opener that made it.
  const server = new SqlServer(files.opener);
  const requests: string[] = [];
  const call: SqlCall = (request) => {
    requests.push(request);
    // The cast holds because only a readFileStart request is answered with a promise, and none is
    // sent through here.
    return server.answer(request) as string;
  };
  // Answered on a later turn, as the worker's message comes back.
  const ask: SqlAsk = (request) => new Promise((resolve) => setImmediate(() => resolve(server.answer(request) as string)));
  return { requests, ask, open: (path: string) => openRemoteSqlDatabase(call, path), readFileStart: readNodeFileStart };
}

function open(remote: ReturnType<typeof remoteOpener>, path: string) {
  return openEncryptedDatabase(key, new RecordingLogger(), path, remote.open, remote.readFileStart);
}

describe('the database port across the worker boundary', () => {
  test('the app opens, keys, checks and migrates a file through it, and every kind of value arrives as it left', () => {
    const remote = remoteOpener();
    const logger = new RecordingLogger();
    const { database, ftsAvailable } = openEncryptedDatabase(key, logger, files.newPath(), remote.open, remote.readFileStart);
    expect(ftsAvailable).toBe(true);
    expect(remote.requests.length).toBeGreaterThan(3);

    // Beyond 2^53, so it has to travel as a tagged decimal string; JSON.stringify throws on a bare
    // bigint.
    const big = 2n ** 60n + 7n;
    const bytes = new Uint8Array([0, 255, 1, 128, 10]);
    database.execute('CREATE TABLE sample (t TEXT, i INTEGER, r REAL, b BLOB, n TEXT);');
    // The text imitates a byte tag on purpose: decodeWire looks for tags on objects only, so a
    // string that spells one stays a string.
    database.execute('INSERT INTO sample VALUES (?, ?, ?, ?, ?);', ['héllo "quoted" {"$bytes":"AA=="}', big, 1.5, bytes, null]);
    database.execute('INSERT INTO sample (i) VALUES (?);', [42]);
    const rows = database.query('SELECT t, i, r, b, n FROM sample ORDER BY rowid;');
    // Near 2^60 doubles lie 256 apart, so Number(big) is 2^60 and the 7 is rounded away in the row
    // read back.
    expect(rows[0]).toEqual({ t: 'héllo "quoted" {"$bytes":"AA=="}', i: Number(big), r: 1.5, b: bytes, n: null });
    expect(rows[1].i).toBe(42);
    // The comparison runs inside SQLite, so the integer and the bytes must bind to the stored
    // values a second time.
    expect(database.query('SELECT count(*) AS c FROM sample WHERE i = ? AND b = ?;', [big, bytes])).toEqual([{ c: 1 }]);
  });

  test.each([
    ['a constraint', 'INSERT INTO chats (id, kind, updated_at) VALUES (?, ?, ?);', 'SQLITE_CONSTRAINT_PRIMARYKEY', /UNIQUE constraint failed: chats.id/],
    ['a missing table', 'SELECT * FROM nowhere;', 'SQLITE_ERROR', /no such table: nowhere/],
  ])("SQLite's refusal of %s reaches the caller as a SqliteError with its code and text", (_case, sql, code, text) => {
    const remote = remoteOpener();
    const { database } = open(remote, files.newPath());
    // Takes the id c1, so the same insert run as the first case collides on the primary key.
    database.execute('INSERT INTO chats (id, kind, updated_at) VALUES (?, ?, ?);', ['c1', 'direct', 1]);
    let caught: unknown;
    try {
      database.execute(sql, ['c1', 'direct', 1]);
    } catch (error) {
      caught = error;
    }
    // No class survives the trip as text; unwrap builds the SqliteError anew from the reply's
    // `sqlite` flag. Had nothing been thrown, `caught` would be undefined and fail here.
    expect(caught).toBeInstanceOf(SqliteError);
    expect((caught as SqliteError).code).toBe(code);
    expect((caught as SqliteError).message).toMatch(text);
  });

  test('a read asked without waiting comes back on the same connection, values and refusals as a call gives them', async () => {
    const remote = remoteOpener();
    const path = files.newPath();
    // Opened ahead of openEncryptedDatabase, which is then given this very connection, so that the
    // reader below can be built on its handle.
    const connection = remote.open(path);
    const { database } = openEncryptedDatabase(key, new RecordingLogger(), path, () => connection, remote.readFileStart);
    const reader = remoteSqlReader(remote.ask, connection.handle);
    const bytes = new Uint8Array([0, 255, 7]);
    database.execute('BEGIN;');
    database.execute('CREATE TABLE sample (i INTEGER, b BLOB);');
    database.execute('INSERT INTO sample VALUES (?, ?);', [2n ** 60n, bytes]);
    // Only the asking happens now. The server runs the query on a later turn, after the COMMIT
    // below, which is sent synchronously.
    const reading = reader.query('SELECT i, b FROM sample WHERE i > ?;', [1]);
    database.execute('COMMIT;');
    expect(await reading).toEqual([{ i: Number(2n ** 60n), b: bytes }]);
    await expect(reader.query('SELECT * FROM nowhere;')).rejects.toMatchObject({ name: 'SqliteError', code: 'SQLITE_ERROR', message: 'no such table: nowhere' });
  });

  test('a file opened with another key is refused as not a database', () => {
    const path = files.newPath();
    open(remoteOpener(), path);
    // The text is 32 bytes, which makes 43 base64url characters; Node leaves the padding out, so
    // the "=" is put back to reach 44.
    const otherKey = Buffer.from('another-key-0123456789abcdefghij').toString('base64url') + '=';
    expect(() => openEncryptedDatabase(otherKey, new RecordingLogger(), path, remoteOpener().open, readNodeFileStart)).toThrow(SqliteError);
  });

  test("the stored file's start is read on the serving side, and a missing file reads as none", async () => {
    const remote = remoteOpener();
    const path = files.newPath();
    open(remote, path);
    const server = new SqlServer(files.opener, async (file, length) => readNodeFileStart(file, length));
    // Awaited because this request is answered with a promise, unlike the statements.
    const start = decodeWire(await server.answer(encodeWire({ op: 'readFileStart', path, length: 16 })));
    expect(start).toEqual({ ok: true, bytes: new Uint8Array(readNodeFileStart(path, 16) ?? []) });
    // An unencrypted SQLite file begins with this text, and 16 bytes are enough to show it.
    // Reading them as latin1 gives one character per byte.
    expect(Buffer.from((start as { bytes: Uint8Array }).bytes).toString('latin1')).not.toContain('SQLite format 3');
    // Null crosses as JSON null, which keeps a missing file distinct from an empty one.
    const missing = decodeWire(await server.answer(encodeWire({ op: 'readFileStart', path: `${path}-none`, length: 16 })));
    expect(missing).toEqual({ ok: true, bytes: null });
    // The page's side of the same request, answered at once.
    const answered: SqlCall = () => encodeWire({ ok: true, bytes: new Uint8Array([1, 2, 3]) });
    expect(readRemoteFileStart(answered, path, 3)).toEqual(new Uint8Array([1, 2, 3]));
  });

  test('an error that is not SQLite keeps its name, and a statement for a connection never opened fails', () => {
    const server = new SqlServer(() => {
      throw new RangeError('no room');
    });
    // The opener's throw is caught inside `answer` and comes back as a reply, so nothing is thrown
    // on this line.
    const reply = decodeWire(server.answer(encodeWire({ op: 'open', path: '/x.db' })) as string);
    expect(reply).toEqual({ ok: false, sqlite: false, name: 'RangeError', message: 'no room' });
    const stray = decodeWire(server.answer(encodeWire({ op: 'query', handle: 9, sql: 'SELECT 1;', params: [] })) as string);
    expect(stray).toMatchObject({ ok: false, sqlite: false, message: 'no open database with handle 9' });
  });
});
