/*
 * Pins how one message is read from server JSON, copied, shown before the server confirms it, and
 * marked with a receipt state. A fixed clock is passed into the reader and the bubble builders, so
 * times filled in by default can be compared exactly. Bubbles come from two sources, a fresh send
 * and a queued outbox row, and both must get the same id prefix and sequence number. Receipt
 * states are computed from the other members' numbers in a `Chat`. Client ids are checked with
 * fixed bytes for the forced bits and with real randomness for form and difference.
 */
import { JsonFormatError, JsonTypeError } from '../json/json_errors';
import { Chat, ChatMember } from './chat';
import { ChatMessage, newClientMessageId, pendingFromOutbox, pendingMessage, pendingSeq, receiptState } from './chat_message';

const now = new Date('2025-06-01T12:00:00.000Z');
/**
 * Hands `fromJson` the fixed clock; without it a missing creation time would be the moment the
 * test runs.
 */
const read = (json: Record<string, unknown>) => ChatMessage.fromJson(json, () => now);

describe('ChatMessage.fromJson', () => {
  // The client id falls back to the message id, and the state is `sent` because whatever the
  // server delivers has reached it.
  it('fills every default from an object holding only id and chat_id', () => {
    expect(read({ id: 'm1', chat_id: 'c1' })).toEqual(
      new ChatMessage({
        id: 'm1',
        chatId: 'c1',
        senderId: '',
        seq: 0,
        clientId: 'm1',
        kind: 'text',
        createdAt: now,
        state: 'sent',
      }),
    );
  });

  // The creation time carries an offset: 08:00 at +02:00 is 06:00 UTC, so the expected Date is two
  // hours earlier than the text.
  it('reads a full message of a secret chat', () => {
    const message = read({
      id: 'm2',
      chat_id: 'c1',
      sender_id: 'u1',
      seq: 7,
      client_message_id: 'cid',
      kind: 'image',
      created_at: '2025-05-01T08:00:00+02:00',
      body: 'caption',
      media_id: 'md1',
      ciphertext: 'AAEC',
      signal_message_type: 3,
      reply_to_message_id: 'm1',
      edited_at: '2025-05-01T07:00:00Z',
      deleted_at: null,
      expires_at: '2025-05-02T07:00:00Z',
    });
    expect(message).toMatchObject({
      senderId: 'u1',
      seq: 7,
      clientId: 'cid',
      kind: 'image',
      createdAt: new Date('2025-05-01T06:00:00.000Z'),
      body: 'caption',
      mediaId: 'md1',
      ciphertext: 'AAEC',
      signalMessageType: 3,
      replyTo: 'm1',
      editedAt: new Date('2025-05-01T07:00:00.000Z'),
      deletedAt: null,
      expiresAt: new Date('2025-05-02T07:00:00.000Z'),
      state: 'sent',
      decryptFailed: false,
      localPath: null,
    });
  });

  // Fractions are cut toward zero, so -1.5 gives -1 where rounding down would give -2. A bad
  // creation time becomes the clock's time because that field cannot be null, while a bad edit
  // time becomes null. An empty client id is replaced by the message id, here `m1`.
  it.each([
    ['a fractional seq', { seq: 12.9 }, { seq: 12 }],
    ['a negative fractional seq', { seq: -1.5 }, { seq: -1 }],
    ['a kind in another case', { kind: 'Image' }, { kind: 'text' }],
    ['an unknown kind', { kind: 'sticker' }, { kind: 'text' }],
    ['a creation time that is no date', { created_at: 'yesterday' }, { createdAt: now }],
    ['an edit time that is no date', { edited_at: 'yesterday' }, { editedAt: null }],
    ['an empty client id', { client_message_id: '' }, { clientId: 'm1' }],
  ])('reads %s leniently', (_label, extra, expected) => {
    expect(read({ id: 'm1', chat_id: 'c1', ...extra })).toMatchObject(expected);
  });

  // The ids are checked before the other keys are read, so the row lacking `id` and holding a
  // number in `body` reports the format error, not the type error. A date key must hold text:
  // unparsable text is tolerated, a number or object is not.
  it.each([
    ['no id', { chat_id: 'c1' }, JsonFormatError],
    ['a numeric id', { id: 5, chat_id: 'c1' }, JsonFormatError],
    ['no chat_id', { id: 'm1' }, JsonFormatError],
    ['no id even when another member has the wrong type', { chat_id: 'c1', body: 3 }, JsonFormatError],
    ['a number in body', { id: 'm1', chat_id: 'c1', body: 3 }, JsonTypeError],
    ['a text in seq', { id: 'm1', chat_id: 'c1', seq: '3' }, JsonTypeError],
    ['a bool in kind', { id: 'm1', chat_id: 'c1', kind: true }, JsonTypeError],
    ['a number in created_at', { id: 'm1', chat_id: 'c1', created_at: 1 }, JsonTypeError],
    ['an object in deleted_at', { id: 'm1', chat_id: 'c1', deleted_at: {} }, JsonTypeError],
    ['a text in signal_message_type', { id: 'm1', chat_id: 'c1', signal_message_type: '3' }, JsonTypeError],
  ])('fails on %s with the right error class', (_label, json, errorClass) => {
    expect(() => read(json)).toThrow(errorClass);
  });

  it('names what is missing in the format error', () => {
    expect(() => read({ id: 'm1' })).toThrow('message is missing id or chat_id');
  });
});

describe('copyWith', () => {
  const pending = pendingMessage({
    chatId: 'c1',
    senderId: 'me',
    clientId: 'cid',
    kind: 'image',
    body: 'look',
    replyTo: null,
    localPath: '/staged/a.jpg',
    now,
  });

  // Spreading `pending` works because its fields are plain own properties. The last check guards
  // immutability: the copy is `failed` while the original stays `pending`.
  it('changes only what is given and keeps the staged file of a failed bubble', () => {
    const failed = pending.copyWith({ state: 'failed' });
    expect(failed).toEqual(new ChatMessage({ ...pending, state: 'failed' }));
    expect(failed.localPath).toBe('/staged/a.jpg');
    expect(pending.state).toBe('pending');
  });

  // Null in a change means "keep", just like leaving the field out, because the copy falls back
  // with `??`. Clearing a field therefore takes a new `ChatMessage`.
  it('cannot set a field back to null', () => {
    expect(pending.copyWith({ body: null, state: null }).body).toBe('look');
  });
});

describe('pending bubbles', () => {
  // `2 ** 40` is written out instead of using `pendingSeq`, so a change of the constant shows up
  // here. Sorted by `seq`, the bubble comes after messages with lower numbers.
  it('builds a new send after every server message', () => {
    expect(pendingMessage({
      chatId: 'c1',
      senderId: 'me',
      clientId: 'cid',
      kind: 'text',
      body: 'hi',
      replyTo: 'm9',
      localPath: null,
      now,
    })).toEqual(
      new ChatMessage({
        id: 'pending-cid',
        chatId: 'c1',
        senderId: 'me',
        seq: 2 ** 40,
        clientId: 'cid',
        kind: 'text',
        createdAt: now,
        body: 'hi',
        replyTo: 'm9',
        state: 'pending',
      }),
    );
  });

  // The two rows sit on either side of `outboxGiveUpAttempts`: 7 attempts still count as pending,
  // 8 as given up. The row has media id `md1`, but the bubble keeps null and points to the staged
  // local file.
  it.each([
    [7, 'pending'],
    [8, 'failed'],
  ])('shows an outbox row with %i attempts as %s, without its media id', (attempts, state) => {
    const message = pendingFromOutbox(
      {
        clientId: 'cid',
        chatId: 'c1',
        body: null,
        replyTo: null,
        attempts,
        lastError: 'boom',
        createdAt: now,
        kind: 'audio',
        localPath: '/staged/v.m4a',
        mediaId: 'md1',
      },
      'me',
    );
    expect(message).toMatchObject({ id: 'pending-cid', seq: pendingSeq, state, kind: 'audio', mediaId: null, localPath: '/staged/v.m4a' });
  });
});

describe('receiptState', () => {
  // Delivered comes before read, the same order as in the `ChatMember` constructor.
  const member = (id: string, delivered: number, read: number) =>
    new ChatMember({ id, username: id, displayName: id, bio: null, avatarMediaId: null }, delivered, read);
  const chatOf = (...members: ChatMember[]) => new Chat({ id: 'c1', members });

  // Each row asks about sequence number 5, and the comparison includes 5 itself. The slowest other
  // member decides: with reads of 5 and 4 but deliveries of 5 and 5, the result is `delivered`.
  // Read is tested first, so a member with delivered 0 and read 5 still gives `read`. With no
  // other members the answer is `sent`, since a check over an empty list would otherwise pass as
  // `read`.
  it.each([
    ['the sender alone', 'sent', chatOf(member('me', 0, 0))],
    ['no members', 'sent', chatOf()],
    ['everyone else has read', 'read', chatOf(member('me', 0, 0), member('a', 5, 5), member('b', 9, 6))],
    ['one has read, one only received', 'delivered', chatOf(member('me', 0, 0), member('a', 5, 5), member('b', 5, 4))],
    ['one has neither', 'sent', chatOf(member('a', 5, 5), member('b', 4, 4))],
    ['read counts without delivered', 'read', chatOf(member('a', 0, 5))],
  ])('%s gives %s', (_label, state, chat) => {
    expect(receiptState(chat, 5, 'me')).toBe(state);
  });
});

describe('newClientMessageId', () => {
  // All-one and all-zero bytes expose the forced bits from both sides. Byte 6 turns 0xff into 0x4f
  // and 0 into 0x40; byte 8 turns 0xff into 0xbf and 0 into 0x80.
  it('gives a version 4 UUID from the random source', () => {
    const id = newClientMessageId(() => new Uint8Array(16).fill(0xff));
    expect(id).toBe('ffffffff-ffff-4fff-bfff-ffffffffffff');
    expect(newClientMessageId(() => new Uint8Array(16))).toBe('00000000-0000-4000-8000-000000000000');
  });

  it('gives different ids in the canonical form', () => {
    // `requireActual` gets Node's own module even if a mock is registered for it, so the bytes are
    // truly random.
    const { randomBytes } = jest.requireActual<typeof import('node:crypto')>('node:crypto');
    const source = (n: number) => new Uint8Array(randomBytes(n));
    const first = newClientMessageId(source);
    const second = newClientMessageId(source);
    for (const id of [first, second]) {
      // The first digit of the fourth group has two fixed bits and two random ones, which leaves
      // 8, 9, a or b.
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    // 122 of the 128 bits are random, so two equal ids by chance are not a practical concern for
    // this check.
    expect(first).not.toBe(second);
  });
});
