/*
 * Checks how a conversation loads its newest page, falls back to what the device holds, and
 * fetches older pages. Each test sets up the server's answers and the device's stores before
 * making the controller, because making it starts the first load, and then settles so that load
 * can finish. Assertions read the resulting state together with the stores, the calls made and the
 * log.
 */
import { FailureException, networkFailure } from '../../core/api/failures';
import { conversationControllerKit, direct, ids, loaded, me, message, range, receipts, seqs, settle } from '../../test_support/conversation_controller_kit';
import { pendingSeq } from '../../core/records/chat_message';
import { ConversationFailed, ConversationLoading } from './conversation_state';

const setUp = conversationControllerKit();

describe('loading', () => {
  // The two sizes sit on either side of a full page: 40 messages fill it, so older ones may exist,
  // while 39 fall short and prove the end was reached.
  it.each([
    [40, true],
    [39, false],
  ])('a first page of %d messages says whether there may be more (%s), caches the page and the chat, and acknowledges it', async (size, hasMore) => {
    const t = setUp();
    t.online(direct, range(1, size));
    const conversation = t.make();
    // Read before settling, while the first load is still under way.
    expect(conversation.state).toBe(ConversationLoading.instance);
    await settle();
    const state = loaded(conversation.state);
    expect(state).toMatchObject({ hasMore, fromCache: false, loadingOlder: false });
    expect(state.messages).toHaveLength(size);
    expect(t.messageDao.recentMessages('c1')).toHaveLength(size);
    expect(t.chatCache.readCachedChat('c1')).toEqual(direct);
    expect(receipts(t.api)).toEqual([{ deliveredSeq: size }]);
  });

  it('shows a page the server sent in any order by ascending number', async () => {
    const t = setUp();
    t.online(direct, [message(3), message(1), message(2)]);
    const conversation = t.make();
    await settle();
    expect(seqs(conversation.state)).toEqual([1, 2, 3]);
  });

  it('offline, shows the newest 200 stored messages and the queued sends, a given-up one as failed', async () => {
    const t = setUp();
    t.chatCache.cacheChat(direct);
    // Stores 50 more than the offline limit: of 1 to 250 the newest 200 are kept, so the list
    // starts at 51 and ends at 250.
    t.messageDao.cacheMessages(range(1, 250));
    t.queue('q-live');
    t.queue('q-given-up', 8);
    t.offline();
    const conversation = t.make();
    await settle();
    const state = loaded(conversation.state);
    expect(state).toMatchObject({ hasMore: false, fromCache: true, chat: direct });
    expect(state.messages.slice(0, 200).map((m) => m.seq)).toEqual(Array.from({ length: 200 }, (_, i) => 51 + i));
    expect(state.messages.slice(200).map((m) => [m.id, m.state, m.seq])).toEqual([
      ['pending-q-live', 'pending', pendingSeq],
      ['pending-q-given-up', 'failed', pendingSeq],
    ]);
    expect(t.logger.messages('info')).toContain('conversation_served_from_cache count=200');
    // Nothing came from the server in this load, so there is nothing to acknowledge.
    expect(receipts(t.api)).toEqual([]);
  });

  it('offline, opens a chat known on the device that has no stored messages; only an unknown chat fails', async () => {
    const t = setUp();
    t.offline();
    // Messages are stored here but the chat is not, which shows that stored messages alone cannot
    // open a conversation.
    t.messageDao.cacheMessages(range(1, 3));
    const unknown = t.make();
    await settle();
    expect(unknown.state).toEqual(new ConversationFailed(networkFailure));

    const u = setUp();
    u.offline();
    u.chatCache.cacheChat(direct);
    u.queue('q1');
    const known = u.make();
    await settle();
    expect(ids(known.state)).toEqual(['pending-q1']);
    expect(loaded(known.state).fromCache).toBe(true);

    // With the chat cached but neither messages nor queued sends, the result is an empty list
    // rather than a failure.
    const v = setUp();
    v.offline();
    v.chatCache.cacheChat(direct);
    const empty = v.make();
    await settle();
    expect(loaded(empty.state).messages).toEqual([]);
  });

  it('does not double a queued send that the server already has', async () => {
    const t = setUp();
    t.queue('k2');
    t.queue('k9');
    // Someone else's message under my client id does not hide my queued send.
    t.online(direct, [message(1), message(2, { sender_id: me }), message(3, { client_message_id: 'k9' })]);
    const conversation = t.make();
    await settle();
    // The queued k2 gives way to m2, my own message as the server has it, while k9 stays pending
    // after the server's three.
    expect(ids(conversation.state)).toEqual(['m1', 'm2', 'm3', 'pending-k9']);
  });

  it('keeps what it showed when a later load fails', async () => {
    const t = setUp();
    t.online(direct, range(1, 3));
    const conversation = t.make();
    await settle();
    t.offline();
    // The failed reload changes where the state says it came from, but the three messages stay.
    await conversation.loadConversation();
    expect(loaded(conversation.state)).toMatchObject({ fromCache: true, chat: direct });
    expect(seqs(conversation.state)).toEqual([1, 2, 3]);
  });
});

describe('older pages', () => {
  it('asks again only 400 ms after the previous request started, and merges what comes', async () => {
    const t = setUp();
    t.api.answer('getChat', () => direct);
    // Serves 40 messages at a time, ending just below the asked number: before 81 gives 41 to 80,
    // and before 41 gives 1 to 40.
    t.api.answer('listMessages', (_chatId, before) => {
      if (before == null) return range(81, 120);
      const top = before - 1;
      return range(Math.max(1, top - 39), top);
    });
    const conversation = t.make();
    await settle();

    // The newest page does not start the throttle, so this first older request goes out at once.
    await conversation.loadOlderMessages();
    expect(seqs(conversation.state)[0]).toBe(41);
    // Only 300 ms have passed since the last request started, so the next call returns without
    // asking the server.
    jest.advanceTimersByTime(300);
    await conversation.loadOlderMessages();
    expect(t.api.callsOf('listMessages').map(([, before]) => before)).toEqual([undefined, 81]);

    // This makes exactly 400 ms, and the throttle refuses only less than that, so the third call
    // goes through with 41, the lowest number now shown.
    jest.advanceTimersByTime(100);
    await conversation.loadOlderMessages();
    expect(t.api.callsOf('listMessages').map(([, before]) => before)).toEqual([undefined, 81, 41]);
    expect(seqs(conversation.state)).toEqual(Array.from({ length: 120 }, (_, i) => i + 1));
    // The list already reaches message 1, yet hasMore stays true: the last page was full, and only
    // a shorter one marks the end.
    expect(loaded(conversation.state)).toMatchObject({ hasMore: true, loadingOlder: false });
    expect(t.messageDao.recentMessages('c1')).toHaveLength(120);
    expect(t.logger.messages('info')).toContain('conversation_page_loaded count=40 before=41');
    // No delivered receipt for older pages.
    expect(receipts(t.api)).toEqual([{ deliveredSeq: 120 }]);
  });

  it('can ask again however a page ended, and lets an unexpected error through', async () => {
    const t = setUp();
    t.online(direct, range(41, 80));
    const conversation = t.make();
    await settle();

    // A known failure is logged and swallowed, so the call resolves and the list can be asked
    // again.
    t.api.answer('listMessages', () => {
      throw new FailureException(networkFailure);
    });
    await conversation.loadOlderMessages();
    expect(loaded(conversation.state)).toMatchObject({ loadingOlder: false, hasMore: true });
    expect(t.logger.messages('warning')).toEqual([`conversation_page_failed ${networkFailure.message}`]);

    // Moves past the throttle; otherwise the second call would return before reaching the server
    // and never reject.
    jest.advanceTimersByTime(400);
    t.api.answer('listMessages', () => {
      throw new TypeError('"data" must be a list');
    });
    await expect(conversation.loadOlderMessages()).rejects.toThrow(TypeError);
    // The loading flag is cleared even though the error went on to the caller, so it cannot block
    // later requests.
    expect(loaded(conversation.state)).toMatchObject({ loadingOlder: false, hasMore: true });
  });
});
