import type { PreferenceStore } from './preference_store';

// One queue per preference store, shared by everything that reads, changes and
// writes back a value in it (the muted chats, the recent emoji): the store
// keeps no copy in memory, so two quick changes must not both start from the
// same old value. Loads queue too, so a reload never overtakes a save started
// before it.
const queues = new WeakMap<PreferenceStore, Promise<unknown>>();

/** Runs `work` once every earlier work queued on the same store has finished, failed or not. */
export function inPreferenceOrder<T>(store: PreferenceStore, work: () => Promise<T>): Promise<T> {
  const previous = queues.get(store) ?? Promise.resolve();
  const next = previous.then(work);
  queues.set(
    store,
    next.catch(() => undefined),
  );
  return next;
}
