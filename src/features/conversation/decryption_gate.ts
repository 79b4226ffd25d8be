/**
 * Lets one decryption of a message run at a time, across every open
 * conversation (a rebuilt controller and its predecessor included). The
 * protocol opens a message once: a second attempt running alongside the
 * first would be refused as a repeat and shown as undecryptable, while one
 * that waits finds the text the first one stored.
 */
export class DecryptionGate {
  private readonly running = new Map<string, Promise<unknown>>();

  run<T>(messageId: string, work: () => Promise<T>): Promise<T> {
    const before = this.running.get(messageId) ?? Promise.resolve();
    const next = before.then(work, work);
    const settled = next.then(
      () => undefined,
      () => undefined,
    );
    this.running.set(messageId, settled);
    void settled.then(() => {
      if (this.running.get(messageId) === settled) this.running.delete(messageId);
    });
    return next;
  }
}
