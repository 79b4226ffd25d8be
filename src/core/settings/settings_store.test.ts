/*
 * Runs SettingsStore against an in-memory preference store, so both what it loads and the raw
 * strings it leaves behind can be checked. The loading tests seed stored strings and compare the
 * resulting record with defaultAppSettings or with explicit values. The setter tests go the other
 * way: they call a setter, then read back through loadSettings or look straight into the
 * preference values. The last cases start writes without waiting in between, or make the
 * preferences fail, to pin down the ordering that the store gets from inPreferenceOrder.
 */
import { MemoryPreferenceStore } from '../../test_support/memory_preference_store';

import { defaultAppSettings } from './app_settings';
import { SettingsStore } from './settings_store';

/**
 * Returns the preferences beside the store built on them, so a test can inspect raw values, inject
 * failures with failOn, or build a second SettingsStore over the same object.
 */
function storeWith(values: Record<string, string> = {}) {
  const preferences = new MemoryPreferenceStore(values);
  return { preferences, settings: new SettingsStore(preferences) };
}

describe('loadSettings', () => {
  it('gives the defaults on a fresh install', async () => {
    const loaded = await storeWith().settings.loadSettings();
    expect(loaded).toEqual(defaultAppSettings);
    expect(loaded).toMatchObject({
      biometricUnlockEnabled: false,
      readReceiptsEnabled: true,
      typingIndicatorsEnabled: true,
      themeMode: 'system',
      wallpaper: 'honeycomb',
    });
    expect([...loaded.mutedChatIds]).toEqual([]);
  });

  // Each value here differs from its default, so a key that was misspelt or skipped would show up
  // as a default. The muted list holds c2 twice: the Set keeps the first position of a duplicate,
  // which gives c2, c1.
  it('reads every stored key', async () => {
    const { settings } = storeWith({
      biometric_unlock_enabled: 'true',
      read_receipts_enabled: 'false',
      typing_indicators_enabled: 'false',
      muted_chat_ids: '["c2","c1","c2"]',
      theme_mode: 'dark',
      chat_wallpaper: 'dots',
    });
    const loaded = await settings.loadSettings();
    expect(loaded).toMatchObject({
      biometricUnlockEnabled: true,
      readReceiptsEnabled: false,
      typingIndicatorsEnabled: false,
      themeMode: 'dark',
      wallpaper: 'dots',
    });
    expect([...loaded.mutedChatIds]).toEqual(['c2', 'c1']);
  });

  // Matching is exact and case-sensitive: 'dark' is accepted, while 'DARK' and the unknown 'sepia'
  // both fall back to 'system' and do not raise an error.
  it.each([
    ['system', 'system'],
    ['light', 'light'],
    ['dark', 'dark'],
    ['Light', 'system'],
    ['DARK', 'system'],
    ['sepia', 'system'],
  ])('theme_mode %j gives %s', async (stored, expected) => {
    const loaded = await storeWith({ theme_mode: stored }).settings.loadSettings();
    expect(loaded.themeMode).toBe(expected);
  });

  it.each([
    ['grid', 'grid'],
    ['plain', 'plain'],
    ['Grid', 'honeycomb'],
    ['stripes', 'honeycomb'],
    ['', 'honeycomb'],
  ])('chat_wallpaper %j gives %s', async (stored, expected) => {
    const loaded = await storeWith({ chat_wallpaper: stored }).settings.loadSettings();
    expect(loaded.wallpaper).toBe(expected);
  });

  // A value of the wrong shape counts as never written, so the whole record equals the defaults.
  // For example, 'yes' is neither 'true' nor 'false', and read receipts therefore stay on.
  it.each([
    ['not a list', 'muted_chat_ids', '{"c1":true}'],
    ['not JSON', 'muted_chat_ids', 'c1,c2'],
    ['not a boolean', 'read_receipts_enabled', 'yes'],
  ])('reads a damaged value (%s) as absent', async (_case, key, stored) => {
    const loaded = await storeWith({ [key]: stored }).settings.loadSettings();
    expect(loaded).toEqual(defaultAppSettings);
  });

  it('lets a failing read reach the caller', async () => {
    const { preferences, settings } = storeWith();
    preferences.failOn('read');
    await expect(settings.loadSettings()).rejects.toThrow('preference read failed');
  });
});

describe('setters', () => {
  it('write what loadSettings reads back', async () => {
    const { settings } = storeWith();
    await settings.setBiometricUnlock(true);
    await settings.setReadReceipts(false);
    await settings.setTypingIndicators(false);
    await settings.setThemeMode('light');
    await settings.setWallpaper('plain');
    expect(await settings.loadSettings()).toMatchObject({
      biometricUnlockEnabled: true,
      readReceiptsEnabled: false,
      typingIndicatorsEnabled: false,
      themeMode: 'light',
      wallpaper: 'plain',
    });
  });

  // The muted flag states the wanted result and is not a toggle, so repeating a call changes
  // nothing. Order matters in the comparison: what remains keeps its place and a new id goes last.
  it.each([
    ['muting an already muted chat keeps one entry', '["c1"]', 'c1', true, ['c1']],
    ['unmuting a chat that is not muted keeps the list', '["c1","c2"]', 'c3', false, ['c1', 'c2']],
    ['unmuting removes only that chat', '["c1","c2","c3"]', 'c2', false, ['c1', 'c3']],
    ['muting appends after the others', '["c1"]', 'c2', true, ['c1', 'c2']],
  ])('%s', async (_case, stored, chatId, muted, expected) => {
    const { preferences, settings } = storeWith({ muted_chat_ids: stored });
    await settings.setChatMuted(chatId, muted);
    expect(JSON.parse(preferences.values.get('muted_chat_ids')!)).toEqual(expected);
  });

  // The second call begins before the first has finished. If both read the list at that point,
  // each would start from an empty one and the later write would drop the other's id.
  it('keeps both of two unawaited mutes, in order', async () => {
    const { preferences, settings } = storeWith();
    const first = settings.setChatMuted('c1', true);
    const second = settings.setChatMuted('c2', true);
    await Promise.all([first, second]);
    expect(preferences.values.get('muted_chat_ids')).toBe('["c1","c2"]');
  });

  // The order has to belong to the preferences object, not to a SettingsStore instance:
  // settingsProvider and settingsStoreProvider each construct their own store over the same
  // preferences.
  it('keeps both changes when two stores over the same preferences write at once', async () => {
    const { preferences, settings } = storeWith();
    const other = new SettingsStore(preferences);
    await Promise.all([settings.setChatMuted('c1', true), other.setChatMuted('c2', true)]);
    expect([...(await settings.loadSettings()).mutedChatIds]).toEqual(['c1', 'c2']);
  });

  // The failed write rejects for its own caller but must not block the queue, or the 'light' write
  // after heal would never run.
  it('rejects a failed write and still runs the next one', async () => {
    const { preferences, settings } = storeWith();
    preferences.failOn('write');
    const failed = settings.setThemeMode('dark');
    await expect(failed).rejects.toThrow('preference write failed');
    preferences.heal();
    await settings.setThemeMode('light');
    expect(preferences.values.get('theme_mode')).toBe('light');
  });
});
