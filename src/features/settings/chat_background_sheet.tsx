import { StyleSheet } from 'react-native';
import { Divider, RadioButton, Text } from 'react-native-paper';

import { useAppTheme } from '../../core/theme/app_theme';
import { ModalSheet } from '../../core/widgets/modal_sheet';
import { chatWallpaperLabels, chatWallpapers, type ChatWallpaper } from './app_settings';

export interface ChatBackgroundSheetProps {
  readonly visible: boolean;
  /** The background now in use, shown selected. */
  readonly current: ChatWallpaper;
  /** Another background was selected; the owner closes the sheet and writes it. */
  readonly onChoose: (wallpaper: ChatWallpaper) => void;
  /** Closed without a choice. */
  readonly onDismiss: () => void;
}

/**
 * The choice of chat background. It writes nothing itself, and tapping the
 * background already in use is no choice: the sheet stays open and nothing is
 * returned, so an open conversation is not rebuilt for the same background.
 */
export function ChatBackgroundSheet({ visible, current, onChoose, onDismiss }: ChatBackgroundSheetProps) {
  const theme = useAppTheme();
  const choose = (value: string) => {
    const chosen = chatWallpapers.find((wallpaper) => wallpaper === value);
    if (chosen !== undefined && chosen !== current) onChoose(chosen);
  };
  return (
    <ModalSheet visible={visible} onDismiss={onDismiss}>
      <Text variant="titleMedium" accessibilityRole="header" style={[styles.header, { color: theme.colors.onSurface }]}>
        Chat background
      </Text>
      <Divider />
      <RadioButton.Group value={current} onValueChange={choose}>
        {chatWallpapers.map((wallpaper) => (
          <RadioButton.Item
            key={wallpaper}
            value={wallpaper}
            label={chatWallpaperLabels[wallpaper]}
            position="leading"
            mode="android"
            labelStyle={styles.label}
            style={styles.row}
          />
        ))}
      </RadioButton.Group>
    </ModalSheet>
  );
}

const styles = StyleSheet.create({
  header: { paddingVertical: 12 },
  row: { paddingHorizontal: 0 },
  label: { textAlign: 'left', paddingLeft: 8 },
});
