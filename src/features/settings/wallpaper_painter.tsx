import { memo, useMemo } from 'react';
import { StyleSheet } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { parseColor } from '../../core/theme/color';
import type { ChatWallpaper } from '../../core/settings/app_settings';
import { wallpaperGeometry, wallpaperPathData } from './wallpaper_geometry';

export interface WallpaperPainterProps {
  /** The pattern colour. */
  readonly color: string;
  readonly wallpaper: ChatWallpaper;
  readonly width: number;
  readonly height: number;
}

function sameColour(a: string, b: string): boolean {
  if (a === b) return true;
  try {
    const x = parseColor(a);
    const y = parseColor(b);
    return x.r === y.r && x.g === y.g && x.b === y.b && x.a === y.a;
  } catch {
    return false;
  }
}

/**
 * Whether a painter must draw again rather than keep its last drawing: a new
 * colour (by value, not by how it is written), wallpaper or size.
 */
export function shouldRepaintWallpaper(previous: WallpaperPainterProps, next: WallpaperPainterProps): boolean {
  return (
    !sameColour(previous.color, next.color) ||
    previous.wallpaper !== next.wallpaper ||
    previous.width !== next.width ||
    previous.height !== next.height
  );
}

function Painter({ color, wallpaper, width, height }: WallpaperPainterProps) {
  const geometry = useMemo(() => wallpaperGeometry(wallpaper, width, height), [wallpaper, width, height]);
  const path = useMemo(() => wallpaperPathData(geometry), [geometry]);
  if (geometry.kind === 'none') return null;
  const filled = geometry.kind === 'dots';
  return (
    <Svg width={width} height={height} style={StyleSheet.absoluteFill} pointerEvents="none">
      <Path
        testID="wallpaper-pattern"
        d={path}
        fill={filled ? color : 'none'}
        stroke={filled ? 'none' : color}
        strokeWidth={filled ? 0 : geometry.strokeWidth}
      />
    </Svg>
  );
}

/** Draws a wallpaper's pattern over an area; it draws again only as `shouldRepaintWallpaper` says. */
export const WallpaperPainter = memo(Painter, (previous, next) => !shouldRepaintWallpaper(previous, next));
