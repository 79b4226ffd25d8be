import { join } from 'node:path';

import { SqliteError } from '../../core/database/sql_database';
import { restoreAtStartup } from '../../core/startup/restore_at_startup';
import { eventually } from '../../test_support/eventually';
import { FileSecureKeyStorage } from '../../test_support/file_secure_key_storage';
import { openConversation } from '../../test_support/open_conversation';
import {
  conversationShown,
  olderPageAndSendDone,
  pausedBeforeStatement,
  runPhoneProcess,
  type PhoneProcessConfig,
  type StatementPause,
} from '../../test_support/phone_process';
import { coreTestDeadlineMs } from '../../test_support/real_clock';
import { InterceptingDatabase, nodeRandomBytes, tempDatabaseFiles } from '../../test_support/temp_database';
import { phonesOnDevServer, type TestPhone, type TestPhoneOptions } from '../../test_support/test_phone';
import type { Chat } from '../../core/records/chat';
import { messagePageSize } from '../chats/chats_api';
import { chatsApiProvider } from '../chats/chats_providers';
import { decodeBase64 } from '../secret_chats/base64';
import { textPayload } from '../secret_chats/message_payload';
import { signalServiceProvider } from '../secret_chats/signal_providers';
import { readNormalMessage, readPreKeyMessage } from '../secret_chats/signal_wire';
import { newClientMessageId, type ChatMessage } from '../../core/records/chat_message';

/*
 * Bob's app is killed, as the system kills an app, while it opens a page of
 * secret messages: in a process of its own on his files, stopped at a chosen
 * statement and killed there; or his device cannot write the page. The
 * protocol opens each message only once, so whatever the moment, the next
 * start must find every message of the page readable (kept with its text, or
 * still unread by the session), and no message key Bob sent with before the
 * kill may be sent with again after it.
 */

const { server, phone } = phonesOnDevServer();
const files = tempDatabaseFiles();

const chats = (p: TestPhone) => p.registry.read(chatsApiProvider);

async function sendSecret(from: TestPhone, chat: Chat, to: TestPhone, text: string): Promise<ChatMessage> {
  const encrypted = await from.registry.read(signalServiceProvider).encryptFor(textPayload(text), to.userId());
  return chats(from).sendCiphertext(chat.id, encrypted.ciphertext, newClientMessageId(nodeRandomBytes), encrypted.signalMessageType);
}

/** Every message of the chat as the server keeps it, oldest first. */
async function serverCopies(by: TestPhone, chat: Chat): Promise<ChatMessage[]> {
  const all: ChatMessage[] = [];
  let before: number | undefined;
  for (;;) {
    const page = await chats(by).listMessages(chat.id, before);
    all.push(...page);
    if (page.length < messagePageSize) break;
    before = Math.min(...page.map((m) => m.seq));
  }
  return all.sort((a, b) => a.seq - b.seq);
}

/** Alice and Bob (his key storage in a file, so another process can start his app) with a secret chat. */
async function secretChat(bobOptions: TestPhoneOptions = {}) {
  const keyFile = join(files.directory(), 'key_storage.json');
  const alice = phone({ appRoot: true });
  const bob = phone({ appRoot: true, keyStorage: new FileSecureKeyStorage(keyFile), ...bobOptions });
  await alice.signUp('alice_m', 'Alice M');
  await bob.signUp('bob_n', 'Bob N');
  await Promise.all([alice.rootWork(), bob.rootWork()]);
  const chat = await chats(alice).createChat('secret', [bob.userId()]);
  return { alice, bob, chat, keyFile };
}

/** Bob's app in a process of its own, killed at `killAt`; what it said. */
async function killedBob(bob: TestPhone, keyFile: string, config: Partial<PhoneProcessConfig>, killAt: string): Promise<readonly string[]> {
  bob.kill();
  const killed = await runPhoneProcess({ server: server(), path: bob.path, keyFile, directory: files.directory(), ...config }, killAt);
  expect(killed.signal).toBe('SIGKILL');
  expect(killed.lines).toContain(killAt);
  return killed.lines;
}

/** Bob's app started again on his files after the kill. */
async function restartedBob(bob: TestPhone, keyFile: string): Promise<TestPhone> {
  const again = phone({ path: bob.path, keyStorage: new FileSecureKeyStorage(keyFile) });
  await restoreAtStartup(again.registry, () => true);
  return again;
}

const textWrite = 'INSERT OR REPLACE INTO messages';

describe('a page of secret messages opened as the app is killed', () => {
  it.each<[string, StatementPause]>([
    ['before the first text is written', { startsWith: textWrite, occurrence: 1 }],
    ['before the sixth text is written', { startsWith: textWrite, occurrence: 6 }],
    ['before the commit that keeps the texts', { startsWith: 'COMMIT', occurrence: 1, after: textWrite }],
  ])(
    'killed %s: every message of the page reads after the restart, and the session goes on both ways',
    async (_moment, pause) => {
      const { alice, bob, chat, keyFile } = await secretChat();
      // Bob's first messages from Alice: the page sets their session up and uses one of his one-time keys.
      const texts = Array.from({ length: 12 }, (_, i) => `while you were away ${i + 1}`);
      for (const text of texts) await sendSecret(alice, chat, bob, text);

      const said = await killedBob(bob, keyFile, { openChat: chat.id, pauseBeforeStatement: pause }, pausedBeforeStatement);
      expect(said).not.toContain(conversationShown);

      const again = await restartedBob(bob, keyFile);
      const conversation = await openConversation(again, chat.id);
      expect(conversation.messages().map((m) => [m.body, m.decryptFailed, m.unreadableHere])).toEqual(texts.map((text) => [text, false, false]));

      const later = await sendSecret(alice, chat, again, 'after the restart');
      await conversation.controller().loadConversation();
      expect(conversation.messages().find((m) => m.id === later.id)?.body).toBe('after the restart');
      await conversation.controller().sendText('all read', null);
      await eventually(() => conversation.messages().some((m) => m.body === 'all read' && m.state === 'sent'), "Bob's answer to be taken");
      const answer = (await serverCopies(alice, chat)).find((m) => m.senderId === again.userId())!;
      expect(await alice.registry.read(signalServiceProvider).decryptFrom(answer.ciphertext!, again.userId(), answer.signalMessageType ?? 3)).toMatchObject({
        body: 'all read',
      });
      conversation.close();
    },
    coreTestDeadlineMs,
  );

  it.each<[string, Partial<PhoneProcessConfig>, string]>([
    ['before the older page is committed', { pauseBeforeStatement: { startsWith: 'COMMIT', occurrence: 1, after: 'INSERT OR REPLACE INTO signal_sessions' } }, pausedBeforeStatement],
    ['once the page and the send are done', {}, olderPageAndSendDone],
  ])(
    'a reply sent while an older page opens, killed %s: no message key Bob used is used again, and the older page reads after the restart',
    async (_moment, kill, killAt) => {
      const { alice, bob, chat, keyFile } = await secretChat();
      const bobId = bob.userId();
      await sendSecret(alice, chat, bob, 'hello bob');
      const first = await openConversation(bob, chat.id);
      await first.controller().sendText('hello alice', null);
      await eventually(() => first.messages().some((m) => m.body === 'hello alice' && m.state === 'sent'), "Bob's first answer to be taken");
      first.close();
      const [, hisAnswer] = await serverCopies(alice, chat);
      expect((await alice.registry.read(signalServiceProvider).decryptFrom(hisAnswer.ciphertext!, bobId, hisAnswer.signalMessageType ?? 3))?.body).toBe('hello alice');
      // Nearly two pages while he is away: the next load shows the newest page, the rest waits for a scroll back
      // (and with his replies the chat still fits in two).
      const texts = Array.from({ length: 2 * messagePageSize - 3 }, (_, i) => `while you were away ${i + 1}`);
      for (const text of texts) await sendSecret(alice, chat, bob, text);

      // The reply goes the moment the older page starts on the session (its one read of it).
      await killedBob(
        bob,
        keyFile,
        { openChat: chat.id, olderPageWithSend: { text: 'reading back now', sendAt: 'SELECT i.registration_id' }, ...kill },
        killAt,
      );

      const again = await restartedBob(bob, keyFile);
      const conversation = await openConversation(again, chat.id);
      await conversation.controller().loadOlderMessages();
      const fromAlice = conversation.messages().filter((m) => m.senderId === alice.userId());
      expect(fromAlice.map((m) => [m.body, m.decryptFailed])).toEqual(['hello bob', ...texts].map((text) => [text, false]));
      await conversation.controller().sendText('after the restart', null);
      await eventually(() => conversation.messages().some((m) => m.body === 'after the restart' && m.state === 'sent'), "Bob's send after the restart to be taken");
      conversation.close();

      // A message key is its chain's ratchet key and its place on the chain.
      const his = (await serverCopies(alice, chat)).filter((m) => m.senderId === bobId);
      const keys = his.map((m) => {
        const bytes = decodeBase64(m.ciphertext!);
        const normal = readNormalMessage(m.signalMessageType === 3 ? readPreKeyMessage(bytes).message : bytes);
        return `${Buffer.from(normal.ephemeralKey).toString('hex')}:${normal.counter}`;
      });
      expect(keys.filter((key, index) => keys.indexOf(key) !== index)).toEqual([]);
      const read = [];
      // His first answer Alice read before.
      for (const m of his.slice(1)) read.push((await alice.registry.read(signalServiceProvider).decryptFrom(m.ciphertext!, bobId, m.signalMessageType ?? 3))?.body);
      expect(read).toEqual(killAt === olderPageAndSendDone ? ['reading back now', 'after the restart'] : ['after the restart']);
    },
    coreTestDeadlineMs,
  );
});

test('a page whose texts cannot be written (the disk is full) shows, and reads again once there is room', async () => {
  let disk!: InterceptingDatabase;
  const { alice, bob, chat } = await secretChat({ wrapDatabase: (database) => (disk = new InterceptingDatabase(database)) });
  const texts = ['one', 'two', 'three', 'four', 'five'].map((word) => `while the disk was full ${word}`);
  for (const text of texts) await sendSecret(alice, chat, bob, text);

  disk.failWhen(
    (sql) => sql.startsWith(textWrite),
    () => new SqliteError('database or disk is full', 'SQLITE_FULL'),
  );
  const full = await openConversation(bob, chat.id);
  expect(full.messages().map((m) => m.body)).toEqual(texts);
  expect(bob.logger.messages('warning')).toContain(`signal_page_not_stored peer=${alice.userId()} count=5 error=SqliteError`);
  full.close();

  disk.heal();
  bob.kill();
  const again = phone({ restartOf: bob });
  await restoreAtStartup(again.registry, () => true);
  const conversation = await openConversation(again, chat.id);
  expect(conversation.messages().map((m) => [m.body, m.decryptFailed])).toEqual(texts.map((text) => [text, false]));
  conversation.close();
}, coreTestDeadlineMs);
