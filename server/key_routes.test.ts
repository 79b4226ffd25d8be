/*
 * Runs the key endpoints against a real test server: one test follows a key set from upload
 * through top-up until its one-time pre-keys run out, the other sends uploads with one bad field
 * each. Each test starts its own server and closes it in a finally block, so no keys carry over
 * between cases.
 */
import { randomBytes } from 'node:crypto';

import { call, callOk, signUp, startTestServer } from './test_support';

/**
 * The type byte 0x05 and 32 random bytes make the 33 bytes that the upload check demands.
 */
function publicKey(): string {
  return Buffer.concat([Buffer.from([0x05]), randomBytes(32)]).toString('base64');
}

function keyUpload(prekeyIds: number[]) {
  return {
    registration_id: 1234,
    identity_key: publicKey(),
    signed_prekey: { key_id: 0, public_key: publicKey(), signature: randomBytes(64).toString('base64') },
    one_time_prekeys: prekeyIds.map((key_id) => ({ key_id, public_key: publicKey() })),
  };
}

describe('keys', () => {
  test('a bundle hands out each one-time pre-key once, oldest first, then null', async () => {
    const server = await startTestServer();
    try {
      const [alice, bob] = await Promise.all([signUp(server), signUp(server)]);
      // Before any upload a bundle is NOT_FOUND, while the count is simply 0.
      expect((await call(server, 'GET', `/api/keys/${alice.id}/bundle`, { token: bob.accessToken })).json.error.code).toBe('NOT_FOUND');
      expect(await callOk(server, 'GET', '/api/keys/count', { token: alice.accessToken })).toEqual({ one_time_prekeys: 0 });

      const upload = keyUpload([1, 2]);
      await callOk(server, 'POST', '/api/keys', { token: alice.accessToken, body: upload });
      // Reuses key id 1 with a new public key, to show that it takes the old key's place in the
      // queue.
      const replacement = { key_id: 1, public_key: publicKey() };
      await callOk(server, 'POST', '/api/keys/prekeys', {
        token: alice.accessToken,
        body: { one_time_prekeys: [replacement, { key_id: 3, public_key: upload.one_time_prekeys[0].public_key }] },
      });
      // Id 1 is replaced, 2 stays and 3 is appended, so two uploaded plus two added make 3, not 4.
      expect(await callOk(server, 'GET', '/api/keys/count', { token: alice.accessToken })).toEqual({ one_time_prekeys: 3 });

      const bundles = [];
      // The requests run one after another, since parallel ones could be served in another order
      // and the sequence checked below would not be certain.
      for (let i = 0; i < 4; i++) bundles.push(await callOk(server, 'GET', `/api/keys/${alice.id}/bundle`, { token: bob.accessToken }));
      expect(bundles[0]).toEqual({
        registration_id: 1234,
        identity_key: upload.identity_key,
        signed_prekey: upload.signed_prekey,
        one_time_prekey: replacement,
      });
      expect(bundles.map((b) => b.one_time_prekey?.key_id ?? null)).toEqual([1, 2, 3, null]);
      expect(await callOk(server, 'GET', '/api/keys/count', { token: alice.accessToken })).toEqual({ one_time_prekeys: 0 });
    } finally {
      await server.close();
    }
  });

  // Each change overrides one field of a valid upload, so that field alone causes the refusal. The
  // first identity key starts with 5 but has 32 bytes, the second has 33 bytes but starts with 1,
  // and "AAAA" decodes to 3 bytes instead of 64.
  test.each([
    ['a registration id out of range', { registration_id: 0 }, 'registration_id'],
    ['an identity key of the wrong length', { identity_key: Buffer.alloc(32, 5).toString('base64') }, 'identity_key'],
    ['an identity key without the type byte', { identity_key: Buffer.alloc(33, 1).toString('base64') }, 'identity_key'],
    ['a short signature', { signed_prekey: { key_id: 0, public_key: publicKey(), signature: 'AAAA' } }, 'signed_prekey'],
    ['a pre-key that is not Base64', { one_time_prekeys: [{ key_id: 1, public_key: 'BQ==!' }] }, 'one_time_prekeys'],
  ])('an upload with %s is refused', async (_name, change, field) => {
    const server = await startTestServer();
    try {
      const alice = await signUp(server);
      const reply = await call(server, 'POST', '/api/keys', { token: alice.accessToken, body: { ...keyUpload([1]), ...change } });
      expect(reply.json.error).toMatchObject({ code: 'VALIDATION_FAILED', details: { field } });
    } finally {
      await server.close();
    }
  });
});
