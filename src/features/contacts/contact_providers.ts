import type { User } from '../../core/auth/user';
import { asyncValue, type Registry } from '../../core/registry';
import type { ContactRequest } from './contact_request';
import { usersApiProvider } from './people_providers';
import { contactRequestEvents, reloadOn } from './reload_on_events';

const contactEvents: ReadonlySet<string> = new Set(['contact.answered']);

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
    reloadOn(ref, contactRequestEvents);
    return api.listIncomingRequests();
  },
  { released: true },
);

/** The people the user has blocked; asked for on every visit to their page and after each unblock there. */
export const blockedPeopleProvider = asyncValue<User[]>('blockedPeopleProvider', (ref) => ref.watch(usersApiProvider).listBlocked(), {
  released: true,
});

/** Fetches both lists again for whoever shows them; returns at once. */
export function refreshContactLists(registry: Registry): void {
  registry.invalidate(contactRequestsProvider);
  registry.invalidate(contactsProvider);
}
