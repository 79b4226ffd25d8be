/*
 * Checks both directions of typing on a conversation controller, using a test socket and a clock
 * the tests advance by hand. Incoming frames are emitted on the socket and read back from
 * `typingUserIds`; outgoing ones are provoked through `onComposerChanged` and read from the
 * socket's `typingFrames`. Emitted frames are followed by `settle()` before the clock moves or the
 * state is read.
 */
import { bo, conversationControllerKit, direct, loaded, me, settle } from '../../test_support/conversation_controller_kit';

const setUp = conversationControllerKit();

describe('typing', () => {
  // Either setting alone is enough to show others typing; only with both off is nobody shown.
  test.each([
    [true, true, true],
    [true, false, true],
    [false, true, true],
    [false, false, false],
  ])('with read receipts %s and typing indicators %s, others are shown typing: %s', async (readReceipts, typingIndicators, shown) => {
    const t = setUp({ readReceipts, typingIndicators });
    t.online(direct, []);
    const conversation = t.make();
    await settle();
    t.socket.emit('typing', { chat_id: 'c1', user_id: bo, is_typing: true });
    // The user's own id must not appear in any of the cases.
    t.socket.emit('typing', { chat_id: 'c1', user_id: me, is_typing: true });
    await settle();
    expect([...loaded(conversation.state).typingUserIds]).toEqual(shown ? [bo] : []);
  });

  it('drops someone 8 s after their last "true", and at once on anything but true', async () => {
    const t = setUp();
    t.online(direct, []);
    const conversation = t.make();
    await settle();
    const typing = () => [...loaded(conversation.state).typingUserIds].sort();
    const frame = (userId: string, isTyping?: unknown) => t.socket.emit('typing', { chat_id: 'c1', user_id: userId, ...(isTyping === undefined ? {} : { is_typing: isTyping }) });

    frame(bo, true);
    frame('u-cy', true);
    await settle();
    jest.advanceTimersByTime(7_000);
    // Renews only `bo`, at 7 s: `u-cy` runs out at 8 s, `bo` at 15 s, which the steps below hit to
    // the millisecond.
    frame(bo, true);
    await settle();
    jest.advanceTimersByTime(1_000);
    expect(typing()).toEqual([bo]);
    jest.advanceTimersByTime(6_999);
    expect(typing()).toEqual([bo]);
    jest.advanceTimersByTime(1);
    expect(typing()).toEqual([]);

    frame(bo, true);
    frame('u-cy', true);
    await settle();
    // A missing `is_typing` and the string 'yes' both end typing without any time passing.
    frame(bo);
    frame('u-cy', 'yes');
    await settle();
    expect(typing()).toEqual([]);
  });

  it('sends "typing" at most every 3 s while the user types, and stops after 4 s without a change', async () => {
    const t = setUp();
    t.online(direct, []);
    const conversation = t.make();
    await settle();
    conversation.onComposerChanged('h');
    jest.advanceTimersByTime(1_000);
    conversation.onComposerChanged('he');
    // Blank text sends neither true nor false. The second true comes from 'hel' at 3 s, and the
    // false at 7 s, 4 s after that change.
    conversation.onComposerChanged('   ');
    jest.advanceTimersByTime(2_000);
    conversation.onComposerChanged('hel');
    expect(t.socket.typingFrames).toEqual([['c1', true], ['c1', true]]);
    jest.advanceTimersByTime(3_999);
    expect(t.socket.typingFrames).toHaveLength(2);
    jest.advanceTimersByTime(1);
    expect(t.socket.typingFrames).toEqual([['c1', true], ['c1', true], ['c1', false]]);

    // With typing indicators off, neither a change, an explicit stop nor the idle timeout may send
    // a frame.
    const quiet = setUp({ typingIndicators: false });
    quiet.online(direct, []);
    const silent = quiet.make();
    silent.onComposerChanged('hello');
    silent.stopTyping();
    jest.advanceTimersByTime(10_000);
    expect(quiet.socket.typingFrames).toEqual([]);
  });
});
