/*
 * Puts the noble curve and the library's compiled one side by side on the same inputs, first
 * operation by operation, then beneath two adapters that take turns on the same stored keys and
 * sessions. The library's curve is created once before the tests, so it can be used inside test
 * bodies but not while the tests are being declared. The two are meant to differ on peer keys of
 * small order: the library returns zeros, the noble curve throws.
 */
import { AsyncCurve25519Wrapper, Curve25519Wrapper } from '@privacyresearch/curve25519-typescript';

import { nodeSignalAdapter, nodeSignalCrypto } from '../../test_support/signal_devices';
import { nodeRandomBytes, openTempLocalDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import { curveAgreement, curveKeyPair, nobleCurve, xeddsaSign, xeddsaVerify } from './noble_curve';
import { SignalAdapter } from './signal_adapter';
import { InvalidKeyError } from './signal_errors';
import { SignalStore } from './signal_store';
import { decodeUtf8, encodeUtf8 } from './utf8';

/*
 * The noble curve against the protocol library's own (its compiled C, loaded
 * here only to compare): keys, agreements and signatures must come out byte
 * for byte the same, and every signature must get the same verdict, so what
 * either made stays good under the other.
 */

let library: Curve25519Wrapper;
beforeAll(async () => {
  library = await Curve25519Wrapper.create();
});

const bytes = (buffer: ArrayBuffer) => new Uint8Array(buffer);
/**
 * On a plain Uint8Array, slice copies just the bytes in view. The array's own buffer may be larger
 * or start earlier, and the library would then read the wrong bytes.
 */
const buffer = (array: Uint8Array) => array.slice().buffer;
const p = (1n << 255n) - 19n;

/**
 * Little-endian, as the curve writes its numbers: byte i holds bits 8i to 8i + 7, so 256 becomes
 * 0, 1 and then zeros. Bits from 256 up are dropped.
 */
function le(value: bigint): Uint8Array {
  const out = new Uint8Array(32);
  for (let i = 0; i < 32; i++) out[i] = Number((value >> BigInt(8 * i)) & 0xffn);
  return out;
}

/**
 * The inverse of le for 32 bytes. It starts at the last, most significant byte, so the bytes 0, 1
 * give 256.
 */
function numberLE(array: Uint8Array): bigint {
  let value = 0n;
  for (let i = array.length - 1; i >= 0; i--) value = (value << 8n) | BigInt(array[i]);
  return value;
}

/** The library's verdict: its verify answers true for a bad signature. */
const libraryAccepts = (publicKey: Uint8Array, message: Uint8Array, signature: Uint8Array) =>
  !library.verify(buffer(publicKey), buffer(message), buffer(signature));

describe('the noble curve gives what the library gives', () => {
  it('for key pairs, agreements and signatures over random keys, both ways', () => {
    for (let round = 0; round < 12; round++) {
      const seed = nodeRandomBytes(32);
      const theirs = library.keyPair(buffer(seed));
      const ours = curveKeyPair(seed);
      expect(ours.publicKey).toEqual(bytes(theirs.pubKey));
      expect(ours.privateKey).toEqual(bytes(theirs.privKey));

      // Peer keys as they come: random points, with the unused top bit set, and written beyond the field's prime.
      const peer = library.keyPair(buffer(nodeRandomBytes(32))).pubKey;
      // The copy matters: bytes() is a view, so setting the bit without it would change the peer
      // key as well, and the plain key would no longer be tried.
      const topBit = bytes(peer).slice();
      topBit[31] |= 0x80;
      for (const key of [bytes(peer), topBit, nodeRandomBytes(32)]) {
        expect(curveAgreement(key, ours.privateKey)).toEqual(bytes(library.sharedSecret(buffer(key), theirs.privKey)));
      }

      // The lengths repeat every five rounds, so twelve rounds try the empty and the one-byte
      // message three times and the others twice.
      const message = nodeRandomBytes([0, 1, 33, 200, 1000][round % 5]);
      // Neither side is handed any randomness when signing, so the two signatures can be compared
      // byte for byte.
      const signature = xeddsaSign(ours.privateKey, message);
      expect(signature).toEqual(bytes(library.sign(theirs.privKey, buffer(message))));
      expect(xeddsaVerify(ours.publicKey, message, signature)).toBe(true);
      expect(libraryAccepts(ours.publicKey, message, signature)).toBe(true);
      expect(xeddsaVerify(ours.publicKey, nodeRandomBytes(33), signature)).toBe(false);
    }
  });

  it('for a non-canonical peer key (u + p, which the field reduces)', () => {
    const { privateKey } = curveKeyPair(nodeRandomBytes(32));
    // u below 19 so that u + p still fits in 255 bits.
    const u = 9n;
    // With u = 9 this is 2^255 - 10, written as f6, thirty bytes of ff and 7f. Both curves must
    // treat it as 9.
    const written = le(u + p);
    expect(curveAgreement(written, privateKey)).toEqual(bytes(library.sharedSecret(buffer(written), buffer(privateKey))));
  });

  it('in its verdict on every kind of altered or odd signature', () => {
    const { publicKey, privateKey } = curveKeyPair(nodeRandomBytes(32));
    const message = nodeRandomBytes(33);
    const good = xeddsaSign(privateKey, message);
    // The order of the base point. Adding it to S leaves S times the base point unchanged, so the
    // curve equation alone cannot tell the two apart.
    const L = (1n << 252n) + 27742317777372353535851937790883648493n;
    const altered = (change: (signature: Uint8Array) => void) => {
      const copy = good.slice();
      change(copy);
      return copy;
    };
    // Swaps in another S and keeps the sign bit, which shares the last byte with it. The bit has
    // to be read before set overwrites that byte, and s must stay below 2^255 to leave its place
    // free.
    const withS = (s: bigint) =>
      altered((signature) => {
        const sign = signature[63] & 0x80;
        signature.set(le(s), 32);
        signature[63] |= sign;
      });
    // The second half of the signature without its top bit, which is the sign and no part of S.
    const s = numberLE(good.subarray(32)) & ((1n << 255n) - 1n);
    // No row says which verdict it expects, since the library's answer is the measure. Most rows
    // alter one thing, either the signature or the key, and keep the other as made.
    const cases: [string, Uint8Array, Uint8Array][] = [
      ['the signature as made', publicKey, good],
      ['a bit of R flipped', publicKey, altered((g) => (g[0] ^= 1))],
      ['a bit of S flipped', publicKey, altered((g) => (g[40] ^= 1))],
      ['the sign bit flipped', publicKey, altered((g) => (g[63] ^= 0x80))],
      ['S plus the group order (below 2^253)', publicKey, withS(s + L)],
      ['S with bit 253 set', publicKey, withS(s | (1n << 253n))],
      ['S of zero', publicKey, withS(0n)],
      ['R of all zeros', publicKey, altered((g) => g.fill(0, 0, 32))],
      ['a key of zero', le(0n), good],
      ['a key of one', le(1n), good],
      ['a key of p - 1 (Edwards y of 0)', le(p - 1n), good],
      ['a key whose top bit is set', Uint8Array.from(publicKey, (b, i) => (i === 31 ? b | 0x80 : b)), good],
      ['a random key', nodeRandomBytes(32), good],
      ['all zeros', publicKey, new Uint8Array(64)],
    ];
    // The name stays beside each verdict, so a mismatch shows which case it was.
    const verdicts = cases.map(([name, key, signature]) => [name, xeddsaVerify(key, message, signature)]);
    expect(verdicts).toEqual(cases.map(([name, key, signature]) => [name, libraryAccepts(key, message, signature)]));
    // The table holds both verdicts.
    expect(new Set(verdicts.map(([, verdict]) => verdict))).toEqual(new Set([true, false]));
  });

  it('through the shape the library calls, with its inverted verify', async () => {
    const pair = await nobleCurve.keyPair(buffer(nodeRandomBytes(32)));
    const message = buffer(nodeRandomBytes(33));
    const signature = await nobleCurve.sign(pair.privKey, message);
    // False stands for a good signature here, the opposite of xeddsaVerify in the tests above.
    expect(await nobleCurve.verify(pair.pubKey, message, signature)).toBe(false);
    expect(await nobleCurve.verify(pair.pubKey, buffer(nodeRandomBytes(33)), signature)).toBe(true);
    const other = await nobleCurve.keyPair(buffer(nodeRandomBytes(32)));
    expect(bytes(await nobleCurve.sharedSecret(other.pubKey, pair.privKey))).toEqual(bytes(await nobleCurve.sharedSecret(pair.pubKey, other.privKey)));
  });
});

describe('where the noble curve refuses', () => {
  // Points of small order: every private key agrees with them on the same secret, all zeros from the library's curve.
  const smallOrder = [
    le(0n),
    le(1n),
    le(p - 1n),
    le(325606250916557431795983626356110631294008115727848805560023387167927233504n),
    le(39382357235489614581723060781553021112529911719440698176882885853963445705823n),
    le(p + 1n),
  ];

  it.each(smallOrder.map((key, i) => [i, key]))('an agreement with small-order key %i', (_index, key) => {
    const { privateKey } = curveKeyPair(nodeRandomBytes(32));
    // X25519 clamps the private key to a multiple of 8, and the order of each of these points
    // divides 8, so the product is the neutral element, written as zeros. Seeing the zeros first
    // proves that the listed key is such a point, before the noble curve is expected to throw on
    // it.
    expect(bytes(library.sharedSecret(buffer(key), buffer(privateKey)))).toEqual(new Uint8Array(32));
    expect(() => curveAgreement(key, privateKey)).toThrow(InvalidKeyError);
  });
});

describe("keys and sessions made on the library's curve", () => {
  const files = tempDatabaseFiles();
  const onLibrary = new SignalAdapter(nodeSignalCrypto, new AsyncCurve25519Wrapper());
  const onNoble = nodeSignalAdapter();
  // The calls below go through this variable, so switching curves means swapping the adapter,
  // while keys and sessions stay in the stores.
  let signal = onNoble;
  const onLibraryCurve = () => (signal = onLibrary);
  const onNobleCurve = () => (signal = onNoble);
  // Returns to the noble curve even when a test stops halfway through its switches.
  afterEach(onNobleCurve);

  it('keep working with a device on the noble curve, whichever side made which keys and sessions', async () => {
    const bob = new SignalStore(openTempLocalDatabase(files).database);
    const alice = new SignalStore(openTempLocalDatabase(files).database);
    onLibraryCurve();
    const bobKeys = await signal.generateIdentity(bob);
    onNobleCurve();
    const aliceKeys = await signal.generateIdentity(alice);

    // Each side checks the other's signed pre-key signature on its own curve.
    await signal.ensureSession(alice, 'bob', { ...bobKeys, oneTimePreKey: bobKeys.oneTimePreKeys[0] });
    onLibraryCurve();
    // Carol's identity and her session with Alice are made on the library's curve, from keys Alice
    // made on the noble one. They are left alone until the turns between Alice and Bob are over.
    const carol = new SignalStore(openTempLocalDatabase(files).database);
    await signal.generateIdentity(carol);
    await signal.ensureSession(carol, 'alice', { ...aliceKeys, oneTimePreKey: aliceKeys.oneTimePreKeys[0] });

    // Ratchet turns alternate between the curves on both sides.
    const turns: [SignalStore, string, SignalStore, string, () => void][] = [
      [alice, 'bob', bob, 'alice', onNobleCurve],
      [bob, 'alice', alice, 'bob', onLibraryCurve],
      [alice, 'bob', bob, 'alice', onLibraryCurve],
      [bob, 'alice', alice, 'bob', onNobleCurve],
      [alice, 'bob', bob, 'alice', onNobleCurve],
    ];
    const read: string[] = [];
    for (const [index, [from, to, into, sender, curve]] of turns.entries()) {
      // The curve in a row is the sender's. In turn 0 Alice encrypts on the noble curve and Bob
      // decrypts on the library's, which also creates his session; in turn 1 Bob encrypts on the
      // library's and Alice decrypts on the noble one. The sender changes with each turn, so the
      // ratchet keeps needing new agreements.
      curve();
      const message = await signal.encryptFor(from, encodeUtf8(`turn ${index}`), to);
      // The receiver works on the other curve than the sender did.
      if (curve === onNobleCurve) onLibraryCurve();
      else onNobleCurve();
      read.push(decodeUtf8(await signal.decryptFrom(into, message.ciphertext, sender, message.signalMessageType)));
    }
    expect(read).toEqual(turns.map((_, index) => `turn ${index}`));

    // Both calls now run on the noble curve. What comes from the library's is Carol's stored
    // identity and session.
    onNobleCurve();
    const fromCarol = await signal.encryptFor(carol, encodeUtf8('from the old curve'), 'alice');
    expect(decodeUtf8(await signal.decryptFrom(alice, fromCarol.ciphertext, 'carol', fromCarol.signalMessageType))).toBe('from the old curve');
  });
});
