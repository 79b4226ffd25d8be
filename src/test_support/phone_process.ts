import { join } from 'node:path';

import { stepDeadlineMs } from './real_clock';
import { runTsxProcess } from './tsx_process';

/** What the phone in its own process opens: the same files and key storage an earlier phone left. */
export interface PhoneProcessConfig {
  readonly server: { readonly httpUrl: string; readonly wsUrl: string };
  /** The encrypted database file. */
  readonly path: string;
  /** The file of a `FileSecureKeyStorage`. */
  readonly keyFile: string;
  /** Where the phone's other files go. */
  readonly directory: string;
  /** The phone stops, and says so, just before it writes this key-storage entry. */
  readonly pauseBeforeWriting?: string;
  /** The phone stops, and says so, once this key-storage entry is written and before the write completes. */
  readonly pauseAfterWriting?: string;
  /** The app lock is on and asking the device whether it can authenticate throws, so the restore throws. */
  readonly failingStart?: boolean;
  /** After the restore, this person signs up on the sign-up page's call. */
  readonly signUp?: { readonly username: string; readonly displayName: string };
  /** Where the phone's files live (staged attachments among them); a new directory when not given. */
  readonly fileRoot?: string;
  /** After the restore, the outbox drains once and the phone says how many rows it left (`drainedOutbox`). */
  readonly drainOutbox?: boolean;
  /**
   * The first request of this method whose path starts with `pathPrefix` is
   * held, and the phone says so (`pausedAtRequest`): `before` it is sent, or
   * `after` the server handled it and before its reply reaches the app.
   */
  readonly holdRequest?: { readonly method: string; readonly pathPrefix: string; readonly when: 'before' | 'after' };
  /** After the restore (and sign-up), the phone opens this chat's conversation and says so once it shows. */
  readonly openChat?: string;
  /**
   * Once the conversation shows, the phone loads the page before it and sends
   * `text` there the moment it runs a statement beginning with `sendAt`; it
   * says so once both are done.
   */
  readonly olderPageWithSend?: { readonly text: string; readonly sendAt: string };
  /** The phone stops, and says so, just before it runs a statement; see `StatementPause`. */
  readonly pauseBeforeStatement?: StatementPause;
}

/**
 * The `occurrence`-th statement beginning with `startsWith` (counting only
 * those after the first one beginning with `after`, when given), from the
 * conversation's opening on, or from `olderPageWithSend`'s start when given.
 */
export interface StatementPause {
  readonly startsWith: string;
  readonly occurrence: number;
  readonly after?: string;
}

export interface PhoneProcessEnd {
  /** What the phone said, line by line. */
  readonly lines: readonly string[];
  readonly signal: NodeJS.Signals | null;
  readonly code: number | null;
}

/** The lines the phone prints once it holds a write; see `pauseBeforeWriting` and `pauseAfterWriting`. */
export const pausedBeforeWriting = (key: string): string => `paused_before_write ${key}`;
export const pausedAfterWriting = (key: string): string => `paused_after_write ${key}`;
/** The line the phone prints once it holds a request; see `holdRequest`. */
export const pausedAtRequest = (hold: NonNullable<PhoneProcessConfig['holdRequest']>): string => `paused_${hold.when}_request ${hold.method} ${hold.pathPrefix}`;
export const drainedOutbox = (rows: number): string => `outbox_drained rows=${rows}`;
/** What the phone prints once it holds before a statement; see `pauseBeforeStatement`. */
export const pausedBeforeStatement = 'paused_before_statement';
/** What the phone prints once the conversation shows, and once the older page and the send are done. */
export const conversationShown = 'conversation_shown';
export const olderPageAndSendDone = 'older_page_and_send_done';

/**
 * Starts the app on a phone's files in a process of its own and runs the
 * start-up restore there (and a sign-up, when asked). When the phone says `killAt`, the process is killed
 * with SIGKILL, as the system kills an app: nothing after that line runs, no
 * handler, no flush.
 */
export async function runPhoneProcess(config: PhoneProcessConfig, killAt?: string): Promise<PhoneProcessEnd> {
  const end = await runTsxProcess(join(__dirname, 'phone_process_main.ts'), [JSON.stringify(config)], {
    what: 'the phone process',
    deadlineMs: stepDeadlineMs,
    onLine: (line, kill) => {
      if (line === killAt) kill();
    },
  });
  if (end.code !== 0 && end.signal === null) throw new Error(`the phone process exited with ${end.code}: ${end.errors}`);
  return { lines: end.lines, signal: end.signal, code: end.code };
}
