/*
 * Runs the timeline's list operations on small message lists and compares a short projection of
 * each result with the expected rows. In the tables, a row supplies the starting list and the
 * expected outcome, and the event rows also carry the operation as a function, so one shared body
 * can run them. Messages built with only a number get the id `m<number>` and the text `text
 * <number>`, which is how a surviving or replaced record is recognised. The last test looks at
 * identity instead of content.
 */
import { message, wire } from '../../test_support/conversation_controller_kit';
import { ChatMessage, pendingSeq } from '../../core/records/chat_message';
import {
  mergeOlderPage,
  splitDue,
  withConfirmedSends,
  withDeleted,
  withoutSend,
  withPendingFailed,
  withSendReplaced,
  withUpsert,
} from './conversation_timeline';

describe('older pages', () => {
  // In the first row both lists hold m5; `mergeOlderPage` writes the current list into its map
  // after the page, so the text 'shown' wins. In the second, x0 has number 0 and would come first
  // in a plain sort, but numbers below 1 are set apart and appended after the sorted rest, even
  // after the pending bubble.
  test.each([
    ['a repeated id keeps the shown version', [message(5, { body: 'shown' })], [message(4), message(5, { body: 'from the page' })], [['m4', 4, 'text 4'], ['m5', 5, 'shown']]],
    ['a message without a number stands after the pending bubbles', [message(7), message(0, { id: 'x0' }), ChatMessage.fromJson(wire(pendingSeq, { id: 'pending-p' }))], [message(6)], [['m6', 6, 'text 6'], ['m7', 7, 'text 7'], ['pending-p', pendingSeq, `text ${pendingSeq}`], ['x0', 0, 'text 0']]],
  ])('mergeOlderPage: %s', (_case, current, page, expected) => {
    expect(mergeOlderPage(current, page).map((m) => [m.id, m.seq, m.body])).toEqual(expected);
  });
});

describe('the timeline, event by event', () => {
  const now = new Date('2025-03-12T09:00:00.000Z');
  // An ISO time offset from `now` in milliseconds. `splitDue` compares with `<=`, so `at(0)` is
  // already due while `at(1)` is kept for one more millisecond.
  const at = (offsetMs: number) => new Date(now.getTime() + offsetMs).toISOString();
  /** My bubble of a send not yet on the server. */
  const bubble = (clientId: string, body: string) => ChatMessage.fromJson(wire(pendingSeq, { id: `pending-${clientId}`, sender_id: 'u-me', client_message_id: clientId, body })).copyWith({ state: 'pending' });
  /** The server's copy of my send. */
  const sent = (seq: number, clientId: string) => message(seq, { id: `s-${clientId}`, sender_id: 'u-me', client_message_id: clientId, body: `sent ${clientId}` });
  // Ciphertext with a null body is what `lacksText` looks for. It shares the id m2 with `opened`,
  // so the upsert finds that record and carries its text over.
  const relayedWithoutText = message(2, { body: null, ciphertext: 'ct2' });
  const opened = message(2, { body: 'opened here' }).copyWith({ decryptFailed: true });

  /** Each message as id, state and text, marked when deleted. */
  const rows = (messages: readonly ChatMessage[]) => messages.map((m) => `${m.id} ${m.state} ${m.body}${m.deletedAt === null ? '' : ' (deleted)'}`);

  // A client id counts only together with its sender, so several rows pair my bubble with another
  // sender's message under the same 'k' and expect that message to survive. In the failing send,
  // the call for 'k' changes nothing because that record is already `sent`; only 'j', still
  // `pending`, turns `failed`. `withConfirmedSends` takes a mutable array, hence the spread of the
  // readonly list.
  test.each<[string, ChatMessage[], (messages: readonly ChatMessage[]) => readonly ChatMessage[], string[]]>([
    ['a new message older than the newest takes its place by number', [message(1), message(3)], (m) => withUpsert(m, message(2)), ['m1 sent text 1', 'm2 sent text 2', 'm3 sent text 3']],
    ['a new message goes before the pending bubbles', [message(1), bubble('k', 'soon')], (m) => withUpsert(m, message(2)), ['m1 sent text 1', 'm2 sent text 2', 'pending-k pending soon']],
    ['an edit replaces the shown copy, not a second bubble', [message(1), message(2)], (m) => withUpsert(m, message(2, { body: 'edited' })), ['m1 sent text 1', 'm2 sent edited']],
    ["my send relayed replaces my bubble under its client id", [message(1), bubble('k', 'soon')], (m) => withUpsert(m, sent(2, 'k')), ['m1 sent text 1', 's-k sent sent k']],
    ["someone else's message under my client id replaces nothing", [bubble('k', 'soon')], (m) => withUpsert(m, message(2, { client_message_id: 'k' })), ['m2 sent text 2', 'pending-k pending soon']],
    ['a relayed secret copy without text keeps the text shown, readable again', [message(1), opened], (m) => withUpsert(m, relayedWithoutText), ['m1 sent text 1', 'm2 sent opened here']],
    ['the outbox confirms my send: my records of it become the server copy, in its place', [bubble('k', 'soon'), message(1, { client_message_id: 'k' })], (m) => withSendReplaced(m, 'k', sent(2, 'k')), ['m1 sent text 1', 's-k sent sent k']],
    ['a send fails: only its bubble still waiting', [sent(1, 'k'), bubble('j', 'later')], (m) => withPendingFailed(withPendingFailed(m, 'k', sent(1, 'k').copyWith({ state: 'failed' })), 'j', bubble('j', 'later').copyWith({ state: 'failed' })), ['s-k sent sent k', 'pending-j failed later']],
    ['a send is discarded: its records go, not the others of that client id', [bubble('k', 'soon'), message(1, { client_message_id: 'k' })], (m) => withoutSend(m, 'k', 'u-me'), ['m1 sent text 1']],
    ['a delete keeps the copy on screen, marked', [message(1), message(2)], (m) => withDeleted(m, 'm2', now), ['m1 sent text 1', 'm2 sent text 2 (deleted)']],
    ['the disappearing time comes: what is due goes, to the millisecond', [message(1, { expires_at: at(0) }), message(2, { expires_at: at(1) }), message(3)], (m) => splitDue(m, now).kept, ['m2 sent text 2', 'm3 sent text 3']],
    ['a send confirmed during a load takes its bubble\'s place', [message(1), bubble('k', 'soon')], (m) => withConfirmedSends([...m], [sent(2, 'k')]), ['m1 sent text 1', 's-k sent sent k']],
    ['a send confirmed during a load that the page has is not doubled', [message(1), sent(2, 'k')], (m) => withConfirmedSends([...m], [sent(2, 'k').copyWith({ body: 'from the outbox' })]), ['m1 sent text 1', 's-k sent sent k']],
    ['a send confirmed during a load joins a list without its bubble', [message(1)], (m) => withConfirmedSends([...m], [sent(2, 'k')]), ['m1 sent text 1', 's-k sent sent k']],
  ])('%s', (_event, before, event, after) => {
    // Taken as strings before the event runs, so a later change to the list or to a message inside
    // it would show up as a difference.
    const given = rows(before);
    expect(rows(event(before))).toEqual(after);
    // The list the event was given is as it was: a state already shown never changes under the page.
    expect(rows(before)).toEqual(given);
  });

  // `toBe` demands the very same array, where an equal copy would not do: `changeMessages`
  // compares by reference to decide whether to keep the state it has.
  it('gives the same list back when nothing in it changes, so nothing is shown anew', () => {
    const list = [message(1), message(2)];
    expect(withDeleted(list, 'not-shown', now)).toBe(list);
    expect(splitDue(list, now).kept).toBe(list);
    expect(withConfirmedSends(list, [])).toBe(list);
  });
});
