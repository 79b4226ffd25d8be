/*
 * Draws a strip of tabs above a sideways pager and keeps both on one selected index. A tap sets
 * the index and scrolls the pager to it, while a finished swipe works the index out from the
 * scroll offset. The recent list is held in state: it is loaded on mount and loaded again after
 * each pick has been saved, with the store, haptics and logger read from the registry. The index
 * also decides which pages hold a grid, so it must change for a page's emoji to appear.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  FlatList,
  ScrollView,
  StyleSheet,
  useWindowDimensions,
  View,
  type LayoutChangeEvent,
  type NativeScrollEvent,
  type NativeSyntheticEvent,
} from 'react-native';
import { Icon, TouchableRipple } from 'react-native-paper';

import { selectionHapticsProvider } from '../haptics/haptics_providers';
import { loggerProvider } from '../logging/logging_providers';
import { preferenceStoreProvider } from '../preferences/preference_providers';
import { useRegistry } from '../registry';
import { useAppTheme } from '../theme/app_theme';
import { useStillShown } from '../widgets/use_still_shown';
import { emojiByCategory, emojiCategories, emojiCategoryIcons, emojiCategoryLabels } from './emoji_category';
import { EmojiGrid } from './emoji_grid';
import { loadRecentEmoji, saveRecentEmoji } from './recent_emoji';

/**
 * The tab strip takes 40 of this, which leaves 240 for the pages.
 */
export const emojiPanelHeight = 280;
const tabHeight = 40;
/**
 * Used both for the tab's style and for the strip's scroll arithmetic, so the two must stay the
 * same number.
 */
const tabWidth = 56;

export const recentEmojiEmptyText = 'Emoji you use will appear here';

interface EmojiPage {
  readonly key: string;
  readonly icon: string;
  readonly label: string;
}

/**
 * A position in this list is at once the tab's index, the pager's index and the value of the
 * selected state. The recent page has to stay first, because the state starts at 0.
 */
const pages: readonly EmojiPage[] = [
  { key: 'recent', icon: 'history', label: 'Recent' },
  ...emojiCategories.map((category) => ({
    key: category,
    icon: emojiCategoryIcons[category],
    label: emojiCategoryLabels[category],
  })),
];

export interface EmojiPanelProps {
  /** Given each picked emoji; the composer inserts it at its cursor. */
  readonly onPick: (emoji: string) => void;
}

/**
 * Takes the keyboard's place under the composer: recent emoji, then a page per
 * category, swiped sideways in step with the tabs above them. It is mounted
 * each time it opens, so it always starts on the recent page with a fresh list.
 */
export function EmojiPanel({ onPick }: EmojiPanelProps) {
  const registry = useRegistry();
  const theme = useAppTheme();
  const window = useWindowDimensions();
  // The window's width gives the first render a usable page size; the layout event then replaces
  // it with the measured one.
  const [width, setWidth] = useState(window.width);
  const [selected, setSelected] = useState(0);
  const [recent, setRecent] = useState<readonly string[]>([]);
  const stillShown = useStillShown();
  const pager = useRef<FlatList<EmojiPage>>(null);
  const tabStrip = useRef<ScrollView>(null);

  const showRecent = useCallback(
    (list: readonly string[]) => {
      // Asked when the list arrives, not when it was requested, since the panel may have closed
      // while the store was being read.
      if (stillShown()) setRecent(list);
    },
    [stillShown],
  );

  useEffect(() => {
    void loadRecentEmoji(registry.read(preferenceStoreProvider), registry.read(loggerProvider)).then(showRecent);
  }, [registry, showRecent]);

  const pick = useCallback(
    (emoji: string) => {
      const logger = registry.read(loggerProvider);
      // Two guards are needed: the try covers an error thrown while the provider is read or the
      // call is made, and the catch on the promise covers a click that fails later.
      try {
        registry
          .read(selectionHapticsProvider)
          .selectionClick()
          .catch(() => undefined);
      } catch {
        // A device without haptics still takes the pick.
      }
      // The owner gets the emoji before any storage work starts, so a slow or failing store cannot
      // hold back the insertion.
      onPick(emoji);
      const store = registry.read(preferenceStoreProvider);
      // The list is read back from the store instead of being worked out from the state, which
      // could be stale after two quick picks. The load is chained after the save so that it sees
      // the new entry; if the save failed, it shows what is still stored.
      void saveRecentEmoji(store, emoji, logger)
        .then(() => loadRecentEmoji(store, logger))
        .then(showRecent);
    },
    [registry, onPick, showRecent],
  );

  // Keeps the chosen tab in view when the strip is wider than the panel.
  useEffect(() => {
    // Scrolls to one tab before the chosen one, so its left neighbour stays visible: index 4 gives
    // 3 * 56 = 168. Index 0 would give -56 and is held at 0.
    tabStrip.current?.scrollTo({ x: Math.max(0, (selected - 1) * tabWidth), animated: true });
  }, [selected]);

  const selectTab = (index: number) => {
    // Set at once, without waiting for the scroll to end, so the target page and its neighbours
    // get their grids while the pager is still moving. Going from index 0 to 4, pages 1 and 2 pass
    // by empty.
    setSelected(index);
    pager.current?.scrollToIndex({ index, animated: true });
  };

  const onPageSettled = (event: NativeSyntheticEvent<NativeScrollEvent>) => {
    // With a width of 0 the division could give NaN, which the clamping below would let through as
    // the index.
    if (width <= 0) return;
    // Rounding absorbs a small error in the resting offset: at a width of 400, an offset of 799
    // gives 1.9975 and so page 2.
    const index = Math.round(event.nativeEvent.contentOffset.x / width);
    setSelected(Math.min(pages.length - 1, Math.max(0, index)));
  };

  const onLayout = (event: LayoutChangeEvent) => {
    const measured = event.nativeEvent.layout.width;
    // A layout event with the same width must not scroll the pager, or it could cut a swipe short.
    if (measured === width) return;
    // Each page's offset depends on the width: page 3 starts at 1200 when pages are 400 wide, but
    // at 2400 when they are 800. The scroll waits for the next frame so that the new width can be
    // rendered first.
    setWidth(measured);
    // The pages keep their place across a change of width (a rotation).
    requestAnimationFrame(() => pager.current?.scrollToIndex({ index: selected, animated: false }));
  };

  return (
    <View style={[styles.panel, { backgroundColor: theme.colors.surfaceContainerLow }]} onLayout={onLayout}>
      <ScrollView
        ref={tabStrip}
        horizontal
        showsHorizontalScrollIndicator={false}
        style={styles.tabStrip}
        accessibilityRole="tablist"
      >
        {pages.map((page, index) => {
          const isSelected = index === selected;
          return (
            <TouchableRipple
              key={page.key}
              style={styles.tab}
              onPress={() => selectTab(index)}
              accessibilityRole="tab"
              accessibilityLabel={page.label}
              accessibilityState={{ selected: isSelected }}
            >
              <View style={styles.tabContent}>
                <Icon
                  source={page.icon}
                  size={22}
                  color={isSelected ? theme.colors.primary : theme.colors.onSurfaceVariant}
                />
                <View
                  style={[styles.indicator, { backgroundColor: isSelected ? theme.colors.primary : 'transparent' }]}
                />
              </View>
            </TouchableRipple>
          );
        })}
      </ScrollView>
      <FlatList
        ref={pager}
        testID="emoji-pages"
        horizontal
        pagingEnabled
        showsHorizontalScrollIndicator={false}
        data={pages}
        extraData={{ recent, width, selected }}
        keyExtractor={(page) => page.key}
        getItemLayout={(_, index) => ({ length: width, offset: width * index, index })}
        initialNumToRender={pages.length}
        onMomentumScrollEnd={onPageSettled}
        renderItem={({ item, index }) => (
          <View style={{ width }} testID={`emoji-page-${item.key}`}>
            {/* Only the chosen page and its neighbours hold their grids, so the panel opens quickly. */}
            {Math.abs(index - selected) > 1 ? null : item.key === 'recent' ? (
              <EmojiGrid emojis={recent} onPick={pick} emptyText={recentEmojiEmptyText} initialWidth={width} />
            ) : (
              <EmojiGrid
                emojis={emojiByCategory[item.key as keyof typeof emojiByCategory]}
                onPick={pick}
                initialWidth={width}
              />
            )}
          </View>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  panel: { height: emojiPanelHeight, width: '100%' },
  tabStrip: { flexGrow: 0, height: tabHeight },
  tab: { width: tabWidth, height: tabHeight },
  tabContent: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  indicator: { position: 'absolute', left: 12, right: 12, bottom: 0, height: 3, borderRadius: 2 },
});
