import { errorTypeName } from '../logging/create_logger';
import type { AppLogger } from '../logging/app_logger';
import { inPreferenceOrder } from '../preferences/preference_queue';
import type { PreferenceStore } from '../preferences/preference_store';

export const recentEmojiKey = 'emoji.recent';
export const recentEmojiLimit = 24;

/** The recent emoji, newest first; empty when none are stored or the store cannot be read. */
export function loadRecentEmoji(store: PreferenceStore, logger?: AppLogger): Promise<string[]> {
  return inPreferenceOrder(store, async () => {
    try {
      return (await store.getStringList(recentEmojiKey)) ?? [];
    } catch (error) {
      logger?.logWarning(`emoji_recent_read_failed error=${errorTypeName(error)}`);
      return [];
    }
  });
}

/** The list with `emoji` moved or added to the front, at most `recentEmojiLimit` long. */
export function withRecentEmoji(list: readonly string[], emoji: string): string[] {
  const rest = [...list];
  const at = rest.indexOf(emoji);
  if (at >= 0) rest.splice(at, 1);
  return [emoji, ...rest].slice(0, recentEmojiLimit);
}

/**
 * Records `emoji` as the newest recent one. Never fails: a store that cannot be
 * read or written leaves the stored list as it was.
 */
export function saveRecentEmoji(store: PreferenceStore, emoji: string, logger?: AppLogger): Promise<void> {
  return inPreferenceOrder(store, async () => {
    try {
      const stored = (await store.getStringList(recentEmojiKey)) ?? [];
      await store.setStringList(recentEmojiKey, withRecentEmoji(stored, emoji));
    } catch (error) {
      logger?.logWarning(`emoji_recent_write_failed error=${errorTypeName(error)}`);
    }
  });
}
