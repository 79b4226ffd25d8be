/*
 * Runs the load and save functions against an in-memory store that can be told to fail or to hold
 * its reads. The tests fix the order, the limit and the removal of repeats, and show that calls on
 * one store take effect in the order they were made, even when the caller does not wait.
 */
import { MemoryPreferenceStore } from '../../test_support/memory_preference_store';
import { RecordingLogger } from '../../test_support/recording_logger';
import { loadRecentEmoji, recentEmojiKey, saveRecentEmoji } from './recent_emoji';
import { emojiByCategory } from './emoji_category';

describe('recent emoji', () => {
  test('picking one twice keeps it once, at the front', async () => {
    const store = new MemoryPreferenceStore();
    for (const emoji of ['😀', '🐶', '😀']) await saveRecentEmoji(store, emoji);
    expect(await loadRecentEmoji(store)).toEqual(['😀', '🐶']);
    // Stored in the one list form the preference store uses.
    expect(store.values.get(recentEmojiKey)).toBe('["😀","🐶"]');
  });

  test('25 different picks keep the 24 newest, newest first', async () => {
    const store = new MemoryPreferenceStore();
    // One more than the limit of 24, so exactly the first pick has to fall off the end.
    const picks = emojiByCategory.food.slice(0, 25);
    for (const emoji of picks) await saveRecentEmoji(store, emoji);
    const recent = await loadRecentEmoji(store);
    expect(recent).toEqual([...picks].reverse().slice(0, 24));
    expect(recent).not.toContain(picks[0]);
  });

  test('a first start has none', async () => {
    expect(await loadRecentEmoji(new MemoryPreferenceStore())).toEqual([]);
  });

  test('two picks not waited for both land, in the order they were made', async () => {
    const store = new MemoryPreferenceStore({ [recentEmojiKey]: '["🐶"]' });
    // Each save reads the list and then writes it. If the two overlapped, both would read only 🐶
    // and the second write would lose 😀.
    await Promise.all([saveRecentEmoji(store, '😀'), saveRecentEmoji(store, '🍏')]);
    expect(await loadRecentEmoji(store)).toEqual(['🍏', '😀', '🐶']);
  });

  test('a reload started after a save sees it, even when the store is slow to read', async () => {
    const store = new MemoryPreferenceStore();
    const release = store.holdReads();
    const saved = saveRecentEmoji(store, '😀');
    const loaded = loadRecentEmoji(store);
    // The reads are released before anything is awaited, because the save cannot finish while its
    // own read is held.
    release();
    await saved;
    expect(await loaded).toEqual(['😀']);
  });

  test('a store that cannot be read gives none and a save changes nothing; neither throws', async () => {
    const logger = new RecordingLogger();
    const store = new MemoryPreferenceStore({ [recentEmojiKey]: '["🐶"]' });
    store.failOn('read', new TypeError('storage gone'));
    await expect(loadRecentEmoji(store, logger)).resolves.toEqual([]);
    await expect(saveRecentEmoji(store, '😀', logger)).resolves.toBeUndefined();
    // Healing the read lets the next save get as far as its write, so both steps of a save are
    // seen to fail.
    store.heal();
    store.failOn('write');
    await expect(saveRecentEmoji(store, '😀', logger)).resolves.toBeUndefined();
    store.heal();
    expect(await loadRecentEmoji(store)).toEqual(['🐶']);
    // A save logs the same event whether its read or its write failed, so the middle line comes
    // from the failed read.
    expect(logger.messages('warning')).toEqual([
      'emoji_recent_read_failed error=TypeError',
      'emoji_recent_write_failed error=TypeError',
      'emoji_recent_write_failed error=Error',
    ]);
  });

  test('a damaged stored value reads as none and is replaced by the next pick', async () => {
    const store = new MemoryPreferenceStore({ [recentEmojiKey]: '{not json' });
    expect(await loadRecentEmoji(store)).toEqual([]);
    // This works only if reading the damaged value does not throw, since a throw would end the
    // save before its write.
    await saveRecentEmoji(store, '😀');
    expect(await loadRecentEmoji(store)).toEqual(['😀']);
  });
});
