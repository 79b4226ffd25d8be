/*
 * Turns stored preferences into one AppSettings record and writes single settings back under fixed
 * keys. Loads and writes alike go through inPreferenceOrder with the same preferences object, so a
 * change made of a read and a write is not interleaved with another one. The class caches nothing:
 * a record already handed out does not change after a setter, and a caller has to load again to
 * see the new value.
 */
import { inPreferenceOrder } from '../preferences/preference_queue';
import type { PreferenceStore } from '../preferences/preference_store';

import {
  defaultAppSettings,
  themeModeFromStored,
  wallpaperFromStored,
  type AppSettings,
  type ChatWallpaper,
  type ThemeMode,
} from './app_settings';

/**
 * These strings are the names under which values are already stored on devices. Changing one makes
 * the old value unreachable, and the setting silently returns to its default.
 */
export const settingKeys = {
  biometricUnlock: 'biometric_unlock_enabled',
  readReceipts: 'read_receipts_enabled',
  typingIndicators: 'typing_indicators_enabled',
  mutedChatIds: 'muted_chat_ids',
  themeMode: 'theme_mode',
  wallpaper: 'chat_wallpaper',
} as const;

/** Reads and writes the device settings; every setter returns once the store has the value. */
export class SettingsStore {
  constructor(readonly preferences: PreferenceStore) {}

  /**
   * The six reads share one queued step, so the record is a consistent picture and not a mix from
   * before and after a write. If one read rejects, the whole load rejects; defaults stand in for
   * absent values, not for failures.
   */
  loadSettings(): Promise<AppSettings> {
    return inPreferenceOrder(this.preferences, async () => {
      const p = this.preferences;
      const [biometric, receipts, typing, muted, themeMode, wallpaper] = await Promise.all([
        p.getBool(settingKeys.biometricUnlock),
        p.getBool(settingKeys.readReceipts),
        p.getBool(settingKeys.typingIndicators),
        p.getStringList(settingKeys.mutedChatIds),
        p.getString(settingKeys.themeMode),
        p.getString(settingKeys.wallpaper),
      ]);
      // The ?? operator replaces null and undefined alone, so a stored false survives even where
      // the default is true. The freeze is shallow: it fixes the properties, but the Set inside
      // could still be mutated, which the ReadonlySet type of its readers guards against at
      // compile time.
      return Object.freeze({
        biometricUnlockEnabled: biometric ?? defaultAppSettings.biometricUnlockEnabled,
        readReceiptsEnabled: receipts ?? defaultAppSettings.readReceiptsEnabled,
        typingIndicatorsEnabled: typing ?? defaultAppSettings.typingIndicatorsEnabled,
        mutedChatIds: new Set(muted ?? []),
        themeMode: themeModeFromStored(themeMode),
        wallpaper: wallpaperFromStored(wallpaper),
      });
    });
  }

  setBiometricUnlock(on: boolean): Promise<void> {
    return this.write(() => this.preferences.setBool(settingKeys.biometricUnlock, on));
  }

  setReadReceipts(on: boolean): Promise<void> {
    return this.write(() => this.preferences.setBool(settingKeys.readReceipts, on));
  }

  setTypingIndicators(on: boolean): Promise<void> {
    return this.write(() => this.preferences.setBool(settingKeys.typingIndicators, on));
  }

  setThemeMode(mode: ThemeMode): Promise<void> {
    return this.write(() => this.preferences.setString(settingKeys.themeMode, mode));
  }

  setWallpaper(wallpaper: ChatWallpaper): Promise<void> {
    return this.write(() => this.preferences.setString(settingKeys.wallpaper, wallpaper));
  }

  /**
   * Reading the list and writing it back must stay inside one queued step. With ["c1"] stored,
   * muting c2 writes ["c1","c2"]; a read taken outside the step could be stale and overwrite
   * another chat's change.
   */
  setChatMuted(chatId: string, muted: boolean): Promise<void> {
    return this.write(async () => {
      const ids = new Set((await this.preferences.getStringList(settingKeys.mutedChatIds)) ?? []);
      if (muted) ids.add(chatId);
      else ids.delete(chatId);
      await this.preferences.setStringList(settingKeys.mutedChatIds, [...ids]);
    });
  }

  private write(work: () => Promise<void>): Promise<void> {
    return inPreferenceOrder(this.preferences, work);
  }
}
