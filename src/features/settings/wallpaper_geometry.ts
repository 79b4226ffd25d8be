import type { ChatWallpaper } from '../../core/settings/app_settings';

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** What one wallpaper draws on an area: filled dots, stroked lines or stroked hexagons. */
export type WallpaperGeometry =
  | { readonly kind: 'none' }
  | { readonly kind: 'dots'; readonly radius: number; readonly centres: readonly Point[] }
  | { readonly kind: 'lines'; readonly strokeWidth: number; readonly lines: readonly (readonly [Point, Point])[] }
  | {
      readonly kind: 'hexagons';
      readonly strokeWidth: number;
      /** The outline around (0, 0), drawn again at each origin. */
      readonly hexagon: readonly Point[];
      readonly origins: readonly Point[];
    };

const dotPitch = 22;
const dotRadius = 1.4;
const gridPitch = 26;
const strokeWidth = 0.8;
const hexRadius = 13;
// A pointy-top tiling of circumradius 13: the column pitch is 13 times the
// square root of 3, odd rows shift by half of it, rows are 1.5 radii apart.
const hexColumnPitch = 22.516660498395403;
const hexRowShift = 11.258330249197702;
const hexRowPitch = 19.5;
const degrees = 0.017453292519943295;

// In JavaScript -1 % 2 is -1, so oddness is "not 0", never "is 1".
const isOdd = (n: number) => n % 2 !== 0;

function dots(width: number, height: number): WallpaperGeometry {
  const rows = Math.ceil(height / dotPitch);
  const columns = Math.ceil(width / dotPitch);
  const centres: Point[] = [];
  for (let j = 0; j <= rows; j += 1) {
    for (let l = 0; l <= columns; l += 1) {
      centres.push({ x: dotPitch * l + (isOdd(j) ? dotPitch / 2 : 0), y: dotPitch * j });
    }
  }
  return { kind: 'dots', radius: dotRadius, centres };
}

function grid(width: number, height: number): WallpaperGeometry {
  const lines: (readonly [Point, Point])[] = [];
  for (let x = -height; x < width + height; x += gridPitch) {
    lines.push([{ x, y: 0 }, { x: x + height, y: height }]);
    lines.push([{ x, y: height }, { x: x + height, y: 0 }]);
  }
  return { kind: 'lines', strokeWidth, lines };
}

function honeycomb(width: number, height: number): WallpaperGeometry {
  const hexagon: Point[] = [];
  for (let i = 0; i < 6; i += 1) {
    const a = (60 * i - 90) * degrees;
    hexagon.push({ x: hexRadius * Math.cos(a), y: hexRadius * Math.sin(a) });
  }
  const rows = Math.ceil(height / hexRowPitch);
  const columns = Math.ceil(width / hexColumnPitch);
  const origins: Point[] = [];
  // Row -1 and column -1 lie outside the area, so its edges have no gaps.
  for (let j = -1; j <= rows; j += 1) {
    for (let l = -1; l <= columns; l += 1) {
      origins.push({ x: hexColumnPitch * l + (isOdd(j) ? hexRowShift : 0), y: hexRowPitch * j });
    }
  }
  return { kind: 'hexagons', strokeWidth, hexagon, origins };
}

/** What `wallpaper` draws on an area of `width` by `height` logical pixels. */
export function wallpaperGeometry(wallpaper: ChatWallpaper, width: number, height: number): WallpaperGeometry {
  if (!(width > 0) || !(height > 0)) return { kind: 'none' };
  switch (wallpaper) {
    case 'dots':
      return dots(width, height);
    case 'grid':
      return grid(width, height);
    case 'honeycomb':
      return honeycomb(width, height);
    case 'plain':
      return { kind: 'none' };
  }
}

// Thousandths of a pixel are far below what a screen shows, and keep the path short.
function n(value: number): string {
  return String(Math.round(value * 1000) / 1000);
}

/** The whole pattern as the data of one path. */
export function wallpaperPathData(geometry: WallpaperGeometry): string {
  const parts: string[] = [];
  switch (geometry.kind) {
    case 'none':
      break;
    case 'dots': {
      const r = geometry.radius;
      for (const { x, y } of geometry.centres) {
        parts.push(`M${n(x - r)} ${n(y)}a${n(r)} ${n(r)} 0 1 0 ${n(2 * r)} 0a${n(r)} ${n(r)} 0 1 0 ${n(-2 * r)} 0z`);
      }
      break;
    }
    case 'lines':
      for (const [from, to] of geometry.lines) parts.push(`M${n(from.x)} ${n(from.y)}L${n(to.x)} ${n(to.y)}`);
      break;
    case 'hexagons':
      for (const origin of geometry.origins) {
        const vertices = geometry.hexagon.map((v) => `${n(origin.x + v.x)} ${n(origin.y + v.y)}`);
        parts.push(`M${vertices.join('L')}z`);
      }
      break;
  }
  return parts.join('');
}
