import { TextPreferenceStore, type TextBackend } from '../core/preferences/text_preference_store';

type Op = 'read' | 'write';

class MemoryBackend implements TextBackend {
  readonly values = new Map<string, string>();
  readonly failures = new Map<Op, Error>();
  heldReads: Promise<void> | undefined;

  async getItem(key: string): Promise<string | null> {
    if (this.heldReads) await this.heldReads;
    this.throwIfFailing('read');
    return this.values.get(key) ?? null;
  }

  async setItem(key: string, value: string): Promise<void> {
    // Persisting takes a turn of the event loop, as on a device, so unawaited
    // writers really do overlap.
    await Promise.resolve();
    this.throwIfFailing('write');
    this.values.set(key, value);
  }

  private throwIfFailing(op: Op): void {
    const error = this.failures.get(op);
    if (error) throw error;
  }
}

/**
 * A preference store kept in memory, stored in the same text forms as on a
 * device, with failure injection and a way to hold reads back.
 */
export class MemoryPreferenceStore extends TextPreferenceStore {
  private readonly memory: MemoryBackend;

  constructor(initial: Record<string, string> = {}) {
    const memory = new MemoryBackend();
    super(memory);
    this.memory = memory;
    for (const [key, value] of Object.entries(initial)) memory.values.set(key, value);
  }

  /** The stored texts, by key. */
  get values(): Map<string, string> {
    return this.memory.values;
  }

  failOn(op: Op, error: Error = new Error(`preference ${op} failed`)): void {
    this.memory.failures.set(op, error);
  }

  heal(): void {
    this.memory.failures.clear();
  }

  /** Makes every read wait until the returned function is called. */
  holdReads(): () => void {
    let release!: () => void;
    this.memory.heldReads = new Promise<void>((resolve) => {
      release = () => {
        this.memory.heldReads = undefined;
        resolve();
      };
    });
    return release;
  }
}
