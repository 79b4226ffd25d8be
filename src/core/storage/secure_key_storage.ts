/**
 * The platform's encrypted key storage: string values by key. Reads that fail
 * reject; a missing entry resolves to null. The two are never confused, since
 * taking a failed read for "absent" would mint a new database key and orphan
 * the existing file.
 */
export interface SecureKeyStorage {
  read(key: string): Promise<string | null>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
}
