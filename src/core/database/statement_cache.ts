/** How many statements one connection keeps: more than the app has, so none is compiled twice. */
export const keptStatements = 128;

/**
 * Pragmas are settings made once (and the key statement carries the key, which
 * must not stay in memory longer than SQLite needs it), so they are compiled
 * afresh each time and never kept.
 */
export function isKept(sql: string): boolean {
  return !/^\s*PRAGMA\b/i.test(sql);
}

/**
 * The compiled statements of one connection, by their text, so that the same
 * statement run again is not parsed and planned again. The least recently used
 * one makes way when the cache is full. SQLite compiles a kept statement again
 * by itself when the schema it was made for changes.
 */
export class StatementCache<S> {
  private readonly statements = new Map<string, S>();

  constructor(
    private readonly prepare: (sql: string) => S,
    private readonly release: (statement: S) => void = () => {},
    private readonly capacity = keptStatements,
  ) {}

  /**
   * Runs `work` with the compiled statement for `sql`. A statement that is not
   * kept is released once `work` returns or throws; one that fails to compile
   * is not kept.
   */
  run<T>(sql: string, work: (statement: S) => T): T {
    if (!isKept(sql)) {
      const statement = this.prepare(sql);
      try {
        return work(statement);
      } finally {
        this.release(statement);
      }
    }
    let statement = this.statements.get(sql);
    if (statement === undefined) {
      statement = this.prepare(sql);
      if (this.statements.size >= this.capacity) this.evictOldest();
    } else {
      // Taken out and put back: a Map keeps its keys in the order they were set.
      this.statements.delete(sql);
    }
    this.statements.set(sql, statement);
    return work(statement);
  }

  /** How many statements are kept now. */
  get size(): number {
    return this.statements.size;
  }

  /** Whether `sql` is kept now. */
  holds(sql: string): boolean {
    return this.statements.has(sql);
  }

  private evictOldest(): void {
    const oldest = this.statements.keys().next();
    if (oldest.done) return;
    const statement = this.statements.get(oldest.value) as S;
    this.statements.delete(oldest.value);
    this.release(statement);
  }
}
