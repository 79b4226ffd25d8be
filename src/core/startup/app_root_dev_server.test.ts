/*
 * Plays one phone's absence, lock and unlock against the development server, with a second phone
 * to send a message at the end. The app root runs on a clock the test moves by hand, while the
 * socket and the chat work run for real and are awaited by polling. It covers what the
 * controller's own tests cannot: that an owed connection really brings messages back into a
 * conversation that stayed open.
 */
import { authLocked, AuthSignedIn, type AuthState } from '../auth/auth_state';
import { authControllerProvider } from '../auth/auth_providers';
import { socketClientProvider } from '../realtime/realtime_providers';
import type { SocketState } from '../realtime/socket_state';
import { eventually } from '../../test_support/eventually';
import { openConversation, show } from '../../test_support/open_conversation';
import { nodeRandomBytes } from '../../test_support/temp_database';
import { phonesOnDevServer } from '../../test_support/test_phone';
import { chatListProvider } from '../../features/chats/chat_list_providers';
import { chatsApiProvider } from '../../features/chats/chats_providers';
import { newClientMessageId } from '../records/chat_message';
import { ConversationLoaded } from '../../features/conversation/conversation_state';
import { settingsProvider, writeSettings } from '../settings/settings_providers';
import { lockAfterMs } from './app_root_controller';

const { phone } = phonesOnDevServer();

test('after a lock on return from the background and a second trip away while locked, the unlock brings the live connection back', async () => {
  let now = 1_000_000;
  const ann = phone();
  await ann.signUp('ann_lee', 'Ann Lee');
  const root = ann.startAppRoot(() => now);
  const bob = phone();
  await bob.signUp('bob_ray', 'Bob Ray');
  const chat = await bob.registry.read(chatsApiProvider).createChat('direct', [ann.userId()]);
  await writeSettings(ann.registry, (store) => store.setBiometricUnlock(true));
  // writeSettings only invalidates the record after the write, so this waits for the reload;
  // otherwise the trip away could begin with the old setting.
  await ann.registry.readFuture(settingsProvider);

  const states: SocketState[] = [];
  ann.registry.read(socketClientProvider).states.subscribe((state) => states.push(state));
  const auth: AuthState[] = [];
  ann.registry.listen(authControllerProvider, (_previous, next) => auth.push(next));
  // The wait is set up before the chat list is shown, because showing it opens the connection and
  // the event could otherwise pass unnoticed.
  const ready = ann.nextEvent('ready');
  show(ann.registry, chatListProvider);
  await ready;
  const conversation = await openConversation(ann, chat.id);

  root.lifecycle('paused');
  // Exactly lockAfterMs is enough, since the controller compares with >=.
  now += lockAfterMs;
  root.lifecycle('resumed');
  await eventually(() => auth.at(-1) === authLocked, 'the app to lock on its return');
  // Leaving again cancels the connection owed from the first return, and resuming while locked
  // must record it anew. One second is far below the limit, so this trip starts no lock of its
  // own.
  root.lifecycle('paused');
  now += 1_000;
  root.lifecycle('resumed');
  await eventually(() => states.at(-1) === 'idle', 'the socket to be closed while away');

  await ann.auth().unlock();
  expect(auth.at(-1)).toBeInstanceOf(AuthSignedIn);
  await eventually(() => states.at(-1) === 'live', 'the socket to be live again after the unlock');

  // A live socket state does not yet show that events reach the screen, so the proof is Bob's
  // message, matched by id, in the conversation opened before the lock.
  const sent = await bob.registry.read(chatsApiProvider).sendTextMessage(chat.id, 'back on the ferry', newClientMessageId(nodeRandomBytes));
  await eventually(() => {
    const state = conversation.state();
    return state instanceof ConversationLoaded && state.messages.some((m) => m.id === sent.id);
  }, "Bob's message in the open conversation");
});
