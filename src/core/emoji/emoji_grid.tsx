import { useState } from 'react';
import { FlatList, StyleSheet, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import { Text, TouchableRipple } from 'react-native-paper';

const maxCellWidth = 48;

export interface EmojiGridProps {
  readonly emojis: readonly string[];
  readonly onPick: (emoji: string) => void;
  /** Shown when there is no emoji. */
  readonly emptyText?: string;
  /** The width the grid is laid out in until it has measured itself. */
  readonly initialWidth?: number;
}

/** How many square cells of at most 48 fit across, and how wide each then is. */
export function emojiGridColumns(width: number): { columns: number; cellSize: number } {
  const columns = Math.max(1, Math.ceil(width / maxCellWidth));
  return { columns, cellSize: width / columns };
}

/** One page of the emoji panel. */
export function EmojiGrid({ emojis, onPick, emptyText, initialWidth }: EmojiGridProps) {
  const window = useWindowDimensions();
  const [width, setWidth] = useState(initialWidth ?? window.width);
  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);

  if (emojis.length === 0) {
    return (
      <View style={styles.empty} onLayout={onLayout}>
        <Text variant="bodySmall" style={styles.centred}>
          {emptyText ?? ''}
        </Text>
      </View>
    );
  }

  const { columns, cellSize } = emojiGridColumns(width);
  return (
    <View style={styles.fill} onLayout={onLayout}>
      <FlatList
        // The column count is fixed for a list's life, so a new count is a new list.
        key={columns}
        data={emojis}
        numColumns={columns}
        // Rows: about what the panel shows at once.
        initialNumToRender={6}
        keyExtractor={(emoji) => emoji}
        renderItem={({ item }) => (
          <TouchableRipple
            borderless
            style={[styles.cell, { width: cellSize, height: cellSize }]}
            onPress={() => onPick(item)}
            accessibilityRole="button"
            accessibilityLabel={item}
          >
            <Text style={styles.emoji}>{item}</Text>
          </TouchableRipple>
        )}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  empty: { flex: 1, alignItems: 'center', justifyContent: 'center', padding: 24 },
  centred: { textAlign: 'center' },
  cell: { alignItems: 'center', justifyContent: 'center', borderRadius: 12 },
  emoji: { fontSize: 26 },
});
