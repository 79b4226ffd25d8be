import type { MD3Theme } from 'react-native-paper';

import { lerpColor, withAlpha } from './color';
import type { AppColorScheme, ToolkitColorScheme } from './color_scheme';

/** The colours of bubbles, wallpapers and secret-chat accents. */
export interface ChatColors {
  readonly outgoingBubble: string;
  readonly onOutgoingBubble: string;
  readonly incomingBubble: string;
  readonly onIncomingBubble: string;
  /** The colour of secret chats. */
  readonly accent: string;
  readonly onAccent: string;
  readonly wallpaperPattern: string;
  readonly metaText: string;
  readonly separator: string;
}

const chatColorNames: readonly (keyof ChatColors)[] = [
  'outgoingBubble',
  'onOutgoingBubble',
  'incomingBubble',
  'onIncomingBubble',
  'accent',
  'onAccent',
  'wallpaperPattern',
  'metaText',
  'separator',
];

/** A scheme that may lack the roles the toolkit's own scheme has no place for. */
export type SchemeRoles = ToolkitColorScheme & Partial<AppColorScheme>;

// A role that is missing or empty falls back to its relative.
const or = (role: string | undefined, fallback: string): string => (role ? role : fallback);

export function chatColorsFromScheme(scheme: SchemeRoles, dark: boolean): ChatColors {
  const onSurfaceVariant = or(scheme.onSurfaceVariant, scheme.onSurface);
  const incoming = dark
    ? or(scheme.surfaceContainerHigh, scheme.surface)
    : or(scheme.surfaceContainerLowest, scheme.surface);
  return {
    outgoingBubble: or(scheme.primaryContainer, scheme.primary),
    onOutgoingBubble: or(scheme.onPrimaryContainer, scheme.onPrimary),
    incomingBubble: incoming,
    onIncomingBubble: scheme.onSurface,
    accent: or(scheme.tertiary, scheme.secondary),
    onAccent: or(scheme.onTertiary, scheme.onSecondary),
    wallpaperPattern: dark ? withAlpha(scheme.onSurface, 0.055) : withAlpha(onSurfaceVariant, 0.045),
    metaText: onSurfaceVariant,
    separator: withAlpha(or(scheme.outlineVariant, scheme.onBackground), 0.5),
  };
}

function isChatColors(value: unknown): value is ChatColors {
  if (typeof value !== 'object' || value === null) return false;
  const record = value as Record<string, unknown>;
  return chatColorNames.every((name) => typeof record[name] === 'string');
}

/** Every colour the fraction t of the way to `other`; unchanged when `other` is no ChatColors. */
export function lerpChatColors(from: ChatColors, other: unknown, t: number): ChatColors {
  if (!isChatColors(other)) return from;
  const result = {} as Record<keyof ChatColors, string>;
  for (const name of chatColorNames) result[name] = lerpColor(from[name], other[name], t);
  return result;
}

/** The theme's chat colours, or ones made from its scheme when it carries none. */
export function chatColorsOf(theme: MD3Theme & { readonly chatColors?: ChatColors }): ChatColors {
  return theme.chatColors ?? chatColorsFromScheme(theme.colors, theme.dark);
}
