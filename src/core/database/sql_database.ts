/**
 * The database port: one synchronous connection, and beside it the reads that
 * may take long (`SqlReader`). The device adapter wraps
 * expo-sqlite (SQLCipher build); Node tests wrap better-sqlite3-multiple-ciphers
 * in SQLCipher mode, so tests always open a real encrypted file.
 */
export type SqlValue = string | number | bigint | Uint8Array | null;

/** One result row, read by column name. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlDatabase {
  /** Runs one statement with bound positional parameters. */
  execute(sql: string, params?: readonly SqlValue[]): void;
  /** Runs a script of several statements, without parameters. */
  executeScript(sql: string): void;
  /** Runs a query with bound positional parameters and returns every row. */
  query(sql: string, params?: readonly SqlValue[]): SqlRow[];
}

/**
 * What an adapter raises when SQLite itself refuses a statement, so callers can
 * tell a database error from a programming error. `code` is SQLite's own
 * result-code name where the driver gives one ("SQLITE_NOTADB").
 */
export class SqliteError extends Error {
  override readonly name = 'SqliteError';
  constructor(
    message: string,
    readonly code?: string,
  ) {
    super(message);
  }
}

/**
 * Reads answered off the JavaScript thread: the statements whose cost grows
 * with the data (a search of every message, every chat with its newest
 * message) run there, so the page keeps answering the user meanwhile. On the
 * device it is a connection of its own to the same file, which sees what was
 * committed when each read began.
 */
export interface SqlReader {
  query(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
}

/** The opened encrypted database handed to the registry at start-up. */
export interface LocalDatabase {
  readonly database: SqlDatabase;
  readonly reader: SqlReader;
  readonly ftsAvailable: boolean;
  /**
   * The device had made a file before, but found it missing or empty at this
   * open and began a new one: what the device kept (the cached chats, the
   * unsent messages, the secret chats) is gone, and the user is told.
   */
  readonly earlierCopyLost?: boolean;
}
