import { argbFromHex, hexFromArgb, Hct, SchemeTonalSpot } from '@material/material-color-utilities';
import type { MD3Theme } from 'react-native-paper';

import type { AppPalette, PaletteRole } from './app_palette';
import { overlayColor, withAlpha } from './color';

/** Colour-scheme roles that the toolkit's own scheme has no place for. */
export interface ExtraColorRoles {
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly surfaceTint: string;
  readonly surfaceDim: string;
  readonly surfaceBright: string;
}

/** The toolkit's Material 3 roles. */
export type ToolkitColorScheme = MD3Theme['colors'];

export type AppColorScheme = ToolkitColorScheme & ExtraColorRoles;

const paletteRoles: readonly PaletteRole[] = [
  'surface',
  'surfaceContainerLowest',
  'surfaceContainerLow',
  'surfaceContainer',
  'surfaceContainerHigh',
  'surfaceContainerHighest',
  'onSurface',
  'onSurfaceVariant',
  'outline',
  'outlineVariant',
  'primary',
  'onPrimary',
  'primaryContainer',
  'onPrimaryContainer',
  'tertiary',
  'onTertiary',
  'error',
  'onError',
];

// The toolkit's surfaces lift by tinting with the surface tint at these opacities.
const elevationOpacities = [0.05, 0.08, 0.11, 0.12, 0.14] as const;

/**
 * The Material 3 scheme generated from the palette's primary as seed, with the
 * palette's own colours in the roles it fixes.
 */
export function toColorScheme(palette: AppPalette): AppColorScheme {
  const generated = new SchemeTonalSpot(Hct.fromInt(argbFromHex(palette.primary)), palette.dark, 0);
  const hex = (argb: number) => hexFromArgb(argb).toUpperCase();
  const fixed = Object.fromEntries(paletteRoles.map((role) => [role, palette[role]])) as Record<PaletteRole, string>;
  const surfaceTint = hex(generated.surfaceTint);
  const tinted = (opacity: number) => overlayColor(fixed.surface, surfaceTint, opacity);

  return {
    ...fixed,
    secondary: hex(generated.secondary),
    onSecondary: hex(generated.onSecondary),
    secondaryContainer: hex(generated.secondaryContainer),
    onSecondaryContainer: hex(generated.onSecondaryContainer),
    tertiaryContainer: hex(generated.tertiaryContainer),
    onTertiaryContainer: hex(generated.onTertiaryContainer),
    errorContainer: hex(generated.errorContainer),
    onErrorContainer: hex(generated.onErrorContainer),
    inverseSurface: hex(generated.inverseSurface),
    inverseOnSurface: hex(generated.inverseOnSurface),
    inversePrimary: hex(generated.inversePrimary),
    shadow: hex(generated.shadow),
    scrim: hex(generated.scrim),
    surfaceTint,
    surfaceDim: hex(generated.surfaceDim),
    surfaceBright: hex(generated.surfaceBright),
    // The 2023 Material roles retire these two: the page background is the
    // surface, and the old variant surface is the highest container.
    background: fixed.surface,
    onBackground: fixed.onSurface,
    surfaceVariant: fixed.surfaceContainerHighest,
    surfaceDisabled: withAlpha(fixed.onSurface, 0.12),
    onSurfaceDisabled: withAlpha(fixed.onSurface, 0.38),
    backdrop: withAlpha(hexFromArgb(generated.neutralVariantPalette.tone(20)), 0.4),
    // Opaque, because a translucent background makes React Native move a
    // surface's shadow onto its children.
    elevation: {
      level0: 'transparent',
      level1: tinted(elevationOpacities[0]),
      level2: tinted(elevationOpacities[1]),
      level3: tinted(elevationOpacities[2]),
      level4: tinted(elevationOpacities[3]),
      level5: tinted(elevationOpacities[4]),
    },
  };
}
