import type { TextStyle, ViewStyle } from 'react-native';
import { MD3DarkTheme, MD3LightTheme, useTheme, type MD3Theme } from 'react-native-paper';

import { darkPalette, lightPalette, type AppPalette } from './app_palette';
import { chatColorsFromScheme, type ChatColors } from './chat_colors';
import { toColorScheme, type AppColorScheme } from './color_scheme';
import { darkSenderColors, lightSenderColors } from './sender_colors';
import { buildTypescale, interAt, type AppTypescale } from './typography';

/** Props to spread onto the toolkit's button of that mode. */
export interface ButtonLook {
  readonly style: ViewStyle;
  readonly contentStyle: ViewStyle;
  readonly labelStyle: TextStyle;
}

/** How the shared components look; screens spread these onto the toolkit's components. */
export interface ComponentLooks {
  readonly appBar: {
    readonly backgroundColor: string;
    readonly elevation: number;
    readonly scrolledUnderElevation: number;
    readonly surfaceTint: string;
    readonly centerTitle: boolean;
    readonly titleStyle: TextStyle;
  };
  readonly divider: { readonly color: string; readonly thickness: number; readonly space: number };
  readonly listItem: {
    readonly iconColor: string;
    readonly titleStyle: TextStyle;
    readonly descriptionStyle: TextStyle;
  };
  readonly filledButton: ButtonLook;
  readonly outlinedButton: ButtonLook;
  readonly textButton: ButtonLook;
  /** For the toolkit's outlined text input: its outline stays invisible until focused or in error. */
  readonly textInput: {
    readonly mode: 'outlined';
    readonly outlineColor: string;
    readonly activeOutlineColor: string;
    readonly outlineStyle: ViewStyle;
    readonly style: TextStyle;
    readonly contentStyle: TextStyle;
    readonly placeholderTextColor: string;
  };
  readonly snackBar: { readonly floating: boolean; readonly style: ViewStyle };
  readonly dialog: { readonly style: ViewStyle };
  readonly bottomSheet: { readonly topRadius: number; readonly showDragHandle: boolean };
  readonly popupMenu: { readonly contentStyle: ViewStyle };
  readonly chip: { readonly style: ViewStyle };
}

/** How pages enter: the platform's own transition, which on Android follows the back gesture. */
export const appPageTransitions = { animation: 'default' } as const;

export type AppTheme = MD3Theme & {
  readonly colors: AppColorScheme;
  readonly fonts: AppTypescale;
  readonly chatColors: ChatColors;
  /** The colours group members' names are drawn in, one picked per member (`senderColorOf`). */
  readonly senderColors: readonly string[];
  readonly components: ComponentLooks;
  readonly pageTransitions: typeof appPageTransitions;
};

// The toolkit already draws a button's label in the large label style of the
// theme; only the weight changes. A font size here would also shrink the
// button's icon and progress circle, which the toolkit sizes by it.
function buttonLook(radius: number, minWidth: number, minHeight: number, paddingX?: number): ButtonLook {
  return {
    style: { borderRadius: radius, minWidth },
    contentStyle: { minHeight },
    labelStyle: { ...interAt('600'), ...(paddingX === undefined ? {} : { marginHorizontal: paddingX }) },
  };
}

/** The theme of one brightness; the app root builds each once. */
export function buildTheme(palette: AppPalette): AppTheme {
  const colors = toColorScheme(palette);
  const fonts = buildTypescale(colors.onSurfaceVariant);
  const chatColors = chatColorsFromScheme(colors, palette.dark);
  const filled = buttonLook(12, 64, 48, 24);
  const base = palette.dark ? MD3DarkTheme : MD3LightTheme;

  return {
    ...base,
    dark: palette.dark,
    colors,
    fonts,
    chatColors,
    senderColors: palette.dark ? darkSenderColors : lightSenderColors,
    pageTransitions: appPageTransitions,
    components: {
      appBar: {
        backgroundColor: colors.surface,
        elevation: 0,
        scrolledUnderElevation: 2,
        surfaceTint: colors.surfaceTint || colors.primary,
        centerTitle: false,
        titleStyle: { ...fonts.titleLarge, color: colors.onSurface },
      },
      divider: { color: chatColors.separator, thickness: 1, space: 1 },
      listItem: {
        iconColor: colors.onSurfaceVariant,
        titleStyle: { ...fonts.titleMedium, color: colors.onSurface },
        descriptionStyle: { ...fonts.bodyMedium, color: colors.onSurfaceVariant },
      },
      filledButton: filled,
      outlinedButton: {
        ...filled,
        style: { ...filled.style, borderWidth: 1, borderColor: colors.outlineVariant },
      },
      textButton: buttonLook(8, 48, 40),
      textInput: {
        mode: 'outlined',
        outlineColor: 'transparent',
        activeOutlineColor: colors.primary,
        outlineStyle: { borderRadius: 12 },
        style: { backgroundColor: colors.surfaceContainer || colors.surface },
        contentStyle: { paddingHorizontal: 16, paddingVertical: 10 },
        placeholderTextColor: colors.onSurfaceVariant,
      },
      snackBar: { floating: true, style: { borderRadius: 12 } },
      dialog: { style: { borderRadius: 28 } },
      bottomSheet: { topRadius: 28, showDragHandle: true },
      popupMenu: { contentStyle: { borderRadius: 12 } },
      chip: { style: { borderRadius: 8 } },
    },
  };
}

/** The app's theme from the nearest theme provider. */
export function useAppTheme(): AppTheme {
  return useTheme<AppTheme>();
}

/** The app's two themes, built once for every page that shows them. */
export const lightAppTheme = buildTheme(lightPalette);
export const darkAppTheme = buildTheme(darkPalette);
