import { message, wire } from '../../test_support/conversation_controller_kit';
import { ChatMessage, pendingSeq } from './chat_message';
import { mergeOlderPage } from './conversation_controller';

describe('older pages', () => {
  test.each([
    ['a repeated id keeps the shown version', [message(5, { body: 'shown' })], [message(4), message(5, { body: 'from the page' })], [['m4', 4, 'text 4'], ['m5', 5, 'shown']]],
    ['a message without a number stands after the pending bubbles', [message(7), message(0, { id: 'x0' }), ChatMessage.fromJson(wire(pendingSeq, { id: 'pending-p' }))], [message(6)], [['m6', 6, 'text 6'], ['m7', 7, 'text 7'], ['pending-p', pendingSeq, `text ${pendingSeq}`], ['x0', 0, 'text 0']]],
  ])('mergeOlderPage: %s', (_case, current, page, expected) => {
    expect(mergeOlderPage(current, page).map((m) => [m.id, m.seq, m.body])).toEqual(expected);
  });
});
