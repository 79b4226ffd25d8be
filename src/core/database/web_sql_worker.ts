/*
 * The browser build's database worker. It owns the SQLite build and the
 * database's files in the origin-private file system, whose synchronous access
 * handles only a worker may hold, and answers the page's statements one at a
 * time. The encryption shim of SQLite3 Multiple Ciphers is layered over the
 * file pool, so every page reaches storage encrypted.
 */
/* eslint-disable @typescript-eslint/no-require-imports */
import { sharedBufferAnswerer, type ChannelMessage } from './shared_buffer_channel';
import { SqlServer } from './sql_wire';
import { openWasmSqlDatabase, type Sqlite3 } from './wasm_sql_database';
import type { AnswerMessage, AskMessage, WorkerSetupMessage, WorkerStatusMessage } from './web_sql_messages';

interface WorkerScope {
  onmessage: ((event: { data: WorkerSetupMessage | AskMessage | ChannelMessage }) => void) | null;
  postMessage(message: WorkerStatusMessage | AnswerMessage): void;
}
const scope = globalThis as unknown as WorkerScope;

// The build also tries a second OPFS file system that needs a helper script
// this app does not ship; its failure to start is expected, not news.
const expectedNoise = /^(OPFS syncer:|Ignoring inability to install OPFS)/;
const quietly =
  (print: (...args: unknown[]) => void) =>
  (...args: unknown[]): void => {
    if (typeof args[0] === 'string' && expectedNoise.test(args[0])) return;
    print(...args);
  };
(globalThis as { sqlite3ApiConfig?: unknown }).sqlite3ApiConfig = {
  warn: quietly(console.warn.bind(console)),
  error: quietly(console.error.bind(console)),
  log: () => {},
  debug: () => {},
};

// The plain-script build: the module builds name their own URL through
// import.meta, which a bundled worker script does not have.
require('@evolu/sqlite-wasm/sqlite-wasm/jswasm/sqlite3.js');
const initSqlite = (globalThis as unknown as { sqlite3InitModule: (options: object) => Promise<Sqlite3> }).sqlite3InitModule;
const wasmAsset = require('@evolu/sqlite-wasm/sqlite3.wasm') as string | { uri: string };
const wasmUrl = typeof wasmAsset === 'string' ? wasmAsset : wasmAsset.uri;

/** Raised when another tab of this browser profile has the database open. */
class DatabaseInUseError extends Error {
  override readonly name = 'DatabaseInUseError';
}

/**
 * Holds the origin's database lock for as long as this worker lives. A page
 * that reloads waits briefly for its predecessor to let go; another tab that
 * keeps the app open makes this one fail instead.
 */
function holdDatabaseLock(name: string, waitMs: number): Promise<void> {
  return new Promise((resolve, reject) => {
    const giveUp = new AbortController();
    const timer = setTimeout(() => giveUp.abort(), waitMs);
    navigator.locks
      .request(name, { signal: giveUp.signal }, () => {
        clearTimeout(timer);
        resolve();
        return new Promise<never>(() => {});
      })
      .catch((error: unknown) => {
        clearTimeout(timer);
        const aborted = error instanceof Error && error.name === 'AbortError';
        reject(aborted ? new DatabaseInUseError('the app is open in another tab of this browser') : error);
      });
  });
}

/**
 * The file pool deletes its whole directory, database included, when it fails
 * to take any of its files. So every file is tried first, and a file another
 * worker still holds fails the start here, with nothing removed.
 */
async function checkPoolFilesFree(directory: string): Promise<void> {
  let pool: FileSystemDirectoryHandle;
  try {
    pool = await (await (await navigator.storage.getDirectory()).getDirectoryHandle(directory)).getDirectoryHandle('.opaque');
  } catch (error) {
    if (error instanceof Error && error.name === 'NotFoundError') return;
    throw error;
  }
  const entries = (pool as unknown as { values(): AsyncIterable<FileSystemHandle> }).values();
  for await (const handle of entries) {
    if (handle.kind !== 'file') continue;
    // Worker-only API, absent from the page's type library.
    const file = handle as unknown as { createSyncAccessHandle(): Promise<{ close(): void }> };
    (await file.createSyncAccessHandle()).close();
  }
}

async function startSqlite(directory: string): Promise<SqlServer> {
  await holdDatabaseLock(`${directory}-database`, 5000);
  await checkPoolFilesFree(directory);
  const sqlite3 = await initSqlite({
    // The build would look for its binary beside its own script; the bundler put it elsewhere.
    instantiateWasm(imports: WebAssembly.Imports, receive: (instance: WebAssembly.Instance, module: WebAssembly.Module) => void) {
      fetch(wasmUrl)
        .then((response) => {
          if (!response.ok) throw new Error(`the SQLite binary answered ${response.status}`);
          return response.arrayBuffer();
        })
        .then((bytes) => WebAssembly.instantiate(bytes, imports))
        .then(({ instance, module }) => receive(instance, module), failStart);
      return {};
    },
    print: () => {},
    printErr: () => {},
  });
  const poolName = directory;
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: poolName, directory: `/${directory}`, initialCapacity: 8 });
  const createCipherVfs = sqlite3.wasm.xWrap('sqlite3mc_vfs_create', 'int', ['string', 'int']) as (
    name: string,
    makeDefault: number,
  ) => number;
  const rc = createCipherVfs(poolName, 0);
  if (rc !== 0) throw new Error(`the encryption layer could not be set up (${sqlite3.capi.sqlite3_js_rc_str(rc)})`);
  const cipherVfs = `multipleciphers-${poolName}`;
  return new SqlServer(
    (path) => openWasmSqlDatabase(sqlite3, cipherVfs, path),
    // The bytes as stored, read through the pool's own handle, so the open can
    // see for itself that what reaches storage is encrypted.
    async (path, length) => (pool.getFileNames().includes(path) ? (await pool.exportFile(path)).slice(0, length) : null),
  );
}

let failStart: (error: unknown) => void = () => {};
let answer: ((message: ChannelMessage) => void) | null = null;
let server: SqlServer | null = null;

scope.onmessage = ({ data }) => {
  if (data.kind === 'start') {
    const failed = (error: unknown): void => {
      const name = error instanceof Error ? error.name : typeof error;
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ kind: 'failed', name, message });
    };
    failStart = failed;
    startSqlite(data.directory).then((started) => {
      server = started;
      answer = sharedBufferAnswerer((request) => started.answer(request));
      scope.postMessage({ kind: 'ready' });
    }, failed);
    return;
  }
  if (data.kind === 'ask') {
    // On this worker's one connection, in turn with the page's waiting calls:
    // the page does not wait for this one, so it goes on while the statement runs.
    const { id, request } = data;
    void Promise.resolve(server?.answer(request) ?? '').then((reply) => scope.postMessage({ kind: 'answer', id, reply }));
    return;
  }
  // The page sends calls only after "ready".
  answer?.(data);
};
