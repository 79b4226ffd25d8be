import { JsonTypeError } from '../../core/json/json_errors';
import { readInteger, readObject, readText, type JsonObject } from '../../core/json/json_reading';
import { decodeBase64 } from './base64';
import type { KeyBundle } from './signal_adapter';

function requiredInteger(json: JsonObject, key: string): number {
  const value = readInteger(json, key);
  if (value === null) throw new JsonTypeError(`"${key}" must be a number`);
  return value;
}

function requiredKey(json: JsonObject, key: string): Uint8Array {
  const value = readText(json, key);
  if (value === null) throw new JsonTypeError(`"${key}" must be a text`);
  return decodeBase64(value);
}

/**
 * A peer's bundle as the server gives it. A member of the wrong type (or a
 * required one missing) is `JsonTypeError`, text that is not Base64 is
 * `Base64FormatError`; whether the keys are keys is checked where they are used.
 */
export function readKeyBundle(json: JsonObject): KeyBundle {
  const registrationId = requiredInteger(json, 'registration_id');
  const identityKey = requiredKey(json, 'identity_key');
  const signed = readObject(json, 'signed_prekey');
  if (signed === null) throw new JsonTypeError('"signed_prekey" must be an object');
  const oneTime = readObject(json, 'one_time_prekey');
  return {
    registrationId,
    identityKey,
    signedPreKey: {
      keyId: requiredInteger(signed, 'key_id'),
      publicKey: requiredKey(signed, 'public_key'),
      signature: requiredKey(signed, 'signature'),
    },
    oneTimePreKey:
      oneTime === null ? null : { keyId: requiredInteger(oneTime, 'key_id'), publicKey: requiredKey(oneTime, 'public_key') },
  };
}
