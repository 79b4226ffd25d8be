/*
 * Pins down the themes buildTheme makes from the two palettes: colour roles, text styles,
 * component props and the chat colours derived from them. Both themes are built once as the module
 * loads and are shared by the tests, which only read them. Some checks walk a whole set of roles
 * or text styles so that a gap shows, while others fix exact values. MD3LightTheme serves both as
 * the list of roles to cover and as a theme without chat colours of its own.
 */
import { render, screen } from '@testing-library/react-native';
import { StyleSheet } from 'react-native';
import { Button, Icon, MD3LightTheme, PaperProvider } from 'react-native-paper';

import { darkPalette, lightPalette, type AppPalette, type PaletteRole } from './app_palette';
import { buildTheme } from './app_theme';
import { chatColorsOf, lerpChatColors } from './chat_colors';
import { parseColor } from './color';
import { fontAssets, interFamilies } from './typography';
import { secretAccentColor } from '../widgets/secret_accent_color';

const light = buildTheme(lightPalette);
const dark = buildTheme(darkPalette);
const themes = [
  ['light', light, lightPalette],
  ['dark', dark, darkPalette],
] as const;

describe.each(themes)('the %s theme', (_name, theme, palette: AppPalette) => {
  it('carries every palette colour in its role', () => {
    for (const role of Object.keys(palette).filter((key) => key !== 'dark') as PaletteRole[]) {
      // The role name sits on both sides so that a failure message says which role is wrong.
      expect([role, theme.colors[role]]).toEqual([role, palette[role]]);
    }
    expect(theme.dark).toBe(palette.dark);
  });

  it("fills every role of the toolkit's scheme and the extra ones with a readable colour", () => {
    // `elevation` is left out because it holds an object of levels and not a colour string; its
    // keys are checked separately below.
    const roles = [
      ...Object.keys(MD3LightTheme.colors).filter((role) => role !== 'elevation'),
      'surfaceTint',
      'surfaceDim',
      'surfaceBright',
    ];
    for (const role of roles) {
      const color = (theme.colors as unknown as Record<string, string>)[role];
      expect([role, typeof color]).toEqual([role, 'string']);
      // Being a string is not enough: the value must also be in a form that parseColor accepts.
      expect(() => parseColor(color)).not.toThrow();
    }
    expect(Object.keys(theme.colors.elevation)).toEqual(['level0', 'level1', 'level2', 'level3', 'level4', 'level5']);
  });

  it('draws every text style with the Inter file of its weight, and ships that file', () => {
    for (const [key, style] of Object.entries(theme.fonts)) {
      // The expected family is looked up from the style's own weight, so a style whose weight and
      // font file disagree fails, and so does a weight that interFamilies lacks.
      const weight = style.fontWeight as keyof typeof interFamilies;
      expect([key, style.fontFamily]).toEqual([key, interFamilies[weight]]);
      expect(fontAssets[style.fontFamily as keyof typeof fontAssets]).toBeDefined();
    }
    expect(theme.components.filledButton.labelStyle.fontFamily).toBe('Inter-SemiBold');
  });
});

describe('buildTheme', () => {
  it.each([
    ['light', light, '#FCFCFD', '#0F766E'],
    ['dark', dark, '#0B0F14', '#2DD4BF'],
  ])('gives the %s page background and primary', (_name, theme, background, primary) => {
    // The palette has no background role; the theme's background must equal its surface, which is
    // why one value is expected twice.
    expect([theme.colors.background, theme.colors.surface, theme.colors.primary]).toEqual([
      background,
      background,
      primary,
    ]);
  });

  it('generates the remaining roles from the primary as seed, per brightness', () => {
    // `secondary` is not in the palette, so this value moves whenever the light primary or the way
    // roles are generated from it changes.
    expect(light.colors.secondary).toBe('#4A6360');
    expect(dark.colors.secondary).not.toBe(light.colors.secondary);
  });

  it('follows the type scale', () => {
    // Line heights are absolute sizes and not multipliers: 36 is 1.2 times 30, 21.6 is 1.35 times
    // 16, and 21.7 is 1.4 times 15.5.
    expect(light.fonts.headlineLarge).toMatchObject({ fontSize: 30, fontWeight: '600', letterSpacing: -0.6, lineHeight: 36 });
    expect(light.fonts.titleMedium).toMatchObject({ fontSize: 16, fontFamily: 'Inter-Medium', lineHeight: 21.6 });
    expect(light.fonts.bodyLarge).toMatchObject({ fontSize: 15.5, fontFamily: 'Inter-Regular', lineHeight: 21.7 });
    // These are the onSurfaceVariant colours of the two palettes, so the small body style carries
    // a colour of its own.
    expect(light.fonts.bodySmall.color).toBe('#475467');
    expect(dark.fonts.bodySmall.color).toBe('#98A2B3');
    expect(light.fonts.labelSmall.fontVariant).toEqual(['tabular-nums']);
    // The display styles keep the toolkit's sizes.
    expect(light.fonts.displayLarge.fontSize).toBe(MD3LightTheme.fonts.displayLarge.fontSize);
  });

  it.each(['filledButton', 'outlinedButton', 'textButton'] as const)(
    'gives the %s its label at weight 600 and leaves its icon at the toolkit size',
    (look) => {
      // Goes through the real Button, because the final label style and icon size are worked out
      // by the toolkit from the props it is given.
      render(
        <PaperProvider theme={light}>
          <Button {...light.components[look]} icon="refresh">
            Try again
          </Button>
        </PaperProvider>,
      );
      // Flattening merges the nested styles with later entries winning, so this checks the style
      // that takes effect.
      expect(StyleSheet.flatten(screen.getByText('Try again').props.style)).toMatchObject({
        fontFamily: 'Inter-SemiBold',
        fontSize: 14,
      });
      // The toolkit sizes a button's icon and progress circle by the label's font size when one is given.
      expect(screen.UNSAFE_getByType(Icon).props.size).toBe(18);
    },
  );

  it('leaves a text field without an outline until it is focused or in error', () => {
    expect(light.components.textInput).toMatchObject({ outlineColor: 'transparent', activeOutlineColor: '#0F766E' });
  });
});

describe('chat colours', () => {
  // The translucent values are palette colours written in decimal. The separator is outlineVariant
  // at half opacity: #E4E7EC gives 228, 231, 236. The wallpaper pattern uses a different role in
  // each brightness: light matches onSurfaceVariant (#475467 is 71, 84, 103), dark matches
  // onSurface (#E7EAEE is 231, 234, 238).
  it.each([
    [
      'light',
      light,
      {
        outgoingBubble: '#99F6E4',
        onOutgoingBubble: '#042F2A',
        incomingBubble: '#FFFFFF',
        onIncomingBubble: '#101828',
        accent: '#4F46E5',
        onAccent: '#FFFFFF',
        wallpaperPattern: 'rgba(71, 84, 103, 0.045)',
        metaText: '#475467',
        separator: 'rgba(228, 231, 236, 0.5)',
      },
    ],
    [
      'dark',
      dark,
      {
        outgoingBubble: '#134E4A',
        onOutgoingBubble: '#99F6E4',
        incomingBubble: '#1C222B',
        onIncomingBubble: '#E7EAEE',
        accent: '#A5B4FC',
        onAccent: '#1E1B4B',
        wallpaperPattern: 'rgba(231, 234, 238, 0.055)',
        metaText: '#98A2B3',
        separator: 'rgba(42, 49, 60, 0.5)',
      },
    ],
  ])('of the %s theme', (_name, theme, expected) => {
    expect(chatColorsOf(theme)).toEqual(expected);
  });

  it('give secret chats the tertiary colour as accent', () => {
    expect([secretAccentColor(light.colors), secretAccentColor(dark.colors)]).toEqual(['#4F46E5', '#A5B4FC']);
    expect(secretAccentColor(MD3LightTheme.colors)).toBe(MD3LightTheme.colors.tertiary);
  });

  it('are made from the scheme of a theme that carries none', () => {
    const colors = chatColorsOf(MD3LightTheme);
    expect(colors.outgoingBubble).toBe(MD3LightTheme.colors.primaryContainer);
    // That scheme has no surface containers, so incoming bubbles take the surface.
    expect(colors.incomingBubble).toBe(MD3LightTheme.colors.surface);
  });

  it('interpolate halfway through a light-to-dark change', () => {
    const halfway = lerpChatColors(light.chatColors, dark.chatColors, 0.5);
    // Each channel is averaged between #99F6E4 and #134E4A: red (153 + 19) / 2 = 86, or 56 in hex;
    // green (246 + 78) / 2 = 162, or A2; blue (228 + 74) / 2 = 151, or 97.
    expect(halfway.outgoingBubble).toBe('#56A297');
    expect(lerpChatColors(light.chatColors, dark.chatColors, 1)).toEqual(dark.chatColors);
    // A target that lacks most of the colours is not blended in part: the starting set comes back
    // as the same object, even at 0.5.
    expect(lerpChatColors(light.chatColors, { outgoingBubble: '#000000' }, 0.5)).toBe(light.chatColors);
  });
});
