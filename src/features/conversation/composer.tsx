import { memo, useCallback, useRef, useState, useSyncExternalStore } from 'react';
import { Keyboard, StyleSheet, TextInput, View, type NativeSyntheticEvent, type TextInputSelectionChangeEventData } from 'react-native';
import { IconButton, Text } from 'react-native-paper';
import { SafeAreaView } from 'react-native-safe-area-context';

import { EmojiPanel } from '../../core/emoji/emoji_panel';
import { useAppTheme } from '../../core/theme/app_theme';
import { TooltipIconButton } from '../../core/widgets/tooltip_icon_button';
import type { ComposerField } from './composer_field';
import { Tooltip } from '../../core/widgets/tooltip';
import { maxMessageLength, messageLength, messageLengthShownFrom } from './message_length';

export interface ComposerProps {
  /** The text, owned by the page. */
  readonly field: ComposerField;
  /** Every change of the text, typed or inserted. */
  readonly onChanged: (text: string) => void;
  readonly onSend: () => void;
  readonly onAttach: () => void;
  /** Sending and attaching work only once the chat has loaded; until then the buttons are shown disabled. */
  readonly canSend: boolean;
}

const maxLines = 5;

/**
 * Where a message is written: attach, the emoji panel's switch, the field
 * (growing to five lines) and send. It draws again on its own for every
 * keystroke; the page around it does not. Near the longest text a message
 * may have, a counter under the field shows how close the text is to it.
 */
export const Composer = memo(function Composer({ field, onChanged, onSend, onAttach, canSend }: ComposerProps) {
  const theme = useAppTheme();
  const input = useRef<TextInput>(null);
  const [emojiOpen, setEmojiOpen] = useState(false);
  const subscribe = useCallback((listener: () => void) => field.subscribe(listener), [field]);
  const text = useSyncExternalStore(subscribe, () => field.text);
  const placed = field.placedSelection;

  const toggleEmoji = () => {
    if (emojiOpen) {
      setEmojiOpen(false);
      input.current?.focus();
    } else {
      Keyboard.dismiss();
      input.current?.blur();
      setEmojiOpen(true);
    }
  };

  const pickEmoji = useCallback((emoji: string) => onChanged(field.insertEmoji(emoji)), [field, onChanged]);

  const onChangeText = (next: string) => {
    field.typed(next);
    onChanged(next);
  };
  const onSelectionChange = (event: NativeSyntheticEvent<TextInputSelectionChangeEventData>) => field.selected(event.nativeEvent.selection);

  const lineHeight = theme.fonts.bodyLarge.lineHeight ?? 22;
  const length = text.length >= messageLengthShownFrom ? messageLength(text) : 0;
  return (
    <SafeAreaView edges={['bottom']} style={{ backgroundColor: theme.colors.surface }}>
      <View style={styles.row}>
        <TooltipIconButton icon="plus-circle-outline" tooltip="Attach a photo, video or voice message" onPress={onAttach} disabled={!canSend} />
        <TooltipIconButton
          icon={emojiOpen ? 'keyboard-outline' : 'emoticon-outline'}
          tooltip={emojiOpen ? 'Back to the keyboard' : 'Emoji'}
          onPress={toggleEmoji}
        />
        <View style={styles.fieldColumn}>
          <TextInput
            ref={input}
            testID="composer-field"
            accessibilityLabel="Message"
            placeholder="Message"
            placeholderTextColor={theme.colors.onSurfaceVariant}
            value={text}
            selection={placed ?? undefined}
            onChangeText={onChangeText}
            onSelectionChange={onSelectionChange}
            // With the panel open, a tap on the field brings the keyboard back in its place.
            onFocus={() => setEmojiOpen(false)}
            autoCapitalize="sentences"
            multiline
            numberOfLines={1}
            style={[
              styles.field,
              theme.fonts.bodyLarge,
              { color: theme.colors.onSurface, backgroundColor: theme.colors.surfaceContainerHigh, maxHeight: lineHeight * maxLines + 16 },
            ]}
          />
          {length >= messageLengthShownFrom ? (
            <Text
              variant="labelSmall"
              testID="composer-counter"
              accessibilityLabel={`${length} of ${maxMessageLength} characters`}
              style={[styles.counter, { color: length >= maxMessageLength ? theme.colors.error : theme.colors.onSurfaceVariant }]}
            >
              {`${length}/${maxMessageLength}`}
            </Text>
          ) : null}
        </View>
        <View style={styles.gap} />
        <Tooltip title="Send">
          <IconButton icon="send" mode="contained" accessibilityLabel="Send" onPress={onSend} disabled={!canSend} style={styles.send} />
        </Tooltip>
      </View>
      {emojiOpen ? <EmojiPanel onPick={pickEmoji} /> : null}
    </SafeAreaView>
  );
});

const styles = StyleSheet.create({
  row: { flexDirection: 'row', alignItems: 'flex-end', padding: 8 },
  fieldColumn: { flex: 1 },
  // Under the field's end, where a text field keeps its counter.
  counter: { alignSelf: 'flex-end', paddingHorizontal: 16, marginTop: -2, marginBottom: 2 },
  field: { borderRadius: 20, paddingHorizontal: 16, paddingTop: 8, paddingBottom: 8, marginBottom: 4, minHeight: 40 },
  gap: { width: 8 },
  send: { margin: 0, marginBottom: 4 },
});
