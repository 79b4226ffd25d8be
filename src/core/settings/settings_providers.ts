import { preferenceStoreProvider } from '../preferences/preference_providers';
import { asyncValue, type AsyncSnapshot, type Registry } from '../registry';

import type { AppSettings } from './app_settings';
import { SettingsStore } from './settings_store';

export const settingsProvider = asyncValue<AppSettings>('settingsProvider', (ref) =>
  new SettingsStore(ref.read(preferenceStoreProvider)).loadSettings(),
);

export const settingsStoreProvider = asyncValue<SettingsStore>('settingsStoreProvider', async (ref) =>
  new SettingsStore(ref.read(preferenceStoreProvider)),
);

/**
 * The record a reader should use: while a reload after a write runs, the
 * snapshot still carries the previous record, so nothing flashes the defaults.
 * Undefined only before the first load has finished (or after a first load
 * failed); readers then use their own fallbacks.
 */
export function settingsOf(snapshot: AsyncSnapshot<AppSettings>): AppSettings | undefined {
  return snapshot.value;
}

const noMutes: ReadonlySet<string> = new Set();

/** The muted chats of the record in use; none before the first load. Shared, so a reader's memo holds. */
export function mutedChatIdsOf(snapshot: AsyncSnapshot<AppSettings>): ReadonlySet<string> {
  return settingsOf(snapshot)?.mutedChatIds ?? noMutes;
}

/**
 * The one way to change a setting: the store takes the value first, then the
 * record is reloaded so every watcher rebuilds. A failed write propagates and
 * leaves the record as it was.
 */
export async function writeSettings(
  registry: Registry,
  change: (store: SettingsStore) => Promise<void>,
): Promise<void> {
  const store = await registry.readFuture(settingsStoreProvider);
  await change(store);
  registry.invalidate(settingsProvider);
}
