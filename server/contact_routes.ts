/*
 * Keeps each user's contact list and the requests between users, both in the shared MemoryStore.
 * Adding or removing a contact directly changes only the caller's own set and sends nothing. A
 * request starts as pending and is answered at most once; its record then stays in the store with
 * the new state, so the handlers filter on pending. Accepting fills both users' sets through the
 * same helper the direct route uses. New requests and answers go out through the hub, and a new
 * request also triggers a push.
 */
import type { ApiRoutes } from './api_request';
import { requireNonEmptyText } from './body_fields';
import { isoTime, type Clock } from './clock';
import { conflict, forbidden, notFound, validationFailed } from './errors';
import { newId } from './ids';
import type { PushNotifier } from './push_notifier';
import type { RealtimeHub } from './realtime_hub';
import type { ContactRequestRecord, MemoryStore, UserRecord } from './store';
import { userJson } from './wire_views';

/**
 * Contacts are one-sided and silent. A request asks the other person to add
 * you back; accepting puts each on the other's list.
 */
export function registerContactRoutes(
  routes: ApiRoutes,
  store: MemoryStore,
  hub: RealtimeHub,
  push: PushNotifier,
  clock: Clock,
): void {
  // Ids without a user record are left out rather than failing the list. The spread makes a new
  // array, so sorting leaves the stored set alone. Base sensitivity ignores case and accents.
  routes.authed('GET', '/api/contacts', ({ caller }) =>
    [...(store.contacts.get(caller.user.id) ?? [])]
      .flatMap((id) => store.userById(id) ?? [])
      .sort((a, b) => shownName(a).localeCompare(shownName(b), 'en', { sensitivity: 'base' }))
      .map(userJson),
  );

  // Contacts are held in a set, so adding the same person again changes nothing and gets the same
  // reply.
  routes.authed('POST', '/api/contacts', (request) => {
    const targetId = requireOtherUser(store, request.body(), request.caller.user.id);
    addContact(store, request.caller.user.id, targetId);
    return {};
  });

  routes.authed('DELETE', '/api/contacts/{user_id}', ({ caller, params }) => {
    // The id is not checked against the users: an unknown id, someone who is not a contact and a
    // caller with no list yet all get the same empty success.
    store.contacts.get(caller.user.id)?.delete(params.user_id);
    return {};
  });

  routes.authed('GET', '/api/contacts/requests', ({ caller, query }) => {
    const direction = query.get('direction') ?? 'incoming';
    if (direction !== 'incoming' && direction !== 'outgoing') throw validationFailed('direction');
    const incoming = direction === 'incoming';
    // The caller must be the recipient for incoming and the sender for outgoing; the newest
    // request comes first.
    return [...store.contactRequests.values()]
      .filter((r) => r.state === 'pending' && (incoming ? r.toUserId : r.fromUserId) === caller.user.id)
      .sort((a, b) => b.createdAtMs - a.createdAtMs)
      .flatMap((r) => {
        // Shows the opposite party: the sender of an incoming request, the recipient of an
        // outgoing one. A request whose other user is not found is skipped.
        const other = store.userById(incoming ? r.fromUserId : r.toUserId);
        return other ? [{ id: r.id, user: userJson(other), created_at: isoTime(r.createdAtMs) }] : [];
      });
  });

  routes.authed('POST', '/api/contacts/requests', (request) => {
    const userId = request.caller.user.id;
    const targetId = requireOtherUser(store, request.body(), userId);
    // Comes before the look at pending requests, so a block in either direction gives the same
    // refusal whether or not a request exists.
    if (store.eitherBlocked(userId, targetId)) throw forbidden();
    // Answered requests do not count, so someone who was declined may ask again. Nothing is
    // awaited between this check and storing the record, so two calls cannot both pass it.
    const pending = [...store.contactRequests.values()].filter((r) => r.state === 'pending');
    // Returns before anything is stored or sent, so repeating a request does not notify the
    // recipient again.
    if (pending.some((r) => r.fromUserId === userId && r.toUserId === targetId)) return {};
    // With the check above, this keeps at most one pending request between two people.
    if (pending.some((r) => r.fromUserId === targetId && r.toUserId === userId)) throw conflict('They have already invited you.');
    const contactRequest: ContactRequestRecord = {
      id: newId(),
      fromUserId: userId,
      toUserId: targetId,
      createdAtMs: clock.nowMs(),
      state: 'pending',
    };
    store.contactRequests.set(contactRequest.id, contactRequest);
    hub.sendToUsers([targetId], { t: 'contact.request', request_id: contactRequest.id, user: userJson(request.caller.user) });
    push.contactRequest(targetId);
    return {};
  });

  // Both answers share one handler and differ only in the state they set and in whether contacts
  // are added.
  for (const answer of ['accept', 'decline'] as const) {
    routes.authed('POST', `/api/contacts/requests/{request_id}/${answer}`, ({ caller, params }) => {
      const contactRequest = store.contactRequests.get(params.request_id);
      // An unknown id, a request addressed to someone else and one already answered get the same
      // 404, so the reply does not tell them apart.
      if (!contactRequest || contactRequest.toUserId !== caller.user.id || contactRequest.state !== 'pending') throw notFound();
      const accepted = answer === 'accept';
      // The new state is what closes the request, since the record is not removed.
      contactRequest.state = accepted ? 'accepted' : 'declined';
      if (accepted) {
        addContact(store, contactRequest.fromUserId, contactRequest.toUserId);
        addContact(store, contactRequest.toUserId, contactRequest.fromUserId);
      }
      // Sent for a decline as well, with accepted false.
      hub.sendToUsers([contactRequest.fromUserId, contactRequest.toUserId], {
        t: 'contact.answered',
        request_id: contactRequest.id,
        accepted,
      });
      return {};
    });
  }
}

function shownName(user: UserRecord): string {
  return user.displayName ?? user.username;
}

/**
 * Checks in order that user_id is a usable text, that it is not the caller and that the user
 * exists. The first two fail as validation errors on user_id, the last as not found.
 */
function requireOtherUser(store: MemoryStore, body: Record<string, unknown>, callerId: string): string {
  const targetId = requireNonEmptyText(body, 'user_id');
  if (targetId === callerId) throw validationFailed('user_id');
  if (!store.userById(targetId)) throw notFound();
  return targetId;
}

/**
 * Changes the owner's list only; a mutual contact takes two calls with the ids swapped. The set is
 * created on the first contact.
 */
function addContact(store: MemoryStore, ownerId: string, contactId: string): void {
  let contacts = store.contacts.get(ownerId);
  if (!contacts) {
    contacts = new Set();
    store.contacts.set(ownerId, contacts);
  }
  contacts.add(contactId);
}
