/*
 * Checks that the combined subtle chooses by input size without changing a result. Node's subtle
 * is wrapped so that its calls are logged by name; a round of all operations then runs through the
 * combined subtle at a small and a large size, its outputs are compared with Node's, and the log
 * tells which calls went native. The last test looks at key usages on both sides of the cipher
 * threshold.
 */
import { nodeRandomBytes } from '../../test_support/temp_database';
import { fastestSubtle, nativeFrom } from './fastest_subtle';
import { nobleSubtle } from './noble_subtle';
import type { SignalSubtle } from './signal_subtle';

const nodeSubtle = globalThis.crypto.subtle as unknown as SignalSubtle;

/** A subtle that counts the calls it is given. */
function counting(subtle: SignalSubtle): { subtle: SignalSubtle; calls: string[] } {
  // The caller gets this same array, so it can read calls that are made after the wrapper was
  // returned.
  const calls: string[] = [];
  // Web Crypto's operations live on its prototype: named one by one.
  const names = ['importKey', 'encrypt', 'decrypt', 'sign', 'digest'] as const;
  const counted = Object.fromEntries(
    names.map((name) => [
      name,
      (...args: unknown[]) => {
        calls.push(name);
        // Web Crypto's methods throw when called without their own object as `this`, hence
        // `apply`.
        return (subtle[name] as (...a: unknown[]) => unknown).apply(subtle, args);
      },
    ]),
  ) as unknown as SignalSubtle;
  return { subtle: counted, calls };
}

describe('fastestSubtle', () => {
  const key = nodeRandomBytes(32);
  const iv = nodeRandomBytes(16);

  // Key and IV are shared by all rounds, the data is new for each; it is returned so that the
  // caller can compute the expected results from it.
  async function everything(subtle: SignalSubtle, size: number) {
    const data = nodeRandomBytes(size);
    const aes = await subtle.importKey('raw', key, { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']);
    const mac = await subtle.importKey('raw', key, { name: 'HMAC', hash: { name: 'SHA-256' } }, false, ['sign']);
    const sealed = await subtle.encrypt({ name: 'AES-CBC', iv }, aes, data);
    return {
      data,
      results: [
        new Uint8Array(sealed),
        new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv }, aes, sealed)),
        new Uint8Array(await subtle.sign({ name: 'HMAC' }, mac, data)),
        new Uint8Array(await subtle.digest({ name: 'SHA-512' }, data)),
      ],
    };
  }

  // 300 bytes lie below all three thresholds, and `nativeFrom.sign`, at 32 KiB, is the largest of
  // them, so there every operation goes native. The log shows the late import: each key is
  // imported just before its first native use, and decrypt reuses the AES key that encrypt had
  // imported.
  it.each([
    ['a secret message', 300, []],
    ['an input as large as the native subtle is faster on', nativeFrom.sign, ['importKey', 'encrypt', 'decrypt', 'importKey', 'sign', 'digest']],
  ])('gives what Web Crypto gives for %s, and hands the native subtle only large inputs', async (_name, size, nativeCalls) => {
    const native = counting(nodeSubtle);
    const { data, results } = await everything(fastestSubtle(native.subtle), size);

    expect(results[1]).toEqual(data);
    const aes = await nodeSubtle.importKey('raw', key, { name: 'AES-CBC' }, false, ['encrypt']);
    const mac = await nodeSubtle.importKey('raw', key, { name: 'HMAC', hash: { name: 'SHA-256' } }, false, ['sign']);
    expect(results[0]).toEqual(new Uint8Array(await nodeSubtle.encrypt({ name: 'AES-CBC', iv }, aes, data)));
    expect(results[2]).toEqual(new Uint8Array(await nodeSubtle.sign({ name: 'HMAC' }, mac, data)));
    expect(results[3]).toEqual(new Uint8Array(await nodeSubtle.digest({ name: 'SHA-512' }, data)));
    expect(native.calls).toEqual(nativeCalls);
  });

  it("keeps each key's usages, whichever subtle does the work", async () => {
    const subtle = fastestSubtle(nodeSubtle, nobleSubtle);
    const encryptOnly = await subtle.importKey('raw', key, { name: 'AES-CBC' }, false, ['encrypt']);
    // 48 bytes stay with the noble subtle; 16 KiB is exactly the threshold and already goes
    // native, since the comparison is `>=`.
    for (const size of [48, nativeFrom.cipher]) {
      await expect(subtle.decrypt({ name: 'AES-CBC', iv }, encryptOnly, new Uint8Array(size))).rejects.toThrow();
    }
  });
});
