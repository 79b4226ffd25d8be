import type { SecureRandomBytes } from '../crypto/secure_random';
import type { SecureKeyStorage } from '../storage/secure_key_storage';

/** The key storage entry that holds the database key. */
export const databaseKeyEntry = 'database_key';

/** The key is 32 random bytes: SQLCipher's 256-bit raw key. */
export const databaseKeyBytes = 32;

const base64UrlAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';

/** 32 bytes as base64url with its one "=" pad: 43 characters of the alphabet, then "=". */
const storedKeyPattern = /^[A-Za-z0-9_-]{43}=$/;

/**
 * A stored key that is not one the app could have made. The key is never
 * quoted: the message says only what is wrong with it.
 */
export class InvalidDatabaseKeyError extends Error {
  override readonly name = 'InvalidDatabaseKeyError';
}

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

/**
 * The 32 key bytes of a key text, or InvalidDatabaseKeyError. Only the exact
 * form the app writes passes: an empty, short, padded-wrongly or foreign text
 * would otherwise reach SQLCipher, and an empty key there means no encryption
 * at all.
 */
export function decodeDatabaseKey(text: string): Uint8Array {
  if (!storedKeyPattern.test(text)) {
    throw new InvalidDatabaseKeyError('the database key is not 32 bytes of base64url with its pad');
  }
  const bytes = new Uint8Array(databaseKeyBytes);
  let bits = 0;
  let buffer = 0;
  let index = 0;
  for (const char of text.slice(0, 43)) {
    buffer = ((buffer << 6) | base64UrlAlphabet.indexOf(char)) & 0xffff;
    bits += 6;
    if (bits >= 8) {
      bits -= 8;
      bytes[index++] = (buffer >> bits) & 0xff;
    }
  }
  // The last character carries two spare bits; the app's encoder leaves them zero.
  if (encodeBase64UrlPadded(bytes) !== text) {
    throw new InvalidDatabaseKeyError('the database key is not in the form the app writes');
  }
  return bytes;
}

export interface DatabaseKeyDependencies {
  readonly keyStorage: SecureKeyStorage;
  readonly randomBytes: SecureRandomBytes;
}

/**
 * The stored key; only an absent entry makes a new one. A failing read
 * rejects: taking it for "absent" would replace the key and leave the existing
 * file unreadable for good. A stored key of the wrong form rejects too, before
 * any file is touched, and stays where it is: it may be all that is left of the
 * way into the file.
 */
export async function loadOrCreateDatabaseKey(dependencies: DatabaseKeyDependencies): Promise<string> {
  return (await loadDatabaseKey(dependencies)).key;
}

/**
 * `loadOrCreateDatabaseKey`, telling too whether the key was made just now.
 * The key and the file are made together, so a stored key says that a file
 * was made before on this device.
 */
export async function loadDatabaseKey({ keyStorage, randomBytes }: DatabaseKeyDependencies): Promise<{ key: string; made: boolean }> {
  const stored = await keyStorage.read(databaseKeyEntry);
  if (stored !== null) {
    decodeDatabaseKey(stored);
    return { key: stored, made: false };
  }
  const bytes = randomBytes(databaseKeyBytes);
  if (bytes.length !== databaseKeyBytes) throw new Error('random source gave the wrong number of bytes');
  const key = encodeBase64UrlPadded(bytes);
  await keyStorage.write(databaseKeyEntry, key);
  return { key, made: true };
}
