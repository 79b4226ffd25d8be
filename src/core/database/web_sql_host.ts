import { sharedBufferCall } from './shared_buffer_channel';
import type { SqlAsk, SqlCall } from './sql_wire';
import type { AnswerMessage, AskMessage, WorkerSetupMessage, WorkerStatusMessage } from './web_sql_messages';

/** Raised when the browser cannot run the database worker at all. */
export class WebDatabaseUnavailableError extends Error {
  override readonly name = 'WebDatabaseUnavailableError';
}

/** The page's two ways into the worker: a call it waits for, and one it does not. */
export interface WebSqlHost {
  readonly call: SqlCall;
  readonly ask: SqlAsk;
}

let started: Promise<WebSqlHost> | null = null;

/**
 * Starts the database worker once and resolves when it has loaded SQLite and
 * taken this origin's database files. Another tab of the app holding them, or
 * a page served without cross-origin isolation, rejects: the app then shows
 * its failure screen rather than running without its database.
 */
export function startWebSqlHost(directory: string): Promise<WebSqlHost> {
  started ??= new Promise<WebSqlHost>((resolve, reject) => {
    if (typeof SharedArrayBuffer === 'undefined' || !globalThis.crossOriginIsolated) {
      reject(new WebDatabaseUnavailableError('the page is not cross-origin isolated, so it cannot wait for the database worker'));
      return;
    }
    // The bundler builds the worker as its own script from this pattern.
    const worker = new Worker(new URL('./web_sql_worker', window.location.href));
    const asked = new Map<number, (reply: string) => void>();
    let nextId = 1;
    const ask: SqlAsk = (request) =>
      new Promise<string>((answered) => {
        const id = nextId++;
        asked.set(id, answered);
        const message: AskMessage = { kind: 'ask', id, request };
        worker.postMessage(message);
      });
    worker.onmessage = ({ data }: MessageEvent<WorkerStatusMessage | AnswerMessage>) => {
      if (data.kind === 'answer') {
        asked.get(data.id)?.(data.reply);
        asked.delete(data.id);
      } else if (data.kind === 'ready') {
        resolve({ call: sharedBufferCall(worker), ask });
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
