import { SqliteError, type SqlDatabase, type SqlReader, type SqlRow, type SqlValue } from './sql_database';

/*
 * The database port carried across a thread boundary as text: the browser
 * build keeps its SQLite in a worker, since only a worker may hold the
 * origin-private files synchronously. JSON cannot carry BLOBs or 64-bit
 * integers, so those travel as tagged objects; a row's own values are never
 * objects, so a tag cannot be mistaken for data.
 */

export type SqlRequest =
  | { readonly op: 'open'; readonly path: string }
  | { readonly op: 'execute'; readonly handle: number; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly op: 'executeScript'; readonly handle: number; readonly sql: string }
  | { readonly op: 'query'; readonly handle: number; readonly sql: string; readonly params: readonly SqlValue[] }
  | { readonly op: 'readFileStart'; readonly path: string; readonly length: number };

export type SqlReply =
  | { readonly ok: true; readonly handle?: number; readonly rows?: SqlRow[]; readonly bytes?: Uint8Array | null }
  | {
      readonly ok: false;
      /** SQLite refused the statement (a `SqliteError` on the calling side), or something else failed. */
      readonly sqlite: boolean;
      readonly name: string;
      readonly message: string;
      readonly code?: string;
    };

/** One request answered synchronously, as text both ways. */
export type SqlCall = (request: string) => string;

/** One request answered later, while the caller goes on. */
export type SqlAsk = (request: string) => Promise<string>;

/** The serving side's view of the stored file's first bytes; null when there is no file. */
export type ServedFileStartReader = (path: string, length: number) => Uint8Array | null | Promise<Uint8Array | null>;

function bytesToBase64(bytes: Uint8Array): string {
  let binary = '';
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

export function encodeWire(value: SqlRequest | SqlReply): string {
  // Read from the holder: JSON.stringify hands the replacer what toJSON made
  // of a value, and a Node Buffer turns itself into a plain object there.
  return JSON.stringify(value, function (this: Record<string, unknown>, key: string, item: unknown) {
    const raw = this[key];
    if (typeof raw === 'bigint') return { $bigint: raw.toString() };
    if (raw instanceof Uint8Array) return { $bytes: bytesToBase64(raw) };
    return item;
  });
}

export function decodeWire<T extends SqlRequest | SqlReply>(text: string): T {
  return JSON.parse(text, (_key, item: unknown) => {
    if (item !== null && typeof item === 'object' && !Array.isArray(item)) {
      const tagged = item as { $bigint?: unknown; $bytes?: unknown };
      if (typeof tagged.$bigint === 'string') return BigInt(tagged.$bigint);
      if (typeof tagged.$bytes === 'string') return base64ToBytes(tagged.$bytes);
    }
    return item;
  }) as T;
}

function failureReply(error: unknown): SqlReply {
  if (error instanceof SqliteError) {
    return { ok: false, sqlite: true, name: error.name, message: error.message, code: error.code };
  }
  const name = error instanceof Error ? error.name : typeof error;
  const message = error instanceof Error ? error.message : String(error);
  return { ok: false, sqlite: false, name, message };
}

/** The serving side: the connections it opened, by handle. */
export class SqlServer {
  private readonly connections = new Map<number, SqlDatabase>();
  private nextHandle = 1;

  constructor(
    private readonly open: (path: string) => SqlDatabase,
    private readonly readFileStart: ServedFileStartReader = () => null,
  ) {}

  /** The answer's text; reading a file's start may take the serving side a moment. */
  answer(requestText: string): string | Promise<string> {
    let request: SqlRequest;
    try {
      request = decodeWire<SqlRequest>(requestText);
      if (request.op === 'readFileStart') {
        return Promise.resolve(this.readFileStart(request.path, request.length)).then(
          (bytes): string => encodeWire({ ok: true, bytes }),
          (error: unknown) => encodeWire(failureReply(error)),
        );
      }
      return encodeWire(this.serve(request));
    } catch (error) {
      return encodeWire(failureReply(error));
    }
  }

  private serve(request: Exclude<SqlRequest, { op: 'readFileStart' }>): SqlReply {
    if (request.op === 'open') {
      const handle = this.nextHandle++;
      this.connections.set(handle, this.open(request.path));
      return { ok: true, handle };
    }
    const connection = this.connections.get(request.handle);
    if (!connection) throw new Error(`no open database with handle ${request.handle}`);
    switch (request.op) {
      case 'execute':
        connection.execute(request.sql, request.params);
        return { ok: true };
      case 'executeScript':
        connection.executeScript(request.sql);
        return { ok: true };
      case 'query':
        return { ok: true, rows: connection.query(request.sql, request.params) };
    }
  }
}

function send(call: SqlCall, request: SqlRequest): Extract<SqlReply, { ok: true }> {
  return unwrap(decodeWire<SqlReply>(call(encodeWire(request))));
}

/** A reply's success, or the error it stands for, rebuilt on this side. */
export function unwrap(reply: SqlReply): Extract<SqlReply, { ok: true }> {
  if (reply.ok) return reply;
  if (reply.sqlite) throw new SqliteError(reply.message, reply.code);
  const error = new Error(reply.message);
  error.name = reply.name;
  throw error;
}

/** The calling side of the port: every statement is answered before it returns. */
export class RemoteSqlDatabase implements SqlDatabase {
  constructor(
    private readonly call: SqlCall,
    readonly handle: number,
  ) {}

  execute(sql: string, params: readonly SqlValue[] = []): void {
    send(this.call, { op: 'execute', handle: this.handle, sql, params });
  }

  executeScript(sql: string): void {
    send(this.call, { op: 'executeScript', handle: this.handle, sql });
  }

  query(sql: string, params: readonly SqlValue[] = []): SqlRow[] {
    return send(this.call, { op: 'query', handle: this.handle, sql, params }).rows ?? [];
  }
}

/**
 * The reads off the page's thread, on a connection the serving side already
 * has open: the page goes on while the statement runs.
 */
export function remoteSqlReader(ask: SqlAsk, handle: number): SqlReader {
  return {
    query: async (sql, params = []) => unwrap(decodeWire<SqlReply>(await ask(encodeWire({ op: 'query', handle, sql, params })))).rows ?? [],
  };
}

/** Opens (creating when absent) the file at `path` on the serving side; the caller gives the key. */
export function openRemoteSqlDatabase(call: SqlCall, path: string): RemoteSqlDatabase {
  const { handle } = send(call, { op: 'open', path });
  if (handle === undefined) throw new Error('the database server opened no connection');
  return new RemoteSqlDatabase(call, handle);
}

/** The start of the stored file as the serving side sees it, for the open's own encryption check. */
export function readRemoteFileStart(call: SqlCall, path: string, length: number): Uint8Array | null {
  return send(call, { op: 'readFileStart', path, length }).bytes ?? null;
}
