import { KeyedQueue } from '../secret_chats/keyed_queue';

/**
 * Lets one decryption of a message run at a time, across every open
 * conversation (a rebuilt controller and its predecessor included). The
 * protocol opens a message once: a second attempt running alongside the
 * first would be refused as a repeat and shown as undecryptable, while one
 * that waits finds the text the first one stored.
 */
export class DecryptionGate extends KeyedQueue {
  /**
   * Runs `work` once no other work on any of the message ids is running. The
   * ids are taken one at a time in one order everywhere, so two pages that
   * share messages never each wait for the other.
   */
  runAll<T>(messageIds: readonly string[], work: () => Promise<T>): Promise<T> {
    const ordered = [...new Set(messageIds)].sort();
    const from = (at: number): Promise<T> => (at === ordered.length ? work() : this.run(ordered[at], () => from(at + 1)));
    return from(0);
  }
}
