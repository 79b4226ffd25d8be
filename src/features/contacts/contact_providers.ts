import type { User } from '../../core/auth/user';
import { socketClientProvider } from '../../core/realtime/realtime_providers';
import { asyncValue, type Ref, type Registry } from '../../core/registry';
import type { ContactRequest } from './contact_request';
import { usersApiProvider } from './people_providers';

/**
 * Reloads the entry whenever the realtime client delivers one of `kinds`.
 * The subscription belongs to this computation: it ends when the entry is
 * computed again or released. It only listens; connecting is the chat list's.
 */
function reloadOn(ref: Ref, kinds: ReadonlySet<string>): void {
  const stop = ref.watch(socketClientProvider).events.subscribe((event) => {
    if (kinds.has(event.type)) ref.invalidateSelf();
  });
  ref.onDispose(stop);
}

const contactEvents: ReadonlySet<string> = new Set(['contact.answered']);
const requestEvents: ReadonlySet<string> = new Set(['contact.request', 'contact.answered']);

/** The signed-in user's contacts, in the server's order. */
export const contactsProvider = asyncValue<User[]>(
  'contactsProvider',
  (ref) => {
    const api = ref.watch(usersApiProvider);
    reloadOn(ref, contactEvents);
    return api.listContacts();
  },
  { released: true },
);

/** Invitations waiting for the signed-in user's answer, in the server's order. */
export const contactRequestsProvider = asyncValue<ContactRequest[]>(
  'contactRequestsProvider',
  (ref) => {
    const api = ref.watch(usersApiProvider);
    reloadOn(ref, requestEvents);
    return api.listIncomingRequests();
  },
  { released: true },
);

/** Fetches both lists again for whoever shows them; returns at once. */
export function refreshContactLists(registry: Registry): void {
  registry.invalidate(contactRequestsProvider);
  registry.invalidate(contactsProvider);
}
