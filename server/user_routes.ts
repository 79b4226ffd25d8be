/*
 * Registers the signed-in routes for reading and editing one's own profile, searching for people
 * and opening another person's page. They work directly on the records in the memory store, and
 * answers are shaped by `userJson` and `ownUserJson`. Usernames live in two places, on the user
 * record and in the `userIdByUsername` index, and an edit has to change both together. The page of
 * another person also carries the caller's relationship to them, worked out from contacts and
 * contact requests on each read.
 */
import type { ApiRoutes } from './api_request';
import { USERNAME_PATTERN, USERNAME_TAKEN } from './auth_service';
import { has, optionalNullableText, requireBool, requireText, textLength } from './body_fields';
import { conflict, notFound, validationFailed } from './errors';
import type { MemoryStore, UserRecord } from './store';
import { ownUserJson, userJson } from './wire_views';

/**
 * Applied after sorting, so the cut drops the lowest-ranked matches.
 */
const MAX_RESULTS = 20;
const MAX_DISPLAY_NAME_LENGTH = 64;
const MAX_BIO_LENGTH = 300;

/** Finding people and editing one's own profile. */
export function registerUserRoutes(routes: ApiRoutes, store: MemoryStore): void {
  routes.authed('GET', '/api/users/me', ({ caller }) => ownUserJson(caller.user));

  // The handler never awaits, so no other request can claim the username between the check and the
  // write.
  routes.authed('PATCH', '/api/users/me', (request) => {
    const user = request.caller.user;
    const body = request.body();
    // Undefined means the key was not sent, which keeps the stored value.
    let displayName: string | undefined;
    if (has(body, 'display_name')) {
      displayName = requireText(body, 'display_name').trim();
      if (displayName === '' || textLength(displayName) > MAX_DISPLAY_NAME_LENGTH) throw validationFailed('display_name');
    }
    let username: string | undefined;
    if (has(body, 'username')) {
      // Lowercased before the pattern and the lookup, so "New_Name" and "new_name" count as the
      // same username.
      username = requireText(body, 'username').trim().toLowerCase();
      if (!USERNAME_PATTERN.test(username)) throw validationFailed('username');
      const holder = store.userIdByUsername.get(username);
      // Sending one's own current username again is no conflict.
      if (holder !== undefined && holder !== user.id) throw conflict(USERNAME_TAKEN);
    }
    const bio = optionalNullableText(body, 'bio');
    // The loose comparison passes over both undefined (not sent) and null (clear the bio); only
    // real text is measured.
    if (bio != null && textLength(bio) > MAX_BIO_LENGTH) throw validationFailed('bio');
    const avatarMediaId = optionalNullableText(body, 'avatar_media_id');
    // An unknown media id yields undefined here, which differs from the user's id, so a missing
    // upload and someone else's get the same answer.
    if (avatarMediaId != null && store.media.get(avatarMediaId)?.uploaderId !== user.id) throw validationFailed('avatar_media_id');
    const discoverable = has(body, 'discoverable') ? requireBool(body, 'discoverable') : undefined;

    // Everything was checked first, so a refusal changes nothing.
    if (displayName !== undefined) user.displayName = displayName;
    if (username !== undefined && username !== user.username) {
      // The old index entry must go while `user.username` still holds the old name; otherwise that
      // name would stay taken and keep leading to this user.
      store.userIdByUsername.delete(user.username);
      store.userIdByUsername.set(username, user.id);
      user.username = username;
    }
    // A bio of only spaces is stored as null, and " Hi " as "Hi".
    if (bio !== undefined) user.bio = bio === null || bio.trim() === '' ? null : bio.trim();
    if (avatarMediaId !== undefined) user.avatarMediaId = avatarMediaId;
    if (discoverable !== undefined) user.discoverable = discoverable;
    return ownUserJson(user);
  });

  routes.authed('GET', '/api/users/search', ({ caller, query }) => {
    // A missing `q` is treated like a blank one and refused below.
    const q = (query.get('q') ?? '').trim().toLowerCase();
    if (q === '') throw validationFailed('q');
    const matches = [...store.users.values()].filter(
      (u) =>
        u.id !== caller.user.id &&
        u.discoverable &&
        !store.eitherBlocked(u.id, caller.user.id) &&
        (u.username.includes(q) || (u.displayName ?? '').toLowerCase().includes(q)),
    );
    // For "sam", the user sam gives 1 and samuel 0, so the difference puts sam first; equal ranks
    // fall through to username order. Sorting in place is harmless because the filter made a new
    // array.
    return matches
      .sort((a, b) => Number(b.username === q) - Number(a.username === q) || a.username.localeCompare(b.username))
      .slice(0, MAX_RESULTS)
      .map(userJson);
  });

  // The QR code path: reachable even when not discoverable.
  routes.authed('GET', '/api/users/by-username/{username}', ({ params }) => {
    const id = store.userIdByUsername.get(params.username.trim().toLowerCase());
    const user = id === undefined ? undefined : store.userById(id);
    if (!user) throw notFound();
    return userJson(user);
  });

  routes.authed('GET', '/api/users/{user_id}', ({ caller, params }) => {
    const user = store.userById(params.user_id);
    if (!user) throw notFound();
    return { ...userJson(user), relationship: user.id === caller.user.id ? null : relationship(store, caller.user, user) };
  });
}

/**
 * The viewer's standing toward the other user. `connected` tells only what
 * both were told when it happened (an invitation between them was accepted)
 * and what the viewer decides (they still have the other): whether the other
 * still has the viewer stays the other's own business.
 */
function relationship(store: MemoryStore, viewer: UserRecord, other: UserRecord): Record<string, unknown> {
  let outgoing = false;
  let incomingId: string | null = null;
  let accepted = false;
  // The scan does not stop at the first hit, since an accepted request and a pending one each set
  // a different part of the answer.
  for (const request of store.contactRequests.values()) {
    const between =
      (request.fromUserId === viewer.id && request.toUserId === other.id) || (request.fromUserId === other.id && request.toUserId === viewer.id);
    if (!between) continue;
    if (request.state === 'accepted') accepted = true;
    // Only a pending request shows as outgoing or incoming; other states, accepted included, leave
    // both fields untouched.
    if (request.state !== 'pending') continue;
    if (request.fromUserId === viewer.id) outgoing = true;
    else incomingId = request.id;
  }
  // Reads the viewer's own contacts only. A viewer with no contact set yet counts as not having
  // the other.
  const isContact = store.contacts.get(viewer.id)?.has(other.id) ?? false;
  return {
    is_contact: isContact,
    outgoing_request: outgoing,
    incoming_request_id: incomingId,
    connected: isContact && accepted,
  };
}
