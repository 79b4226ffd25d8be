import { InvalidKeyError, InvalidMessageError } from './signal_errors';

/*
 * The key material kept on the device, and the byte form of the pre-key
 * records (a small format of ours: the protocol library keeps no records of
 * its own for pre-keys). Reading is strict: a record of the wrong length,
 * version or key id is refused rather than guessed at.
 */

/** Public keys are 33 bytes (0x05 and the Curve25519 key); private keys 32 raw bytes. */
export interface KeyPair {
  readonly publicKey: Uint8Array;
  readonly privateKey: Uint8Array;
}

export interface PreKeyRecord {
  readonly keyId: number;
  readonly keyPair: KeyPair;
}

export interface SignedPreKeyRecord {
  readonly keyId: number;
  readonly keyPair: KeyPair;
  /** Milliseconds since the epoch. */
  readonly createdAtMs: number;
  /** 64 bytes, by the identity key over the 33-byte public key. */
  readonly signature: Uint8Array;
}

export const publicKeyLength = 33;
export const privateKeyLength = 32;
export const signatureLength = 64;
const curveKeyType = 0x05;
const recordVersion = 1;
const preKeyRecordLength = 1 + 4 + publicKeyLength + privateKeyLength;
const signedPreKeyRecordLength = preKeyRecordLength + 8 + signatureLength;

/** A copy of a public key in its 33-byte form; anything else is `InvalidKeyError`. */
export function requirePublicKey(bytes: Uint8Array, what = 'public key'): Uint8Array {
  if (bytes.length !== publicKeyLength || bytes[0] !== curveKeyType) {
    throw new InvalidKeyError(`${what} must be 33 bytes beginning with 0x05`);
  }
  return copyBytes(bytes);
}

export function requirePrivateKey(bytes: Uint8Array): Uint8Array {
  if (bytes.length !== privateKeyLength) throw new InvalidKeyError('private key must be 32 bytes');
  return copyBytes(bytes);
}

/** A fresh array of its own: never a view into a driver's or a buffer pool's memory. */
export function copyBytes(bytes: Uint8Array): Uint8Array {
  const copy = new Uint8Array(bytes.length);
  copy.set(bytes);
  return copy;
}

export function sameBytes(a: Uint8Array, b: Uint8Array): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function writeUint32(into: Uint8Array, at: number, value: number): void {
  into[at] = (value >>> 24) & 0xff;
  into[at + 1] = (value >>> 16) & 0xff;
  into[at + 2] = (value >>> 8) & 0xff;
  into[at + 3] = value & 0xff;
}

function readUint32(from: Uint8Array, at: number): number {
  return ((from[at] << 24) >>> 0) + (from[at + 1] << 16) + (from[at + 2] << 8) + from[at + 3];
}

function checkKeyId(keyId: number): void {
  if (!Number.isInteger(keyId) || keyId < 0 || keyId > 0xffffffff) throw new RangeError('key id out of range');
}

function writeKeyPair(into: Uint8Array, at: number, pair: KeyPair): void {
  into.set(requirePublicKey(pair.publicKey), at);
  into.set(requirePrivateKey(pair.privateKey), at + publicKeyLength);
}

function readHeader(bytes: Uint8Array, length: number, keyId: number, what: string): void {
  if (bytes.length !== length || bytes[0] !== recordVersion) throw new InvalidMessageError(`${what} record cannot be read`);
  if (readUint32(bytes, 1) !== keyId) throw new InvalidMessageError(`${what} record belongs to another key id`);
}

function readKeyPair(bytes: Uint8Array, at: number): KeyPair {
  return {
    publicKey: requirePublicKey(bytes.subarray(at, at + publicKeyLength), 'stored public key'),
    privateKey: copyBytes(bytes.subarray(at + publicKeyLength, at + publicKeyLength + privateKeyLength)),
  };
}

export function encodePreKeyRecord(record: PreKeyRecord): Uint8Array {
  checkKeyId(record.keyId);
  const bytes = new Uint8Array(preKeyRecordLength);
  bytes[0] = recordVersion;
  writeUint32(bytes, 1, record.keyId);
  writeKeyPair(bytes, 5, record.keyPair);
  return bytes;
}

/** The record stored under `keyId`; its own id must agree. */
export function decodePreKeyRecord(bytes: Uint8Array, keyId: number): PreKeyRecord {
  readHeader(bytes, preKeyRecordLength, keyId, 'pre-key');
  return { keyId, keyPair: readKeyPair(bytes, 5) };
}

export function encodeSignedPreKeyRecord(record: SignedPreKeyRecord): Uint8Array {
  checkKeyId(record.keyId);
  if (!Number.isSafeInteger(record.createdAtMs) || record.createdAtMs < 0) throw new RangeError('creation time out of range');
  if (record.signature.length !== signatureLength) throw new InvalidKeyError('signature must be 64 bytes');
  const bytes = new Uint8Array(signedPreKeyRecordLength);
  bytes[0] = recordVersion;
  writeUint32(bytes, 1, record.keyId);
  writeKeyPair(bytes, 5, record.keyPair);
  const timeAt = preKeyRecordLength;
  writeUint32(bytes, timeAt, Math.floor(record.createdAtMs / 2 ** 32));
  writeUint32(bytes, timeAt + 4, record.createdAtMs % 2 ** 32);
  bytes.set(record.signature, timeAt + 8);
  return bytes;
}

export function decodeSignedPreKeyRecord(bytes: Uint8Array, keyId: number): SignedPreKeyRecord {
  readHeader(bytes, signedPreKeyRecordLength, keyId, 'signed pre-key');
  const timeAt = preKeyRecordLength;
  const high = readUint32(bytes, timeAt);
  if (high >= 2 ** 21) throw new InvalidMessageError('signed pre-key record cannot be read');
  return {
    keyId,
    keyPair: readKeyPair(bytes, 5),
    createdAtMs: high * 2 ** 32 + readUint32(bytes, timeAt + 4),
    signature: copyBytes(bytes.subarray(timeAt + 8, timeAt + 8 + signatureLength)),
  };
}
