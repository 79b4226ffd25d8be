/*
 * Pins how `Chat` and its members and preview are built from server JSON, written back, and asked
 * who is in the chat. The reading cases separate three outcomes: a lenient default, a
 * JsonFormatError for missing identity, and a JsonTypeError for a value of the wrong JSON type.
 * The writing cases send a chat through real JSON text and back and expect an equal record. The
 * last group builds chats directly and looks at them from the side of the user `me`. Two small
 * builders supply the same person as a record and as JSON, so expected and input values line up.
 */
import { JsonFormatError, JsonTypeError } from '../json/json_errors';
import { Chat, ChatLastMessage, ChatMember } from './chat';

/**
 * The null `bio` and `avatarMediaId` match what a user reads as when those keys are absent, which
 * is how `memberJson` leaves them. Both builders derive the display name as `${id} name`, so they
 * must change together.
 */
const user = (id: string, displayName = `${id} name`) => ({ id, username: id, displayName, bio: null, avatarMediaId: null });
const memberJson = (id: string, extra: Record<string, unknown> = {}) => ({ id, username: id, display_name: `${id} name`, ...extra });

describe('Chat.fromJson', () => {
  // `toEqual` compares own enumerable properties, and `members` is defined as one by the
  // constructor, so a wrong member list fails here too.
  it('reads an object holding only an id as an empty direct chat', () => {
    expect(Chat.fromJson({ id: 'c1' })).toEqual(
      new Chat({
        id: 'c1',
        kind: 'direct',
        members: [],
        lastMessageSeq: 0,
        unreadCount: 0,
        myLastReadSeq: 0,
        title: null,
        description: null,
        avatarMediaId: null,
        disappearSeconds: null,
        lastMessage: null,
      }),
    );
  });

  // `toMatchObject` checks just the fields a row names. Names match case-sensitively, so "Group"
  // falls back to `direct`. Fractions are cut off, 2.9 to 2 and 3600.7 to 3600. A timer of 0 must
  // stay 0, since null is the value that means messages do not disappear.
  it.each([
    ['kind "Group" in another case', { kind: 'Group' }, { kind: 'direct' }],
    ['kind "secret"', { kind: 'secret' }, { kind: 'secret' }],
    ['kind "group"', { kind: 'group' }, { kind: 'group' }],
    ['an unread count of 2.9', { unread_count: 2.9 }, { unreadCount: 2 }],
    ['a timer of 0', { disappear_seconds: 0 }, { disappearSeconds: 0 }],
    ['a timer of 3600.7', { disappear_seconds: 3600.7 }, { disappearSeconds: 3600 }],
    ['a preview given as text', { last_message: 'hi' }, { lastMessage: null }],
    ['a preview given as a list', { last_message: [] }, { lastMessage: null }],
    ['members null', { members: null }, { members: [] }],
  ])('reads %s', (_label, extra, expected) => {
    expect(Chat.fromJson({ id: 'c1', ...extra })).toMatchObject(expected);
  });

  // Member `a` has a delivered number of 4.5, which becomes 4; `b` has neither number and gets 0
  // for both. "Owner" with a capital is no known role and gives the lowest one, `member`. Member
  // `d` has no display name, so its username "dee" is shown instead.
  it('reads members in order, with their numbers and roles beside the user keys', () => {
    const chat = Chat.fromJson({
      id: 'c1',
      members: [
        memberJson('a', { last_delivered_seq: 4.5, last_read_seq: 3, role: 'owner' }),
        memberJson('b', { role: 'admin' }),
        memberJson('c', { role: 'Owner' }),
        { id: 'd', username: 'dee' },
      ],
    });
    expect(chat.members).toEqual([
      new ChatMember(user('a'), 4, 3, 'owner'),
      new ChatMember(user('b'), 0, 0, 'admin'),
      new ChatMember(user('c'), 0, 0, 'member'),
      new ChatMember({ ...user('d', 'dee'), username: 'dee' }, 0, 0, 'member'),
    ]);
  });

  // The bad date costs just the time: the preview itself survives, with an empty sender id and
  // `isDeleted` false for the absent keys.
  it('reads a preview whose time is no date as a preview without time', () => {
    const chat = Chat.fromJson({
      id: 'c1',
      last_message: { kind: 'audio', created_at: 'yesterday', body: null },
    });
    expect(chat.lastMessage).toEqual(new ChatLastMessage('', 'audio', false, null, null));
  });

  // A preview that is no object is ignored, but once it is an object its keys are read strictly,
  // so "no" in `is_deleted` fails the whole chat. The same goes for members: one bad entry fails
  // the read rather than being dropped. Rows with `undefined` as message check the class alone.
  it.each([
    ['no id', {}, JsonFormatError, 'chat is missing id'],
    ['a numeric id', { id: 1 }, JsonFormatError, 'chat is missing id'],
    ['a member without username', { id: 'c1', members: [{ id: 'a' }] }, JsonFormatError, 'user is missing id or username'],
    ['a number in kind', { id: 'c1', kind: 2 }, JsonTypeError, undefined],
    ['a number in title', { id: 'c1', title: 5 }, JsonTypeError, undefined],
    ['a text in unread_count', { id: 'c1', unread_count: '2' }, JsonTypeError, undefined],
    ['members that are an object', { id: 'c1', members: {} }, JsonTypeError, undefined],
    ['a member that is not an object', { id: 'c1', members: ['a'] }, JsonTypeError, undefined],
    ['a text in a member role', { id: 'c1', members: [memberJson('a', { role: 1 })] }, JsonTypeError, undefined],
    ['a preview with a text in is_deleted', { id: 'c1', last_message: { is_deleted: 'no' } }, JsonTypeError, undefined],
  ])('fails on %s with the right error class', (_label, json, errorClass, message) => {
    // Catching by hand lets one call be checked for both class and message. If nothing is thrown,
    // `raised` stays undefined and the class check fails.
    let raised: unknown;
    try {
      Chat.fromJson(json);
    } catch (error) {
      raised = error;
    }
    expect(raised).toBeInstanceOf(errorClass);
    if (message !== undefined) expect((raised as Error).message).toBe(message);
  });
});

describe('Chat.toJson', () => {
  // The full group holds values that a careless default would lose: a timer of 0, a deleted
  // preview, and a time with 6 milliseconds.
  it.each([
    [
      'a full group',
      new Chat({
        id: 'c1',
        kind: 'group',
        members: [new ChatMember({ ...user('a'), bio: 'hi', avatarMediaId: 'av' }, 5, 4, 'admin'), new ChatMember(user('b'))],
        lastMessageSeq: 9,
        unreadCount: 2,
        myLastReadSeq: 7,
        title: 'Team',
        description: 'desc',
        avatarMediaId: 'gav',
        disappearSeconds: 0,
        lastMessage: new ChatLastMessage('a', 'image', true, 'pic', new Date('2025-01-02T03:04:05.006Z')),
      }),
    ],
    ['a preview without time', new Chat({ id: 'c2', kind: 'secret', lastMessage: new ChatLastMessage('', 'text', false, null, null) })],
    ['an empty chat', new Chat({ id: 'c3' })],
  ])('reads back %s with every field equal', (_label, chat) => {
    // Going through text matters: a Date or class instance left in the `toJson` result would come
    // back as something else and break the equality.
    const text = JSON.stringify(chat.toJson());
    expect(Chat.fromJson(JSON.parse(text))).toEqual(chat);
  });

  it('writes the eleven keys in order with names for enumerations', () => {
    const json = new Chat({
      id: 'c1',
      kind: 'secret',
      members: [new ChatMember(user('a'), 1, 1, 'owner')],
      lastMessage: new ChatLastMessage('a', 'video', false, null, new Date('2025-01-02T03:04:05.000Z')),
    }).toJson();
    // Comparing the key list as an array checks the order, which `toEqual` on the object itself
    // would ignore.
    expect(Object.keys(json)).toEqual([
      'id',
      'kind',
      'members',
      'last_message_seq',
      'unread_count',
      'my_last_read_seq',
      'title',
      'description',
      'avatar_media_id',
      'disappear_seconds',
      'last_message',
    ]);
    expect(json.kind).toBe('secret');
    // User keys and member keys share one flat object, and absent user values are written as null
    // instead of being left out.
    expect(json.members).toEqual([
      { id: 'a', username: 'a', display_name: 'a name', bio: null, avatar_media_id: null, last_delivered_seq: 1, last_read_seq: 1, role: 'owner' },
    ]);
    expect(json.last_message).toEqual({ sender_id: 'a', kind: 'video', is_deleted: false, body: null, created_at: '2025-01-02T03:04:05.000Z' });
  });
});

describe('who is in a chat', () => {
  const me = new ChatMember(user('me'));
  const ann = new ChatMember(user('ann', 'Ann'), 0, 0, 'owner');
  const bob = new ChatMember(user('bob', 'Bob'));

  // An empty title counts as no title, as null does. In the last row `me` stands between the
  // others and is skipped without disturbing their order, giving "Bob, Ann".
  it.each([
    ['its title', new Chat({ id: 'c', title: 'Team', members: [me, ann] }), 'Team'],
    ['"You" with no one else and an empty title', new Chat({ id: 'c', title: '', members: [me] }), 'You'],
    ['the one other member', new Chat({ id: 'c', members: [me, ann] }), 'Ann'],
    ['the others in member order', new Chat({ id: 'c', title: '', members: [bob, me, ann] }), 'Bob, Ann'],
  ])('displayTitle shows %s', (_label, chat, title) => {
    expect(chat.displayTitle('me')).toBe(title);
  });

  // The number of other members decides, not the chat's kind: none of these chats sets a kind, so
  // each is `direct`, yet the one with two others has no peer.
  it.each([
    ['a direct chat', [me, ann], ann],
    ['a group with two others', [me, ann, bob], null],
    ['a chat with no one else', [me], null],
  ])('peerMember of %s', (_label, members, peer) => {
    // `toBe` asks for the very `ChatMember` object passed in, not an equal copy.
    expect(new Chat({ id: 'c', members }).peerMember('me')).toBe(peer);
  });

  // A stranger gets the lowest role, so a result of `member` does not prove that the user is in
  // the chat.
  it('roleOf gives the member role, and member for someone not in the chat', () => {
    const chat = new Chat({ id: 'c', members: [me, ann] });
    expect(chat.roleOf('ann')).toBe('owner');
    expect(chat.roleOf('stranger')).toBe('member');
  });
});
