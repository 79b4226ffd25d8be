/*
 * Pins which menu entries each sort of chat gets, in what order, and how the timer entry shows its
 * setting. Both tables build a chat from fixtures and compare what conversationMenuEntries
 * returns, without rendering the menu.
 */
import { testChat, testMember } from '../../test_support/conversation_fixtures';
import type { Chat } from '../../core/records/chat';
import { conversationMenuEntries } from './conversation_menu_entries';

const me = 'id-ann';
const pair = [testMember(me), testMember('id-bo', 'Bo')];

// The group of two shows that the kind, not the number of members, picks the last entry. A chat
// left with only this user loses the entries that need another person.
test.each<[string, Chat, string[]]>([
  ['a group', testChat({ id: 'g', kind: 'group', members: [...pair, testMember('id-cy')] }), ['Search in chat', 'Disappearing messages', 'Group members']],
  ['a group of two', testChat({ id: 'g', kind: 'group', members: pair }), ['Search in chat', 'Disappearing messages', 'Group members']],
  ['a direct chat', testChat({ id: 'd', members: pair }), ['Search in chat', 'Disappearing messages', 'View profile']],
  ['a direct chat whose peer left', testChat({ id: 'd', members: [testMember(me)] }), ['Search in chat', 'Disappearing messages']],
  ['a secret chat', testChat({ id: 's', kind: 'secret', members: pair }), ['Search in chat', 'Disappearing messages', 'Safety number', 'View profile']],
  ['a secret chat whose peer left', testChat({ id: 's', kind: 'secret', members: [testMember(me)] }), ['Search in chat', 'Disappearing messages']],
])('the menu of %s', (_, chat, titles) => {
  expect(conversationMenuEntries(chat, me).map((entry) => entry.title)).toEqual(titles);
});

// Null and 0 both count as off. 28800 seconds is 8 × 3600 and reads as hours, while 7200 falls
// back to plain seconds although it is two whole hours.
test.each<[number | null, string, string]>([
  [null, 'timer-outline', 'Off'],
  [0, 'timer-outline', 'Off'],
  [28800, 'timer', '8 hours'],
  [7200, 'timer', '7200 seconds'],
])('the timer entry of a chat whose time is %p', (seconds, icon, subtitle) => {
  const timer = conversationMenuEntries(testChat({ id: 'd', members: pair, disappearSeconds: seconds }), me).find((entry) => entry.key === 'timer');
  expect(timer).toMatchObject({ icon, subtitle });
});
