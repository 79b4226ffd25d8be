// Colours travel through the theme as the texts React Native accepts:
// "#RRGGBB" when opaque, "rgba(r, g, b, a)" otherwise.

export interface Rgba {
  readonly r: number;
  readonly g: number;
  readonly b: number;
  /** 0 to 1. */
  readonly a: number;
}

const hexPattern = /^#([0-9a-f]{6})([0-9a-f]{2})?$/i;
const rgbaPattern = /^rgba?\(\s*(\d+)\s*,\s*(\d+)\s*,\s*(\d+)\s*(?:,\s*([\d.]+)\s*)?\)$/i;

export function parseColor(text: string): Rgba {
  const hex = hexPattern.exec(text);
  if (hex) {
    const rgb = parseInt(hex[1], 16);
    const a = hex[2] === undefined ? 1 : parseInt(hex[2], 16) / 255;
    return { r: (rgb >> 16) & 0xff, g: (rgb >> 8) & 0xff, b: rgb & 0xff, a };
  }
  const rgba = rgbaPattern.exec(text);
  if (rgba) {
    const a = rgba[4] === undefined ? 1 : Number(rgba[4]);
    return { r: Number(rgba[1]), g: Number(rgba[2]), b: Number(rgba[3]), a };
  }
  if (text === 'transparent') return { r: 0, g: 0, b: 0, a: 0 };
  throw new Error(`unreadable colour ${text}`);
}

export function formatColor({ r, g, b, a }: Rgba): string {
  const channel = (value: number) => Math.min(255, Math.max(0, Math.round(value)));
  const alpha = Math.min(1, Math.max(0, Math.round(a * 1000) / 1000));
  if (alpha === 1) {
    const hex = (channel(r) << 16) | (channel(g) << 8) | channel(b);
    return `#${hex.toString(16).padStart(6, '0').toUpperCase()}`;
  }
  return `rgba(${channel(r)}, ${channel(g)}, ${channel(b)}, ${alpha})`;
}

/** The colour with its alpha replaced. */
export function withAlpha(color: string, alpha: number): string {
  return formatColor({ ...parseColor(color), a: alpha });
}

/** Each channel, alpha included, moved the fraction t of the way from a to b. */
export function lerpColor(a: string, b: string, t: number): string {
  const from = parseColor(a);
  const to = parseColor(b);
  const mix = (x: number, y: number) => x + (y - x) * t;
  return formatColor({ r: mix(from.r, to.r), g: mix(from.g, to.g), b: mix(from.b, to.b), a: mix(from.a, to.a) });
}

/** The opaque colour of `overlay` at `opacity` painted over an opaque `base`. */
export function overlayColor(base: string, overlay: string, opacity: number): string {
  const under = parseColor(base);
  const over = parseColor(overlay);
  const mix = (x: number, y: number) => x + (y - x) * opacity;
  return formatColor({ r: mix(under.r, over.r), g: mix(under.g, over.g), b: mix(under.b, over.b), a: 1 });
}
