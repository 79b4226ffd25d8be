/*
 * Checks through a whole conversation, not the tracker alone, that a receipt goes out only when
 * its number rises, by comparing the recorded posts in order.
 */
import { FailureException, networkFailure } from '../../core/api/failures';
import { conversationControllerKit, direct, range, receipts, settle, wire } from '../../test_support/conversation_controller_kit';

const setUp = conversationControllerKit();

describe('receipts', () => {
  it('posts delivered and read once per higher number, and none with read receipts off', async () => {
    const t = setUp();
    t.online(direct, range(1, 5));
    const conversation = t.make();
    await settle();
    await conversation.markRead(4);
    await conversation.markRead(4);
    await conversation.markRead(3);
    t.api.answer('postReceipts', () => {
      throw new FailureException(networkFailure);
    });
    // This post fails, yet 5 stays raised, so the second call returns before posting: the list
    // below holds `readSeq: 5` once, and the failure reaches no caller.
    await conversation.markRead(5);
    await conversation.markRead(5);
    expect(receipts(t.api)).toEqual([{ deliveredSeq: 5 }, { readSeq: 4 }, { readSeq: 5 }]);

    const off = setUp({ readReceipts: false });
    off.online(direct, range(1, 5));
    const quiet = off.make();
    await settle();
    await quiet.markRead(5);
    off.socket.emit('message.new', { chat_id: 'c1', message: wire(6) });
    await settle();
    expect(off.api.callsOf('postReceipts')).toEqual([]);
  });
});
