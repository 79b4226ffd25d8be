import type { SecureRandomBytes } from '../crypto/secure_random';
import type { SecureKeyStorage } from '../storage/secure_key_storage';

/** The key storage entry that holds the database passphrase. */
export const databaseKeyEntry = 'database_key';

const base64UrlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** Base64url with its "=" padding kept. */
export function encodeBase64UrlPadded(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 3) {
    const chunk = (bytes[i] << 16) | ((bytes[i + 1] ?? 0) << 8) | (bytes[i + 2] ?? 0);
    const remaining = bytes.length - i;
    text += base64UrlAlphabet[(chunk >> 18) & 63];
    text += base64UrlAlphabet[(chunk >> 12) & 63];
    text += remaining > 1 ? base64UrlAlphabet[(chunk >> 6) & 63] : '=';
    text += remaining > 2 ? base64UrlAlphabet[chunk & 63] : '=';
  }
  return text;
}

export interface DatabaseKeyDependencies {
  readonly keyStorage: SecureKeyStorage;
  readonly randomBytes: SecureRandomBytes;
}

/**
 * The stored key, used exactly as stored; only an absent entry makes a new one.
 * A failing read rejects: taking it for "absent" would replace the key and
 * leave the existing file unreadable for good.
 */
export async function loadOrCreateDatabaseKey({ keyStorage, randomBytes }: DatabaseKeyDependencies): Promise<string> {
  const stored = await keyStorage.read(databaseKeyEntry);
  if (stored !== null) return stored;
  const bytes = randomBytes(32);
  if (bytes.length !== 32) throw new Error('random source gave the wrong number of bytes');
  const key = encodeBase64UrlPadded(bytes);
  await keyStorage.write(databaseKeyEntry, key);
  return key;
}
