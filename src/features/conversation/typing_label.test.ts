/*
 * Checks the typing announcement against one fixed group of three members.
 */
import { testChat, testMember } from '../../test_support/conversation_fixtures';
import { typingLabel } from './typing_label';

const chat = testChat({
  id: 'g',
  kind: 'group',
  members: [testMember('id-ann', 'Ann'), testMember('id-bo', 'Bo'), testMember('id-cy', 'Cy')],
});

// Cy is listed before the others here, so a label built in typing order instead of member order
// would fail.
test.each<[string, string[], string | null]>([
  ['nobody', [], null],
  ['one member', ['id-cy'], 'Cy is typing'],
  ['two members, in member order', ['id-cy', 'id-bo'], 'Bo, Cy are typing'],
  ['three typists of whom one left the chat', ['id-cy', 'id-gone', 'id-ann'], 'Ann, Cy are typing'],
  ['only someone who left', ['id-gone'], null],
])('%s', (_, typing, expected) => {
  expect(typingLabel(chat, new Set(typing))).toBe(expected);
});
