/*
 * Keeps stored values in a map so tests can inspect them and make operations fail. Each operation
 * checks for a planned error before touching the map, so a failed write or delete changes nothing.
 * The error repeats until `heal`, which clears all of them.
 */
import type { SecureKeyStorage } from '../core/storage/secure_key_storage';

type Op = 'read' | 'write' | 'delete';

/** In-memory key storage with failure injection per operation. */
export class MemorySecureKeyStorage implements SecureKeyStorage {
  readonly values = new Map<string, string>();
  private readonly failures = new Map<Op, Error>();

  failOn(op: Op, error: Error = new Error(`key storage ${op} failed`)): void {
    this.failures.set(op, error);
  }
  heal(): void {
    this.failures.clear();
  }

  async read(key: string): Promise<string | null> {
    this.throwIfFailing('read');
    return this.values.get(key) ?? null;
  }
  async write(key: string, value: string): Promise<void> {
    this.throwIfFailing('write');
    this.values.set(key, value);
  }
  async delete(key: string): Promise<void> {
    this.throwIfFailing('delete');
    this.values.delete(key);
  }

  private throwIfFailing(op: Op): void {
    const error = this.failures.get(op);
    if (error) throw error;
  }
}
