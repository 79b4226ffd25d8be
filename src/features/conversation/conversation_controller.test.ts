/*
 * Drives a conversation controller with socket events, scripted API answers and fake timers, then
 * compares what is on screen with what the device stores and what was sent to the server. A test
 * scripts the chat and its first page, makes the controller, emits events and awaits `settle`
 * before asserting, because the controller handles them asynchronously. The groups cover live
 * events, messages that expire while shown, and what must stop after disposal.
 */
import { FailureException, notFoundFailure } from '../../core/api/failures';
import { bo, conversationControllerKit, direct, ids, loaded, me, message, range, receipts, seqs, settle, wire } from '../../test_support/conversation_controller_kit';
import { Chat } from '../../core/records/chat';
import { chatPreviewText } from '../chats/chat_preview_text';

const setUp = conversationControllerKit();

describe('live events', () => {
  // The chat and page are scripted before the controller is made, and `settle` lets the first load
  // finish. Without other arguments the list starts with messages 1 to 3.
  async function opened(t: ReturnType<typeof setUp>, chat = direct, page = range(1, 3)) {
    t.online(chat, page);
    const conversation = t.make();
    await settle();
    return conversation;
  }

  it('merges and caches a new message from someone else and acknowledges it; ignores other chats', async () => {
    const t = setUp();
    const conversation = await opened(t);
    t.socket.emit('message.new', { chat_id: 'c1', message: wire(4, { body: 'fresh' }) });
    t.socket.emit('message.new', { chat_id: 'c2', message: wire(9, { chat_id: 'c2' }) });
    // This event names no chat beside the message, yet message 5 must still be merged and
    // acknowledged.
    t.socket.emit('message.new', { message: wire(5) });
    // With neither id nor seq there is nothing to show, and this event must leave no trace in the
    // list or the receipts.
    t.socket.emit('message.new', { chat_id: 'c1', message: { chat_id: 'c1' } });
    await settle();
    expect(seqs(conversation.state)).toEqual([1, 2, 3, 4, 5]);
    expect(t.messageDao.messageById('m4')?.body).toBe('fresh');
    expect(t.messageDao.messageById('m9')).toBeNull();
    // The first receipt, 3, covers the newest message of the loaded page; 4 and 5 follow as they
    // arrive. The other chat's 9 is absent.
    expect(receipts(t.api)).toEqual([{ deliveredSeq: 3 }, { deliveredSeq: 4 }, { deliveredSeq: 5 }]);
  });

  it("my own message replaces my bubble without a receipt; someone else's under my client id does not", async () => {
    const t = setUp();
    t.queue('mine');
    const conversation = await opened(t);
    expect(ids(conversation.state)).toEqual(['m1', 'm2', 'm3', 'pending-mine']);

    // The client id matches the queued bubble but the sender does not, so the message is added
    // beside the bubble instead of replacing it.
    t.socket.emit('message.new', { chat_id: 'c1', message: wire(4, { id: 'other', client_message_id: 'mine' }) });
    await settle();
    expect(ids(conversation.state)).toEqual(['m1', 'm2', 'm3', 'other', 'pending-mine']);

    t.socket.emit('message.new', { chat_id: 'c1', message: wire(5, { id: 'm-mine', sender_id: me, client_message_id: 'mine' }) });
    await settle();
    expect(ids(conversation.state)).toEqual(['m1', 'm2', 'm3', 'other', 'm-mine']);
    // 3 comes from the load and 4 from the other person's message. There is no 5, because that
    // message is the user's own.
    expect(receipts(t.api)).toEqual([{ deliveredSeq: 3 }, { deliveredSeq: 4 }]);
  });

  it('a deleted message keeps its text on screen but leaves the device, its search and the chat preview', async () => {
    const t = setUp();
    const conversation = await opened(t, direct, [message(1, { body: 'meet at the pier' }), message(2, { body: 'meet later' })]);
    t.socket.emit('message.deleted', { chat_id: 'c1', id: 'm2' });
    t.socket.emit('message.expired', { chat_id: 'c1', id: 'not-shown' });
    await settle();

    // Comparing with `new Date()` works only while the fake clock stands still between the event
    // and this line.
    expect(loaded(conversation.state).messages[1]).toMatchObject({ id: 'm2', body: 'meet later', deletedAt: new Date() });
    expect(t.messageDao.messageById('m2')).toMatchObject({ body: null, deletedAt: new Date() });
    expect((await t.messageDao.searchMessages('meet')).map((hit) => hit.message.id)).toEqual(['m1']);
    // Points the chat's last seq at the deleted message, 2, so the chat and the stored last
    // message agree.
    const preview = new Chat({ ...direct, lastMessageSeq: 2 });
    expect(chatPreviewText(preview, (await t.messageDao.lastMessagePerChat()).get('c1') ?? null, me)).toBe('Message deleted');
  });

  it("a reply to a message older than the list carries the device's copy of it, marked when it is deleted; a copy of another chat never", async () => {
    const t = setUp();
    // Both copies are stored before the chat opens, and neither is in the loaded page of 40 and
    // 41.
    t.messageDao.cacheMessages([message(1, { body: 'from last week' }), message(2, { id: 'elsewhere', chat_id: 'c2' })]);
    const conversation = await opened(t, direct, range(40, 41));
    expect(loaded(conversation.state).replyTargets.size).toBe(0);

    // Three replies, one of which needs a stored copy: m1 is older than the list, 'elsewhere'
    // belongs to c2, and m41 is already in the list. Only m1 may appear among the targets.
    t.socket.emit('message.new', { chat_id: 'c1', message: wire(42, { reply_to_message_id: 'm1' }) });
    t.socket.emit('message.new', { chat_id: 'c1', message: wire(43, { reply_to_message_id: 'elsewhere' }) });
    t.socket.emit('message.new', { chat_id: 'c1', message: wire(44, { reply_to_message_id: 'm41' }) });
    await settle();
    const targets = () => loaded(conversation.state).replyTargets;
    expect([...targets().keys()]).toEqual(['m1']);
    expect(targets().get('m1')?.body).toBe('from last week');

    t.socket.emit('message.deleted', { chat_id: 'c1', id: 'm1' });
    await settle();
    expect(targets().get('m1')?.deletedAt).toEqual(new Date());
    // The reply's own list is untouched: only the copy it answers changed.
    expect(seqs(conversation.state)).toEqual([40, 41, 42, 43, 44]);
  });

  it('re-reads the chat on a receipt or a change, keeping the messages that came meanwhile', async () => {
    const t = setUp();
    const conversation = await opened(t);
    const renamed = new Chat({ ...direct, title: 'Harbour' });
    // Holding the answer keeps the re-read open while message 4 arrives. When it resolves, only
    // the chat may be replaced; restoring the list from before the request would lose message 4.
    t.api.hold('getChat');
    t.socket.emit('receipt', { chat_id: 'c1' });
    await settle();
    t.socket.emit('message.new', { chat_id: 'c1', message: wire(4) });
    await settle();
    t.api.pending('getChat')[0].resolve(renamed);
    await settle();
    expect(loaded(conversation.state).chat).toBe(renamed);
    expect(seqs(conversation.state)).toEqual([1, 2, 3, 4]);

    // A failed re-read keeps the chat already shown and logs no error.
    t.api.answer('getChat', () => {
      throw new FailureException(notFoundFailure);
    });
    t.socket.emit('chat.updated', { chat_id: 'c1' });
    await settle();
    expect(loaded(conversation.state).chat).toBe(renamed);
    expect(t.logger.messages('error')).toEqual([]);
  });

  it('drops a message the reader refuses, logging only a type error, and handles later events', async () => {
    const t = setUp();
    const conversation = await opened(t);
    // This message lacks required keys and is dropped silently, while the next one has a number
    // for its body and is dropped with a logged type error. Message 4 then shows that the listener
    // survived both.
    t.socket.emit('message.new', { chat_id: 'c1', message: { chat_id: 'c1', seq: 9 } });
    t.socket.emit('message.new', { chat_id: 'c1', message: wire(8, { body: 42 }) });
    t.socket.emit('message.new', { chat_id: 'c1', message: wire(4) });
    await settle();
    expect(seqs(conversation.state)).toEqual([1, 2, 3, 4]);
    expect(t.logger.messages('error')).toEqual(['JsonTypeError']);
  });

  it('fills the range a reconnect did not replay, in the list and on the device', async () => {
    const t = setUp();
    const conversation = await opened(t, direct, range(11, 50));
    // Serves pages of up to 40 messages that end just below `before`. The gap from 51 to 130 thus
    // takes two calls: before 131 gives 91 to 130, and before 91 gives 51 to 90, together the 80
    // in the log line.
    t.api.answer('listMessages', (_chatId, before) => {
      const top = (before ?? 171) - 1;
      return range(Math.max(1, top - 39), top);
    });
    t.socket.events.publish({ type: 'replay.truncated', data: { t: 'replay.truncated' }, chatId: 'c1', fromSeq: 51, toSeq: 130 } as never);
    // A gap in another chat must cause no request; the calls checked below are all for c1.
    t.socket.events.publish({ type: 'replay.truncated', data: { t: 'replay.truncated' }, chatId: 'c2', fromSeq: 1, toSeq: 9 } as never);
    // These arrive before the gap has been filled, so the older pages must be merged beneath them.
    // The list then runs from 11 to 170, which is 160 messages.
    for (let seq = 131; seq <= 170; seq++) t.socket.emit('message.new', { chat_id: 'c1', message: wire(seq) });
    await settle();
    await settle();

    expect(seqs(conversation.state)).toEqual(Array.from({ length: 160 }, (_, i) => 11 + i));
    expect(t.messageDao.recentMessages('c1').map((m) => m.seq)).toEqual(Array.from({ length: 160 }, (_, i) => 11 + i));
    expect(t.api.callsOf('listMessages').map(([chatId, before]) => [chatId, before])).toEqual([
      ['c1', undefined],
      ['c1', 131],
      ['c1', 91],
    ]);
    expect(t.logger.messages('info')).toContain('conversation_gap_filled count=80 from=51 to=130');
  });
});

describe('disappearing messages', () => {
  it('every tick drops what is due from the screen, stored or not', async () => {
    const t = setUp();
    const soon = new Date(Date.now() + 30_000).toISOString();
    t.online(direct, [message(1), message(2, { expires_at: soon })]);
    const conversation = t.make();
    await settle();
    // Arrived live and was never stored (a write that failed, say).
    t.messageDao.cacheMessage(message(2, { expires_at: null }));
    // Message 3 was not in the loaded page, so the edit event brings it on screen with its expiry.
    t.socket.emit('message.edited', { chat_id: 'c1', message: wire(3, { expires_at: soon }) });
    await settle();
    // Overwrites the stored copy with one that has no expiry. The store now has nothing due, so
    // only the controller's own list can remove the message.
    t.messageDao.cacheMessage(message(3));

    // Both messages are due after 30 seconds but stay until the tick at 60,000 ms, which the next
    // millisecond reaches.
    jest.advanceTimersByTime(59_999);
    expect(seqs(conversation.state)).toEqual([1, 2, 3]);
    jest.advanceTimersByTime(1);
    expect(seqs(conversation.state)).toEqual([1]);
    // The store deleted nothing this time.
    expect(t.logger.messages('info').filter((line) => line.startsWith('messages_expired_locally'))).toEqual([]);
  });
});

describe('disposal', () => {
  it('stops every listener and timer', async () => {
    const t = setUp();
    t.online(direct, range(1, 2));
    const conversation = t.make();
    await settle();
    t.socket.emit('typing', { chat_id: 'c1', user_id: bo, is_typing: true });
    conversation.onComposerChanged('hi');
    await settle();
    conversation.dispose();
    // Emitted after disposal, so it must not reach the device's store.
    t.socket.emit('message.new', { chat_id: 'c1', message: wire(3) });
    await settle();
    jest.advanceTimersByTime(120_000);
    expect(t.messageDao.messageById('m3')).toBeNull();
    // Just the one frame from before disposal: neither `dispose` nor the two minutes that follow
    // send another.
    expect(t.socket.typingFrames).toEqual([['c1', true]]);
    expect(jest.getTimerCount()).toBe(0);
  });
});
