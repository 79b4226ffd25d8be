/*
 * Checks who is offered as a group member, first through the plain merging function with
 * hand-built chats, then through the provider that feeds it from the two APIs. The provider's
 * first test leaves each request pending and answers it by hand, which makes the order of the
 * requests visible.
 */
import { FailureException, networkFailure } from '../../core/api/failures';
import type { User } from '../../core/auth/user';
import { createRegistry } from '../../core/registry';
import { createPeopleKit, person } from '../../test_support/people_test_kit';
import { Chat, ChatMember } from '../../core/records/chat';
import { memberCandidatesOf, memberCandidatesProvider } from './member_candidates';

const me = person('ana');
/**
 * The user is a member of each chat built here, so the tests also show that the user's own id is
 * filtered out.
 */
const chatWith = (id: string, kind: Chat['kind'], ...people: User[]) =>
  new Chat({ id, kind, members: [me, ...people].map((user) => new ChatMember(user)) });
const names = (users: readonly User[]) => users.map((user) => user.displayName);

describe('memberCandidatesOf', () => {
  test('contacts and direct-chat partners, each once; a contact keeps its own record', () => {
    // One id under two names: the chat's copy enters the map first and the contact then overwrites
    // it, so "Bob" is the name that remains.
    const bobInChat = person('bob', 'Bob (old name)');
    const bobAsContact = person('bob', 'Bob');
    const cyd = person('cyd', 'Cyd');
    const candidates = memberCandidatesOf([bobAsContact], [chatWith('d1', 'direct', bobInChat), chatWith('d2', 'direct', cyd)], me.id);

    expect(candidates).toEqual([bobAsContact, cyd]);
  });

  test('members of secret chats and groups, and the user, are left out', () => {
    const dee = person('dee');
    const eli = person('eli');
    const fay = person('fay');
    // Fay is in both the group and a direct chat; the direct chat alone is enough to offer her.
    const candidates = memberCandidatesOf([], [chatWith('s1', 'secret', dee), chatWith('g1', 'group', eli, fay), chatWith('d1', 'direct', fay)], me.id);

    expect(names(candidates)).toEqual(['fay']);
  });

  test.each([
    [['bob', 'Alice', 'alice2'], ['Alice', 'alice2', 'bob']],
    // Compared code unit by code unit: "é" comes after every unaccented letter.
    [['Émile', 'zed'], ['zed', 'Émile']],
  ])('names %j are listed as %j', (given, listed) => {
    // Each name gets its own id, because people with equal ids would collapse into one entry.
    const contacts = given.map((name, i) => person(`u${i}`, name));
    expect(names(memberCandidatesOf(contacts, [], me.id))).toEqual(listed);
  });
});

describe('memberCandidatesProvider', () => {
  test('asks for the contacts, then for the chats, and leaves out the signed-in user', async () => {
    const kit = createPeopleKit();
    const registry = createRegistry({ overrides: kit.overrides });
    const stop = registry.listen(memberCandidatesProvider, () => {});
    const value = registry.readFuture(memberCandidatesProvider);
    // One microtask turn is enough for the provider to reach its first await; the chats must not
    // have been asked for yet.
    await Promise.resolve();
    expect(kit.users.named('listContacts')).toHaveLength(1);
    expect(kit.chats.named('listChats')).toHaveLength(0);

    kit.users.pending('listContacts').resolve([]);
    // setImmediate runs after the waiting microtasks, so by then the provider has gone on to
    // request the chats and there is a call to resolve.
    await new Promise((resolve) => setImmediate(resolve));
    kit.chats.pending('listChats').resolve([chatWith('d1', 'direct', person('bob'))]);

    expect(names(await value)).toEqual(['bob']);
    stop();
  });

  test('a failure of either list fails the whole value', async () => {
    const kit = createPeopleKit();
    kit.users.answer('listContacts', () => [person('bob')]);
    // The contacts succeed here, so the rejection comes from the second request: contacts already
    // fetched are not handed out as a partial list.
    kit.chats.answer('listChats', () => {
      throw new FailureException(networkFailure);
    });
    const registry = createRegistry({ overrides: kit.overrides });
    const stop = registry.listen(memberCandidatesProvider, () => {});

    await expect(registry.readFuture(memberCandidatesProvider)).rejects.toBeInstanceOf(FailureException);
    stop();
  });
});
