/*
 * Follows one message from Ann's phone through the dev server to Bob's, into his database file and
 * out through his search page. The order matters: both users must exist before the chat, and Bob
 * must be online and listening before Ann sends. The test also checks that the text appears
 * neither in the file's bytes nor in Bob's log.
 */
import { fireEvent, screen, within } from 'expo-router/testing-library';
import { readFileSync } from 'node:fs';

import { chatCacheDaoProvider, messageDaoProvider } from '../../core/database/database_providers';
import { renderApp } from '../../test_support/render_app';
import { waitFor } from '../../test_support/wait_for';
import { nodeRandomBytes } from '../../test_support/temp_database';
import { phonesOnDevServer } from '../../test_support/test_phone';
import { chatsApiProvider } from '../chats/chats_providers';
import { ChatMessage, newClientMessageId } from '../../core/records/chat_message';

const { phone } = phonesOnDevServer();

test('a message received live is found by the search page, from the encrypted file', async () => {
  const ann = phone({ views: true });
  const bob = phone({ views: true });
  await ann.signUp('ann_lee', 'Ann Lee');
  await bob.signUp('bob_ray', 'Bob Ray');
  await bob.goOnline();

  const chat = await ann.registry.read(chatsApiProvider).createChat('direct', [bob.userId()]);
  // Asked for before the send, so the wait is already in place when the event comes.
  const arrived = bob.nextEvent('message.new');
  await ann.registry.read(chatsApiProvider).sendTextMessage(chat.id, 'Meet me at the lighthouse', newClientMessageId(nodeRandomBytes));
  const event = await arrived;

  // What Bob's device keeps of it: the chat as the server describes it and the message as it arrived.
  bob.registry.read(chatCacheDaoProvider).cacheChat(await bob.registry.read(chatsApiProvider).getChat(chat.id));
  bob.registry.read(messageDaoProvider).cacheMessage(ChatMessage.fromJson(event.data.message as never));
  // Without an encoding readFileSync returns a Buffer, so this looks for the word's raw bytes.
  expect(readFileSync(bob.path).includes('lighthouse')).toBe(false);

  renderApp(bob.registry, '/search/messages');
  // Capitals and a cut-off word: the match must ignore case and accept a prefix, and the highlight
  // below shows the body's own letters.
  fireEvent.changeText(screen.getByPlaceholderText('Search chats and messages'), 'LIGHTHO');

  const hit = within(await waitFor(() => screen.getByTestId('message-hit')));
  expect(hit.getByTestId('hit-title').props.children).toBe('Ann Lee');
  expect(screen.getByTestId('snippet-match').props.children).toBe('lightho');
  expect(bob.logger.allText()).not.toMatch(/lighthouse/i);
  // Two sign-ups hash two passwords: room for a loaded machine.
}, 20_000);
