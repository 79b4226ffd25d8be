/** The chat background, in the order the settings screen offers them. */
export type ChatWallpaper = 'honeycomb' | 'grid' | 'dots' | 'plain';

export const chatWallpapers: readonly ChatWallpaper[] = ['honeycomb', 'grid', 'dots', 'plain'];

export const chatWallpaperLabels: Readonly<Record<ChatWallpaper, string>> = {
  honeycomb: 'Honeycomb',
  grid: 'Grid',
  dots: 'Dots',
  plain: 'Plain',
};

export type ThemeMode = 'system' | 'light' | 'dark';

/** The user's device settings, one immutable record that the app watches. */
export interface AppSettings {
  readonly biometricUnlockEnabled: boolean;
  readonly readReceiptsEnabled: boolean;
  readonly typingIndicatorsEnabled: boolean;
  readonly mutedChatIds: ReadonlySet<string>;
  readonly themeMode: ThemeMode;
  readonly wallpaper: ChatWallpaper;
}

/** What a fresh install has; also what readers show while nothing is loaded. */
export const defaultAppSettings: AppSettings = Object.freeze({
  biometricUnlockEnabled: false,
  readReceiptsEnabled: true,
  typingIndicatorsEnabled: true,
  mutedChatIds: new Set<string>(),
  themeMode: 'system',
  wallpaper: 'honeycomb',
});

/** Only the exact names count; anything else, a capitalised one too, is the system theme. */
export function themeModeFromStored(text: string | null): ThemeMode {
  if (text === 'light') return 'light';
  if (text === 'dark') return 'dark';
  return 'system';
}

export function wallpaperFromStored(text: string | null): ChatWallpaper {
  return chatWallpapers.find((wallpaper) => wallpaper === text) ?? 'honeycomb';
}
