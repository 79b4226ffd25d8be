import { InvalidMessageError } from './signal_errors';

/*
 * The outer layout of the two Signal messages, read and written here so the
 * adapter can check what enters the protocol library and mend what leaves it.
 * A pre-key message is a version byte and a protocol-buffer body; a normal
 * message is a version byte, a body and an 8-byte MAC. Reading is strict:
 * anything that is not well-formed is `InvalidMessageError`.
 */

export const messageVersion = 0x33;
const macLength = 8;

interface Field {
  readonly number: number;
  readonly wireType: 0 | 2;
  readonly value: number | Uint8Array;
}

function malformed(): InvalidMessageError {
  return new InvalidMessageError('malformed Signal message');
}

function readVarint(bytes: Uint8Array, at: number): [value: number, next: number] {
  let value = 0;
  let scale = 1;
  for (let i = 0; i < 10; i++) {
    if (at + i >= bytes.length) throw malformed();
    const byte = bytes[at + i];
    value += (byte & 0x7f) * scale;
    scale *= 128;
    if ((byte & 0x80) === 0) {
      if (value > 0xffffffff) throw malformed();
      return [value, at + i + 1];
    }
  }
  throw malformed();
}

function writeVarint(into: number[], value: number): void {
  let rest = value;
  while (rest >= 0x80) {
    into.push((rest % 128) | 0x80);
    rest = Math.floor(rest / 128);
  }
  into.push(rest);
}

function readFields(bytes: Uint8Array): Field[] {
  const fields: Field[] = [];
  let at = 0;
  while (at < bytes.length) {
    const [tag, afterTag] = readVarint(bytes, at);
    const number = Math.floor(tag / 8);
    const wireType = tag % 8;
    if (number === 0) throw malformed();
    if (wireType === 0) {
      const [value, next] = readVarint(bytes, afterTag);
      fields.push({ number, wireType, value });
      at = next;
    } else if (wireType === 2) {
      const [length, start] = readVarint(bytes, afterTag);
      if (start + length > bytes.length) throw malformed();
      fields.push({ number, wireType, value: bytes.slice(start, start + length) });
      at = start + length;
    } else {
      throw malformed();
    }
  }
  return fields;
}

function writeFields(fields: readonly Field[]): Uint8Array {
  const out: number[] = [];
  for (const field of fields) {
    writeVarint(out, field.number * 8 + field.wireType);
    if (typeof field.value === 'number') {
      writeVarint(out, field.value);
    } else {
      writeVarint(out, field.value.length);
      for (const byte of field.value) out.push(byte);
    }
  }
  return Uint8Array.from(out);
}

function lastOf(fields: readonly Field[], number: number): Field | undefined {
  for (let i = fields.length - 1; i >= 0; i--) if (fields[i].number === number) return fields[i];
  return undefined;
}

function integer(fields: readonly Field[], number: number): number | null {
  const field = lastOf(fields, number);
  if (field === undefined) return null;
  if (typeof field.value !== 'number') throw malformed();
  return field.value;
}

function bytesOf(fields: readonly Field[], number: number): Uint8Array {
  const field = lastOf(fields, number);
  if (field === undefined || typeof field.value === 'number') throw malformed();
  return field.value;
}

function checkVersion(bytes: Uint8Array): void {
  // The library writes version 3 in both halves; it reads nothing older or newer.
  if (bytes.length < 1 || bytes[0] !== messageVersion) throw malformed();
}

export interface PreKeyMessageParts {
  /** Null when the message names no one-time pre-key. */
  readonly preKeyId: number | null;
  readonly signedPreKeyId: number;
  readonly registrationId: number;
  readonly baseKey: Uint8Array;
  readonly identityKey: Uint8Array;
  /** The normal message inside, with its version byte and MAC. */
  readonly message: Uint8Array;
}

export function readPreKeyMessage(bytes: Uint8Array): PreKeyMessageParts {
  checkVersion(bytes);
  const fields = readFields(bytes.subarray(1));
  const preKeyId = integer(fields, 1);
  return {
    // Id 0 is never handed out: it stands for none.
    preKeyId: preKeyId === 0 ? null : preKeyId,
    signedPreKeyId: integer(fields, 6) ?? 0,
    registrationId: integer(fields, 5) ?? 0,
    baseKey: bytesOf(fields, 2),
    identityKey: bytesOf(fields, 3),
    message: bytesOf(fields, 4),
  };
}

/**
 * The same pre-key message without a one-time pre-key id of 0, which the
 * library writes when the bundle had no one-time key and which a receiver
 * would take for key 0. The MAC covers only the inner message, so nothing
 * else changes.
 */
export function withoutEmptyPreKeyId(bytes: Uint8Array): Uint8Array {
  checkVersion(bytes);
  const fields = readFields(bytes.subarray(1)).filter((field) => !(field.number === 1 && field.value === 0));
  const body = writeFields(fields);
  const out = new Uint8Array(body.length + 1);
  out[0] = messageVersion;
  out.set(body, 1);
  return out;
}

/** Whether the message's body carries a one-time pre-key id field at all. */
export function hasPreKeyIdField(bytes: Uint8Array): boolean {
  checkVersion(bytes);
  return lastOf(readFields(bytes.subarray(1)), 1) !== undefined;
}

export interface NormalMessageParts {
  readonly ephemeralKey: Uint8Array;
  readonly counter: number;
  readonly previousCounter: number;
}

export function readNormalMessage(bytes: Uint8Array): NormalMessageParts {
  checkVersion(bytes);
  if (bytes.length < 1 + macLength) throw malformed();
  const fields = readFields(bytes.subarray(1, bytes.length - macLength));
  bytesOf(fields, 4);
  return {
    ephemeralKey: bytesOf(fields, 1),
    counter: integer(fields, 2) ?? 0,
    previousCounter: integer(fields, 3) ?? 0,
  };
}

/** A normal message from its parts, MAC bytes as given: for tests that forge one. */
export function writeNormalMessage(parts: NormalMessageParts & { ciphertext: Uint8Array; mac: Uint8Array }): Uint8Array {
  const body = writeFields([
    { number: 1, wireType: 2, value: parts.ephemeralKey },
    { number: 2, wireType: 0, value: parts.counter },
    { number: 3, wireType: 0, value: parts.previousCounter },
    { number: 4, wireType: 2, value: parts.ciphertext },
  ]);
  const out = new Uint8Array(1 + body.length + parts.mac.length);
  out[0] = messageVersion;
  out.set(body, 1);
  out.set(parts.mac, 1 + body.length);
  return out;
}

/** A pre-key message from its parts (no pre-key id field when it is null): for tests that forge one. */
export function writePreKeyMessage(parts: PreKeyMessageParts): Uint8Array {
  const fields: Field[] = [{ number: 5, wireType: 0, value: parts.registrationId }];
  if (parts.preKeyId !== null) fields.push({ number: 1, wireType: 0, value: parts.preKeyId });
  fields.push(
    { number: 6, wireType: 0, value: parts.signedPreKeyId },
    { number: 2, wireType: 2, value: parts.baseKey },
    { number: 3, wireType: 2, value: parts.identityKey },
    { number: 4, wireType: 2, value: parts.message },
  );
  const body = writeFields(fields);
  const out = new Uint8Array(body.length + 1);
  out[0] = messageVersion;
  out.set(body, 1);
  return out;
}
