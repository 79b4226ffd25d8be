/*
 * Exercises `writeSettings` and `settingsProvider` together over an in-memory preference store.
 * Each case loads a first record through `loadedRegistry`, writes through the registry, then
 * compares what readers get with that record or with the reloaded one. Reads can be held and
 * writes made to fail, which exposes the moments between a write and its reload.
 */
import { preferenceStoreProvider } from '../preferences/preference_providers';
import { createRegistry, override, type AsyncSnapshot } from '../registry';
import { MemoryPreferenceStore } from '../../test_support/memory_preference_store';

import type { AppSettings } from './app_settings';
import { settingsOf, settingsProvider, writeSettings } from './settings_providers';

async function loadedRegistry(stored: Record<string, string> = {}) {
  const preferences = new MemoryPreferenceStore(stored);
  const registry = createRegistry({ overrides: [override(preferenceStoreProvider, preferences)] });
  const seen: AsyncSnapshot<AppSettings>[] = [];
  // Listening begins before the first load is awaited, so `seen` also holds the snapshots of that
  // load.
  registry.listen(settingsProvider, (_previous, next) => seen.push(next));
  const first = await registry.readFuture(settingsProvider);
  return { preferences, registry, seen, first };
}

describe('settings writes', () => {
  it('keep the previous record while the reload runs, then show the new one', async () => {
    const { preferences, registry, seen, first } = await loadedRegistry({ theme_mode: 'dark' });
    // Held reads keep the reload pending after the write has finished; otherwise the loading
    // snapshot could be gone before it is checked.
    const release = preferences.holdReads();

    await writeSettings(registry, (store) => store.setWallpaper('dots'));
    const reloading = registry.read(settingsProvider);
    expect(reloading.status).toBe('loading');
    // `toBe` compares identity: readers keep the very same record, not an equal copy.
    expect(settingsOf(reloading)).toBe(first);

    release();
    const next = await registry.readFuture(settingsProvider);
    expect(next).toMatchObject({ themeMode: 'dark', wallpaper: 'dots' });
    expect(settingsOf(registry.read(settingsProvider))).toBe(next);
    // No watcher ever saw a snapshot without a record in it.
    expect(seen.map((snapshot) => settingsOf(snapshot)?.themeMode)).not.toContain(undefined);
  });

  it('keep both of two unawaited mutes in the reloaded record', async () => {
    const { registry } = await loadedRegistry();
    // Both calls start before either is awaited. If each added its chat to the set as first
    // loaded, the later write would drop the other and leave one id instead of two.
    await Promise.all([
      writeSettings(registry, (store) => store.setChatMuted('c1', true)),
      writeSettings(registry, (store) => store.setChatMuted('c2', true)),
    ]);
    const settings = await registry.readFuture(settingsProvider);
    expect([...settings.mutedChatIds]).toEqual(['c1', 'c2']);
  });

  it('leave the record untouched when the store refuses the value', async () => {
    const { preferences, registry, first } = await loadedRegistry();
    preferences.failOn('write');
    await expect(writeSettings(registry, (store) => store.setThemeMode('dark'))).rejects.toThrow(
      'preference write failed',
    );
    // The status is checked as well as the record: a refused write must not leave the entry
    // loading or in error.
    expect(registry.read(settingsProvider)).toEqual({ status: 'data', value: first });
  });
});
