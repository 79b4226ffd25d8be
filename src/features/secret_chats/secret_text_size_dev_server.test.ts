/*
 * Runs one secret message of the greatest length through a real dev server, from one simulated
 * phone to another. A fresh server starts for each test and closes after it, and the phones find
 * it through the function they are given, since it is assigned only in the setup. The sender
 * encrypts and posts, then the receiver lists the chat and decrypts what the server hands back.
 */
import { startDevServer, type DevServer } from '../../../server/dev_server';
import { tempDatabaseFiles, nodeRandomBytes } from '../../test_support/temp_database';
import { testPhones } from '../../test_support/test_phone';
import { chatsApiProvider } from '../chats/chats_providers';
import { newClientMessageId } from '../../core/records/chat_message';
import { maxMessageLength } from '../conversation/message_length';
import { textPayload } from './message_payload';
import { signalServiceProvider } from './signal_providers';

const files = tempDatabaseFiles();
let server: DevServer;
const phone = testPhones(files, () => server);

beforeEach(async () => {
  server = await startDevServer({ port: 0, logError: () => {} });
});
afterEach(async () => {
  await server.close();
});

test('the longest secret text the composer takes, in the form that encrypts largest, is taken by the server and reads back', async () => {
  const alice = phone({ appRoot: true });
  const bob = phone({ appRoot: true });
  await alice.auth().signup('alice_m', 'Alice M', 'correct-horse-9');
  await bob.auth().signup('bob_n', 'Bob N', 'correct-horse-9');
  await Promise.all([alice.rootWork(), bob.rootWork()]);
  const chat = await alice.registry.read(chatsApiProvider).createChat('secret', [bob.userId()]);

  // A control character is written as six bytes in the payload's JSON: no text of this length grows more.
  const text = '\u0001'.repeat(maxMessageLength);
  const encrypted = await alice.registry.read(signalServiceProvider).encryptFor(textPayload(text), bob.userId());
  expect(encrypted.ciphertext.length).toBeGreaterThan(30_000);
  const sent = await alice.registry
    .read(chatsApiProvider)
    .sendCiphertext(chat.id, encrypted.ciphertext, newClientMessageId(nodeRandomBytes), encrypted.signalMessageType);

  const listed = (await bob.registry.read(chatsApiProvider).listMessages(chat.id)).find((m) => m.id === sent.id)!;
  // Alice's first message to Bob is a pre-key message, type 3, which is also the fallback when the
  // listing gives no type.
  const opened = await bob.registry.read(signalServiceProvider).decryptFrom(listed.ciphertext!, alice.userId(), listed.signalMessageType ?? 3);
  expect(opened?.body).toBe(text);
});
