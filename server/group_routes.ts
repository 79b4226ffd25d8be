/*
 * Registers the signed-in routes that create a group, let people in, change roles and take people
 * out. A handler first settles who is asking and what they may do, then checks the body and the
 * people named, and only after that touches the chat record, so a refused request leaves the group
 * as it was. Changes to a group end in chatUpdated, after any system line about them. Apart from
 * the moment its last member leaves, a group has exactly one owner, who stands at the head of the
 * member list.
 */
import type { ApiRoutes } from './api_request';
import { requireNonEmptyText, requireText, requireTextList, type JsonObject } from './body_fields';
import { readGroupTitle } from './chat_routes';
import { memberOf, nameOf, type ChatService } from './chat_service';
import type { Clock } from './clock';
import { contactBlocked, forbidden, notFound, validationFailed } from './errors';
import { newInviteCode } from './ids';
import type { ChatRecord, MemoryStore } from './store';

/**
 * Groups: only the owner and admins change who is in them and their roles; any
 * member may leave or hand out an invite code.
 */
export function registerGroupRoutes(
  routes: ApiRoutes,
  store: MemoryStore,
  chats: ChatService,
  clock: Clock,
  inviteTtlSeconds: number,
): void {
  routes.authed('POST', '/api/groups', (request) => {
    const userId = request.caller.user.id;
    const body = request.body();
    const title = readGroupTitle(body);
    const memberIds = readOtherUsers(store, body, userId);
    requireMayBePutIn(store, userId, memberIds);
    // The owner goes in first and the rest follow in the order given. Picking a new owner later
    // relies on this order.
    const chat = chats.createChat(
      'group',
      [{ userId, role: 'owner' }, ...memberIds.map((id) => ({ userId: id, role: 'member' as const }))],
      title,
    );
    chats.chatUpdated(chat);
    return chats.view(chat, userId);
  });

  routes.authed('POST', '/api/groups/join', (request) => {
    const userId = request.caller.user.id;
    const code = requireNonEmptyText(request.body(), 'code').trim();
    const invite = store.invites.get(code);
    const chat = invite === undefined ? undefined : store.chats.get(invite.chatId);
    // An unknown code, an expired one and one whose chat is gone all get the same answer. The end
    // is exclusive: at exactly expiresAtMs the code no longer works.
    if (!invite || invite.expiresAtMs <= clock.nowMs() || !chat) throw notFound();
    // A member who uses a code again just gets the chat id back, with no second entry and no
    // system line. The invite is not used up by joining, so one code can admit many people until
    // it expires.
    if (!memberOf(chat, userId)) {
      chats.addMember(chat, userId);
      chats.postSystem(chat, userId, `${nameOf(request.caller.user)} joined`);
      chats.chatUpdated(chat);
    }
    return { chat_id: chat.id };
  });

  routes.authed('POST', '/api/groups/{chat_id}/invites', ({ caller, params }) => {
    const chat = groupOfMember(chats, params.chat_id, caller.user.id);
    const code = newInviteCode();
    // The lifetime is in seconds and the clock in milliseconds: a TTL of 3600 puts the expiry
    // 3,600,000 ms ahead. Earlier codes for the group stay valid beside the new one.
    store.invites.set(code, {
      code,
      chatId: chat.id,
      createdBy: caller.user.id,
      expiresAtMs: clock.nowMs() + inviteTtlSeconds * 1000,
    });
    return { code };
  });

  routes.authed('POST', '/api/groups/{chat_id}/members', (request) => {
    const userId = request.caller.user.id;
    const chat = groupOfMember(chats, request.params.chat_id, userId);
    requireManager(chat, userId);
    const wanted = requireTextList(request.body(), 'member_ids');
    if (wanted.length === 0) throw validationFailed('member_ids');
    if (wanted.some((id) => !store.userById(id))) throw notFound();
    // Repeats and people already in the group drop out: with b a member, [a, a, b] becomes [a]. If
    // nobody is left the request still succeeds, but nothing is posted. The contact and block
    // check below sees only the newcomers, so a block against an existing member does not refuse
    // the request.
    const added = [...new Set(wanted)].filter((id) => !memberOf(chat, id));
    if (added.length === 0) return {};
    requireMayBePutIn(store, userId, added);
    for (const id of added) chats.addMember(chat, id);
    const names = added.map((id) => nameOf(store.userById(id)));
    chats.postSystem(chat, userId, `${nameOf(request.caller.user)} added ${listNames(names)}`);
    chats.chatUpdated(chat);
    return {};
  });

  routes.authed('PATCH', '/api/groups/{chat_id}/members/{user_id}/role', (request) => {
    const userId = request.caller.user.id;
    const chat = groupOfMember(chats, request.params.chat_id, userId);
    requireManager(chat, userId);
    const role = requireText(request.body(), 'role');
    // Ownership can't be handed over here; it moves only when the owner leaves.
    if (role !== 'admin' && role !== 'member') throw validationFailed('role');
    const target = memberOf(chat, request.params.user_id);
    if (!target) throw notFound();
    // The owner's role is fixed, even for the owner. Admins may change each other and step down
    // themselves.
    if (target.role === 'owner') throw forbidden();
    if (target.role !== role) {
      target.role = role;
      chats.chatUpdated(chat);
    }
    return {};
  });

  routes.authed('DELETE', '/api/groups/{chat_id}/members/{user_id}', ({ caller, params }) => {
    const userId = caller.user.id;
    const chat = groupOfMember(chats, params.chat_id, userId);
    const targetId = params.user_id;
    const leaving = targetId === userId;
    // Leaving needs no role. Removing someone else takes a manager, and the check further down
    // keeps the owner from being removed by an admin.
    if (!leaving) requireManager(chat, userId);
    const target = memberOf(chat, targetId);
    if (!target) throw notFound();
    if (!leaving && target.role === 'owner') throw forbidden();

    chat.members = chat.members.filter((m) => m.userId !== targetId);
    // The last person out takes the group with them. Returning here also matters for the code
    // below, which would find no heir in an empty list.
    if (chat.members.length === 0) {
      chats.deleteChat(chat);
      chats.broadcastToUser(targetId, { t: 'chat.updated', chat_id: chat.id });
      return {};
    }
    // Reached only when the owner leaves. With [owner, m1, admin1, m2], admin1 inherits and the
    // list becomes [admin1, m1, m2].
    if (target.role === 'owner') {
      // Longest-standing admin, else longest-standing member: behind the owner, members are in join order.
      const heir = chat.members.find((m) => m.role === 'admin') ?? chat.members[0];
      heir.role = 'owner';
      // The app shows the list as sent, so the new owner moves to its head.
      chat.members = [heir, ...chat.members.filter((m) => m !== heir)];
    }
    const targetName = nameOf(store.userById(targetId));
    chats.postSystem(chat, userId, leaving ? `${targetName} left` : `${nameOf(caller.user)} removed ${targetName}`);
    // The person who went is no longer in chat.members, so their id is passed separately.
    chats.chatUpdated(chat, [targetId]);
    return {};
  });
}

function groupOfMember(chats: ChatService, chatId: string, userId: string): ChatRecord {
  const chat = chats.chatOfMember(chatId, userId);
  if (chat.kind !== 'group') throw notFound();
  return chat;
}

/**
 * Someone who is not in the chat has no role and is refused as well.
 */
function requireManager(chat: ChatRecord, userId: string): void {
  const role = memberOf(chat, userId)?.role;
  if (role !== 'owner' && role !== 'admin') throw forbidden();
}

/** Other existing people, each once, in the order given. */
function readOtherUsers(store: MemoryStore, body: JsonObject, callerId: string): string[] {
  const ids = [...new Set(requireTextList(body, 'member_ids'))];
  // A group needs at least one other person. The caller is refused in the list because they would
  // otherwise be entered twice, as owner and as member.
  if (ids.length === 0 || ids.includes(callerId)) throw validationFailed('member_ids');
  if (ids.some((id) => !store.userById(id))) throw notFound();
  return ids;
}

/**
 * Only people the adder already knows may be put in a group: their contacts
 * and their direct-chat partners, the people the app offers. Nobody goes in
 * across a block, whichever of the two set it. All or none: one refused
 * person refuses the whole request.
 */
function requireMayBePutIn(store: MemoryStore, adderId: string, userIds: readonly string[]): void {
  if (userIds.some((id) => store.eitherBlocked(adderId, id))) throw contactBlocked();
  const known = knownPeopleOf(store, adderId);
  if (userIds.some((id) => !known.has(id))) throw forbidden();
}

/** The people on the user's contact list and those they share a direct chat with (hidden or not). */
function knownPeopleOf(store: MemoryStore, userId: string): Set<string> {
  // Copied into a new set, so adding chat partners below leaves the stored contact list alone.
  const known = new Set(store.contacts.get(userId) ?? []);
  for (const chat of store.chats.values()) {
    if (chat.kind !== 'direct' || !memberOf(chat, userId)) continue;
    for (const member of chat.members) if (member.userId !== userId) known.add(member.userId);
  }
  return known;
}

/**
 * One name stands alone, two become "A and B", three "A, B and C".
 */
function listNames(names: readonly string[]): string {
  if (names.length <= 1) return names.join('');
  return `${names.slice(0, -1).join(', ')} and ${names[names.length - 1]}`;
}
