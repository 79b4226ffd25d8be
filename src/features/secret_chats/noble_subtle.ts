import { cbc } from '@noble/ciphers/aes.js';
import { hmac } from '@noble/hashes/hmac.js';
import { sha256, sha512 } from '@noble/hashes/sha2.js';

import type { SignalSubtle } from './signal_subtle';

/*
 * A `subtle` for engines without Web Crypto (Hermes has none), on the noble
 * primitives. It does what the library and the safety number ask of it and
 * refuses everything else, as Web Crypto would, rather than guess.
 */

type Bytes = ArrayBuffer | ArrayBufferView;

class NobleKey {
  constructor(
    readonly algorithm: 'AES-CBC' | 'HMAC',
    readonly bytes: Uint8Array,
    readonly usages: readonly string[],
  ) {}
}

export class NotSupportedError extends Error {
  override readonly name = 'NotSupportedError';
}

function nameOf(algorithm: string | { readonly name: string }): string {
  const name = typeof algorithm === 'string' ? algorithm : algorithm.name;
  // Names come as the standard writes them; any other case is read as Web Crypto reads it.
  return name === 'SHA-512' || name === 'HMAC' || name === 'AES-CBC' || name === 'SHA-256' ? name : name.toUpperCase();
}

/**
 * The bytes in place, never the whole buffer behind a view. The primitives
 * only read their input and the work is done before the call returns, so the
 * caller's bytes need no copy (a key does: it outlives the call).
 */
function viewOf(data: Bytes): Uint8Array {
  return data instanceof ArrayBuffer ? new Uint8Array(data) : new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
}

function bytesOf(data: Bytes): Uint8Array {
  return viewOf(data).slice();
}

/** A result as the buffer Web Crypto gives: the primitives' own array's buffer when it is exactly that, else a copy. */
function bufferOf(bytes: Uint8Array): ArrayBuffer {
  if (bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength && bytes.buffer instanceof ArrayBuffer) return bytes.buffer;
  return bytes.slice().buffer;
}

function keyFor(key: unknown, algorithm: NobleKey['algorithm'], usage: string): Uint8Array {
  if (!(key instanceof NobleKey) || key.algorithm !== algorithm || !key.usages.includes(usage)) {
    throw new TypeError(`key is not usable to ${usage} with ${algorithm}`);
  }
  return key.bytes;
}

function aesCbc(algorithm: { readonly name: string; readonly iv: Bytes }) {
  if (nameOf(algorithm) !== 'AES-CBC') throw new NotSupportedError(`${algorithm.name} is not supported`);
  const iv = viewOf(algorithm.iv);
  if (iv.length !== 16) throw new TypeError('AES-CBC needs a 16-byte iv');
  return iv;
}

export const nobleSubtle: SignalSubtle = {
  async importKey(format, keyData, algorithm, _extractable, keyUsages) {
    if (format !== 'raw') throw new NotSupportedError('only raw keys are supported');
    const bytes = bytesOf(keyData);
    const name = nameOf(algorithm);
    if (name === 'AES-CBC') {
      if (![16, 24, 32].includes(bytes.length)) throw new TypeError('AES keys are 16, 24 or 32 bytes');
      return new NobleKey('AES-CBC', bytes, keyUsages);
    }
    if (name === 'HMAC') {
      const hash = typeof algorithm === 'string' ? undefined : algorithm.hash;
      if (hash === undefined || nameOf(hash) !== 'SHA-256') throw new NotSupportedError('only HMAC with SHA-256 is supported');
      return new NobleKey('HMAC', bytes, keyUsages);
    }
    throw new NotSupportedError(`${name} is not supported`);
  },

  async encrypt(algorithm, key, data) {
    const iv = aesCbc(algorithm);
    return bufferOf(cbc(keyFor(key, 'AES-CBC', 'encrypt'), iv).encrypt(viewOf(data)));
  },

  async decrypt(algorithm, key, data) {
    const iv = aesCbc(algorithm);
    // Bad padding throws here, as Web Crypto's OperationError does.
    return bufferOf(cbc(keyFor(key, 'AES-CBC', 'decrypt'), iv).decrypt(viewOf(data)));
  },

  async sign(algorithm, key, data) {
    if (nameOf(algorithm) !== 'HMAC') throw new NotSupportedError('only HMAC signing is supported');
    return bufferOf(hmac(sha256, keyFor(key, 'HMAC', 'sign'), viewOf(data)));
  },

  async digest(algorithm, data) {
    const name = nameOf(algorithm);
    if (name === 'SHA-512') return bufferOf(sha512(viewOf(data)));
    throw new NotSupportedError(`${name} is not supported`);
  },
};
