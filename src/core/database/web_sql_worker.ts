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
import type { WorkerSetupMessage, WorkerStatusMessage } from './web_sql_messages';

interface WorkerScope {
  onmessage: ((event: { data: WorkerSetupMessage | ChannelMessage }) => void) | null;
  postMessage(message: WorkerStatusMessage): void;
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

async function startSqlite(directory: string): Promise<SqlServer> {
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
  await sqlite3.installOpfsSAHPoolVfs({ name: poolName, directory: `/${directory}`, initialCapacity: 8 });
  const createCipherVfs = sqlite3.wasm.xWrap('sqlite3mc_vfs_create', 'int', ['string', 'int']) as (
    name: string,
    makeDefault: number,
  ) => number;
  const rc = createCipherVfs(poolName, 0);
  if (rc !== 0) throw new Error(`the encryption layer could not be set up (${sqlite3.capi.sqlite3_js_rc_str(rc)})`);
  const cipherVfs = `multipleciphers-${poolName}`;
  return new SqlServer((path) => openWasmSqlDatabase(sqlite3, cipherVfs, path));
}

let failStart: (error: unknown) => void = () => {};
let answer: ((message: ChannelMessage) => void) | null = null;

scope.onmessage = ({ data }) => {
  if (data.kind === 'start') {
    const failed = (error: unknown): void => {
      const name = error instanceof Error ? error.name : typeof error;
      const message = error instanceof Error ? error.message : String(error);
      scope.postMessage({ kind: 'failed', name, message });
    };
    failStart = failed;
    startSqlite(data.directory).then((server) => {
      answer = sharedBufferAnswerer((request) => server.answer(request));
      scope.postMessage({ kind: 'ready' });
    }, failed);
    return;
  }
  // The page sends calls only after "ready".
  answer?.(data);
};
