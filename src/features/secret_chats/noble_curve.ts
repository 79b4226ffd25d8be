import { ed25519, x25519 } from '@noble/curves/ed25519.js';
import { sha512 } from '@noble/hashes/sha2.js';

import { InvalidKeyError } from './signal_errors';

/*
 * Curve25519 for the protocol library on the noble curves: X25519 key pairs
 * and agreements, and the library's XEdDSA signatures. The library's own curve
 * is compiled C run as plain script, about ten times slower than these; what
 * comes out here is byte for byte what it gives (the same public keys, shared
 * secrets and signatures, and the same verdict on any signature), so keys,
 * sessions and signatures made before stay good both ways.
 *
 * The one difference: an agreement with a public key of small order, whose
 * shared secret is all zeros whatever the private key, is refused rather than
 * computed. No honest peer sends one.
 */

const Point = ed25519.Point;
const Fp = Point.Fp;
const L = Point.Fn.ORDER;
const fieldMask = (1n << 255n) - 1n;

function numberLE(bytes: Uint8Array): bigint {
  let value = 0n;
  for (let i = bytes.length - 1; i >= 0; i--) value = (value << 8n) | BigInt(bytes[i]);
  return value;
}

function bytesLE(value: bigint, length = 32): Uint8Array {
  const bytes = new Uint8Array(length);
  let rest = value;
  for (let i = 0; i < length; i++) {
    bytes[i] = Number(rest & 0xffn);
    rest >>= 8n;
  }
  return bytes;
}

function modL(value: bigint): bigint {
  return value % L;
}

function concat(...parts: Uint8Array[]): Uint8Array {
  let length = 0;
  for (const part of parts) length += part.length;
  const joined = new Uint8Array(length);
  let at = 0;
  for (const part of parts) {
    joined.set(part, at);
    at += part.length;
  }
  return joined;
}

function scalarTimesBase(scalar: bigint) {
  // Zero only for a scalar that is a multiple of the group order, which no hash output or clamped key is in practice.
  return scalar === 0n ? Point.ZERO : Point.BASE.multiply(scalar);
}

/** RFC 7748 clamping, on a copy. */
export function clampPrivateKey(privateKey: Uint8Array): Uint8Array {
  if (privateKey.length !== 32) throw new InvalidKeyError('private key must be 32 bytes');
  const clamped = privateKey.slice();
  clamped[0] &= 248;
  clamped[31] &= 127;
  clamped[31] |= 64;
  return clamped;
}

/** The clamped private key and its 32-byte X25519 public key. */
export function curveKeyPair(privateKey: Uint8Array): { publicKey: Uint8Array; privateKey: Uint8Array } {
  const clamped = clampPrivateKey(privateKey);
  return { publicKey: x25519.getPublicKey(clamped), privateKey: clamped };
}

/** X25519 of a private key and a peer's 32-byte public key. */
export function curveAgreement(publicKey: Uint8Array, privateKey: Uint8Array): Uint8Array {
  if (publicKey.length !== 32) throw new InvalidKeyError('public key must be 32 bytes');
  try {
    return x25519.getSharedSecret(privateKey, publicKey);
  } catch {
    throw new InvalidKeyError('public key of small order');
  }
}

/**
 * The library's signature: Ed25519 over the Edwards form of the X25519 key,
 * with the private key itself as the scalar, the nonce hashed from the private
 * key and the message, and the sign of the Edwards key in the top bit of the
 * signature.
 */
export function xeddsaSign(privateKey: Uint8Array, message: Uint8Array): Uint8Array {
  if (privateKey.length !== 32) throw new InvalidKeyError('private key must be 32 bytes');
  const a = numberLE(privateKey);
  const edwardsKey = scalarTimesBase(modL(a)).toBytes();
  const nonce = modL(numberLE(sha512(concat(privateKey, message))));
  const r = scalarTimesBase(nonce).toBytes();
  const challenge = modL(numberLE(sha512(concat(r, edwardsKey, message))));
  const signature = concat(r, bytesLE(modL(challenge * a + nonce)));
  signature[63] |= edwardsKey[31] & 0x80;
  return signature;
}

/** The Edwards y of the Montgomery u: (u - 1) / (u + 1), with u = -1 giving 0 as the library's inversion does. */
function edwardsY(publicKey: Uint8Array): bigint {
  const u = Fp.create(numberLE(publicKey) & fieldMask);
  const denominator = Fp.add(u, Fp.ONE);
  if (Fp.is0(denominator)) return 0n;
  return Fp.div(Fp.sub(u, Fp.ONE), denominator);
}

/**
 * Whether the signature is the library's signature by the 32-byte X25519 key
 * over the message. Follows its checks step for step (the reference Ed25519
 * verifier), so a signature it takes is taken here and one it refuses is refused.
 */
export function xeddsaVerify(publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array): boolean {
  if (publicKey.length !== 32 || signature.length !== 64) return false;
  const edwardsKey = bytesLE(edwardsY(publicKey));
  edwardsKey[31] |= signature[63] & 0x80;
  const s = signature.slice(32);
  s[31] &= 0x7f;
  if ((s[31] & 0xe0) !== 0) return false;
  let key;
  try {
    key = Point.fromBytes(edwardsKey, true);
  } catch {
    return false;
  }
  const r = signature.subarray(0, 32);
  const challenge = modL(numberLE(sha512(concat(r, edwardsKey, message))));
  const expected = Point.BASE.multiplyUnsafe(modL(numberLE(s))).subtract(key.multiplyUnsafe(challenge)).toBytes();
  let difference = 0;
  for (let i = 0; i < 32; i++) difference |= expected[i] ^ r[i];
  return difference === 0;
}

/** What the library's `setCurve` takes: bytes as ArrayBuffers, and a `verify` that answers true for a bad signature. */
export interface LibraryCurve {
  keyPair(privKey: ArrayBuffer): Promise<{ pubKey: ArrayBuffer; privKey: ArrayBuffer }>;
  sharedSecret(pubKey: ArrayBuffer, privKey: ArrayBuffer): Promise<ArrayBuffer>;
  sign(privKey: ArrayBuffer, message: ArrayBuffer): Promise<ArrayBuffer>;
  verify(pubKey: ArrayBuffer, message: ArrayBuffer, signature: ArrayBuffer): Promise<boolean>;
}

/** A buffer of exactly these bytes, without a copy when the array already spans its whole buffer. */
export function ownBuffer(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) return bytes.buffer;
  return bytes.slice().buffer;
}

export const nobleCurve: LibraryCurve = {
  async keyPair(privKey) {
    const pair = curveKeyPair(new Uint8Array(privKey));
    return { pubKey: ownBuffer(pair.publicKey), privKey: ownBuffer(pair.privateKey) };
  },
  async sharedSecret(pubKey, privKey) {
    return ownBuffer(curveAgreement(new Uint8Array(pubKey), new Uint8Array(privKey)));
  },
  async sign(privKey, message) {
    return ownBuffer(xeddsaSign(new Uint8Array(privKey), new Uint8Array(message)));
  },
  async verify(pubKey, message, signature) {
    return !xeddsaVerify(new Uint8Array(pubKey), new Uint8Array(message), new Uint8Array(signature));
  },
};
