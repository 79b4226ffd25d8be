import { join } from 'node:path';
import { Worker } from 'node:worker_threads';

import type { SqlReader, SqlRow, SqlValue } from './sql_database';
import { unwrap, type SqlReply } from './sql_wire';

/*
 * The Node form of the read connection: a worker thread of its own, as the
 * device's reads run on a thread of their own, so a benchmark or a test sees
 * what the JavaScript thread is spared.
 */

/** The worker answers in the wire's reply form, under the number of the query. */
type Reply = SqlReply & { readonly id: number };

export class NodeSqlReader implements SqlReader {
  private nextId = 1;
  private readonly waiting = new Map<number, { resolve: (rows: SqlRow[]) => void; reject: (error: unknown) => void }>();
  private failure: Error | null = null;

  constructor(private readonly worker: Worker) {
    worker.on('message', (reply: Reply) => {
      const waiter = this.waiting.get(reply.id);
      if (waiter === undefined) return;
      this.waiting.delete(reply.id);
      try {
        waiter.resolve(unwrap(reply).rows ?? []);
      } catch (error) {
        waiter.reject(error);
      }
    });
    const fail = (error: Error) => {
      this.failure = error;
      for (const waiter of this.waiting.values()) waiter.reject(error);
      this.waiting.clear();
    };
    worker.on('error', fail);
    worker.on('exit', () => fail(new Error('the database reader has stopped')));
  }

  query(sql: string, params: readonly SqlValue[] = []): Promise<SqlRow[]> {
    if (this.failure !== null) return Promise.reject(this.failure);
    const id = this.nextId++;
    return new Promise<SqlRow[]>((resolve, reject) => {
      this.waiting.set(id, { resolve, reject });
      this.worker.postMessage({ id, sql, params });
    });
  }

  /** Tests and benchmarks only: the app never closes its connections. */
  async close(): Promise<void> {
    await this.worker.terminate();
  }
}

/** Opens the file at `path` on a thread of its own; the caller keys it. */
export function openNodeSqlReader(path: string): Promise<NodeSqlReader> {
  return new Promise<NodeSqlReader>((resolve, reject) => {
    const worker = new Worker(join(__dirname, 'node_sql_reader_worker.js'), { workerData: { path } });
    const started = (message: { ready?: boolean }) => {
      if (message.ready !== true) return;
      worker.off('message', started);
      worker.off('error', reject);
      resolve(new NodeSqlReader(worker));
    };
    worker.on('message', started);
    worker.once('error', reject);
  });
}
