/** The fixed colours of one brightness, named by the colour-scheme role each fills. */
export interface AppPalette {
  /**
   * Tells the two brightnesses apart. It is the one member that holds no colour, so code that
   * walks the roles has to skip it.
   */
  readonly dark: boolean;
  readonly surface: string;
  readonly surfaceContainerLowest: string;
  readonly surfaceContainerLow: string;
  readonly surfaceContainer: string;
  readonly surfaceContainerHigh: string;
  readonly surfaceContainerHighest: string;
  readonly onSurface: string;
  readonly onSurfaceVariant: string;
  readonly outline: string;
  readonly outlineVariant: string;
  /** Also the seed of the generated roles. */
  readonly primary: string;
  /**
   * An "on" role is the foreground for the role it names, so change the two together to keep text
   * legible.
   */
  readonly onPrimary: string;
  readonly primaryContainer: string;
  readonly onPrimaryContainer: string;
  readonly tertiary: string;
  readonly onTertiary: string;
  readonly error: string;
  readonly onError: string;
}

/**
 * Derived from AppPalette, so a colour role added there joins this type by itself, and both
 * palettes stop compiling until they supply it.
 */
export type PaletteRole = Exclude<keyof AppPalette, 'dark'>;

/**
 * The containers darken step by step from #FFFFFF (lowest) to #E4E7EC (highest), with surface
 * between lowest and low.
 */
export const lightPalette: AppPalette = {
  dark: false,
  surface: '#FCFCFD',
  surfaceContainerLowest: '#FFFFFF',
  surfaceContainerLow: '#F9FAFB',
  surfaceContainer: '#F2F4F7',
  surfaceContainerHigh: '#EAECF0',
  surfaceContainerHighest: '#E4E7EC',
  onSurface: '#101828',
  onSurfaceVariant: '#475467',
  outline: '#98A2B3',
  outlineVariant: '#E4E7EC',
  primary: '#0F766E',
  onPrimary: '#FFFFFF',
  primaryContainer: '#99F6E4',
  onPrimaryContainer: '#042F2A',
  tertiary: '#4F46E5',
  onTertiary: '#FFFFFF',
  error: '#B42318',
  onError: '#FFFFFF',
};

/**
 * Here the containers grow lighter as they rise, from #070A0E to #242B36, and surface again lies
 * between lowest and low. The pale #99F6E4 that fills the light primary container is the text
 * colour on the dark one.
 */
export const darkPalette: AppPalette = {
  dark: true,
  surface: '#0B0F14',
  surfaceContainerLowest: '#070A0E',
  surfaceContainerLow: '#10151B',
  surfaceContainer: '#141920',
  surfaceContainerHigh: '#1C222B',
  surfaceContainerHighest: '#242B36',
  onSurface: '#E7EAEE',
  onSurfaceVariant: '#98A2B3',
  outline: '#667085',
  outlineVariant: '#2A313C',
  primary: '#2DD4BF',
  onPrimary: '#00332C',
  primaryContainer: '#134E4A',
  onPrimaryContainer: '#99F6E4',
  tertiary: '#A5B4FC',
  onTertiary: '#1E1B4B',
  error: '#FDA29B',
  onError: '#601410',
};
