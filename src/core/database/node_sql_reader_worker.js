/*
 * The Node reader's thread: a connection of its own to the file, in SQLCipher
 * 4's format as the main Node adapter opens it, answering one query at a time.
 * Plain JavaScript, so that Node loads it as it is, under any test runner.
 */
const { Buffer } = require('node:buffer');
const { parentPort, workerData } = require('node:worker_threads');
const Database = require('better-sqlite3-multiple-ciphers');

const driver = new Database(workerData.path);
driver.pragma("cipher = 'sqlcipher'");
driver.pragma('legacy = 4');

const statements = new Map();
const kept = 128;

function statementFor(sql) {
  if (/^\s*PRAGMA\b/i.test(sql)) return driver.prepare(sql);
  let statement = statements.get(sql);
  if (statement === undefined) {
    statement = driver.prepare(sql);
    if (statements.size >= kept) statements.delete(statements.keys().next().value);
    statements.set(sql, statement);
  }
  return statement;
}

const toBind = (value) => (value instanceof Uint8Array && !Buffer.isBuffer(value) ? Buffer.from(value.buffer, value.byteOffset, value.byteLength) : value);

parentPort.on('message', ({ id, sql, params }) => {
  try {
    const statement = statementFor(sql);
    const values = params.map(toBind);
    const rows = statement.reader ? statement.all(...values) : (statement.run(...values), []);
    parentPort.postMessage({ id, ok: true, rows });
  } catch (error) {
    const sqlite = error !== null && typeof error === 'object' && error.name === 'SqliteError' && typeof error.code === 'string';
    parentPort.postMessage({
      id,
      ok: false,
      sqlite,
      name: error instanceof Error ? error.name : typeof error,
      message: error instanceof Error ? error.message : String(error),
      code: sqlite ? error.code : undefined,
    });
  }
});

parentPort.postMessage({ ready: true });
