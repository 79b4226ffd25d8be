import { SqliteError } from '../../core/database/sql_database';
import { nodeSignalAdapter, signalDevices, type SignalDevice } from '../../test_support/signal_devices';
import { InterceptingDatabase, tempDatabaseFiles } from '../../test_support/temp_database';
import type { EncryptedMessage, PageResult } from './signal_adapter';
import { InvalidMessageError } from './signal_errors';
import { SignalStore } from './signal_store';
import { readPreKeyMessage, writePreKeyMessage } from './signal_wire';
import { decodeUtf8, encodeUtf8 } from './utf8';

/*
 * A page of a peer's messages is decrypted as one piece of work on the
 * session and committed once, with the caller's copies of the texts. The
 * protocol opens a message once, so the page's texts and the state that
 * opened them must be kept together or not at all.
 */

const files = tempDatabaseFiles();
const device = signalDevices(files, tempDatabaseFiles({ keepFor: 'block' }), 3);

const signal = nodeSignalAdapter();

const signalRows = (peer: SignalDevice) =>
  ['signal_sessions', 'signal_peer_identities', 'signal_prekeys'].map((table) => peer.database.query(`SELECT * FROM ${table} ORDER BY 1;`));

const texts = (results: readonly PageResult[]) => results.map((result) => ('plaintext' in result ? decodeUtf8(result.plaintext) : (result.error as Error).name));

/** Alice with a session to Bob from his bundle, and a page of her messages (pre-key ones: Bob has not heard from her). */
async function firstContact(count: number) {
  const alice = device(0);
  const bob = device(1);
  await signal.ensureSession(alice.store, 'bob', bob.bundle(0));
  const page: EncryptedMessage[] = [];
  for (let i = 1; i <= count; i++) page.push(await signal.encryptFor(alice.store, encodeUtf8(`message ${i}`), 'bob'));
  const watched = new InterceptingDatabase(bob.database);
  return { alice, bob, page, watched, bobStore: new SignalStore(watched) };
}

/** As `firstContact`, after a message each way: the page's messages are normal ones. */
async function talking(count: number) {
  const { alice, bob, page: [opening], watched, bobStore } = await firstContact(1);
  await signal.decryptPageFrom(bobStore, [opening], 'alice');
  await signal.decryptPageFrom(alice.store, [await signal.encryptFor(bob.store, encodeUtf8('hello'), 'alice')], 'bob');
  const page: EncryptedMessage[] = [];
  for (let i = 1; i <= count; i++) page.push(await signal.encryptFor(alice.store, encodeUtf8(`message ${i}`), 'bob'));
  return { alice, bob, page, watched, bobStore };
}

/** A caller's copy of each text, written in the page's commit. */
function keptTexts(bob: SignalDevice) {
  bob.database.executeScript('CREATE TABLE kept (text TEXT);');
  return {
    keep: (results: readonly PageResult[]) => {
      for (const result of results) if ('plaintext' in result) bob.database.execute('INSERT INTO kept (text) VALUES (?);', [decodeUtf8(result.plaintext)]);
    },
    kept: () => bob.database.query('SELECT text FROM kept;').map((row) => row.text),
  };
}

describe('a page of messages', () => {
  it.each([
    ['first messages from a peer', firstContact, ['INSERT INTO signal_peer_identities', 'INSERT OR REPLACE INTO signal_sessions', 'DELETE FROM signal_prekeys']],
    ['messages on a session both ways', talking, ['INSERT OR REPLACE INTO signal_sessions']],
  ])('of %s reads the session once and commits once, with what the caller writes beside it', async (_case, setUp, signalWrites) => {
    const { bob, page, watched, bobStore } = await setUp(8);
    const { keep, kept } = keptTexts(bob);
    watched.statements.length = 0;

    const decrypted = await signal.decryptPageFrom(bobStore, page, 'alice', keep);

    expect(decrypted.stored).toBe(true);
    expect(texts(decrypted.results)).toEqual(page.map((_, i) => `message ${i + 1}`));
    expect(kept()).toEqual(page.map((_, i) => `message ${i + 1}`));
    expect(watched.statements.filter((sql) => sql.startsWith('SELECT i.registration_id'))).toHaveLength(1);
    // The peer's key taken and the one-time key it named used up go with the session, in the one transaction.
    const writes = watched.statements.filter((sql) => !sql.startsWith('SELECT')).map((sql) => sql.split(' (')[0].split(' WHERE')[0]);
    expect(writes).toEqual(['BEGIN;', ...signalWrites, 'COMMIT;']);
    const again = await signal.decryptPageFrom(new SignalStore(bob.database), page.slice(0, 2), 'alice');
    expect(texts(again.results)).toEqual(['DuplicateMessageError', 'DuplicateMessageError']);
  });

  it.each<[string, (watched: InterceptingDatabase) => void, boolean]>([
    ['the commit fails (the disk is full)', (watched) => watched.failWhen((sql) => sql === 'COMMIT;', () => new SqliteError('database or disk is full', 'SQLITE_FULL')), false],
    ['the session cannot be written', (watched) => watched.failWhen((sql) => sql.startsWith('INSERT OR REPLACE INTO signal_sessions')), false],
    ['the one-time key cannot be removed', (watched) => watched.failWhen((sql) => sql.startsWith('DELETE FROM signal_prekeys')), false],
    ["the caller's texts cannot be written", () => {}, true],
  ])('keeps nothing when %s: the old session stays and the whole page reads again', async (_case, fail, callerFails) => {
    const { bob, page, watched, bobStore } = await firstContact(5);
    const { keep, kept } = keptTexts(bob);
    const before = signalRows(bob);
    fail(watched);

    const failed = await signal.decryptPageFrom(bobStore, page, 'alice', (results) => {
      keep(results);
      if (callerFails) throw new SqliteError('database or disk is full', 'SQLITE_FULL');
    });

    expect(failed.stored).toBe(false);
    // What was read is still given, for the caller to show.
    expect(texts(failed.results)).toEqual(page.map((_, i) => `message ${i + 1}`));
    expect(signalRows(bob)).toEqual(before);
    expect(kept()).toEqual([]);
    watched.heal();
    // The same store (and what it keeps in memory), then one started afresh on the file.
    const again = await signal.decryptPageFrom(bobStore, page.slice(0, 3), 'alice', keep);
    const rest = await signal.decryptPageFrom(new SignalStore(bob.database), page.slice(3), 'alice', keep);
    expect([...texts(again.results), ...texts(rest.results)]).toEqual(page.map((_, i) => `message ${i + 1}`));
    expect(kept()).toEqual(page.map((_, i) => `message ${i + 1}`));
  });

  it('reads each message on its own: one that fails leaves nothing of itself, and the rest of the page reads', async () => {
    const { bob, page: sent, bobStore } = await talking(4);
    // A forgery on the chain of message 4: the library steps the chain in memory before the MAC refuses it.
    const forged = { ...sent[3], ciphertext: sent[3].ciphertext.slice() };
    forged.ciphertext[forged.ciphertext.length - 1] ^= 1;

    const decrypted = await signal.decryptPageFrom(bobStore, [sent[1], forged, sent[0], sent[1], sent[2]], 'alice');

    expect(texts(decrypted.results)).toEqual(['message 2', 'InvalidMessageError', 'message 1', 'DuplicateMessageError', 'message 3']);
    expect((decrypted.results[1] as { error: unknown }).error).toBeInstanceOf(InvalidMessageError);
    // The genuine message 4 still reads, after a restart too.
    const restarted = await signal.decryptPageFrom(new SignalStore(bob.database), [sent[3]], 'alice');
    expect(texts(restarted.results)).toEqual(['message 4']);
  });

  it("takes no identity on first use from a first message that does not authenticate: Alice's own, after it, read", async () => {
    const { alice, bob, page, bobStore } = await firstContact(2);
    // Another identity's first message to Bob, damaged on the way: it gets as far as a session before its MAC fails.
    const carol = device(2);
    await signal.ensureSession(carol.store, 'bob', bob.bundle(1));
    const parts = readPreKeyMessage((await signal.encryptFor(carol.store, encodeUtf8('not alice'), 'bob')).ciphertext);
    const message = parts.message.slice();
    message[message.length - 1] ^= 1;
    const damaged: EncryptedMessage = { ciphertext: writePreKeyMessage({ ...parts, message }), signalMessageType: 3 };

    const decrypted = await signal.decryptPageFrom(bobStore, [damaged, ...page], 'alice');

    expect(texts(decrypted.results)).toEqual(['InvalidMessageError', 'message 1', 'message 2']);
    expect(await bob.store.loadPeerIdentity('alice:1')).toEqual(alice.upload.identityKey);
    // The one-time key the damaged message named is still there for whoever was given it.
    expect(bob.database.query('SELECT key_id FROM signal_prekeys WHERE key_id IN (1, 2) ORDER BY 1;')).toEqual([{ key_id: 2 }]);
  });
});
