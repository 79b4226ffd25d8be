import { useState, type ReactNode } from 'react';
import { StyleSheet, View, type LayoutChangeEvent, type StyleProp, type ViewStyle } from 'react-native';

import { useAppTheme } from '../../core/theme/app_theme';
import { chatColorsOf } from '../../core/theme/chat_colors';
import type { AsyncSnapshot } from '../../core/registry';
import type { AppSettings, ChatWallpaper } from '../../core/settings/app_settings';
import { settingsOf } from '../../core/settings/settings_providers';
import { WallpaperPainter } from './wallpaper_painter';

/** The wallpaper a conversation draws: the chosen one, honeycomb until the settings have loaded. */
export function chatWallpaperOf(settings: AsyncSnapshot<AppSettings>): ChatWallpaper {
  return settingsOf(settings)?.wallpaper ?? 'honeycomb';
}

export interface ChatBackgroundProps {
  readonly wallpaper: ChatWallpaper;
  readonly children?: ReactNode;
  readonly style?: StyleProp<ViewStyle>;
}

/**
 * The surface behind a conversation's messages, with the chosen pattern drawn
 * faintly over it at the size the area is laid out at.
 */
export function ChatBackground({ wallpaper, children, style }: ChatBackgroundProps) {
  const theme = useAppTheme();
  const [size, setSize] = useState({ width: 0, height: 0 });
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((current) => (current.width === width && current.height === height ? current : { width, height }));
  };
  const painted = wallpaper !== 'plain' && size.width > 0 && size.height > 0;
  return (
    <View
      testID="chat-background"
      style={[styles.fill, { backgroundColor: theme.colors.surface }, style]}
      onLayout={onLayout}
    >
      {painted ? (
        // The pattern never changes while it is shown, so let the platform keep it as a bitmap.
        <View style={StyleSheet.absoluteFill} pointerEvents="none" renderToHardwareTextureAndroid shouldRasterizeIOS>
          <WallpaperPainter
            color={chatColorsOf(theme).wallpaperPattern}
            wallpaper={wallpaper}
            width={size.width}
            height={size.height}
          />
        </View>
      ) : null}
      {children}
    </View>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
});
