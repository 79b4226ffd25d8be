/*
 * Runs Alice's `SignalService` against real sessions: her bundle requests go to a scripted server,
 * while Bob's side works directly on his own store through the adapter. A typical test sends from
 * Alice, lets Bob read it with `toBob`, and brings his answer back with `fromBob`. That order
 * matters, because Bob gets his session with Alice by reading her first message. The blocks cover
 * setting up a session, reading single messages and whole pages, and what happens when a peer's
 * identity key changes. Results are checked together with the stored rows and log lines, since
 * many failures show up as null and a warning instead of an error.
 */
import { ApiClient } from '../../core/api/api_client';
import { createAxiosTransport } from '../../core/api/axios_http_transport';
import { FailureException } from '../../core/api/failures';
import { TokenStore } from '../../core/auth/token_store';
import { JsonTypeError } from '../../core/json/json_errors';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { RecordingLogger } from '../../test_support/recording_logger';
import { errorReply, reply, ScriptedHttpServer } from '../../test_support/scripted_http_server';
import { nodeSignalAdapter, signalDevices, type SignalDevice } from '../../test_support/signal_devices';
import { tempDatabaseFiles } from '../../test_support/temp_database';
import { Base64FormatError, decodeBase64, encodeBase64 } from './base64';
import { encodePayload, parsePayload, textPayload } from './message_payload';
import type { KeyBundle } from './signal_adapter';
import { InvalidKeyError, NoPeerKeysError, UntrustedIdentityError } from './signal_errors';
import { SignalService } from './signal_service';

const files = tempDatabaseFiles();
/**
 * Index 0 is Alice, 1 is Bob, and 2 is a separate identity that later writes under Bob's name.
 */
const device = signalDevices(files, tempDatabaseFiles({ keepFor: 'block' }), 3);
/**
 * Drives the peers' side only. Alice's service gets an adapter of its own in `alice`.
 */
const signal = nodeSignalAdapter();
let server: ScriptedHttpServer;
let client: ApiClient;

beforeEach(async () => {
  server = await ScriptedHttpServer.start();
  const tokens = new TokenStore(new MemorySecureKeyStorage());
  await tokens.saveTokens('access-1', 'refresh-1');
  client = new ApiClient(createAxiosTransport({ baseUrl: server.url, adapter: 'http' }), tokens, new RecordingLogger(), async () => {});
});
afterEach(() => server.close());

/**
 * Turns a bundle into the JSON the server would send, with keys and signature in Base64. A null
 * one-time key stays null through the `&&`, so the field is present but empty.
 */
function wireBundle(bundle: KeyBundle): Record<string, unknown> {
  return {
    registration_id: bundle.registrationId,
    identity_key: encodeBase64(bundle.identityKey),
    signed_prekey: {
      key_id: bundle.signedPreKey.keyId,
      public_key: encodeBase64(bundle.signedPreKey.publicKey),
      signature: encodeBase64(bundle.signedPreKey.signature),
    },
    one_time_prekey: bundle.oneTimePreKey && { key_id: bundle.oneTimePreKey.keyId, public_key: encodeBase64(bundle.oneTimePreKey.publicKey) },
  };
}

/** Alice on the service, with "bob"'s bundle on the server. */
function alice(bob: SignalDevice, bundle: Record<string, unknown> = wireBundle(bob.bundle(0))) {
  const me = device(0);
  const logger = new RecordingLogger();
  // Scripted for each test, so a test can hand in a damaged bundle, or script the route again
  // after this call to refuse it.
  server.on('GET', '/api/keys/bob/bundle', reply(200, { data: bundle }));
  return { ...me, service: new SignalService(me.store, nodeSignalAdapter(), client, logger), logger };
}

const bundleFetches = () => server.requestsTo('GET', '/api/keys/bob/bundle').length;

/** What Bob's device sends back, as the conversation would hand it over. */
async function fromBob(bob: SignalDevice, text: string) {
  // Needs a session with 'alice' in Bob's store, so he must have read a message of hers or called
  // `ensureSession` before.
  const message = await signal.encryptFor(bob.store, encodePayload(textPayload(text)), 'alice');
  return [encodeBase64(message.ciphertext), message.signalMessageType] as const;
}

async function toBob(bob: SignalDevice, ciphertext: string, type: number) {
  // `parsePayload` can give null, in which case the result is undefined and a comparison with the
  // expected text fails.
  return parsePayload(await signal.decryptFrom(bob.store, decodeBase64(ciphertext), 'alice', type))?.body;
}

describe('encryptFor', () => {
  it('fetches one bundle for two quick sends to a new peer, sends pre-key messages until the peer answers, then normal ones', async () => {
    const bob = device(1);
    const a = alice(bob);

    // Both sends start before either has a session. The second has to wait for the first one's
    // setup, or there would be two fetches and two sessions.
    const [first, second] = await Promise.all([a.service.encryptFor(textPayload('one'), 'bob'), a.service.encryptFor(textPayload('two'), 'bob')]);

    expect(bundleFetches()).toBe(1);
    expect(a.logger.messages('info')).toEqual(['signal_session_established peer=bob one_time=true']);
    expect([first.signalMessageType, second.signalMessageType]).toEqual([3, 3]);
    // Bob reads the second message first. Each pre-key message carries what he needs to build the
    // session, and the key for the one he skipped is kept until it arrives.
    expect(await toBob(bob, second.ciphertext, 3)).toBe('two');
    expect(await toBob(bob, first.ciphertext, 3)).toBe('one');

    const answer = await fromBob(bob, 'back');
    // Reading Bob's answer proves to Alice's side that he has the session, so her next message
    // drops the pre-key part: the type goes from 3 to 2.
    expect((await a.service.decryptFrom(answer[0], 'bob', answer[1]))?.body).toBe('back');
    const third = await a.service.encryptFor(textPayload('three'), 'bob');
    expect(third.signalMessageType).toBe(2);
    expect(await toBob(bob, third.ciphertext, 2)).toBe('three');
    expect(bundleFetches()).toBe(1);
  });

  it('says when the bundle carried no one-time key', async () => {
    const bob = device(1);
    // Null leaves the one-time key out. The session is still set up, from the signed pre-key
    // alone.
    const a = alice(bob, wireBundle(bob.bundle(null)));
    await a.service.ensureSession('bob');
    expect(a.logger.messages('info')).toEqual(['signal_session_established peer=bob one_time=false']);
  });

  // Each row holds the title, a change made to a good bundle, and the error expected. Each change
  // breaks one thing only: the key beginning 0x06 still has 33 bytes, and the bad signature still
  // has 64, so a length check alone would not catch them.
  const badBundles: [string, (b: Record<string, unknown>) => Record<string, unknown>, object][] = [
    ['no "signed_prekey"', ({ signed_prekey: _, ...rest }) => rest, JsonTypeError],
    ['a text "key_id"', (b) => ({ ...b, signed_prekey: { ...(b.signed_prekey as object), key_id: '0' } }), JsonTypeError],
    ['a text "registration_id"', (b) => ({ ...b, registration_id: 'r' }), JsonTypeError],
    ['an identity key that is not Base64', (b) => ({ ...b, identity_key: 'BQ' }), Base64FormatError],
    ['a 32-byte identity key', (b) => ({ ...b, identity_key: encodeBase64(decodeBase64(b.identity_key as string).subarray(1)) }), InvalidKeyError],
    ['a signed pre-key beginning 0x06', (b) => ({ ...b, signed_prekey: { ...(b.signed_prekey as object), public_key: encodeBase64(Uint8Array.of(6, ...new Uint8Array(32))) } }), InvalidKeyError],
    ['a bad signature', (b) => ({ ...b, signed_prekey: { ...(b.signed_prekey as object), signature: encodeBase64(new Uint8Array(64).fill(7)) } }), InvalidKeyError],
  ];

  it.each(badBundles)('fails on a bundle with %s, storing nothing', async (_name, change, error) => {
    const bob = device(1);
    const a = alice(bob, change(wireBundle(bob.bundle(0))));

    await expect(a.service.encryptFor(textPayload('hi'), 'bob')).rejects.toBeInstanceOf(error);
    // A refused bundle must leave no trace. If the identity were saved before the checks, a bad
    // key would become the one accepted for Bob.
    expect(a.database.query('SELECT * FROM signal_sessions;')).toEqual([]);
    expect(a.database.query('SELECT * FROM signal_peer_identities;')).toEqual([]);
  });

  it.each([
    ['a peer without keys on the server', 404, 'NOT_FOUND', NoPeerKeysError],
    ['any other refusal', 500, 'INTERNAL', FailureException],
  ])('fails on %s when there is no bundle to fetch', async (_name, status, code, error) => {
    const a = alice(device(1));
    // Takes the place of the good bundle that `alice` scripted. Only the 404 is turned into
    // `NoPeerKeysError`; the 500 reaches the caller as the client's own `FailureException`.
    server.on('GET', '/api/keys/bob/bundle', errorReply(status, code));
    await expect(a.service.encryptFor(textPayload('hi'), 'bob')).rejects.toBeInstanceOf(error);
  });
});

/** Alice wrote to Bob and he read it: his answers are normal messages. */
async function talking() {
  const bob = device(1);
  const a = alice(bob);
  // Bob's reading creates his side of the session, and so what `fromBob` makes afterwards is type
  // 2.
  await toBob(bob, (await a.service.encryptFor(textPayload('hi'), 'bob')).ciphertext, 3);
  // Drops the `signal_session_established` line, so that the tests can expect an empty log or an
  // exact one.
  a.logger.entries.length = 0;
  return { a, bob };
}

describe('decryptFrom', () => {
  it('fails on a ciphertext that is not Base64, reads a message once and then nothing, silently', async () => {
    const { a, bob } = await talking();
    const [ciphertext, type] = await fromBob(bob, 'only once');
    expect(type).toBe(2);

    // Bad Base64 is thrown to the caller, unlike a message that fails to decrypt, which gives
    // null.
    await expect(a.service.decryptFrom('not base64!', 'bob', 3)).rejects.toBeInstanceOf(Base64FormatError);
    expect((await a.service.decryptFrom(ciphertext, 'bob', type))?.body).toBe('only once');
    // The message key was used up by the first read. The repeat gives null without a warning, as
    // the same message can well be delivered twice.
    expect(await a.service.decryptFrom(ciphertext, 'bob', type)).toBeNull();
    expect(a.logger.entries).toEqual([]);
  });

  it('gives none and the reason for a normal message without a session, and for a payload it cannot read nothing is logged', async () => {
    const { a, bob } = await talking();

    const normal = await fromBob(bob, 'hello');
    // Alice has no session with 'u9', and a type 2 message can't start one, so this ends in null
    // and a warning that names the reason.
    expect(await a.service.decryptFrom(normal[0], 'u9', 2)).toBeNull();
    expect(a.logger.messages('warning')).toEqual(['signal_decrypt_failed peer=u9 reason=NoSessionError']);

    // This encrypts and decrypts correctly, but its content is not a payload `parsePayload`
    // accepts. The result is null too, and the warning count stays at one.
    const notPayload = await signal.encryptFor(bob.store, new TextEncoder().encode('{"v":2}'), 'alice');
    expect(await a.service.decryptFrom(encodeBase64(notPayload.ciphertext), 'bob', 2)).toBeNull();
    expect(a.logger.messages('warning')).toHaveLength(1);
  });
});

describe('openPage', () => {
  it("opens each message on its own: one that is not Base64 or not a payload is unreadable, the others read and reach the caller's commit", async () => {
    const { a, bob } = await talking();
    const first = await fromBob(bob, 'first');
    const notPayload = await signal.encryptFor(bob.store, new TextEncoder().encode('{"v":2}'), 'alice');
    const last = await fromBob(bob, 'last');
    // Filled by the commit callback, to show that it receives the same openings in the same order
    // as the returned list.
    const kept: (string | null)[] = [];

    const openings = await a.service.openPage(
      'bob',
      [
        { ciphertext: first[0], signalMessageType: first[1] },
        { ciphertext: 'not base64!', signalMessageType: 2 },
        { ciphertext: encodeBase64(notPayload.ciphertext), signalMessageType: 2 },
        { ciphertext: last[0], signalMessageType: last[1] },
      ],
      (inCommit) => kept.push(...inCommit.map((opening) => ('payload' in opening ? opening.payload.body : null))),
    );

    // One result for each input, in the order given, so the caller can match them by position. The
    // two failures in the middle don't stop the last message from being read.
    expect(openings.map((opening) => ('payload' in opening ? opening.payload.body : opening.unreadable))).toEqual(['first', 'unreadable', 'unreadable', 'last']);
    expect(kept).toEqual(['first', null, null, 'last']);
    // Here bad Base64 is logged and marked unreadable, where `decryptFrom` would throw it. The
    // text that is not a payload again leaves no log line.
    expect(a.logger.messages('warning')).toEqual(['signal_decrypt_failed peer=bob reason=Base64FormatError']);
  });
});

describe('a peer whose identity changed', () => {
  it('is refused until accepted: nothing stored, sends fail with the reason, then the refused message reads', async () => {
    const bob = device(1);
    const a = alice(bob);
    const hello = await a.service.encryptFor(textPayload('hello'), 'bob');
    await toBob(bob, hello.ciphertext, 3);
    const number = await a.service.safetyNumber('alice', 'bob');

    // Bob signed out and in: a new identity writes under his name.
    const newBob = device(2);
    // The new identity starts a session from Alice's bundle, so its message is a pre-key message
    // that carries the unknown identity key.
    await signal.ensureSession(newBob.store, 'alice', a.bundle(1));
    const [ciphertext, type] = await fromBob(newBob, 'new phone, same me');
    // The pre-keys are compared as well: if the refusal used up Alice's one-time key, the same
    // ciphertext could not be read after acceptance.
    const stored = () => ['signal_sessions', 'signal_peer_identities', 'signal_prekeys'].map((t) => a.database.query(`SELECT * FROM ${t};`));
    const before = stored();
    const told: string[] = [];
    a.service.identityChanges.subscribe((peer) => told.push(peer));

    expect(await a.service.decryptFrom(ciphertext, 'bob', type)).toBeNull();
    expect(a.logger.messages('warning')).toEqual(['signal_decrypt_failed peer=bob reason=UntrustedIdentityError']);
    expect(stored()).toEqual(before);
    expect(a.service.changedIdentity('bob')).toEqual(newBob.upload.identityKey);
    expect(a.service.hasChangedIdentity('bob')).toBe(true);
    // Gives microtasks that are already queued a turn, so a notification sent that way has arrived
    // before `told` is checked.
    await Promise.resolve();
    expect(told).toEqual(['bob']);
    // The old session with Bob is still stored, yet sending stops until the user decides about the
    // new key.
    await expect(a.service.encryptFor(textPayload('still there?'), 'bob')).rejects.toBeInstanceOf(UntrustedIdentityError);
    expect(a.logger.messages('warning')).toContain('signal_encrypt_refused peer=bob reason=UntrustedIdentityError');
    expect(await a.service.safetyNumber('alice', 'bob')).toBe(number);
    // `safetyNumber` stays on the accepted key while this one is worked out from the refused key,
    // so the two can be compared before accepting.
    const changedNumber = await a.service.changedSafetyNumber('alice', 'bob');
    expect(changedNumber).toMatch(/^\d{60}$/);
    expect(changedNumber).not.toBe(number);

    expect(await a.service.acceptChangedIdentity('bob')).toBe(true);
    expect(a.logger.messages('info')).toContain('signal_identity_accepted peer=bob');
    expect(a.service.changedIdentity('bob')).toBeNull();
    expect(told).toEqual(['bob', 'bob']);
    // The very ciphertext that gave null above is now read, and doing so creates the session with
    // the new identity.
    expect((await a.service.decryptFrom(ciphertext, 'bob', type))?.body).toBe('new phone, same me');
    expect(await a.service.safetyNumber('alice', 'bob')).toBe(changedNumber);
    const retry = await a.service.encryptFor(textPayload('still there?'), 'bob');
    // Type 2, because the session came from the new Bob's own message. That is also why the bundle
    // count below is still 1.
    expect(retry.signalMessageType).toBe(2);
    expect(parsePayload(await signal.decryptFrom(newBob.store, decodeBase64(retry.ciphertext), 'alice', 2))?.body).toBe('still there?');
    // False means there was no refused key left to accept, so a repeated call does no harm.
    expect(await a.service.acceptChangedIdentity('bob')).toBe(false);
    expect(bundleFetches()).toBe(1);
  });
});
