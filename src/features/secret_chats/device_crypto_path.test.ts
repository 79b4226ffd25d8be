/*
 * Runs the adapter through identities, a session, a message each way and the safety number with
 * the global crypto taken away, counting the calls that reach the noble subtle. The same safety
 * number is then worked out on Node's subtle and must match. The second test compares both subtles
 * on equal inputs and checks what the noble one refuses. The first test changes globals, so it
 * saves them before touching them and restores them in finally.
 */
import { nodeRandomBytes, openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import type * as Adapter from './signal_adapter';
import type { SignalSubtle } from './signal_subtle';
import { decodeUtf8, encodeUtf8 } from './utf8';

/*
 * The device's engine has no Web Crypto, and without it the protocol library
 * falls back on a generator seeded from Math.random; its TextDecoder is the
 * UTF-8-only one the app's runtime installs. Here the library is loaded like
 * that, Math.random throws while it works, and everything must still run, on
 * the device's subtle and the injected random source.
 */

const files = tempDatabaseFiles();
/**
 * Taken while the module loads, because the first test deletes the global crypto and still needs
 * Node's subtle at its end.
 */
const nodeSubtle = globalThis.crypto.subtle as unknown as SignalSubtle;

test('identity, session, messages both ways and the safety number run on the device subtle alone', async () => {
  // Descriptors and not values are saved, so that the properties come back with their own getters
  // and flags.
  const descriptor = Object.getOwnPropertyDescriptor(globalThis, 'crypto')!;
  const decoder = Object.getOwnPropertyDescriptor(globalThis, 'TextDecoder')!;
  const random = Math.random;
  let signal!: typeof Adapter;
  let storeModule!: typeof import('./signal_store');
  let nobleSubtle!: SignalSubtle;
  const used = new Map<string, number>();
  try {
    delete (globalThis as { crypto?: unknown }).crypto;
    const { TextDecoder: deviceDecoder } = jest.requireActual<{ TextDecoder: unknown }>('expo/src/winter/TextDecoder');
    Object.defineProperty(globalThis, 'TextDecoder', { value: deviceDecoder, configurable: true, writable: true });
    // Shows that the replacement is in place: a UTF-8-only decoder refuses this label, while
    // Node's own knows it.
    expect(() => new TextDecoder('utf-16le')).toThrow(RangeError);
    // A fresh module registry makes these modules evaluate now, with crypto gone and the decoder
    // swapped. A copy loaded earlier could have kept what it found then, which is also why the
    // adapter is imported at the top as a type only.
    jest.isolateModules(() => {
      /* eslint-disable @typescript-eslint/no-require-imports */
      signal = require('./signal_adapter');
      storeModule = require('./signal_store');
      nobleSubtle = require('./noble_subtle').nobleSubtle;
      /* eslint-enable @typescript-eslint/no-require-imports */
    });
    // Each operation is wrapped to count its calls by name before passing them on, so the test can
    // tell later which ones the library really used.
    const counted = Object.fromEntries(
      Object.entries(nobleSubtle).map(([name, operation]) => [
        name,
        (...args: unknown[]) => {
          used.set(name, (used.get(name) ?? 0) + 1);
          return (operation as (...a: unknown[]) => unknown)(...args);
        },
      ]),
    ) as unknown as SignalSubtle;
    expect(globalThis.crypto).toBeUndefined();
    // Loads the library; its fallback generator seeds itself from Math.random here, as on the device.
    const onDevice = new signal.SignalAdapter({ randomBytes: nodeRandomBytes, subtle: counted });
    expect(globalThis.TextDecoder).toBe(deviceDecoder);
    // Set only after the adapter is built, since the seeding needs Math.random. From here on a
    // call to it throws.
    Math.random = () => {
      throw new Error('Math.random is no source of keys');
    };

    const alice = new storeModule.SignalStore(openTempLocalDatabase(files).database);
    const bob = new storeModule.SignalStore(openTempLocalDatabase(files).database);
    await onDevice.generateIdentity(alice);
    const bobKeys = await onDevice.generateIdentity(bob);

    await onDevice.ensureSession(alice, 'bob', { ...bobKeys, oneTimePreKey: bobKeys.oneTimePreKeys[0] });
    const first = await onDevice.encryptFor(alice, encodeUtf8('over noble'), 'bob');
    expect(decodeUtf8(await onDevice.decryptFrom(bob, first.ciphertext, 'alice', first.signalMessageType))).toBe('over noble');
    const reply = await onDevice.encryptFor(bob, encodeUtf8('and back'), 'alice');
    // Bob got his session by decrypting Alice's pre-key message, so his answer is already a normal
    // message.
    expect(reply.signalMessageType).toBe(2);
    expect(decodeUtf8(await onDevice.decryptFrom(alice, reply.ciphertext, 'bob', 2))).toBe('and back');

    const aliceKey = (await alice.loadIdentityKeyPair()).publicKey;
    const digits = await onDevice.safetyNumber('alice', aliceKey, 'bob', bobKeys.identityKey);
    expect(digits).toMatch(/^\d{60}$/);
    // Sorted because a Map lists its keys in the order they were first added, here the order of
    // first calls. The counts themselves are not checked.
    expect([...used.keys()].sort()).toEqual(['decrypt', 'digest', 'encrypt', 'importKey', 'sign']);

    Math.random = random;
    Object.defineProperty(globalThis, 'crypto', descriptor);
    const onNode = new signal.SignalAdapter({ randomBytes: nodeRandomBytes, subtle: nodeSubtle });
    expect(await onNode.safetyNumber('alice', aliceKey, 'bob', bobKeys.identityKey)).toBe(digits);
  } finally {
    Math.random = random;
    Object.defineProperty(globalThis, 'TextDecoder', decoder);
    // Needed only when the test failed before it put crypto back itself; otherwise the property is
    // already there.
    if (!Object.getOwnPropertyDescriptor(globalThis, 'crypto')) Object.defineProperty(globalThis, 'crypto', descriptor);
  }
});

test('the device subtle agrees with Web Crypto and refuses what it was not made for', async () => {
  const { nobleSubtle } = jest.requireActual<typeof import('./noble_subtle')>('./noble_subtle');
  const key = nodeRandomBytes(32);
  const iv = nodeRandomBytes(16);
  // 45 bytes are two blocks of 16 and 13 more, so encrypting has to pad to 48 and decrypting has
  // to take the padding off again.
  const data = nodeRandomBytes(45);
  const both = async (subtle: SignalSubtle) => {
    const aes = await subtle.importKey('raw', key, { name: 'AES-CBC' }, false, ['encrypt', 'decrypt']);
    const mac = await subtle.importKey('raw', key, { name: 'HMAC', hash: { name: 'SHA-256' } }, false, ['sign']);
    const sealed = await subtle.encrypt({ name: 'AES-CBC', iv }, aes, data);
    return [
      new Uint8Array(sealed),
      new Uint8Array(await subtle.decrypt({ name: 'AES-CBC', iv }, aes, sealed)),
      new Uint8Array(await subtle.sign({ name: 'HMAC' }, mac, data)),
      new Uint8Array(await subtle.digest({ name: 'SHA-512' }, data)),
    ];
  };
  expect(await both(nobleSubtle)).toEqual(await both(nodeSubtle));

  const aes = await nobleSubtle.importKey('raw', key, { name: 'AES-CBC' }, false, ['encrypt']);
  await expect(nobleSubtle.decrypt({ name: 'AES-CBC', iv }, aes, data)).rejects.toThrow();
  await expect(nobleSubtle.digest({ name: 'SHA-1' }, data)).rejects.toThrow('SHA-1 is not supported');
  await expect(nobleSubtle.importKey('raw', key, { name: 'HMAC', hash: 'SHA-512' }, false, ['sign'])).rejects.toThrow();
  // This key may decrypt, so the refusal below comes from the length of the data and not from the
  // key's usages.
  const decrypting = await nobleSubtle.importKey('raw', key, { name: 'AES-CBC' }, false, ['decrypt']);
  // 45 bytes are no whole number of blocks.
  await expect(nobleSubtle.decrypt({ name: 'AES-CBC', iv }, decrypting, data)).rejects.toThrow();
});
