import type { SessionType } from '@privacyresearch/libsignal-protocol-typescript/lib/session-types';

import { Base64FormatError, decodeBase64, encodeBase64 } from './base64';

/*
 * The byte form of a peer's session record: the sessions the protocol
 * library keeps, field for field, with keys as raw bytes and numbers as
 * varints. The library's own form is JSON with every key in Base64, its field
 * names repeated for every chain and message key, which makes a record half
 * as large again as its content; it is read and written with every message.
 *
 * The first byte tells the forms apart: the library's JSON starts with "{".
 * A record that holds anything this form could not give back exactly (a
 * number that is not a whole one, a chain named otherwise than by its key in
 * Base64) is left in the library's form, so no write ever loses a field.
 */

export type Sessions = Record<string, SessionType>;

const compactForm = 0x01;
/** Whole numbers up to this size come back exactly from the signed varints below. */
const largestNumber = 2 ** 51;

/** A session record that cannot be read: cut short, or with bytes of no field. */
export class SessionRecordFormatError extends Error {
  override readonly name = 'SessionRecordFormatError';
}

/** Not encodable in this form: the record is kept in the library's. */
class NotCompact extends Error {}

export function isCompactSessionRecord(bytes: Uint8Array): boolean {
  return bytes.length > 0 && bytes[0] === compactForm;
}

// ---------------------------------------------------------------------------
// Writing

class Writer {
  private bytes = new Uint8Array(1024);
  private length = 0;

  private room(count: number): void {
    if (this.length + count <= this.bytes.length) return;
    let size = this.bytes.length * 2;
    while (size < this.length + count) size *= 2;
    const grown = new Uint8Array(size);
    grown.set(this.bytes.subarray(0, this.length));
    this.bytes = grown;
  }

  byte(value: number): void {
    this.room(1);
    this.bytes[this.length++] = value;
  }

  /** A whole number of either sign, as a zigzag varint (by arithmetic: it may be wider than 32 bits). */
  number(value: unknown): void {
    if (typeof value !== 'number' || !Number.isSafeInteger(value) || Math.abs(value) >= largestNumber) throw new NotCompact();
    let rest = value >= 0 ? value * 2 : -value * 2 - 1;
    while (rest >= 0x80) {
      this.byte((rest % 0x80) | 0x80);
      rest = Math.floor(rest / 0x80);
    }
    this.byte(rest);
  }

  optionalNumber(value: unknown): void {
    this.byte(value === undefined ? 0 : 1);
    if (value !== undefined) this.number(value);
  }

  raw(bytes: Uint8Array): void {
    this.number(bytes.length);
    this.room(bytes.length);
    this.bytes.set(bytes, this.length);
    this.length += bytes.length;
  }

  buffer(value: unknown): void {
    if (value instanceof ArrayBuffer) this.raw(new Uint8Array(value));
    else if (ArrayBuffer.isView(value)) this.raw(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    else throw new NotCompact();
  }

  /** Where the library leaves a key out when it is absent (its JSON skips any false value). */
  optionalBuffer(value: unknown): void {
    this.byte(value ? 1 : 0);
    if (value) this.buffer(value);
  }

  /** A text of one-byte characters (the library names a session by its base key, one character a byte). */
  byteText(text: string): void {
    const bytes = new Uint8Array(text.length);
    for (let i = 0; i < text.length; i++) {
      const code = text.charCodeAt(i);
      if (code > 0xff) throw new NotCompact();
      bytes[i] = code;
    }
    this.raw(bytes);
  }

  /** A chain's name: its ratchet key in Base64. */
  base64Text(text: string): void {
    let bytes: Uint8Array;
    try {
      bytes = decodeBase64(text);
    } catch (error) {
      if (error instanceof Base64FormatError) throw new NotCompact();
      throw error;
    }
    this.raw(bytes);
  }

  done(): Uint8Array {
    return this.bytes.slice(0, this.length);
  }
}

function writeSession(out: Writer, name: string, session: SessionType): void {
  out.byteText(name);
  const { indexInfo, currentRatchet: ratchet, pendingPreKey, oldRatchetList, chains } = session;
  out.number(indexInfo.closed);
  out.buffer(indexInfo.remoteIdentityKey);
  out.optionalBuffer(indexInfo.baseKey);
  out.optionalNumber(indexInfo.baseKeyType);
  out.optionalNumber(session.registrationId);

  out.buffer(ratchet.rootKey);
  out.byte(ratchet.ephemeralKeyPair ? 1 : 0);
  if (ratchet.ephemeralKeyPair) {
    out.buffer(ratchet.ephemeralKeyPair.pubKey);
    out.buffer(ratchet.ephemeralKeyPair.privKey);
  }
  out.buffer(ratchet.lastRemoteEphemeralKey);
  out.number(ratchet.previousCounter);
  out.optionalNumber(ratchet.added);

  out.byte(pendingPreKey ? 1 : 0);
  if (pendingPreKey) {
    out.buffer(pendingPreKey.baseKey);
    out.optionalNumber(pendingPreKey.preKeyId);
    out.number(pendingPreKey.signedKeyId);
  }

  out.number(oldRatchetList.length);
  for (const old of oldRatchetList) {
    out.buffer(old.ephemeralKey);
    out.number(old.added);
  }

  const names = Object.keys(chains);
  out.number(names.length);
  for (const chainName of names) {
    const chain = chains[chainName];
    out.base64Text(chainName);
    out.number(chain.chainType);
    out.optionalBuffer(chain.chainKey.key);
    out.number(chain.chainKey.counter);
    const counters = Object.keys(chain.messageKeys);
    out.number(counters.length);
    for (const counter of counters) {
      const index = Number(counter);
      if (String(index) !== counter) throw new NotCompact();
      out.number(index);
      out.buffer(chain.messageKeys[index]);
    }
  }
}

/** The byte form of a record's sessions, or null when they are to stay in the library's form. */
export function encodeSessions(sessions: Sessions): Uint8Array | null {
  const out = new Writer();
  out.byte(compactForm);
  const names = Object.keys(sessions);
  try {
    out.number(names.length);
    for (const name of names) writeSession(out, name, sessions[name]);
  } catch (error) {
    if (error instanceof NotCompact) return null;
    throw error;
  }
  return out.done();
}

// ---------------------------------------------------------------------------
// Reading

class Reader {
  private at = 0;

  constructor(private readonly bytes: Uint8Array) {}

  byte(): number {
    if (this.at >= this.bytes.length) throw new SessionRecordFormatError('session record is cut short');
    return this.bytes[this.at++];
  }

  flag(): boolean {
    const value = this.byte();
    if (value > 1) throw new SessionRecordFormatError('session record has a flag that is neither 0 nor 1');
    return value === 1;
  }

  number(): number {
    let value = 0;
    let scale = 1;
    for (;;) {
      const byte = this.byte();
      value += (byte & 0x7f) * scale;
      if (byte < 0x80) break;
      scale *= 0x80;
      if (scale > largestNumber * 2) throw new SessionRecordFormatError('session record has a number too large');
    }
    if (value >= largestNumber * 2) throw new SessionRecordFormatError('session record has a number too large');
    return value % 2 === 0 ? value / 2 : -(value + 1) / 2;
  }

  count(): number {
    const value = this.number();
    if (value < 0 || value > this.bytes.length - this.at) throw new SessionRecordFormatError('session record has a count beyond its end');
    return value;
  }

  optionalNumber(): number | undefined {
    return this.flag() ? this.number() : undefined;
  }

  raw(): Uint8Array<ArrayBuffer> {
    const length = this.count();
    // A copy of exactly the field: `slice` of a Node Buffer would be a view of the whole row.
    const bytes = new Uint8Array(length);
    bytes.set(this.bytes.subarray(this.at, this.at + length));
    this.at += length;
    return bytes;
  }

  buffer(): ArrayBuffer {
    return this.raw().buffer;
  }

  optionalBuffer(): ArrayBuffer | undefined {
    return this.flag() ? this.buffer() : undefined;
  }

  byteText(): string {
    let text = '';
    for (const byte of this.raw()) text += String.fromCharCode(byte);
    return text;
  }

  base64Text(): string {
    return encodeBase64(this.raw());
  }

  end(): void {
    if (this.at !== this.bytes.length) throw new SessionRecordFormatError('session record has bytes after its end');
  }
}

/** As the library builds a session from its JSON: an absent field is there as undefined. */
function readSession(input: Reader): [string, SessionType] {
  const name = input.byteText();
  const indexInfo = {
    closed: input.number(),
    remoteIdentityKey: input.buffer(),
    baseKey: input.optionalBuffer(),
    baseKeyType: input.optionalNumber(),
  };
  const registrationId = input.optionalNumber();
  const rootKey = input.buffer();
  const ephemeralKeyPair = input.flag() ? { pubKey: input.buffer(), privKey: input.buffer() } : undefined;
  const currentRatchet = {
    rootKey,
    ephemeralKeyPair,
    lastRemoteEphemeralKey: input.buffer(),
    previousCounter: input.number(),
    added: input.optionalNumber(),
  };
  const pendingPreKey = input.flag() ? { baseKey: input.buffer(), preKeyId: input.optionalNumber(), signedKeyId: input.number() } : undefined;
  const oldRatchetList = [];
  for (let i = input.count(); i > 0; i--) oldRatchetList.push({ ephemeralKey: input.buffer(), added: input.number() });
  const chains: SessionType['chains'] = {};
  for (let i = input.count(); i > 0; i--) {
    const chainName = input.base64Text();
    const chainType = input.number();
    const key = input.optionalBuffer();
    const counter = input.number();
    const messageKeys: Record<number, ArrayBuffer> = {};
    for (let j = input.count(); j > 0; j--) {
      const index = input.number();
      messageKeys[index] = input.buffer();
    }
    chains[chainName] = { chainType, chainKey: { key, counter }, messageKeys };
  }
  return [name, { indexInfo, registrationId, currentRatchet, pendingPreKey, oldRatchetList, chains } as SessionType];
}

/** The sessions of a record in the byte form; `SessionRecordFormatError` for anything else. */
export function decodeSessions(bytes: Uint8Array): Sessions {
  const input = new Reader(bytes);
  if (input.byte() !== compactForm) throw new SessionRecordFormatError('not a session record of this form');
  const sessions: Sessions = {};
  for (let i = input.count(); i > 0; i--) {
    const [name, session] = readSession(input);
    sessions[name] = session;
  }
  input.end();
  return sessions;
}
