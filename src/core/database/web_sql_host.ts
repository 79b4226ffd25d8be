import { sharedBufferCall } from './shared_buffer_channel';
import type { SqlCall } from './sql_wire';
import type { WorkerSetupMessage, WorkerStatusMessage } from './web_sql_messages';

/** Raised when the browser cannot run the database worker at all. */
export class WebDatabaseUnavailableError extends Error {
  override readonly name = 'WebDatabaseUnavailableError';
}

let started: Promise<SqlCall> | null = null;

/**
 * Starts the database worker once and resolves when it has loaded SQLite and
 * taken this origin's database files. Another tab of the app holding them, or
 * a page served without cross-origin isolation, rejects: the app then shows
 * its failure screen rather than running without its database.
 */
export function startWebSqlHost(directory: string): Promise<SqlCall> {
  started ??= new Promise<SqlCall>((resolve, reject) => {
    if (typeof SharedArrayBuffer === 'undefined' || !globalThis.crossOriginIsolated) {
      reject(new WebDatabaseUnavailableError('the page is not cross-origin isolated, so it cannot wait for the database worker'));
      return;
    }
    // The bundler builds the worker as its own script from this pattern.
    const worker = new Worker(new URL('./web_sql_worker', window.location.href));
    worker.onmessage = ({ data }: MessageEvent<WorkerStatusMessage>) => {
      if (data.kind === 'ready') {
        resolve(sharedBufferCall(worker));
      } else {
        const error = new WebDatabaseUnavailableError(data.message);
        reject(error);
      }
    };
    worker.onerror = (event) => reject(new WebDatabaseUnavailableError(event.message || 'the database worker failed to load'));
    const start: WorkerSetupMessage = { kind: 'start', directory };
    worker.postMessage(start);
  });
  return started;
}
