/*
 * Sends secret texts and attachments through a conversation controller and checks what was
 * encrypted, what was posted, what the timeline shows and what is stored on the device. A test
 * takes its fakes from `setUp`, lists the chat and its first messages with `online`, then makes
 * the controller and lets it settle before acting. Failures come from an answer that throws, from
 * `failWith` on the encryption, or from a held request that is rejected later. The recorded
 * argument lists tie a request back to its bubble through the client id, and the same id carries a
 * retry.
 */
import { readdirSync, readFileSync } from 'node:fs';

import { FailureException, networkFailure } from '../../core/api/failures';
import { bo, conversationControllerKit, direct, everythingSent, loaded, me, mine, pendingOf, range, secret, secretWire, secretWithoutPeer, settle, shown } from '../../test_support/conversation_controller_kit';
import { eventually } from '../../test_support/eventually';
import { UntrustedIdentityError } from '../secret_chats/signal_errors';
import { ChatMessage } from '../../core/records/chat_message';

/**
 * Runs once at file level; a test calls the function it returns for a `t` of its own, and the loop
 * over two chats further down calls it once for each chat.
 */
const setUp = conversationControllerKit();

describe('secret chats: sending', () => {
  it('encrypts the text for the peer, posts only the ciphertext and stores the plaintext as the sent copy', async () => {
    const t = setUp();
    t.online(secret, []);
    const conversation = t.make();
    await settle();
    // The channel puts the text it is given into both the payload and the sent copy. Both are
    // expected without the outer spaces, so the trimming has to happen before the text reaches the
    // channel.
    await conversation.sendText('  the door code is 4711  ', 'm9');
    expect(t.encryption.calls).toEqual([[{ kind: 'text', body: 'the door code is 4711', target: null, media: null }, bo]]);
    // The controller makes the client id itself, so the test reads it from the recorded request:
    // index 2, after the chat id and the ciphertext.
    const [clientId] = t.api.callsOf('sendCiphertext').map((args) => args[2] as string);
    expect(t.api.callsOf('sendCiphertext')).toEqual([['c1', 'sealed-1', clientId, 3, 'm9']]);
    expect(shown(conversation.state)).toEqual([[`s-${clientId}`, 'the door code is 4711', 'sent']]);
    expect(t.messageDao.messageById(`s-${clientId}`)?.body).toBe('the door code is 4711');
    // A secret text leaves no outbox row, which is why a failed one lives only in memory.
    expect(t.outboxDao.listOutbox()).toEqual([]);
    expect(everythingSent(t.api)).not.toContain('4711');
  });

  it('without a peer the bubble fails at once with no request, and Retry fails the same way; Discard removes it', async () => {
    const t = setUp();
    // With no peer, the send fails before its try block: nothing is encrypted, nothing is posted,
    // and the bubble gets no reason. Retry takes the same path, so both call lists are still empty
    // after two attempts.
    t.online(secretWithoutPeer, []);
    const conversation = t.make();
    await settle();
    await conversation.sendText('anyone?', null);
    const [failed] = pendingOf(conversation.state);
    expect(failed.state).toBe('failed');
    await conversation.retrySend(failed);
    expect(pendingOf(conversation.state).map((m) => [m.clientId, m.state])).toEqual([[failed.clientId, 'failed']]);
    expect([t.encryption.calls, t.api.callsOf('sendCiphertext')]).toEqual([[], []]);

    conversation.discardMessage(failed);
    expect(loaded(conversation.state).messages).toEqual([]);
    await settle();
    expect(t.logger.messages('error')).toEqual([]);
  });

  it('a send that failed while offline goes again, encrypted afresh, under the same client id', async () => {
    const t = setUp();
    t.online(secret, []);
    const conversation = t.make();
    await settle();
    // The failure comes after encryption, so the first try has already used up 'sealed-1'. The
    // retry has to encrypt again and post 'sealed-2'.
    t.api.answer('sendCiphertext', () => {
      throw new FailureException(networkFailure);
    });
    await conversation.sendText('later then', null);
    const [failed] = pendingOf(conversation.state);
    expect(failed.state).toBe('failed');
    // The text is stored only once a reply has come, so a failed post leaves no row behind.
    expect(t.messageDao.recentMessages('c1')).toEqual([]);

    // The reply has no body, as the server only ever got ciphertext. The text expected below must
    // therefore come from the bubble being retried.
    t.api.answer('sendCiphertext', (_chatId, ciphertext, clientId) => mine(1, clientId, { body: null, ciphertext }));
    await conversation.retrySend(failed);
    expect(t.encryption.calls).toHaveLength(2);
    expect(t.api.callsOf('sendCiphertext').map((args) => [args[1], args[2]])).toEqual([
      ['sealed-1', failed.clientId],
      ['sealed-2', failed.clientId],
    ]);
    expect(shown(conversation.state)).toEqual([[`s-${failed.clientId}`, 'later then', 'sent']]);
  });

  it("a changed safety number fails the send and says so; Retry after accepting it sends", async () => {
    const t = setUp();
    t.online(secret, []);
    const conversation = t.make();
    await settle();
    // Encryption throws before the post is reached, which is why no request is recorded for this
    // try.
    t.encryption.failWith = new UntrustedIdentityError(bo, null);
    await conversation.sendText('is that you?', null);
    const [failed] = pendingOf(conversation.state);
    expect(failed.state).toBe('failed');
    expect(loaded(conversation.state).sendFailureReasons).toEqual(new Map([[failed.clientId, "u-bo's safety number has changed."]]));
    expect(t.api.callsOf('sendCiphertext')).toEqual([]);

    // Still refused: the reason stays; a failure of another kind has none to give.
    await conversation.retrySend(failed);
    // Reasons are keyed by client id, so a second refusal overwrites the first instead of adding
    // to it, and the size stays 1.
    expect(loaded(conversation.state).sendFailureReasons.size).toBe(1);
    t.encryption.failWith = new FailureException(networkFailure);
    await conversation.retrySend(failed);
    // A network failure yields a null reason, which removes the entry the refusal left: the size
    // goes from 1 to 0 though the send failed again.
    expect(loaded(conversation.state).sendFailureReasons.size).toBe(0);

    t.encryption.failWith = null;
    await conversation.retrySend(failed);
    expect(shown(conversation.state)).toEqual([[`s-${failed.clientId}`, 'is that you?', 'sent']]);
  });

  it("says while the peer's changed identity waits, and once it is accepted reads the messages it refused", async () => {
    const t = setUp();
    // Noted before the controller exists, so the flag has to be read while the chat loads; no
    // change event is there to deliver it.
    t.identities.note(bo);
    t.signal.refused.add('ct1');
    t.online(secret, [ChatMessage.fromJson(secretWire(1))]);
    const conversation = t.make();
    await settle();
    expect(loaded(conversation.state).peerIdentityChanged).toBe(true);
    expect(shown(conversation.state)).toEqual([['m1', null, 'sent']]);
    // A refused message is marked `decryptFailed` and not `unreadableHere`. Only the latter is
    // reported to the server for the peer to send again.
    expect(loaded(conversation.state).messages[0].decryptFailed).toBe(true);

    // Another peer's change, or a repeat of this one, changes nothing.
    const before = conversation.state;
    t.identities.note('u-cy');
    t.identities.note(bo);
    await settle();
    // Compares by identity: both events return before the view is changed, so not even an equal
    // copy of the state is made.
    expect(conversation.state).toBe(before);

    // Must come before the acceptance, because accepting reloads the chat at once and the reload
    // tries to open 'ct1' again.
    t.signal.refused.clear();
    t.identities.accept(bo);
    await settle();
    expect(loaded(conversation.state).peerIdentityChanged).toBe(false);
    // One call from the first load and one from the reload that acceptance starts.
    expect(t.api.callsOf('listMessages')).toHaveLength(2);
    expect(shown(conversation.state)).toEqual([['m1', 'plain ct1', 'sent']]);
    expect(t.messageDao.messageById('m1')?.body).toBe('plain ct1');
  });

  it('learns of a change noted while it is open; a direct chat never shows one', async () => {
    for (const chat of [secret, direct]) {
      const t = setUp();
      t.online(chat, []);
      const conversation = t.make();
      await settle();
      t.identities.note(bo);
      await settle();
      // The flag is worked out from the chat's kind as well as from the noted identity, so a
      // direct chat stays false.
      expect(loaded(conversation.state).peerIdentityChanged).toBe(chat === secret);
    }
  });

  it('a failed secret text and its reason outlive a reload of the conversation', async () => {
    const t = setUp();
    t.online(secret, range(1, 1));
    t.api.answer('setDisappearingTimer', () => secret);
    const conversation = t.make();
    await settle();
    t.encryption.failWith = new UntrustedIdentityError(bo, null);
    await conversation.sendText('keep me', null);
    await conversation.changeDisappearingTimer(3600);
    expect(shown(conversation.state)).toEqual([
      ['m1', 'text 1', 'sent'],
      ['pending-…', 'keep me', 'failed'],
    ]);
    // The bubble and its reason have no row on the device, so a reload can show them only by
    // carrying them over from the state before it.
    expect(loaded(conversation.state).sendFailureReasons.size).toBe(1);
  });

  it('my own message relayed before its reply came keeps its text on the device, and a lost reply does not turn it failed', async () => {
    const t = setUp();
    t.online(secret, []);
    const conversation = t.make();
    await settle();
    t.api.hold('sendCiphertext');
    // Not awaited: the relayed copy has to arrive while the reply is still held.
    const sending = conversation.sendText('arrived?', null);
    await settle();
    const [, , clientId] = t.api.pending('sendCiphertext')[0].args as string[];
    t.socket.emit('message.new', { chat_id: 'c1', message: secretWire(7, { id: 'm-own', sender_id: me, client_message_id: clientId }) });
    await settle();
    expect(t.messageDao.messageById('m-own')?.body).toBe('arrived?');
    // The relayed copy has already taken the bubble's place, and a failure marks only a bubble
    // that is still waiting, so this late error finds nothing to turn failed.
    t.api.pending('sendCiphertext')[0].reject(new FailureException(networkFailure));
    await sending;
    expect(shown(conversation.state)).toEqual([['m-own', 'arrived?', 'sent']]);
    // My own messages are never handed over for decryption, since the sending device cannot open
    // them; their text has to come from what was kept here.
    expect(t.signal.calls).toEqual([]);
  });

  it("an attachment is one message: its file encrypted under a key of its own before the upload, its caption and key only inside the ciphertext", async () => {
    const t = setUp();
    t.online(secret, range(1, 1));
    const conversation = t.make();
    await settle();
    const photo = Buffer.from('jpeg bytes of the view from my window, long enough to be looked for');
    await conversation.sendMedia('the view from my window', t.disk.put('IMG_7.JPG', photo), 'image', 'm1');

    // Neither the plain media request nor the text request may carry a secret attachment; it has a
    // request of its own.
    expect(t.api.callsOf('sendMediaMessage')).toEqual([]);
    expect(t.api.callsOf('sendCiphertext')).toEqual([]);
    const [[, clientId, kind, mediaId, ciphertext, type, replyTo]] = t.api.callsOf('sendSecretMedia');
    expect([kind, mediaId, ciphertext, type, replyTo]).toEqual(['image', 'media-1', 'sealed-1', 3, 'm1']);
    const [[payload, peer]] = t.encryption.calls;
    expect([payload.kind, payload.body, peer]).toEqual(['image', 'the view from my window', bo]);
    const sent = loaded(conversation.state).messages.at(-1)!;
    // 43 base64 characters and one "=" make 44, which is 11 groups of 3 bytes less one: 32 bytes
    // each for key and digest. The size is that of the readable photo, not of the longer file
    // uploaded below.
    expect(payload.media).toEqual({
      key: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
      digest: expect.stringMatching(/^[A-Za-z0-9+/]{43}=$/),
      content_type: 'image/jpeg',
      size: photo.length,
    });
    expect(shown(conversation.state)).toEqual([
      ['m1', 'text 1', 'sent'],
      [`s-${clientId}`, 'the view from my window', 'sent'],
    ]);
    expect(sent.secretMedia).toMatchObject({ contentType: 'image/jpeg', size: photo.length });
    expect(t.messageDao.messageById(sent.id)).toMatchObject({ body: 'the view from my window', secretMedia: sent.secretMedia });

    // What left the device: the sealed copy, marked so, holding nothing of the photo.
    expect(t.uploads.map((file) => file.split('/').pop())).toEqual([`${clientId}.sealed-upload`]);
    expect(t.uploaded.map((upload) => [upload.clientEncrypted, upload.bytes.length])).toEqual([[true, photo.length + 16]]);
    // Looks for the photo's first 16 bytes, "jpeg bytes of th", anywhere in the upload.
    expect(t.uploaded[0].bytes.includes(photo.subarray(0, 16))).toBe(false);
    // The word is in both the caption and the photo's bytes, so a leak of either into a request
    // would show.
    expect(everythingSent(t.api)).not.toContain('window');
    // The staged copies are gone; the photo stays as its message's readable copy.
    expect(readdirSync(`${t.disk.applicationSupport}/outbox_media`)).toEqual([]);
    expect(t.outboxDao.listOutbox()).toEqual([]);
    const copy = await t.decrypted.copyOf(sent.id, sent.secretMedia!, { url: 'unused', headers: {} });
    expect(readFileSync(copy!).equals(photo)).toBe(true);
  });

  it('my own attachment relayed before its reply came keeps its bubble, showing its file, until the reply brings what opens it', async () => {
    const t = setUp();
    t.online(secret, []);
    const conversation = t.make();
    await settle();
    t.api.hold('sendSecretMedia');
    const sending = conversation.sendMedia('seen from the ferry', t.disk.put('IMG_9.JPG', 'jpeg bytes of the ferry'), 'image', null);
    // Waits for the post itself, because the photo is encrypted and uploaded before it.
    await eventually(() => t.api.pending('sendSecretMedia').length === 1, 'the post of the photo');
    const [, clientId, , mediaId, ciphertext] = t.api.pending('sendSecretMedia')[0].args as string[];
    const relayed = secretWire(61, { id: `s-${clientId}`, sender_id: me, client_message_id: clientId, kind: 'image', media_id: mediaId, ciphertext });
    t.socket.emit('message.new', { chat_id: 'c1', message: relayed });
    await settle();
    const [bubble] = loaded(conversation.state).messages;
    // The relayed copy holds a ciphertext this device cannot open and no file key. Taking it now
    // would lose the caption and the photo, so the pending bubble stays.
    expect([bubble.id.startsWith('pending-'), bubble.body, bubble.localPath !== null]).toEqual([true, 'seen from the ferry', true]);
    expect(t.signal.calls).toEqual([]);

    t.api.pending('sendSecretMedia')[0].resolve(ChatMessage.fromJson(relayed));
    await sending;
    const [sent] = loaded(conversation.state).messages;
    expect([sent.id, sent.body, sent.secretMedia?.contentType]).toEqual([`s-${clientId}`, 'seen from the ferry', 'image/jpeg']);
    expect(t.messageDao.messageById(sent.id)?.secretMedia).toEqual(sent.secretMedia);
  });

  it("an attachment the peer could not read turns failed saying so, and Retry sends its message again in its place, file and key unchanged", async () => {
    const t = setUp();
    t.online(secret, []);
    const conversation = t.make();
    await settle();
    await conversation.sendMedia(null, t.disk.put('voice_1.m4a', 'aac audio'), 'audio', null);
    const sent = loaded(conversation.state).messages[0];
    expect([sent.body, sent.state, t.api.callsOf('sendSecretMedia')]).toEqual(['', 'sent', [expect.anything()]]);

    // The report marks the message, and the failed state and its reason are then derived from that
    // mark.
    t.socket.emit('message.unreadable', { chat_id: 'c1', message_id: sent.id });
    await settle();
    expect(shown(conversation.state)).toEqual([[sent.id, '', 'failed']]);
    expect(loaded(conversation.state).sendFailureReasons.get(sent.clientId)).toBe('u-bo could not read this message.');

    // Passes the message as the state holds it now; `sent` was read before the report and still
    // says 'sent'.
    await conversation.retrySend(loaded(conversation.state).messages[0]);
    const [first, again] = t.api.callsOf('sendSecretMedia');
    // The first four arguments, chat id, client id, kind and media id, are the same. Index 4 is
    // the ciphertext, which must be new.
    expect(again.slice(0, 4)).toEqual(first.slice(0, 4));
    expect(again[4]).not.toBe(first[4]);
    expect(t.encryption.calls[1][0].media).toEqual(t.encryption.calls[0][0].media);
    expect(t.uploads).toHaveLength(1);
    expect(shown(conversation.state)).toEqual([[sent.id, '', 'sent']]);
    expect(loaded(conversation.state).sendFailureReasons.size).toBe(0);
  });

  it("an attachment refused for the peer's new safety number keeps its row, says why, and goes on Retry once it is accepted", async () => {
    const t = setUp();
    t.online(secret, []);
    const conversation = t.make();
    await settle();
    t.encryption.failWith = new UntrustedIdentityError(bo, null);
    await conversation.sendMedia('see?', t.disk.put('clip.mp4', 'mp4 bytes'), 'video', null);
    const [failed] = loaded(conversation.state).messages;
    expect([failed.state, failed.localPath !== null, t.api.callsOf('sendSecretMedia')]).toEqual(['failed', true, []]);
    expect(loaded(conversation.state).sendFailureReasons.get(failed.clientId)).toBe("u-bo's safety number has changed.");
    // The media id is already in the row because the upload finished before encryption was
    // refused. Retry can then post without uploading again, and the upload count below stays at 1.
    expect(t.outboxDao.listOutbox()).toEqual([expect.objectContaining({ attempts: 8, mediaId: 'media-1' })]);

    t.encryption.failWith = null;
    await conversation.retrySend(failed);
    expect(shown(conversation.state)).toEqual([[`s-${failed.clientId}`, 'see?', 'sent']]);
    expect(t.uploads).toHaveLength(1);
  });
});
