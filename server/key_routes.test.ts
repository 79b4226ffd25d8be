/*
 * Runs the key endpoints over HTTP against a test server, from upload through handing out to the
 * loss of the set. The first group covers the one-time pre-key supply and refused uploads. The
 * second signs one account in several times to show that its key set follows the session that
 * uploaded last and ends with it. The last test listens on sockets for what other people are told
 * when an identity changes. Every test has its own server, so no keys or sessions carry over.
 */
import type { DevServer } from './dev_server';
import { call, callOk, keyUpload, publicKey, signIn, signUp, startTestServer, TestSocket, uploadKeys, type TestUser } from './test_support';

describe('keys', () => {
  test('a bundle hands out each one-time pre-key once, oldest first, then null', async () => {
    const server = await startTestServer();
    try {
      const [alice, bob] = await Promise.all([signUp(server), signUp(server)]);
      expect((await call(server, 'GET', `/api/keys/${alice.id}/bundle`, { token: bob.accessToken })).json.error.code).toBe('NOT_FOUND');
      expect(await callOk(server, 'GET', '/api/keys/count', { token: alice.accessToken })).toEqual({ one_time_prekeys: 0, key_set: 'none' });

      const upload = keyUpload([1, 2]);
      await callOk(server, 'POST', '/api/keys', { token: alice.accessToken, body: upload });
      // Reuses key id 1 with a new public key, while key 3 below carries the public key that id 1
      // had at first. Keys are told apart by id alone, so 1 and 2 plus 1 and 3 make three, not
      // four.
      const replacement = { key_id: 1, public_key: publicKey() };
      await callOk(server, 'POST', '/api/keys/prekeys', {
        token: alice.accessToken,
        body: { one_time_prekeys: [replacement, { key_id: 3, public_key: upload.one_time_prekeys[0].public_key }] },
      });
      expect(await callOk(server, 'GET', '/api/keys/count', { token: alice.accessToken })).toEqual({ one_time_prekeys: 3, key_set: 'here' });

      const bundles = [];
      // Fetched one after another, since each fetch uses up a key and the order is what is being
      // tested. Four fetches against three keys make the last one come back without any.
      for (let i = 0; i < 4; i++) bundles.push(await callOk(server, 'GET', `/api/keys/${alice.id}/bundle`, { token: bob.accessToken }));
      expect(bundles[0]).toEqual({
        registration_id: 1234,
        identity_key: upload.identity_key,
        signed_prekey: upload.signed_prekey,
        one_time_prekey: replacement,
      });
      expect(bundles.map((b) => b.one_time_prekey?.key_id ?? null)).toEqual([1, 2, 3, null]);
      // Running out of one-time keys does not end the set: it still counts as being here, and the
      // fourth bundle above was still served.
      expect(await callOk(server, 'GET', '/api/keys/count', { token: alice.accessToken })).toEqual({ one_time_prekeys: 0, key_set: 'here' });
      // The identity alone hands out nothing.
      expect(await callOk(server, 'GET', `/api/keys/${alice.id}/identity`, { token: bob.accessToken })).toEqual({ identity_key: upload.identity_key });
    } finally {
      await server.close();
    }
  });

  // Each row spoils one field of an otherwise valid upload, so the field named in the error can
  // only come from that change.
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

describe('a key set belongs to the session that uploaded it', () => {
  let server: DevServer;
  beforeEach(async () => {
    server = await startTestServer();
  });
  afterEach(async () => {
    await server.close();
  });

  const count = (user: TestUser) => callOk(server, 'GET', '/api/keys/count', { token: user.accessToken });
  // Gives either the key or the error code, so one comparison can check both a set that is still
  // there and one that is gone.
  const identityOf = async (user: TestUser, asker: TestUser) => {
    const reply = await call(server, 'GET', `/api/keys/${user.id}/identity`, { token: asker.accessToken });
    return reply.status === 200 ? reply.json.data.identity_key : reply.json.error.code;
  };

  // Each row ends the session passed first. Logout does it with that session's own token, while
  // the other way needs a second live session to ask for it.
  test.each([
    ['signs out', (phone: TestUser) => callOk(server, 'POST', '/api/auth/logout', { token: phone.accessToken })],
    ['is signed out from another device', (phone: TestUser, other: TestUser) => callOk(server, 'DELETE', `/api/auth/sessions/${phone.sessionId}`, { token: other.accessToken })],
  ])('only that session tops it up, and the set goes when the session that holds it %s', async (_name, end) => {
    const bob = await signUp(server);
    const first = await signUp(server);
    await uploadKeys(server, first, keyUpload([1, 2]));
    const second = await signIn(server, first);
    // The same account, but another session: it is told that a set exists elsewhere and sees a
    // count of 0, although two keys are waiting under the first session.
    expect(await count(second)).toEqual({ one_time_prekeys: 0, key_set: 'elsewhere' });
    const topUp = await call(server, 'POST', '/api/keys/prekeys', { token: second.accessToken, body: { one_time_prekeys: [{ key_id: 9, public_key: publicKey() }] } });
    expect(topUp.json.error.code).toBe('KEYS_NOT_ON_THIS_DEVICE');

    // Signing in on the second phone moves the set there; the first one's end changes nothing.
    const moved = await uploadKeys(server, second, keyUpload([5]));
    expect([await count(first), await count(second)]).toEqual([
      { one_time_prekeys: 0, key_set: 'elsewhere' },
      { one_time_prekeys: 1, key_set: 'here' },
    ]);
    // The first session held the set once but no longer does, so ending it must leave the newer
    // identity in place.
    await end(first, second);
    expect(await identityOf(first, bob)).toBe(moved.identity_key);

    // A third session is needed both to end the second and to ask for the count afterwards. The
    // user object from the first sign-in now serves only for the account, as its own session is
    // over.
    const third = await signIn(server, first);
    await end(second, third);
    expect(await identityOf(first, bob)).toBe('NOT_FOUND');
    expect((await call(server, 'GET', `/api/keys/${first.id}/bundle`, { token: bob.accessToken })).json.error.code).toBe('NOT_FOUND');
    // With the holder gone the state is "none" rather than "elsewhere", and the older set from the
    // first session does not come back.
    expect(await count(third)).toEqual({ one_time_prekeys: 0, key_set: 'none' });
  });

  test('a new identity is announced in every secret chat with the user, naming only the chat and the user', async () => {
    const [alice, bob, carl] = await Promise.all([signUp(server), signUp(server), signUp(server)]);
    const open = (kind: string, from: TestUser, to: TestUser) => callOk(server, 'POST', '/api/chats', { token: from.accessToken, body: { kind, member_ids: [to.id] } });
    const secret = await open('secret', bob, alice);
    await open('direct', carl, alice);
    // Connected before the first upload, so that a frame sent too early would be caught too.
    const [bobSocket, carlSocket] = await Promise.all([bob, carl].map((u) => TestSocket.connect(server, u.accessToken)));

    // The first identity, and the same one uploaded again, are nothing new.
    const first = await uploadKeys(server, alice);
    await uploadKeys(server, alice, first);
    // Signing out drops the key set, so the next upload finds none in place. The change of
    // identity must be noticed all the same.
    await callOk(server, 'POST', '/api/auth/logout', { token: alice.accessToken });
    const again = await signIn(server, alice);
    const second = await uploadKeys(server, again);

    // Synced before the frames are read; otherwise Carl's empty list could just mean that a frame
    // was still on its way.
    await Promise.all([bobSocket.sync(), carlSocket.sync()]);
    // Exactly one frame for three uploads: only the last brought a different identity.
    expect(bobSocket.ofType('identity.changed')).toEqual([{ t: 'identity.changed', chat_id: secret.id, user_id: alice.id }]);
    expect(carlSocket.ofType('identity.changed')).toEqual([]);
    // Searches every frame Bob received, of whatever type, for the start of the new key, so a
    // shortened copy would be found as well.
    expect(JSON.stringify(bobSocket.frames)).not.toContain(second.identity_key.slice(0, 12));
    for (const s of [bobSocket, carlSocket]) s.close();
  });
});
