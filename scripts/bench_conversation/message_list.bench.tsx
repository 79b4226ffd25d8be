/*
 * Measures two costs of the conversation's message list and prints them, with no limit that would
 * fail the run. The first test times the plain function that turns 10,000 messages into list
 * items. The second mounts the real list with 2,000 messages, appends one message a round and
 * times the rerender up to its commit. Both work on the same generated conversation, so runs can
 * be compared with each other.
 */
import { act, render } from '@testing-library/react-native';
// The test preset's own `performance.now` counts whole milliseconds, and fake timers stop it.
import { performance } from 'node:perf_hooks';
import { createRef, Profiler, type ProfilerOnRenderCallback } from 'react';
import type { FlatList } from 'react-native';
import { PaperProvider } from 'react-native-paper';

import { tokenStoreProvider } from '../../src/core/api/api_providers';
import { TokenStore } from '../../src/core/auth/token_store';
import { deviceLocaleProvider } from '../../src/core/localization/localization_providers';
import { createRegistry, override, RegistryProvider } from '../../src/core/registry';
import type { ChatMessage } from '../../src/core/records/chat_message';
import { MessageList, type MessageListItem } from '../../src/features/conversation/message_list';
import { messageListItems } from '../../src/features/conversation/message_list_model';
import { testChat, testMember, testMessage } from '../../src/test_support/conversation_fixtures';
import { MemorySecureKeyStorage } from '../../src/test_support/memory_secure_key_storage';
import { testTheme } from '../../src/test_support/render_with_theme';

const me = 'id-ann';
const start = new Date('2025-01-01T08:00:00.000Z').getTime();
const rowRounds = 30;
const commitRounds = 30;

/** Messages of two people, in runs of one to four, minutes to hours apart, over many days. */
function conversation(count: number): ChatMessage[] {
  const messages: ChatMessage[] = [];
  let time = start;
  let sender = me;
  for (let i = 0; i < count; i += 1) {
    // Flips at i = 0, 3, 6 and so on: m1 to m3 come from Bo, m4 to m6 from me.
    if (i % 3 === 0) sender = sender === me ? 'id-bo' : me;
    // The first message is at 11:00 UTC, the next six follow a minute apart up to 11:06, and m8
    // comes at 14:06. At that pace 10,000 messages cover about half a year, which gives the day
    // separators something to do.
    time += i % 7 === 0 ? 3 * 3_600_000 : 60_000;
    messages.push(testMessage(`m${i + 1}`, { seq: i + 1, senderId: sender, createdAt: new Date(time), body: `message number ${i + 1}` }));
  }
  return messages;
}

/**
 * Sorts a copy, so the caller's figures keep their order. For an even count it takes the upper of
 * the two middle values: index 15 of 30.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];
const ms = (value: number) => `${value.toFixed(2)} ms`;
/**
 * Writes straight to stdout, as Jest would add the place of the call to each `console.log`.
 */
const print = (line: string) => process.stdout.write(`${line}\n`);

test('the rows of 10,000 messages', () => {
  const messages = conversation(10_000);
  // Warm the engine first.
  for (let i = 0; i < 5; i += 1) messageListItems(messages, true);
  const items: number[] = [];
  let separators = 0;
  for (let i = 0; i < rowRounds; i += 1) {
    const began = performance.now();
    const made = messageListItems(messages, true);
    items.push(performance.now() - began);
    // Counted after the time is taken, so the filter is not part of the figure. It also puts the
    // result to use.
    separators = made.filter((item) => item.kind === 'message' && item.day !== null).length;
  }
  print(`the list's items of 10,000 messages (${separators} under a day separator): median ${ms(median(items))}, best ${ms(Math.min(...items))}`);
});

test('the commit of one new message in a list of 2,000', async () => {
  // Fake timers let the test decide when the list draws its deferred batches. `performance` stays
  // real because React's profiler needs a clock that moves while it renders.
  jest.useFakeTimers({ doNotFake: ['performance'] });
  const registry = createRegistry({
    overrides: [
      override(tokenStoreProvider, new TokenStore(new MemorySecureKeyStorage())),
      override(deviceLocaleProvider, { current: () => ({ languageTag: 'en-US', uses24hourClock: true, timeZone: null }) }),
    ],
  });
  // Bo's marks lie near the end of the 2,000 messages: all are delivered and the last ten are
  // unread.
  const chat = testChat({ id: 'c1', members: [testMember(me, 'Ann'), testMember('id-bo', 'Bo', { delivered: 2000, read: 1990 })] });
  const listRef = createRef<FlatList<MessageListItem>>();
  // One function for every handler, the same on each render. With `chat` and `listRef` fixed too,
  // `messages` is the one prop of the list that changes between commits.
  const none = () => {};
  let commits: number[] = [];
  const onRender: ProfilerOnRenderCallback = (_id, _phase, actualDuration) => void commits.push(actualDuration);
  const ui = (messages: readonly ChatMessage[]) => (
    <RegistryProvider registry={registry}>
      <PaperProvider theme={testTheme}>
        <Profiler id="list" onRender={onRender}>
          <MessageList
            chat={chat}
            messages={messages}
            myUserId={me}
            listRef={listRef}
            hasMore
            loadingOlder={false}
            onLoadOlder={none}
            onSeen={none}
            onEdit={none}
            onReply={none}
            onDelete={none}
            onRetry={none}
            onDiscard={none}
          />
        </Profiler>
      </PaperProvider>
    </RegistryProvider>
  );

  let messages = conversation(2_000);
  const view = render(ui(messages));
  // Let the list draw every batch it means to before the measuring starts.
  for (let i = 0; i < 20; i += 1) await act(async () => void jest.runOnlyPendingTimers());
  const durations: number[] = [];
  const walls: number[] = [];
  for (let i = 0; i < commitRounds; i += 1) {
    const last = messages[messages.length - 1];
    // Carries on from the last message, with the next seq, the same sender and 30 seconds more, so
    // it joins the run at the end.
    const next = testMessage(`n${i}`, { seq: last.seq + 1, senderId: last.senderId, createdAt: new Date(last.createdAt.getTime() + 30_000) });
    // A new array, not a push: the list tells a change by comparing its props, and the earlier
    // render still holds the old array.
    messages = [...messages, next];
    commits = [];
    const began = performance.now();
    // `act` returns once the render and its effects are flushed, so the time taken after it
    // includes the commit.
    act(() => view.rerender(ui(messages)));
    walls.push(performance.now() - began);
    // One rerender may commit more than once, so the profiler's durations since the reset are
    // added up.
    durations.push(commits.reduce((sum, each) => sum + each, 0));
    // Draws what the list put off, outside the timed part, so that it does not land in the next
    // round's figure.
    for (let j = 0; j < 3; j += 1) await act(async () => void jest.runOnlyPendingTimers());
  }
  print(`one new message in a list of 2,000: from the new messages to the committed list median ${ms(median(walls))}, best ${ms(Math.min(...walls))}`);
  print(`  of which React's render time, as its profiler counts it (whole milliseconds here): median ${ms(median(durations))}`);
  // The list goes before the registry it reads from is disposed of.
  view.unmount();
  registry.dispose();
  jest.useRealTimers();
});
