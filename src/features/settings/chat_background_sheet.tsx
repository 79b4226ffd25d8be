import { ChoiceSheet } from '../../core/widgets/choice_sheet';
import { chatWallpaperLabels, chatWallpapers, type ChatWallpaper } from '../../core/settings/app_settings';

export interface ChatBackgroundSheetProps {
  readonly visible: boolean;
  /** The background now in use, shown selected. */
  readonly current: ChatWallpaper;
  /** Another background was selected; the owner closes the sheet and writes it. */
  readonly onChoose: (wallpaper: ChatWallpaper) => void;
  /** Closed without a choice. */
  readonly onDismiss: () => void;
}

const choices = chatWallpapers.map((wallpaper) => ({ value: wallpaper, label: chatWallpaperLabels[wallpaper] }));

/**
 * The choice of chat background. It writes nothing itself, and tapping the
 * background already in use is no choice: the sheet stays open and nothing is
 * returned, so an open conversation is not rebuilt for the same background.
 */
export function ChatBackgroundSheet({ visible, current, onChoose, onDismiss }: ChatBackgroundSheetProps) {
  const choose = (value: string) => {
    const chosen = chatWallpapers.find((wallpaper) => wallpaper === value);
    if (chosen !== undefined && chosen !== current) onChoose(chosen);
  };
  return <ChoiceSheet visible={visible} title="Chat background" choices={choices} selected={current} onSelect={choose} onDismiss={onDismiss} />;
}
