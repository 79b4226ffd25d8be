import { nobleSubtle } from './noble_subtle';
import type { SignalSubtle } from './signal_subtle';

/*
 * Where the engine has Web Crypto of its own (Node does, the phone does not):
 * its subtle for the inputs it is faster on, the noble subtle for the rest.
 * Node's subtle runs every call on a worker thread, which costs some hundred
 * microseconds before any work is done; the noble primitives run in place and
 * win below several kilobytes (an HMAC over 300 bytes: about 150 µs against
 * 15 µs; `npm run bench:signal` prints the figures of the machine it runs on).
 * Secret messages are that small, so only large inputs reach the native one.
 */

/** From these input sizes on (bytes), Node's subtle was the faster. */
export const nativeFrom = { digest: 8 * 1024, sign: 32 * 1024, cipher: 16 * 1024 };

type Bytes = ArrayBuffer | ArrayBufferView;
type ImportArguments = Parameters<SignalSubtle['importKey']>;

function sizeOf(data: Bytes): number {
  return data.byteLength;
}

/** A key usable by both: the noble one at once, the native one imported when first needed. */
class EitherKey {
  private nativeKey: Promise<unknown> | null = null;

  constructor(
    readonly own: unknown,
    private readonly native: SignalSubtle,
    private readonly args: ImportArguments,
  ) {}

  nativeOne(): Promise<unknown> {
    this.nativeKey ??= this.native.importKey(...this.args);
    return this.nativeKey;
  }
}

function eitherKey(key: unknown): EitherKey {
  if (!(key instanceof EitherKey)) throw new TypeError('the key was not made by this subtle');
  return key;
}

export function fastestSubtle(native: SignalSubtle, own: SignalSubtle = nobleSubtle): SignalSubtle {
  return {
    async importKey(format, keyData, algorithm, extractable, keyUsages) {
      const data = keyData instanceof ArrayBuffer ? keyData.slice(0) : new Uint8Array(keyData.buffer, keyData.byteOffset, keyData.byteLength).slice();
      return new EitherKey(await own.importKey(format, data, algorithm, extractable, keyUsages), native, [format, data, algorithm, extractable, keyUsages]);
    },
    async encrypt(algorithm, key, data) {
      const either = eitherKey(key);
      return sizeOf(data) >= nativeFrom.cipher ? native.encrypt(algorithm, await either.nativeOne(), data) : own.encrypt(algorithm, either.own, data);
    },
    async decrypt(algorithm, key, data) {
      const either = eitherKey(key);
      return sizeOf(data) >= nativeFrom.cipher ? native.decrypt(algorithm, await either.nativeOne(), data) : own.decrypt(algorithm, either.own, data);
    },
    async sign(algorithm, key, data) {
      const either = eitherKey(key);
      return sizeOf(data) >= nativeFrom.sign ? native.sign(algorithm, await either.nativeOne(), data) : own.sign(algorithm, either.own, data);
    },
    async digest(algorithm, data) {
      return sizeOf(data) >= nativeFrom.digest ? native.digest(algorithm, data) : own.digest(algorithm, data);
    },
  };
}
