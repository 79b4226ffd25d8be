/*
 * Keeps a set of blocked user ids per blocker and lets the caller list, add to and remove from
 * their own set. Blocking also closes pending contact requests between the two people. Handlers
 * change the shared store directly.
 */
import type { ApiRoutes } from './api_request';
import { requireNonEmptyText } from './body_fields';
import { notFound, validationFailed } from './errors';
import type { MemoryStore } from './store';
import { userJson } from './wire_views';

/** Blocking is silent: the blocked person gets no event and simply cannot message the blocker. */
export function registerBlockRoutes(routes: ApiRoutes, store: MemoryStore): void {
  routes.authed('GET', '/api/blocks', ({ caller }) =>
    [...(store.blocks.get(caller.user.id) ?? [])].flatMap((id) => {
      // An id whose user can no longer be found is left out of the list.
      const user = store.userById(id);
      return user ? [userJson(user)] : [];
    }),
  );

  routes.authed('POST', '/api/blocks', (request) => {
    const userId = request.caller.user.id;
    const targetId = requireNonEmptyText(request.body(), 'user_id');
    if (targetId === userId) throw validationFailed('user_id');
    if (!store.userById(targetId)) throw notFound();
    let blocked = store.blocks.get(userId);
    if (!blocked) {
      blocked = new Set();
      store.blocks.set(userId, blocked);
    }
    blocked.add(targetId);
    // Requests in both directions are closed, and unblocking does not reopen them. Requests in
    // other states stay as they are.
    for (const request of store.contactRequests.values()) {
      const between =
        (request.fromUserId === userId && request.toUserId === targetId) ||
        (request.fromUserId === targetId && request.toUserId === userId);
      if (between && request.state === 'pending') request.state = 'closed';
    }
    return {};
  });

  routes.authed('DELETE', '/api/blocks/{user_id}', ({ caller, params }) => {
    // Unblocking someone who was not blocked succeeds and changes nothing.
    store.blocks.get(caller.user.id)?.delete(params.user_id);
    return {};
  });
}
