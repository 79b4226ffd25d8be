/*
 * Drives one long scenario in which each stage relies on the state left by the one before: first
 * messages, a reply, reading out of order, a restart, then a new identity and its acceptance. The
 * sender's service encrypts a text, the ciphertext is posted, and the reader lists the chat again
 * before decrypting, so what is read has been through the server. Texts sent this way are
 * collected, and the end searches the server's records and the phones' logs for them. Stages
 * cannot be swapped freely, since key counts and message types depend on what came before.
 */
import { startDevServer, type DevServer } from '../../../server/dev_server';
import { apiClientProvider } from '../../core/api/api_providers';
import { localDatabaseProvider } from '../../core/database/database_providers';
import { tempDatabaseFiles, nodeRandomBytes } from '../../test_support/temp_database';
import { testPhones, type TestPhone } from '../../test_support/test_phone';
import { chatsApiProvider } from '../chats/chats_providers';
import { newClientMessageId, type ChatMessage } from '../../core/records/chat_message';
import { textPayload } from './message_payload';
import { signalServiceProvider } from './signal_providers';

/*
 * Two installed apps on the development server over loopback, each with its
 * own registry and encrypted file: secret messages go from one to the other
 * through the real service, library and server, and the server never sees a
 * word of them.
 */

const files = tempDatabaseFiles();
let server: DevServer;
/**
 * The server is passed as a function because `beforeEach` assigns the variable only after this
 * line has run.
 */
const phone = testPhones(files, () => server);
const password = 'correct-horse-9';

beforeEach(async () => {
  // Port 0 lets the system pick a free port. The recorded replies are used later to count fetched
  // bundles and to search for message texts.
  server = await startDevServer({ port: 0, logError: () => {}, recordReplies: true });
});
afterEach(async () => {
  await server.close();
});

const signal = (p: TestPhone) => p.registry.read(signalServiceProvider);
const chats = (p: TestPhone) => p.registry.read(chatsApiProvider);

async function serverKeyCount(p: TestPhone): Promise<unknown> {
  return (await p.registry.read(apiClientProvider).getJson('/api/keys/count', 'object')).one_time_prekeys;
}

/**
 * Rows are sorted by their first column so that two snapshots can be compared whole with
 * `toEqual`.
 */
function signalRows(p: TestPhone): unknown[] {
  const { database } = p.registry.read(localDatabaseProvider);
  return ['signal_identity', 'signal_sessions', 'signal_peer_identities', 'signal_prekeys', 'signal_signed_prekeys'].map((table) =>
    database.query(`SELECT * FROM ${table} ORDER BY 1;`),
  );
}

test('secret messages between two phones: sessions both ways, a restart, and a changed identity refused until accepted', async () => {
  let alice = phone({ appRoot: true });
  let bob = phone({ appRoot: true });
  await alice.auth().signup('alice_m', 'Alice M', password);
  await bob.auth().signup('bob_n', 'Bob N', password);
  await Promise.all([alice.rootWork(), bob.rootWork()]);
  const [aliceId, bobId] = [alice.userId(), bob.userId()];

  // The sign-in reaction left each of them 100 one-time keys on the server.
  expect([await serverKeyCount(alice), await serverKeyCount(bob)]).toEqual([100, 100]);
  for (const p of [alice, bob]) expect(p.logger.messages('info')).toContain('signal_keys_uploaded one_time_prekeys=100');

  const chat = await chats(alice).createChat('secret', [bobId]);
  const sent: string[] = [];
  const send = async (from: TestPhone, to: string, text: string, clientId = newClientMessageId(nodeRandomBytes)) => {
    const encrypted = await signal(from).encryptFor(textPayload(text), to);
    // Reached only when encryption succeeded, so a refused text is not collected until its retry
    // goes through.
    sent.push(text);
    const message = await chats(from).sendCiphertext(chat.id, encrypted.ciphertext, clientId, encrypted.signalMessageType);
    return { type: encrypted.signalMessageType, message };
  };
  const read = async (by: TestPhone, from: string, message: ChatMessage) => {
    // As the conversation will: the message as the server lists it.
    const listed = (await chats(by).listMessages(chat.id)).find((m) => m.id === message.id)!;
    expect(listed.body).toBeNull();
    // A missing type is read as 3, and a message that could not be decrypted comes out as null
    // instead of throwing.
    return (await signal(by).decryptFrom(listed.ciphertext!, from, listed.signalMessageType ?? 3))?.body ?? null;
  };

  const first = [];
  for (const text of ['tulip one', 'tulip two', 'tulip three']) first.push(await send(alice, bobId, text));
  // Bob has not answered yet, so each message still carries what he needs to set up his side of
  // the session. That lets him start from whichever he reads first.
  expect(first.map((m) => m.type)).toEqual([3, 3, 3]);
  expect(alice.logger.messages('info').filter((m) => m.startsWith('signal_session_established'))).toEqual([
    `signal_session_established peer=${bobId} one_time=true`,
  ]);
  // One bundle fetched, so one of Bob's one-time keys handed out.
  expect(await serverKeyCount(bob)).toBe(99);

  const readOrder = [];
  // The third message is read first, so Bob's session starts from it and has to keep the keys of
  // the two it skipped.
  for (const index of [2, 0, 1]) readOrder.push(await read(bob, aliceId, first[index].message));
  expect(readOrder).toEqual(['tulip three', 'tulip one', 'tulip two']);

  const reply = await send(bob, aliceId, 'tulips received');
  // Reading Alice's messages gave Bob a session, so his reply is an ordinary message and he
  // fetches no bundle.
  expect(reply.type).toBe(2);
  expect(await read(alice, bobId, reply.message)).toBe('tulips received');

  const chain = [];
  for (const n of [1, 2, 3, 4, 5]) chain.push(await send(alice, bobId, `chain link ${n}`));
  expect(chain.map((m) => m.type)).toEqual([2, 2, 2, 2, 2]);
  const chainRead = [];
  // Reading the fifth message first skips four keys; the session must hold them until messages 4,
  // 1, 2 and 3 are read.
  for (const index of [4, 3, 0, 1, 2]) chainRead.push(await read(bob, aliceId, chain[index].message));
  expect(chainRead).toEqual(['chain link 5', 'chain link 4', 'chain link 1', 'chain link 2', 'chain link 3']);

  // Both apps end and start again on their files; one message waits across it.
  const waiting = await send(alice, bobId, 'sent before the restart');
  alice.kill();
  bob.kill();
  alice = phone({ restartOf: alice, appRoot: true });
  bob = phone({ restartOf: bob, appRoot: true });
  await alice.auth().restoreSession(false);
  await bob.auth().restoreSession(false);
  await Promise.all([alice.rootWork(), bob.rootWork()]);
  // The keys were not made or sent again, and the sessions held: still the one bundle fetched.
  for (const p of [alice, bob]) expect(p.logger.messages('info').filter((m) => m.startsWith('signal_'))).toEqual([]);
  // The one reply with a registration id is the bundle Alice fetched for her first message; a
  // second would mean a session was lost and built again.
  expect(server.replies().filter((r) => r.includes('"registration_id"'))).toHaveLength(1);

  expect(await read(bob, aliceId, waiting.message)).toBe('sent before the restart');
  const afterBob = await send(bob, aliceId, 'after the restart, from Bob');
  expect(await read(alice, bobId, afterBob.message)).toBe('after the restart, from Bob');
  const afterAlice = await send(alice, bobId, 'after the restart, from Alice');
  expect(afterAlice.type).toBe(2);
  expect(await read(bob, aliceId, afterAlice.message)).toBe('after the restart, from Alice');
  const [aliceNumber, bobNumber] = [await signal(alice).safetyNumber(aliceId, bobId), await signal(bob).safetyNumber(bobId, aliceId)];
  expect(aliceNumber).toMatch(/^\d{60}$/);
  // Each side passes its own id first, yet both must get the same 60 digits, or two people could
  // not compare them.
  expect(bobNumber).toBe(aliceNumber);

  // Bob signs out (the device's Signal state goes with his data) and in again: a new identity.
  await bob.auth().signOut();
  await bob.auth().login('bob_n', password);
  await bob.rootWork();
  expect(bob.logger.messages('info').filter((m) => m.startsWith('signal_keys_uploaded'))).toEqual(['signal_keys_uploaded one_time_prekeys=100']);
  const fromNewBob = await send(bob, aliceId, 'new identity, same Bob');
  // Type 3 again: the new identity has no session with Alice, so Bob has to start one.
  expect(fromNewBob.type).toBe(3);

  const before = signalRows(alice);
  expect(await read(alice, bobId, fromNewBob.message)).toBeNull();
  expect(alice.logger.messages('warning')).toContain(`signal_decrypt_failed peer=${bobId} reason=UntrustedIdentityError`);
  // A refused message must leave the stored keys and sessions as they were, because the same
  // message is read again after the acceptance and still needs them.
  expect(signalRows(alice)).toEqual(before);
  const retryId = newClientMessageId(nodeRandomBytes);
  // The refusal comes from encryption, before anything is posted, so the same client id can be
  // used again for the retry below.
  await expect(send(alice, bobId, 'is that you?', retryId)).rejects.toMatchObject({ name: 'UntrustedIdentityError' });
  // While the change waits, the accepted identity's number stays the old one.
  expect(await signal(alice).safetyNumber(aliceId, bobId)).toBe(aliceNumber);

  expect(await signal(alice).acceptChangedIdentity(bobId)).toBe(true);
  // The very message refused above can now be read, so the refusal delayed it without losing it.
  expect(await read(alice, bobId, fromNewBob.message)).toBe('new identity, same Bob');
  const retried = await send(alice, bobId, 'is that you?', retryId);
  expect(retried.message.clientId).toBe(retryId);
  expect(await read(bob, aliceId, retried.message)).toBe('is that you?');
  expect(await signal(alice).safetyNumber(aliceId, bobId)).toBe(await signal(bob).safetyNumber(bobId, aliceId));

  // A plain message shows the checks below can see text where the server keeps it.
  const direct = await chats(alice).createChat('direct', [bobId]);
  // Sent without the `send` helper, so this text is not among those that must stay hidden.
  await chats(alice).sendTextMessage(direct.id, 'plain words, visible', newClientMessageId(nodeRandomBytes));
  const seenByServer = [server.replies().join('\n'), server.dumpState(), JSON.stringify(server.pushes())];
  expect(seenByServer[0]).toContain('plain words, visible');
  expect(seenByServer[1]).toContain('plain words, visible');
  // Covers both directions and both of Bob's identities; the phones' logs are searched too, since
  // a text could leak there without reaching the server.
  for (const text of sent) {
    for (const seen of seenByServer) expect(seen).not.toContain(text);
    for (const p of [alice, bob]) expect(p.logger.allText()).not.toContain(text);
  }
}, 120_000);
