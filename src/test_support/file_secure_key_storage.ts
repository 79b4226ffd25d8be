import { existsSync, readFileSync, writeFileSync } from 'node:fs';

import { MemorySecureKeyStorage } from './memory_secure_key_storage';

/**
 * The device's key storage kept in a file, so that it outlives a process: an
 * app killed and started again (in a new process) finds what it had stored.
 * Every write and delete reaches the file before it completes.
 */
export class FileSecureKeyStorage extends MemorySecureKeyStorage {
  /** Runs before each write is made; a test may hold the write here, or end the process. */
  beforeWrite: (key: string) => Promise<void> = async () => {};
  /** Runs once a write is in the file, before it completes. */
  afterWrite: (key: string) => Promise<void> = async () => {};

  constructor(readonly file: string) {
    super();
    if (!existsSync(file)) return;
    for (const [key, value] of Object.entries(JSON.parse(readFileSync(file, 'utf8')) as Record<string, string>)) this.values.set(key, value);
  }

  async write(key: string, value: string): Promise<void> {
    await this.beforeWrite(key);
    await super.write(key, value);
    this.save();
    await this.afterWrite(key);
  }

  async delete(key: string): Promise<void> {
    await super.delete(key);
    this.save();
  }

  private save(): void {
    writeFileSync(this.file, JSON.stringify(Object.fromEntries(this.values)));
  }
}
