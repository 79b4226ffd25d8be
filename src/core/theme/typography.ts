import type { TextStyle } from 'react-native';
import { MD3LightTheme, type MD3Theme } from 'react-native-paper';

/**
 * One family per weight: Android ignores fontWeight on a custom font, so a
 * weight is only ever drawn by naming the file that holds it.
 */
export const interFamilies = {
  '400': 'Inter-Regular',
  '500': 'Inter-Medium',
  '600': 'Inter-SemiBold',
} as const;

export type InterWeight = keyof typeof interFamilies;

/** What the font loader is given before the first frame, by family name. */
export const fontAssets: Readonly<Record<(typeof interFamilies)[InterWeight], number>> = {
  'Inter-Regular': require('../../../assets/fonts/inter_regular.ttf'),
  'Inter-Medium': require('../../../assets/fonts/inter_medium.ttf'),
  'Inter-SemiBold': require('../../../assets/fonts/inter_semibold.ttf'),
};

type ToolkitTypescale = MD3Theme['fonts'];
export type TypescaleKey = Exclude<keyof ToolkitTypescale, 'default'>;
type ToolkitType = ToolkitTypescale[TypescaleKey];

/** A text style of the scale; the toolkit's text spreads it into its style, so colour and figures apply too. */
export type AppType = ToolkitType & Pick<TextStyle, 'color' | 'fontVariant'>;
export type AppTypescale = Record<TypescaleKey, AppType> & { default: ToolkitTypescale['default'] };

/** The style drawn by Inter at the given weight. */
export function interAt(weight: InterWeight): { fontFamily: string; fontWeight: InterWeight } {
  return { fontFamily: interFamilies[weight], fontWeight: weight };
}

interface Step {
  readonly size: number;
  readonly weight?: InterWeight;
  readonly letterSpacing?: number;
  /** Line height as a multiple of the size. */
  readonly height: number;
}

// Unset values keep the toolkit's own.
const steps: Partial<Record<TypescaleKey, Step>> = {
  headlineLarge: { size: 30, weight: '600', letterSpacing: -0.6, height: 1.2 },
  headlineMedium: { size: 25, weight: '600', letterSpacing: -0.4, height: 1.25 },
  headlineSmall: { size: 21, weight: '600', letterSpacing: -0.3, height: 1.3 },
  titleLarge: { size: 19, weight: '600', letterSpacing: -0.2, height: 1.3 },
  titleMedium: { size: 16, weight: '500', letterSpacing: -0.1, height: 1.35 },
  titleSmall: { size: 14, weight: '600', height: 1.35 },
  bodyLarge: { size: 15.5, height: 1.4 },
  bodyMedium: { size: 14, height: 1.4 },
  bodySmall: { size: 12.5, height: 1.35 },
  labelLarge: { size: 14, weight: '500', letterSpacing: 0.1, height: 1.2 },
  labelMedium: { size: 12, weight: '500', letterSpacing: 0.2, height: 1.2 },
  labelSmall: { size: 11, weight: '500', letterSpacing: 0.3, height: 1.2 },
};

function weightOf(base: ToolkitType): InterWeight {
  const weight = base.fontWeight;
  return weight === '500' || weight === '600' ? weight : '400';
}

/** The Inter type scale; small body text is drawn in the given muted colour. */
export function buildTypescale(onSurfaceVariant: string): AppTypescale {
  const base = MD3LightTheme.fonts;
  const scale = {} as Record<TypescaleKey, AppType>;
  for (const key of Object.keys(base) as (keyof ToolkitTypescale)[]) {
    if (key === 'default') continue;
    const step = steps[key];
    const toolkit = base[key];
    const size = step?.size ?? toolkit.fontSize;
    scale[key] = {
      ...toolkit,
      ...interAt(step?.weight ?? weightOf(toolkit)),
      fontSize: size,
      letterSpacing: step?.letterSpacing ?? toolkit.letterSpacing,
      lineHeight: step ? Math.round(size * step.height * 100) / 100 : toolkit.lineHeight,
    };
  }
  scale.bodySmall = { ...scale.bodySmall, color: onSurfaceVariant };
  scale.labelSmall = { ...scale.labelSmall, fontVariant: ['tabular-nums'] };
  return { ...scale, default: { ...base.default, ...interAt('400') } };
}
