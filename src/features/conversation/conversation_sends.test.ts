import { FailureException, networkFailure, notFoundFailure } from '../../core/api/failures';
import { conversationControllerKit, direct, ids, loaded, me, message, mine, pendingOf, range, secret, settle, shown, uuidV4 } from '../../test_support/conversation_controller_kit';
import { Chat } from '../../core/records/chat';
import { OutboxFailed, OutboxSent } from '../outbox/outbox_event';
import { ChatMessage, pendingSeq } from '../../core/records/chat_message';
import { ConversationLoading, type ConversationState } from './conversation_state';

/**
 * Every call gives a kit of its own, so a test may hold two at once, as the timer test at the end
 * does.
 */
const setUp = conversationControllerKit();

describe('outbox events', () => {
  it('a send that reached the server replaces its bubble and is stored; a failure turns it failed only when the outbox gave up', async () => {
    const t = setUp();
    t.queue('a');
    t.queue('b');
    t.queue('c');
    t.online(direct, range(1, 2));
    const conversation = t.make();
    await settle();
    const server = message(3, { id: 'm-a', sender_id: me, client_message_id: 'a', body: 'queued a' });

    t.outbox.events.publish(new OutboxSent('a', 'c1', server));
    // The last argument is willRetry. With true the event is ignored and b stays pending; with
    // false the outbox has given up and c turns failed.
    t.outbox.events.publish(new OutboxFailed('b', 'c1', true));
    t.outbox.events.publish(new OutboxFailed('c', 'c1', false));
    // This confirmation belongs to chat c2, so the list compared below must not gain an entry for
    // it.
    t.outbox.events.publish(new OutboxSent('z', 'c2', message(1, { chat_id: 'c2', client_message_id: 'z' })));
    await settle();

    // The confirmed copy, seq 3, stands after m2 and before the two sends that still have no
    // server position.
    expect(loaded(conversation.state).messages.map((m) => [m.id, m.state])).toEqual([
      ['m1', 'sent'],
      ['m2', 'sent'],
      ['m-a', 'sent'],
      ['pending-b', 'pending'],
      ['pending-c', 'failed'],
    ]);
    // Offline the socket never brings its "message.new": the device must hold it all the same.
    expect(t.messageDao.messageById('m-a')?.body).toBe('queued a');
    expect(t.messageDao.messageById('m1-z')).toBeNull();
  });

  // The page is asked for, the queued send is confirmed, and only then does the page come: the race made certain.
  it.each([
    ['the first load', false],
    ['a reload', true],
  ])('a send the outbox confirms while %s waits for its page is shown, once, in its place', async (_name, reload) => {
    const t = setUp();
    t.queue('a');
    t.online(direct, range(1, 2));
    const conversation = t.make();
    if (reload) {
      await settle();
      void conversation.loadConversation();
    }
    // The hold is set after the load has begun but before settle lets it reach the page request,
    // so both cases stop at the same point.
    t.api.hold('listMessages');
    await settle();
    // The queued send completes while the load is still waiting, so the controller must remember
    // the confirmation until the page has arrived.
    await t.outbox.drain();
    // With its row gone, the send can no longer be rebuilt from the outbox; only the confirmation
    // noted during the load can put it back.
    expect(t.outboxDao.listOutbox()).toEqual([]);
    // The page the server had before it stored the send.
    for (const call of t.api.pending('listMessages')) call.resolve(range(1, 2));
    await settle();

    // The late page holds m1 and m2 alone. The confirmed send joins them once, last by its seq of
    // 61, and no pending bubble is left beside it.
    expect(loaded(conversation.state).messages.map((m) => [m.id, m.seq, m.state])).toEqual([
      ['m1', 1, 'sent'],
      ['m2', 2, 'sent'],
      ['s-a', 61, 'sent'],
    ]);
    expect(t.messageDao.messageById('s-a')?.body).toBe('queued a');
  });
});

describe('sending texts', () => {
  // The third column is the body expected at the server; null means that the text must send
  // nothing.
  it.each([
    ['blanks only', '  \n\t ', null],
    ['blanks around a word', '  hello  ', 'hello'],
  ])('%s', async (_name, text, sent) => {
    const t = setUp();
    t.online(direct, range(1, 2));
    const conversation = t.make();
    await settle();
    const states: ConversationState[] = [];
    conversation.subscribe((state) => states.push(state));
    // Not awaited, because the bubble must be looked at before the send finishes. sendText adds it
    // and stops typing before it first waits for the outbox.
    const sending = conversation.sendText(text, null);
    if (sent === null) {
      await sending;
      // A blank text returns before an id is drawn, so there is no state change, no request and
      // not even a frame ending the typing.
      expect(states).toEqual([]);
      expect(t.api.callsOf('sendTextMessage')).toEqual([]);
      expect(t.socket.typingFrames).toEqual([]);
      return;
    }
    // The bubble is there before the first wait.
    const [bubble] = pendingOf(conversation.state);
    expect(bubble).toMatchObject({ body: 'hello', state: 'pending', senderId: me, seq: pendingSeq, kind: 'text' });
    expect(bubble.clientId).toMatch(uuidV4);
    expect(bubble.id).toBe(`pending-${bubble.clientId}`);
    expect(t.socket.typingFrames).toEqual([['c1', false]]);
    await sending;
    // The client id posted is the bubble's own; that match lets the confirmation replace the
    // bubble instead of adding a second message.
    expect(t.api.callsOf('sendTextMessage')).toEqual([['c1', 'hello', bubble.clientId, null]]);
    expect(shown(conversation.state)).toEqual([
      ['m1', 'text 1', 'sent'],
      ['m2', 'text 2', 'sent'],
      [`s-${bubble.clientId}`, 'hello', 'sent'],
    ]);
    expect(t.outboxDao.listOutbox()).toEqual([]);
  });

  it('two sends get two client ids and keep their order', async () => {
    const t = setUp();
    t.online(direct, []);
    const conversation = t.make();
    await settle();
    // Holding the post keeps both sends pending, so their bubbles and rows can be compared side by
    // side.
    t.api.hold('sendTextMessage');
    void conversation.sendText('one', null);
    void conversation.sendText('two', 'm1');
    const [first, second] = pendingOf(conversation.state);
    expect([first.body, second.body, second.replyTo]).toEqual(['one', 'two', 'm1']);
    expect(first.clientId).not.toBe(second.clientId);
    // Read without settling first: enqueue has already written both rows by the time sendText
    // hands back its promise.
    expect(t.outboxDao.listOutbox().map((row) => [row.clientId, row.body, row.replyTo, row.kind])).toEqual([
      [first.clientId, 'one', null, 'text'],
      [second.clientId, 'two', 'm1', 'text'],
    ]);
  });

  it('offline: pending while the outbox retries, failed after the eighth failure, and failed again when the chat is opened anew', async () => {
    const t = setUp();
    t.online(direct, range(1, 2));
    // This answer stands for the whole test, so the first try and all the timed retries fail
    // alike.
    t.api.answer('sendTextMessage', () => {
      throw new FailureException(networkFailure);
    });
    const conversation = t.make();
    await settle();
    await conversation.sendText('are you there?', null);
    const states = () => pendingOf(conversation.state).map((m) => m.state);
    expect(states()).toEqual(['pending']);
    // Each wait at its longest: 2^n s (at most 60 s) and half as much again.
    const longestWait = (attempts: number) => Math.min(2 ** attempts, 60) * 1500;
    // The awaited sendText was attempt 1, so the loop starts at 2. Attempt 2 gets 2 × 1500 = 3000
    // ms; attempt 7 gets 60 × 1500 = 90000 ms, because 2^6 = 64 is cut to 60.
    for (let attempt = 2; attempt <= 7; attempt++) {
      await jest.advanceTimersByTimeAsync(longestWait(attempt - 1));
      expect([t.outboxDao.listOutbox()[0].attempts, ...states()]).toEqual([attempt, 'pending']);
    }
    // The eighth failure is the one after which the outbox stops retrying, and only then does the
    // bubble turn failed.
    await jest.advanceTimersByTimeAsync(longestWait(7));
    expect([t.outboxDao.listOutbox()[0].attempts, ...states()]).toEqual([8, 'failed']);

    // The new conversation shares nothing in memory with the old one. It rebuilds the failed
    // bubble from the outbox row, which therefore has to outlive the giving up.
    conversation.dispose();
    const again = t.make();
    await settle();
    expect(pendingOf(again.state).map((m) => [m.body, m.state])).toEqual([['are you there?', 'failed']]);
  });

  it('does nothing before the conversation has loaded', async () => {
    const t = setUp();
    // With getChat held there is no loaded state, so sendText returns before it draws an id or
    // touches the outbox.
    t.api.hold('getChat');
    const conversation = t.make();
    await conversation.sendText('too early', null);
    expect(conversation.state).toBe(ConversationLoading.instance);
    expect(t.outboxDao.listOutbox()).toEqual([]);
  });
});

describe('retry and discard', () => {
  it('Retry makes a given-up send pending and sends it under the same client id; Discard removes it with its row', async () => {
    const t = setUp();
    // The 8 is the number of attempts already spent, which makes both rows open as failed.
    t.queue('given-up', 8);
    t.queue('other', 8);
    t.online(direct, range(1, 1));
    const conversation = t.make();
    await settle();
    const [givenUp, other] = pendingOf(conversation.state);
    expect([givenUp.state, other.state]).toEqual(['failed', 'failed']);

    t.api.hold('sendTextMessage');
    // The bubble turns pending before retrySend first waits, so the next line can check it with
    // the promise still open.
    const retrying = conversation.retrySend(givenUp);
    expect(pendingOf(conversation.state).map((m) => m.state)).toEqual(['pending', 'failed']);
    // Lets the outbox get as far as the post; without it there would be no pending call to
    // resolve.
    await settle();
    t.api.pending('sendTextMessage')[0].resolve(mine(2, 'given-up', { body: 'queued given-up' }));
    await retrying;
    // One call only: retrying one message must not also send the other failed one.
    expect(t.api.callsOf('sendTextMessage').map((args) => args[2])).toEqual(['given-up']);
    expect(shown(conversation.state)).toEqual([
      ['m1', 'text 1', 'sent'],
      ['s-given-up', 'queued given-up', 'sent'],
      ['pending-…', 'queued other', 'failed'],
    ]);

    // The bubble goes within the call itself, while the row is deleted in work started on the
    // side. That is why the ids are checked before settle and the outbox after it.
    conversation.discardMessage(other);
    expect(ids(conversation.state)).toEqual(['m1', 's-given-up']);
    await settle();
    expect(t.outboxDao.listOutbox()).toEqual([]);
  });

  it('Discard of an attachment deletes its staged copy; a failing discard is logged and the bubble goes all the same', async () => {
    const t = setUp();
    t.online(direct, []);
    // Unlike a network failure, this one makes the outbox give up on the first try, so the bubble
    // is already failed when sendMedia returns.
    t.api.answer('sendMediaMessage', () => {
      throw new FailureException(notFoundFailure);
    });
    const conversation = t.make();
    await settle();
    await conversation.sendMedia(null, t.disk.put('IMG_1.JPG', 'jpeg bytes'), 'image', null);
    const [failed] = pendingOf(conversation.state);
    expect(failed.state).toBe('failed');
    // The staged copy has to stay while the message is failed, since a retry uploads from it.
    expect(t.disk.files.fileExists(failed.localPath!)).toBe(true);
    conversation.discardMessage(failed);
    await settle();
    expect(t.disk.files.fileExists(failed.localPath!)).toBe(false);
    expect(t.outboxDao.listOutbox()).toEqual([]);

    await conversation.sendText('x', null);
    // The rejection must end in the log: discardMessage returns nothing the caller could await,
    // and the bubble's removal does not depend on the outbox.
    jest.spyOn(t.outbox, 'discardEntry').mockRejectedValueOnce(new TypeError('broken'));
    const [sent] = loaded(conversation.state).messages;
    conversation.discardMessage(sent);
    await settle();
    expect(loaded(conversation.state).messages).toEqual([]);
    // The log gets the error's type and not its message, "broken".
    expect(t.logger.messages('error')).toEqual(['TypeError']);
  });
});

describe('attachments', () => {
  it('stages the file, shows it at once with its caption, deletes the picked file from the cache, uploads and posts it', async () => {
    const t = setUp();
    t.online(direct, range(1, 1));
    const conversation = t.make();
    await settle();
    const picked = t.disk.put('IMG_0042.JPG', 'jpeg bytes');
    t.api.hold('sendMediaMessage');
    const sending = conversation.sendMedia('at the harbour', picked, 'image', 'm1');
    // An attachment's bubble waits for the file to be staged, so the started copy needs a turn
    // here, which a text does not.
    await jest.advanceTimersByTimeAsync(0);
    const [bubble] = pendingOf(conversation.state);
    expect(bubble).toMatchObject({ kind: 'image', body: 'at the harbour', replyTo: 'm1', state: 'pending' });
    // The staged file is named after the client id and keeps the picked file's extension as
    // written, capitals included.
    expect(bubble.localPath).toBe(`${t.disk.applicationSupport}/outbox_media/${bubble.clientId}.JPG`);
    // The picked file goes as soon as the send is queued, with the post still held; from here on
    // the upload depends on the staged copy alone.
    expect(t.disk.files.fileExists(picked)).toBe(false);
    expect(t.socket.typingFrames).toEqual([['c1', false]]);
    await settle();
    t.api.pending('sendMediaMessage')[0].resolve(mine(2, bubble.clientId, { kind: 'image', media_id: 'media-1', body: 'at the harbour' }));
    await sending;
    expect(t.uploads).toEqual([bubble.localPath]);
    expect(t.api.callsOf('sendMediaMessage')).toEqual([['c1', bubble.clientId, 'image', 'media-1', 'at the harbour', 'm1']]);
    expect(shown(conversation.state)).toEqual([
      ['m1', 'text 1', 'sent'],
      [`s-${bubble.clientId}`, 'at the harbour', 'sent'],
    ]);
    // Once the server has the message, the staged copy is no longer needed and goes with the row.
    expect(t.disk.files.fileExists(bubble.localPath!)).toBe(false);
  });

  it('never deletes a picked file that lies outside the cache directory', async () => {
    const t = setUp();
    t.online(direct, []);
    const conversation = t.make();
    await settle();
    const elsewhere = t.disk.put('clip.mp4', 'video bytes', t.disk.applicationSupport);
    // This path begins with the cache directory yet leads out of it, so comparing the start of the
    // string would wrongly take the file for a cached one.
    const climbing = `${t.disk.cache}/../files/clip.mp4`;
    await conversation.sendMedia(null, climbing, 'video', null);
    await conversation.sendMedia(null, elsewhere, 'video', null);
    expect(t.disk.files.fileExists(elsewhere)).toBe(true);
    // Both sends still went through, which shows that the climbing path did reach a real file.
    expect(t.uploads).toHaveLength(2);
  });

  it('a staging error reaches the caller with nothing shown or queued', async () => {
    const t = setUp();
    t.online(direct, []);
    const conversation = t.make();
    await settle();
    // Staging comes before the bubble and the row, so its error leaves nothing to undo.
    await expect(conversation.sendMedia('lost?', `${t.disk.cache}/gone.jpg`, 'image', null)).rejects.toThrow();
    expect(loaded(conversation.state).messages).toEqual([]);
    expect(t.outboxDao.listOutbox()).toEqual([]);
  });

  it('left during the copy, the send is still queued and sent, without a bubble', async () => {
    const t = setUp();
    t.online(direct, []);
    const conversation = t.make();
    await settle();
    let copied!: () => void;
    // Taken before the spy replaces the method, and bound so that the real copy still runs on its
    // own object.
    const copy = t.disk.files.copyFile.bind(t.disk.files);
    jest.spyOn(t.disk.files, 'copyFile').mockImplementationOnce(async (from, to) => {
      await new Promise<void>((resolve) => (copied = resolve));
      await copy(from, to);
    });
    const picked = t.disk.put('voice.m4a', 'aac bytes');
    const sending = conversation.sendMedia(null, picked, 'audio', null);
    // The copy must have begun by now, because copied is only assigned inside the mock.
    await settle();
    // Leaving comes before the copy ends, so sendMedia finds the conversation disposed when it
    // resumes: it skips the bubble but still queues the row.
    conversation.dispose();
    copied();
    await sending;
    expect(t.api.callsOf('sendMediaMessage').map((args) => args[2])).toEqual(['audio']);
    expect(t.outboxDao.listOutbox()).toEqual([]);
    expect(loaded(conversation.state).messages).toEqual([]);
    // The recording left in the cache is gone too.
    expect(t.disk.files.fileExists(picked)).toBe(false);
  });
});

describe('changing messages', () => {
  it.each([
    ['a pending bubble', direct, `pending-x`],
    ['a message of a secret chat', secret, 'm2'],
  ])('an edit of %s sends nothing', async (_name, chat, id) => {
    const t = setUp();
    // Both messages are the user's own, so authorship cannot be what stops the edit.
    t.online(chat, range(1, 2, { sender_id: me }));
    const conversation = t.make();
    await settle();
    const target = new ChatMessage({ ...message(2, { sender_id: me }), id });
    await conversation.editMessage(target, 'new words');
    await conversation.deleteForEveryone(new ChatMessage({ ...target, id: 'pending-x' }));
    // The calls filtered out belong to loading and reading the chat; an edit or a delete that got
    // through would be left in the list.
    expect(t.api.calls.filter((call) => call.method !== 'getChat' && call.method !== 'listMessages' && call.method !== 'postReceipts')).toEqual([]);
  });

  it('an edit shows and stores the server copy; a server failure reloads and shows the old text again', async () => {
    const t = setUp();
    t.online(direct, range(1, 2, { sender_id: me }));
    const conversation = t.make();
    await settle();
    const [, second] = loaded(conversation.state).messages;
    t.api.answer('editMessageBody', (id, body) => message(2, { id, sender_id: me, body, edited_at: '2025-03-12T09:00:00.000Z' }));
    await conversation.editMessage(second, '  better words  ');
    expect(t.api.callsOf('editMessageBody')).toEqual([['m2', 'better words']]);
    expect(loaded(conversation.state).messages[1]).toMatchObject({ body: 'better words', editedAt: new Date('2025-03-12T09:00:00.000Z') });
    expect(t.messageDao.messageById('m2')?.body).toBe('better words');

    t.api.answer('editMessageBody', () => {
      throw new FailureException(notFoundFailure);
    });
    await conversation.editMessage(loaded(conversation.state).messages[1], 'never shown');
    // One getChat for the opening and one for the reload that the failure set off.
    expect(t.api.callsOf('getChat')).toHaveLength(2);
    // The page served is still the unedited one, so after the reload even "better words" gives way
    // to "text 2".
    expect(loaded(conversation.state).messages.map((m) => m.body)).toEqual(['text 1', 'text 2']);
  });

  it('a delete for everyone shows the bubble deleted and takes the text off the device; a failure reloads', async () => {
    const t = setUp();
    t.online(direct, range(1, 2, { sender_id: me }));
    t.api.answer('deleteMessage', () => undefined);
    const conversation = t.make();
    await settle();
    const [first, second] = loaded(conversation.state).messages;
    await conversation.deleteForEveryone(second);
    expect(t.api.callsOf('deleteMessage')).toEqual([['m2']]);
    // The shown message keeps its body and is only marked deleted, whereas the stored copy loses
    // the text, which also takes it out of search.
    expect(loaded(conversation.state).messages[1]).toMatchObject({ body: 'text 2', deletedAt: new Date('2025-03-12T09:00:00.000Z') });
    expect(t.messageDao.messageById('m2')).toMatchObject({ body: null, deletedAt: new Date('2025-03-12T09:00:00.000Z') });
    expect((await t.messageDao.searchMessages('text')).map((hit) => hit.message.id)).toEqual(['m1']);

    t.api.answer('deleteMessage', () => {
      throw new FailureException(networkFailure);
    });
    await conversation.deleteForEveryone(first);
    expect(t.api.callsOf('getChat')).toHaveLength(2);
    // The device's text is removed only after the server has accepted the delete, so a failed one
    // leaves it in place.
    expect(t.messageDao.messageById('m1')?.body).toBe('text 1');
  });

  it('a new disappearing time is cached and shown, then the conversation reloads; a failure is only logged, in any state', async () => {
    const t = setUp();
    t.online(direct, range(1, 1));
    const timed = new Chat({ id: 'c1', kind: 'direct', members: direct.members, lastMessageSeq: 60, disappearSeconds: 3600 });
    t.api.answer('setDisappearingTimer', () => timed);
    const conversation = t.make();
    await settle();
    // Stops the reload at its first request, so the 3600 seen below can only come from the timer
    // call's own answer.
    t.api.hold('getChat');
    const changing = conversation.changeDisappearingTimer(3600);
    await settle();
    expect(t.api.callsOf('setDisappearingTimer')).toEqual([['c1', 3600]]);
    expect(t.chatCache.readCachedChat('c1')?.disappearSeconds).toBe(3600);
    expect(loaded(conversation.state).chat.disappearSeconds).toBe(3600);
    t.api.pending('getChat')[0].resolve(timed);
    await changing;
    // The second page request proves that the reload ran to its end once the chat had been
    // answered.
    expect(t.api.callsOf('listMessages')).toHaveLength(2);

    const u = setUp();
    // This second conversation never finishes loading, which shows that a failed timer change is
    // logged and leaves even the loading state untouched.
    u.api.hold('getChat');
    u.api.answer('setDisappearingTimer', () => {
      throw new FailureException(networkFailure);
    });
    const loading = u.make();
    await loading.changeDisappearingTimer(0);
    expect(u.logger.messages('warning')).toEqual(['set_disappearing_failed NetworkFailure']);
    expect(loading.state).toBe(ConversationLoading.instance);
  });
});
