import { act, fireEvent, screen } from 'expo-router/testing-library';

import { tokenStoreProvider } from '../../core/api/api_providers';
import { TokenStore } from '../../core/auth/token_store';
import { deviceLocaleProvider } from '../../core/localization/localization_providers';
import { override } from '../../core/registry';
import { createAuthKit, signedInAs } from '../../test_support/auth_test_kit';
import { testChat, testMember, testMessage } from '../../test_support/conversation_fixtures';
import { fakeConversation, FakeConversationController } from '../../test_support/fake_conversation_controller';
import { MemorySecureKeyStorage } from '../../test_support/memory_secure_key_storage';
import { renderApp } from '../../test_support/render_app';

// Every drawing of a bubble, by message id. The bubble is wrapped as it is
// exported, a memo over the same props, so what is counted is what the list
// makes it draw.
const drawn: string[] = [];
jest.mock('./message_bubble', () => {
  const actual = jest.requireActual<typeof import('./message_bubble')>('./message_bubble');
  const { createElement, memo } = jest.requireActual<typeof import('react')>('react');
  return {
    ...actual,
    MessageBubble: memo(function CountedBubble(props: import('./message_bubble').MessageBubbleProps) {
      drawn.push(props.message.id);
      return createElement(actual.MessageBubble, props);
    }),
  };
});

// Every drawing of the message list: the page around the composer drawn again.
let listsDrawn = 0;
jest.mock('./message_list', () => {
  const actual = jest.requireActual<typeof import('./message_list')>('./message_list');
  const { createElement } = jest.requireActual<typeof import('react')>('react');
  return {
    ...actual,
    MessageList: function CountedList(props: import('./message_list').MessageListProps) {
      listsDrawn += 1;
      return createElement(actual.MessageList, props);
    },
  };
});

const me = 'id-ann';
const start = new Date('2025-03-12T08:00:00.000Z');
const chatWith = (read: number) => testChat({ id: 'c1', members: [testMember(me, 'Ann'), testMember('id-bo', 'Bo', { delivered: 200, read })] });

/** 200 messages, a minute apart, Ann and Bo taking turns in pairs: runs of two. */
const history = Array.from({ length: 200 }, (_, i) =>
  testMessage(`m${i + 1}`, { seq: i + 1, senderId: Math.floor(i / 2) % 2 === 0 ? me : 'id-bo', createdAt: new Date(start.getTime() + i * 60_000) }),
);

beforeEach(() => jest.useFakeTimers({ now: new Date('2025-03-12T12:00:00.000Z') }));
afterEach(() => jest.useRealTimers());

async function settle() {
  for (let i = 0; i < 10; i += 1) {
    await act(async () => {
      jest.runOnlyPendingTimers();
    });
  }
}

async function openWith200() {
  const kit = createAuthKit({ state: signedInAs('ann') });
  const controller = new FakeConversationController();
  controller.load(chatWith(190), { messages: history });
  renderApp(
    [
      ...kit.overrides,
      override(tokenStoreProvider, new TokenStore(new MemorySecureKeyStorage())),
      override(deviceLocaleProvider, { current: () => ({ languageTag: 'en-US', uses24hourClock: true, timeZone: null }) }),
      fakeConversation('c1', controller),
    ],
    '/chats/c1',
  );
  await settle();
  const shown = new Set(drawn);
  drawn.length = 0;
  listsDrawn = 0;
  return { controller, shown };
}

describe('what a change draws again, with 200 messages', () => {
  it('a new message: its own bubble, and the one before it, whose run now goes on', async () => {
    const { controller, shown } = await openWith200();
    // m199 and m200 are Bo's, a minute apart; the next of his joins their run.
    expect(shown.has('m200')).toBe(true);
    controller.change({ messages: [...history, testMessage('m201', { seq: 201, senderId: 'id-bo', createdAt: new Date(start.getTime() + 200 * 60_000) })] });
    await settle();
    expect([...drawn].sort()).toEqual(['m200', 'm201']);
  });

  it('a receipt: only the bubbles whose status changed', async () => {
    const { controller, shown } = await openWith200();
    // Bo reads up to 200: Ann's messages after 190 (193, 194, 197, 198) turn from delivered to read.
    controller.change({ chat: chatWith(200) });
    await settle();
    const changed = ['m193', 'm194', 'm197', 'm198'].filter((id) => shown.has(id));
    expect(changed.length).toBeGreaterThan(0);
    expect([...drawn].sort()).toEqual(changed.sort());
  });

  it('a keystroke: none, and not even the list around them', async () => {
    await openWith200();
    fireEvent.changeText(screen.getByLabelText('Message'), 'h');
    fireEvent.changeText(screen.getByLabelText('Message'), 'he');
    await settle();
    expect(screen.getByLabelText('Message').props.value).toBe('he');
    expect(drawn).toEqual([]);
    expect(listsDrawn).toBe(0);
  });
});
