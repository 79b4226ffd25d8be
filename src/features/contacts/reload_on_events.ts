import { socketClientProvider } from '../../core/realtime/realtime_providers';
import type { Ref } from '../../core/registry';

/**
 * Reloads the entry whenever the realtime client delivers one of `kinds`.
 * The subscription belongs to this computation: it ends when the entry is
 * computed again or released. It only listens; connecting is the chat list's.
 */
export function reloadOn(ref: Ref, kinds: ReadonlySet<string>): void {
  const stop = ref.watch(socketClientProvider).events.subscribe((event) => {
    if (kinds.has(event.type)) ref.invalidateSelf();
  });
  ref.onDispose(stop);
}

/** A contact request made to the user, or one answered by either of the two. */
export const contactRequestEvents: ReadonlySet<string> = new Set(['contact.request', 'contact.answered']);
