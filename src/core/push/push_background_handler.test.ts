/*
 * Runs the background handler against a fake platform and an in-memory preference store, both
 * passed as its context so that no native module is loaded. Every case starts from a fresh
 * `device`, and the outcome is read from the fake's tray, keyed by notification id, and from its
 * list of calls. The last test checks `readPushData` directly, since the handler's choices rest on
 * what it returns.
 */
import { FakePushPlatform } from '../../test_support/fake_push_platform';
import { MemoryPreferenceStore } from '../../test_support/memory_preference_store';
import { firebaseBackgroundHandler } from './push_background_handler';
import { readPushData } from './push_data';

/**
 * Stored as JSON text under the key the handler reads, the same form the string list codec writes.
 */
const mutedC1 = { muted_chat_ids: JSON.stringify(['c1']) };

/** A received push as the platform hands it to the task: the data under "data". */
const received = (data: Record<string, unknown>) => ({ data, notification: null, messageId: 'm1' });

/**
 * `context` holds the same two objects that are returned beside it, so a failure or state set on
 * them later is what the handler meets.
 */
function device(stored: Record<string, string> = {}) {
  const notifications = new FakePushPlatform();
  const preferences = new MemoryPreferenceStore(stored);
  return { notifications, preferences, context: { notifications, preferences } };
}

describe('what a push in the background shows', () => {
  // Columns are the case name, the raw message, the stored preferences, the expected body (null
  // when nothing may be shown) and an optional step that changes the device first.
  test.each<[string, unknown, Record<string, string>, string | null, ((d: ReturnType<typeof device>) => void) | null]>([
    ['a contact request without a chat id, whatever is muted', received({ kind: 'contact_request' }), mutedC1, 'Someone wants to connect', null],
    ['a message in a muted chat', received({ kind: 'message', chat_id: 'c1' }), mutedC1, null, null],
    ['a message in another chat', received({ kind: 'message', chat_id: 'c2' }), mutedC1, 'New message', null],
    ['no kind', received({ chat_id: 'c2' }), {}, 'New message', null],
    ['an unknown kind', received({ kind: 'x' }), {}, 'New message', null],
    ['a kind that is not a text', received({ kind: 7 }), {}, 'New message', null],
    ['unreadable mutes: shown rather than lost', received({ kind: 'message', chat_id: 'c1' }), mutedC1, 'New message', (d) => d.preferences.failOn('read')],
    ['a damaged mute list reads as none', received({ kind: 'message', chat_id: 'c1' }), { muted_chat_ids: '{oops' }, 'New message', null],
    ['the data packed as a JSON text', received({ dataString: '{"kind":"contact_request"}' }), {}, 'Someone wants to connect', null],
    ['a packed chat id honours the mutes', received({ dataString: '{"kind":"message","chat_id":"c1"}' }), mutedC1, null, null],
    ['the app in the foreground', received({ kind: 'message', chat_id: 'c2' }), {}, null, (d) => (d.notifications.active = true)],
    ['a tap on a notification', { actionIdentifier: 'expo.modules.notifications.actions.DEFAULT', notification: {} }, {}, null, null],
  ])('%s', async (_name, message, stored, body, arrange) => {
    const d = device(stored);
    // Has to run before the handler, which checks the foreground state and reads the mutes during
    // the call.
    arrange?.(d);
    await firebaseBackgroundHandler(message, d.context);
    // Covers each way of staying silent: a muted chat, an active app and a tap response.
    if (body === null) {
      expect(d.notifications.tray.size).toBe(0);
      return;
    }
    // Comparing the whole tray also proves that just one notification was shown, with the fixed id
    // and channel.
    expect([...d.notifications.tray.values()]).toEqual([{ id: '1', title: 'Veskari', body, channelId: 'messages' }]);
    // The channel is set up before each show: showing does not create it.
    expect(d.notifications.calls).toEqual(['setNotificationChannel', 'showNotification']);
  });
});

test('two pushes in a row leave one notification, with the later body', async () => {
  const d = device();
  await firebaseBackgroundHandler(received({ kind: 'message', chat_id: 'c2' }), d.context);
  await firebaseBackgroundHandler(received({ kind: 'contact_request' }), d.context);
  // Both pushes use the id "1", so the contact request overwrites the "New message" entry and the
  // tray keeps one.
  expect([...d.notifications.tray.entries()]).toEqual([['1', expect.objectContaining({ body: 'Someone wants to connect' })]]);
});

test('a channel that cannot be set up does not lose the notification', async () => {
  const d = device();
  d.notifications.failOn('setNotificationChannel');
  // The channel error is swallowed inside the handler, so this await resolves and the show still
  // follows.
  await firebaseBackgroundHandler(received({ kind: 'message' }), d.context);
  expect(d.notifications.tray.get('1')?.body).toBe('New message');
});

test('push data: only texts are read, and the keys as sent win over packed ones', () => {
  // Both sources name a kind and a chat; the packed "contact_request" and "c9" lose to the direct
  // keys.
  expect(readPushData({ kind: 'message', chat_id: 'c1', dataString: '{"kind":"contact_request","chat_id":"c9"}' })).toEqual({ kind: 'message', chatId: 'c1' });
  // The list under `chat_id` is not a text, and "[1]" is valid JSON without the named keys, so
  // both fields end up null.
  expect(readPushData({ chat_id: ['c1'], dataString: '[1]' })).toEqual({ kind: null, chatId: null });
  expect(readPushData(null)).toEqual({ kind: null, chatId: null });
});
