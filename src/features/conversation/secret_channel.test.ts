/*
 * Runs whole conversations of a secret chat on the kit's fake server, socket, decryption and
 * device store, and checks what becomes of each message's text. `online` sets the chat and page
 * the server answers with, `make` creates a controller and `settle` lets its asynchronous work
 * finish; the assertions then compare the loaded state with the stored rows and with
 * `signal.calls`, the ciphertexts handed to decryption. With `signal.hold` set, decryptions wait
 * in `signal.held` until the test releases them, so that another event can land in between.
 */
import { readdirSync } from 'node:fs';

import { FailureException, ForbiddenFailure } from '../../core/api/failures';
import { bo, conversationControllerKit, loaded, me, message, mine, pendingOf, secret, secretWire, secretWithoutPeer, settle, shown } from '../../test_support/conversation_controller_kit';
import { attachmentPayload } from '../secret_chats/attachment_payload';
import { NoPeerKeysError } from '../secret_chats/signal_errors';
import { ChatMessage } from '../../core/records/chat_message';

const setUp = conversationControllerKit();

describe('secret chats', () => {
  it('opens a message once when a load and a live event bring it together, in any controller', async () => {
    const t = setUp();
    // Decryptions now wait until released, so the second controller and the live event both meet
    // message 1 while its first opening is unfinished.
    t.signal.hold = true;
    t.online(secret, [ChatMessage.fromJson(secretWire(1))]);
    const first = t.make();
    await settle();
    // The live copy arrives while the load's decryption is still running.
    t.api.hold('getChat');
    const second = t.make();
    second.loadConversation();
    t.api.pending('getChat').forEach((call) => call.resolve(secret));
    t.socket.emit('message.new', { chat_id: 'c1', message: secretWire(1) });
    await settle();
    // `splice(0)` empties the queue as it runs it, so the release after the next `settle` runs
    // only decryptions queued since; a second opening would then show in `calls`.
    t.signal.held.splice(0).forEach((go) => go());
    await settle();
    t.signal.held.splice(0).forEach((go) => go());
    await settle();

    // Two controllers and two routes, yet one decryption: its result has to reach both lists.
    expect(t.signal.calls).toEqual(['ct1']);
    for (const conversation of [first, second]) {
      expect(loaded(conversation.state).messages.map((m) => [m.body, m.decryptFailed])).toEqual([['plain ct1', false]]);
    }
    expect(t.messageDao.messageById('m1')?.body).toBe('plain ct1');
  });

  it("opens the peer's attachment into its caption and what opens its file, kept on the device; a payload of another kind opens no file", async () => {
    const t = setUp();
    const attachment = { key: new Uint8Array(32).fill(7), digest: new Uint8Array(32).fill(8), contentType: 'video/mp4', size: 4096 };
    t.signal.payloads.set('ct1', attachmentPayload('video', 'the boat leaving', attachment));
    // This payload says audio while message 2 is an image. The mismatch gives an empty body and a
    // null `secretMedia`, but does not count as a failed decryption.
    t.signal.payloads.set('ct2', attachmentPayload('audio', null, attachment));
    t.online(secret, [
      ChatMessage.fromJson(secretWire(1, { kind: 'video', media_id: 'media-1' })),
      ChatMessage.fromJson(secretWire(2, { kind: 'image', media_id: 'media-2' })),
    ]);
    const conversation = t.make();
    await settle();
    expect(loaded(conversation.state).messages.map((m) => [m.kind, m.body, m.secretMedia, m.decryptFailed])).toEqual([
      ['video', 'the boat leaving', attachment, false],
      ['image', '', null, false],
    ]);
    // The row has to carry the key and digest beside the caption, since the next load makes no
    // decryption that could bring them back.
    expect(t.messageDao.messageById('m1')).toMatchObject({ body: 'the boat leaving', secretMedia: attachment });

    // Opened once: a later load takes both from the device.
    t.signal.calls.length = 0;
    await conversation.loadConversation();
    expect(t.signal.calls).toEqual([]);
    expect(loaded(conversation.state).messages[0].secretMedia).toEqual(attachment);
  });

  it("the readable copy of an attachment goes with its message, deleted for everyone or come to its disappearing time", async () => {
    const t = setUp();
    const attachment = { key: new Uint8Array(32), digest: new Uint8Array(32), contentType: 'image/jpeg', size: 4 };
    t.signal.payloads.set('ct1', attachmentPayload('image', null, attachment));
    t.signal.payloads.set('ct2', attachmentPayload('image', null, attachment));
    t.online(secret, [
      ChatMessage.fromJson(secretWire(1, { kind: 'image', media_id: 'media-1' })),
      ChatMessage.fromJson(secretWire(2, { kind: 'image', media_id: 'media-2', expires_at: '2025-03-12T09:00:30.000Z' })),
    ]);
    const conversation = t.make();
    await settle();
    for (const id of ['m1', 'm2']) t.decrypted.adopt(id, 'image/jpeg', t.disk.put(`${id}.jpg`, 'jpeg'));
    const copies = () => readdirSync(`${t.disk.cache}/secret_media`).sort();
    expect(copies()).toEqual(['m1.jpg', 'm2.jpg']);

    t.socket.emit('message.deleted', { chat_id: 'c1', id: 'm1' });
    await settle();
    expect(copies()).toEqual(['m2.jpg']);
    jest.advanceTimersByTime(60_000);
    await settle();
    expect(copies()).toEqual([]);
    // The two endings differ in the list: the deleted message stays as a marked entry, the expired
    // one is gone altogether.
    expect(loaded(conversation.state).messages.map((m) => [m.id, m.deletedAt !== null])).toEqual([['m1', true]]);
  });

  it('keeps the stored text of every secret message when the page comes back without it', async () => {
    const t = setUp();
    t.messageDao.cacheMessages([
      message(1, { body: 'opened earlier' }),
      message(2, { body: 'my own send', sender_id: me }),
    ]);
    // The page comes out of order and without text: 1 and 2 have stored texts to fall back on,
    // while 3 has none and cannot be opened, hence its failed mark.
    t.online(secret, [ChatMessage.fromJson(secretWire(2, { sender_id: me })), ChatMessage.fromJson(secretWire(1)), ChatMessage.fromJson(secretWire(3, { ciphertext: 'unreadable3' }))]);
    const conversation = t.make();
    await settle();
    expect(loaded(conversation.state).messages.map((m) => [m.seq, m.body, m.decryptFailed])).toEqual([
      [1, 'opened earlier', false],
      [2, 'my own send', false],
      [3, null, true],
    ]);
    expect(t.signal.calls).toEqual(['unreadable3']);

    // The peer left: nothing can be opened, and nothing stored is lost.
    t.online(secretWithoutPeer, [ChatMessage.fromJson(secretWire(1)), ChatMessage.fromJson(secretWire(2, { sender_id: me }))]);
    await conversation.loadConversation();
    expect(loaded(conversation.state).messages.map((m) => m.body)).toEqual(['opened earlier', 'my own send']);
    // Message 3 keeps its row, with a null body, although the second page left it out: three rows
    // stand against two shown messages.
    expect(t.messageDao.recentMessages('c1').map((m) => m.body)).toEqual(['opened earlier', 'my own send', null]);

    // My own message relayed back before my send stored its text keeps the bubble's copy.
    t.online(secret, [ChatMessage.fromJson(secretWire(1))]);
    await conversation.loadConversation();
    t.socket.emit('message.new', { chat_id: 'c1', message: secretWire(2, { sender_id: me }) });
    await settle();
    expect(loaded(conversation.state).messages.map((m) => m.body)).toEqual(['opened earlier', 'my own send']);
    expect(t.messageDao.messageById('m2')?.body).toBe('my own send');
  });

  it("never writes a copy without text over the text my send stored while the page was being opened", async () => {
    const t = setUp();
    t.signal.hold = true;
    t.online(secret, [ChatMessage.fromJson(secretWire(2, { sender_id: me })), ChatMessage.fromJson(secretWire(3))]);
    const conversation = t.make();
    await settle();
    // My send of message 2 finishes now and stores its text, as sending does.
    t.messageDao.cacheMessage(message(2, { sender_id: me, body: 'sent from here' }));
    t.signal.held.splice(0).forEach((go) => go());
    await settle();
    // The load ends after the send, so writing its page back as fetched would put an empty body
    // over the stored text; row and list must both keep the send's words.
    expect(t.messageDao.messageById('m2')?.body).toBe('sent from here');
    expect(loaded(conversation.state).messages.map((m) => [m.body, m.decryptFailed])).toEqual([
      ['sent from here', false],
      ['plain ct3', false],
    ]);
  });

  it('never shows an opened message without its text while a relayed copy of it is handled', async () => {
    const t = setUp();
    t.online(secret, [ChatMessage.fromJson(secretWire(1))]);
    const conversation = t.make();
    await settle();
    // Collects the body at each state change, since a check of the final state alone would miss a
    // moment without text.
    const seen: (string | null)[] = [];
    conversation.subscribe((state) => seen.push(loaded(state).messages[0].body));
    t.socket.emit('message.edited', { chat_id: 'c1', message: secretWire(1, { expires_at: '2025-03-13T09:00:00.000Z' }) });
    await settle();
    // `every` is true for an empty array, so without this line the next one would pass even if no
    // state had been seen.
    expect(seen.length).toBeGreaterThan(0);
    expect(seen.every((body) => body === 'plain ct1')).toBe(true);
    expect(loaded(conversation.state).messages[0].expiresAt).toEqual(new Date('2025-03-13T09:00:00.000Z'));
  });

  it('opens a page in ascending order and stores each text', async () => {
    const t = setUp();
    // The server answers 3, 1, 2, and the calls below must still read ct1, ct2, ct3: the order
    // follows `seq`, not arrival.
    t.online(secret, [3, 1, 2].map((seq) => ChatMessage.fromJson(secretWire(seq))));
    const conversation = t.make();
    await settle();
    expect(t.signal.calls).toEqual(['ct1', 'ct2', 'ct3']);
    expect(loaded(conversation.state).messages.map((m) => m.body)).toEqual(['plain ct1', 'plain ct2', 'plain ct3']);
    expect(t.messageDao.recentMessages('c1').map((m) => m.body)).toEqual(['plain ct1', 'plain ct2', 'plain ct3']);
  });
});

describe('secret chats: messages this device cannot read, and texts the peer could not', () => {
  it('hides what was made for other keys, reports only the peer\'s, and keeps a red bubble for what can still be read or is broken', async () => {
    const t = setUp();
    t.online(secret, [
      ChatMessage.fromJson(secretWire(1, { ciphertext: 'other-keys-1' })),
      ChatMessage.fromJson(secretWire(2, { sender_id: me })),
      ChatMessage.fromJson(secretWire(3, { ciphertext: 'refused-3' })),
      ChatMessage.fromJson(secretWire(4, { ciphertext: 'unreadable-4' })),
      ChatMessage.fromJson(secretWire(5, { ciphertext: 'other-keys-5', deleted_at: '2025-03-01T11:00:00.000Z' })),
    ]);
    t.signal.refused.add('refused-3');
    const conversation = t.make();
    await settle();
    // `unreadableHere` and `decryptFailed` exclude each other here. Message 2, the user's own with
    // no stored text, is hidden like 1 and 5 instead of turning red.
    expect(loaded(conversation.state).messages.map((m) => [m.seq, m.unreadableHere, m.decryptFailed])).toEqual([
      [1, true, false],
      [2, true, false],
      [3, false, true],
      [4, false, true],
      [5, true, false],
    ]);
    // Three messages are hidden but only m1 is reported: 2 is the user's own, and 5 is already
    // deleted.
    expect(t.signal.reports).toEqual([['m1']]);

    // A live one is reported on its own; the peer's identity is asked for on every load.
    t.socket.emit('message.new', { chat_id: 'c1', message: secretWire(6, { ciphertext: 'other-keys-6' }) });
    await settle();
    expect(t.signal.reports).toEqual([['m1'], ['m6']]);
    // One load, one check: the live message 6 was reported without asking for the identity again.
    expect(t.identities.checks).toEqual([bo]);
  });

  it("follows the server's word on where the account's keys are", async () => {
    const t = setUp();
    t.signal.elsewhere = true;
    t.online(secret, []);
    const conversation = t.make();
    await settle();
    expect(loaded(conversation.state).keysElsewhere).toBe(true);
    t.signal.moveKeys(false);
    await settle();
    expect(loaded(conversation.state).keysElsewhere).toBe(false);
  });

  it('a text the peer reported turns failed saying so, asks for their identity, and Retry sends it again in its place', async () => {
    const t = setUp();
    // The page brings both messages without a body, so the bubbles take their text from these
    // stored rows.
    t.messageDao.cacheMessage(mine(7, 'k-lost', { body: 'lost on the way' }));
    t.online(secret, [mine(7, 'k-lost', { body: null, ciphertext: 'c7', reported_unreadable: true }), mine(8, 'k-fine', { body: null, ciphertext: 'c8' })]);
    t.messageDao.cacheMessage(mine(8, 'k-fine', { body: 'arrived' }));
    const conversation = t.make();
    await settle();
    expect(shown(conversation.state)).toEqual([
      ['s-k-lost', 'lost on the way', 'failed'],
      ['s-k-fine', 'arrived', 'sent'],
    ]);
    // Reasons are keyed by client id, not message id. Message 8 has no entry yet, as its report
    // comes only with the event below.
    expect(loaded(conversation.state).sendFailureReasons).toEqual(new Map([['k-lost', 'u-bo could not read this message.']]));

    // The report of another, live.
    t.socket.emit('message.unreadable', { chat_id: 'c1', message_id: 's-k-fine' });
    await settle();
    expect(shown(conversation.state).map(([, , state]) => state)).toEqual(['failed', 'failed']);
    // The load accounts for one check, even with a reported message in its page, and the live
    // report for the other.
    expect(t.identities.checks).toEqual([bo, bo]);

    // Retry: the same client id; a page fetched before the resend came back does not fail it again.
    t.api.answer('sendCiphertext', (_chatId, ciphertext, clientId) => mine(7, clientId, { body: null, ciphertext }));
    // Keeps the page request open across the whole retry, so that its answer, still flagging
    // message 7 as reported, lands after the resend.
    t.api.hold('listMessages');
    // Not awaited, because this load cannot finish until the held request is resolved further
    // down; waiting here would block the test.
    void conversation.loadConversation();
    await settle();
    await conversation.retrySend(loaded(conversation.state).messages[0]);
    expect(t.api.callsOf('sendCiphertext').map((args) => args[2])).toEqual(['k-lost']);
    t.api.pending('listMessages')[0].resolve([
      mine(7, 'k-lost', { body: null, ciphertext: 'c7', reported_unreadable: true }),
      mine(8, 'k-fine', { body: null, ciphertext: 'c8', reported_unreadable: true }),
    ]);
    await settle();
    // Message 7 stays sent despite the late page's flag, and its failure reason is gone too.
    expect(shown(conversation.state)[0]).toEqual(['s-k-lost', 'lost on the way', 'sent']);
    expect(loaded(conversation.state).sendFailureReasons.has('k-lost')).toBe(false);

    // Discard of the other deletes it for everyone: the peer keeps nothing they cannot read.
    t.api.answer('deleteMessage', () => undefined);
    conversation.discardMessage(loaded(conversation.state).messages.find((m) => m.id === 's-k-fine')!);
    await settle();
    expect(t.api.callsOf('deleteMessage')).toEqual([['s-k-fine']]);
  });

  // Each row pairs an error with the sentence expected for the failed message. Missing peer keys
  // read the same whether encryption or the server finds them. A `ForbiddenFailure` without one of
  // the two key codes gives `undefined`: the message still fails, but no reason is recorded.
  it.each([
    ['the peer holds no keys', new NoPeerKeysError('no keys'), "u-bo can't receive secret messages until they sign in again."],
    ['the server finds no keys of the peer', new FailureException(new ForbiddenFailure('x', 'PEER_KEYS_MISSING')), "u-bo can't receive secret messages until they sign in again."],
    ["the account's keys are on another device", new FailureException(new ForbiddenFailure('x', 'KEYS_NOT_ON_THIS_DEVICE')), 'Your secret chats are on the device you signed in on last.'],
    ['a contact blocked the sender', new FailureException(new ForbiddenFailure('This message could not be sent.')), undefined],
  ])('a secret send refused because %s says why', async (_name, error, reason) => {
    const t = setUp();
    t.online(secret, []);
    const conversation = t.make();
    await settle();
    // The error is planted at the step it belongs to: `NoPeerKeysError` comes out of encryption,
    // the others as the server's answer to the ciphertext.
    if (error instanceof NoPeerKeysError) t.encryption.failWith = error;
    else t.api.answer('sendCiphertext', () => {
      throw error;
    });
    await conversation.sendText('hello?', null);
    const [failed] = pendingOf(conversation.state);
    expect([failed.state, loaded(conversation.state).sendFailureReasons.get(failed.clientId)]).toEqual(['failed', reason]);
  });
});
