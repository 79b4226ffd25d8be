import { LibraryCryptoSlot } from './library_crypto_slot';
import type { LibraryCurve } from './noble_curve';
import type { SignalCrypto } from './signal_crypto';

/*
 * The protocol library as the adapters use it. The library keeps some state
 * of its own for the whole process, in its modules: the random source, subtle
 * and curve it works with, and the queue it puts every session job in, by the
 * peer's name. The crypto is guarded here, one slot per copy of the library,
 * so that adapters built with different crypto never run their library work
 * on each other's. The queue needs no guard: each adapter hands it one job
 * per peer at a time, and two adapters whose peers share a name (two phones
 * writing to one person) only take turns inside it, while the library works.
 */

export type Protocol = typeof import('@privacyresearch/libsignal-protocol-typescript');

/** The library's queue of session work, which keeps every job's promise and every job's error for as long as the app runs. */
export interface SessionLock {
  _promises: unknown[];
  errors: unknown[];
}

/** The library's session record, which it keeps out of its index. */
export type SessionRecordClass = typeof import('@privacyresearch/libsignal-protocol-typescript/lib/session-record').SessionRecord;

/** What an adapter's library work runs on: its random source and subtle, and its curve. */
export interface LibraryCrypto extends SignalCrypto {
  readonly curve: LibraryCurve;
}

export interface SignalLibrary {
  readonly protocol: Protocol;
  readonly sessionLock: SessionLock;
  readonly SessionRecord: SessionRecordClass;
  /** Every piece of library work runs inside it, on the crypto it is given. */
  readonly crypto: LibraryCryptoSlot<LibraryCrypto>;
}

function sameCrypto(a: LibraryCrypto, b: LibraryCrypto): boolean {
  return a.randomBytes === b.randomBytes && a.subtle === b.subtle && a.curve === b.curve;
}

function installer(protocol: Protocol): (crypto: LibraryCrypto) => void {
  return ({ randomBytes, subtle, curve }) => {
    const getRandomValues = <T extends ArrayBufferView | null>(array: T): T => {
      if (!(array instanceof Uint8Array)) throw new TypeError('random bytes are drawn into a Uint8Array');
      const bytes = randomBytes(array.length);
      if (bytes.length !== array.length) throw new Error('random source gave the wrong number of bytes');
      array.set(bytes);
      return array;
    };
    protocol.setWebCrypto({ getRandomValues, subtle } as unknown as Crypto);
    protocol.setCurve(curve);
  };
}

// The one piece of state here, as the library's own is one per copy of it (a test may load a second copy).
const slots = new WeakMap<Protocol, LibraryCryptoSlot<LibraryCrypto>>();

/**
 * The library, loaded on first call (the module system keeps it from then on).
 *
 * The curve code's start-up builds `new TextDecoder('utf-16le')` when there is
 * a TextDecoder at all; the one the device has (Hermes has none of its own)
 * knows UTF-8 only and throws, which would fail the library's load. Without
 * one the curve code decodes by hand, so the global is hidden while it loads.
 */
export function loadSignalLibrary(): SignalLibrary {
  const holder = globalThis as { TextDecoder?: unknown };
  const decoder = Object.getOwnPropertyDescriptor(holder, 'TextDecoder');
  const hidden = decoder?.configurable === true;
  if (hidden) Object.defineProperty(holder, 'TextDecoder', { value: undefined, configurable: true, writable: true });
  let protocol: Protocol;
  let sessionLock: SessionLock;
  let SessionRecord: SessionRecordClass;
  try {
    /* eslint-disable @typescript-eslint/no-require-imports */
    protocol = require('@privacyresearch/libsignal-protocol-typescript') as Protocol;
    sessionLock = (require('@privacyresearch/libsignal-protocol-typescript/lib/session-lock') as { SessionLock: SessionLock }).SessionLock;
    SessionRecord = (require('@privacyresearch/libsignal-protocol-typescript/lib/session-record') as { SessionRecord: SessionRecordClass }).SessionRecord;
    /* eslint-enable @typescript-eslint/no-require-imports */
  } finally {
    if (hidden) Object.defineProperty(holder, 'TextDecoder', decoder);
  }
  let crypto = slots.get(protocol);
  if (crypto === undefined) {
    crypto = new LibraryCryptoSlot(installer(protocol), sameCrypto);
    slots.set(protocol, crypto);
  }
  return { protocol, sessionLock, SessionRecord, crypto };
}
