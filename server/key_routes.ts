/*
 * Lets a signed-in user publish a key set, top up its one-time pre-keys and count them, and lets
 * others fetch a bundle that uses one up. The routes share store.keys, which holds one set per
 * user id. Request fields pass through the readers below, which throw a validation error naming
 * the top-level field, and both upload routes send their lists through mergePrekeys, which keeps
 * key ids unique.
 */
import type { ApiRoutes } from './api_request';
import { isInteger, isJsonObject, type JsonObject } from './body_fields';
import { notFound, validationFailed } from './errors';
import type { KeySetRecord, MemoryStore, OneTimePrekeyRecord, SignedPrekeyRecord } from './store';

const MAX_PREKEYS_PER_UPLOAD = 1000;
const MAX_PREKEYS_HELD = 2000;

/** Public Signal keys for secret chats. The server only stores and hands them out; it never sees a private key. */
export function registerKeyRoutes(routes: ApiRoutes, store: MemoryStore): void {
  routes.authed('POST', '/api/keys', (request) => {
    const body = request.body();
    const registrationId = body.registration_id;
    if (!isInteger(registrationId) || registrationId < 1 || registrationId > 16380) throw validationFailed('registration_id');
    if (!isPublicKey(body.identity_key)) throw validationFailed('identity_key');
    // The whole record is built before it is stored, so a reader that throws leaves the previous
    // set in place. Merging into an empty list folds repeated ids: 1, 2, 1 becomes 1, 2 with the
    // last key for 1.
    const keySet: KeySetRecord = {
      registrationId,
      identityKey: body.identity_key as string,
      signedPrekey: readSignedPrekey(body.signed_prekey),
      oneTimePrekeys: mergePrekeys([], readPrekeys(body)),
    };
    // A new upload replaces the whole set: it comes from a fresh device database.
    store.keys.set(request.caller.user.id, keySet);
    return {};
  });

  routes.authed('GET', '/api/keys/count', ({ caller }) => ({
    one_time_prekeys: store.keys.get(caller.user.id)?.oneTimePrekeys.length ?? 0,
  }));

  routes.authed('POST', '/api/keys/prekeys', (request) => {
    const keySet = store.keys.get(request.caller.user.id);
    if (!keySet) throw notFound();
    const merged = mergePrekeys(keySet.oneTimePrekeys, readPrekeys(request.body()));
    // The limit applies after merging, so a user holding 2000 keys can still replace some of them,
    // but one new id is refused. Checking before the assignment keeps the held list unchanged on
    // refusal.
    if (merged.length > MAX_PREKEYS_HELD) throw validationFailed('one_time_prekeys');
    keySet.oneTimePrekeys = merged;
    return {};
  });

  routes.authed('GET', '/api/keys/{user_id}/bundle', ({ params }) => {
    const keySet = store.keys.get(params.user_id);
    if (!keySet || !store.userById(params.user_id)) throw notFound();
    // Each one-time pre-key is handed out once, oldest first.
    const oneTime = keySet.oneTimePrekeys.shift() ?? null;
    // The shift above has already removed the key from the stored list, so every successful
    // request uses one up. With none left the bundle is still served, with null in its place.
    return {
      registration_id: keySet.registrationId,
      identity_key: keySet.identityKey,
      signed_prekey: {
        key_id: keySet.signedPrekey.keyId,
        public_key: keySet.signedPrekey.publicKey,
        signature: keySet.signedPrekey.signature,
      },
      one_time_prekey: oneTime === null ? null : { key_id: oneTime.keyId, public_key: oneTime.publicKey },
    };
  });
}

function decodedLength(value: unknown): number | null {
  // The pattern is needed because Buffer.from skips characters that are not Base64 instead of
  // failing. An empty string passes with length 0, which no caller accepts.
  if (typeof value !== 'string' || !/^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/.test(value)) {
    return null;
  }
  return Buffer.from(value, 'base64').length;
}

/** 33 bytes: the curve type 0x05 and the 32-byte key. */
function isPublicKey(value: unknown): boolean {
  // A length of 33 also proves that the value is a string, which the cast relies on.
  return decodedLength(value) === 33 && Buffer.from(value as string, 'base64')[0] === 0x05;
}

function isKeyId(value: unknown): value is number {
  return isInteger(value) && value >= 0 && value <= 0xffffff;
}

function readSignedPrekey(value: unknown): SignedPrekeyRecord {
  if (!isJsonObject(value) || !isKeyId(value.key_id) || !isPublicKey(value.public_key) || decodedLength(value.signature) !== 64) {
    throw validationFailed('signed_prekey');
  }
  return { keyId: value.key_id, publicKey: value.public_key as string, signature: value.signature as string };
}

function readPrekeys(body: JsonObject): OneTimePrekeyRecord[] {
  const list = body.one_time_prekeys;
  // An empty list is accepted, a missing one is not.
  if (!Array.isArray(list) || list.length > MAX_PREKEYS_PER_UPLOAD) throw validationFailed('one_time_prekeys');
  return list.map((item: unknown) => {
    if (!isJsonObject(item) || !isKeyId(item.key_id) || !isPublicKey(item.public_key)) throw validationFailed('one_time_prekeys');
    return { keyId: item.key_id, publicKey: item.public_key as string };
  });
}

/** Appends in order; a key id already held is replaced where it stands. */
function mergePrekeys(held: readonly OneTimePrekeyRecord[], added: readonly OneTimePrekeyRecord[]): OneTimePrekeyRecord[] {
  // Works on a copy, so the caller's list changes only when the caller assigns the result.
  const result = [...held];
  for (const key of added) {
    // Searches the growing result rather than the held list, so repeats within one upload are
    // found too.
    const index = result.findIndex((k) => k.keyId === key.keyId);
    if (index >= 0) result[index] = key;
    else result.push(key);
  }
  return result;
}
