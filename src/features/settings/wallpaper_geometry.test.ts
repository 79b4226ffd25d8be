/*
 * Checks the wallpaper patterns as exact numbers, without rendering anything. Small areas go
 * through wallpaperGeometry, and the tests compare counts, first and last positions and strokes
 * with values worked out by hand. The result is then passed to wallpaperPathData, where the tests
 * count figures and compare how the path text begins.
 */
import { wallpaperGeometry, wallpaperPathData, type Point, type WallpaperGeometry } from './wallpaper_geometry';

/**
 * The expect throws on a wrong kind, so the cast below it holds whenever a caller destructures the
 * result.
 */
function expectKind<K extends WallpaperGeometry['kind']>(geometry: WallpaperGeometry, kind: K) {
  expect(geometry.kind).toBe(kind);
  return geometry as Extract<WallpaperGeometry, { kind: K }>;
}

describe('wallpaper geometry', () => {
  test('dots on 220 x 110: rows 0 to 5 and columns 0 to 10, odd rows shifted by half a pitch', () => {
    const { centres, radius } = expectKind(wallpaperGeometry('dots', 220, 110), 'dots');
    expect(centres).toHaveLength(66);
    expect(radius).toBe(1.4);
    expect(centres[0]).toEqual({ x: 0, y: 0 });
    expect(centres[10]).toEqual({ x: 220, y: 0 });
    // Index 11 opens row 1, since a row holds 11 dots: x = 22 / 2, y = 22.
    expect(centres[11]).toEqual({ x: 11, y: 22 });
    expect(centres[65]).toEqual({ x: 231, y: 110 });
  });

  test('the grid on 100 x 100: 12 pairs of diagonals from x = -100 to 186', () => {
    const { lines, strokeWidth } = expectKind(wallpaperGeometry('grid', 100, 100), 'lines');
    expect(strokeWidth).toBe(0.8);
    expect(lines).toHaveLength(24);
    // Both diagonals of a pair share one start x, so the even indexes give each start once. The
    // next, 212, fails x < 100 + 100.
    const starts = lines.filter((_, i) => i % 2 === 0).map(([from]) => from.x);
    expect(starts).toEqual([-100, -74, -48, -22, 4, 30, 56, 82, 108, 134, 160, 186]);
    expect(lines.slice(0, 2)).toEqual([
      [{ x: -100, y: 0 }, { x: 0, y: 100 }],
      [{ x: -100, y: 100 }, { x: 0, y: 0 }],
    ]);
  });

  test('the honeycomb starts above and left of the area, with row -1 shifted like an odd row', () => {
    const { origins, hexagon } = expectKind(wallpaperGeometry('honeycomb', 100, 40), 'hexagons');
    const rounded = (p: Point) => ({ x: Math.round(p.x * 1e6) / 1e6, y: Math.round(p.y * 1e6) / 1e6 });
    expect(hexagon.map(rounded)).toEqual([
      { x: 0, y: -13 },
      { x: 11.258330, y: -6.5 },
      { x: 11.258330, y: 6.5 },
      { x: 0, y: 13 },
      { x: -11.258330, y: 6.5 },
      { x: -11.258330, y: -6.5 },
    ]);
    // rows = ceil(40 / 19.5) = 3 and columns = ceil(100 / 22.5166…) = 5: j and l from -1.
    expect(origins).toHaveLength(5 * 7);
    // A row holds 7 origins, columns -1 to 5, so every seventh index is a row's column -1.
    const rowStarts = [0, 7, 14, 21, 28].map((i) => origins[i]);
    expect(rowStarts).toEqual([
      { x: -22.516660498395403 + 11.258330249197702, y: -19.5 },
      { x: -22.516660498395403, y: 0 },
      { x: -22.516660498395403 + 11.258330249197702, y: 19.5 },
      { x: -22.516660498395403, y: 39 },
      { x: -22.516660498395403 + 11.258330249197702, y: 58.5 },
    ]);
  });

  // Plain reaches its own case; a zero side returns before the pattern is looked at.
  test.each([
    ['plain', 300, 300],
    ['dots', 0, 300],
    ['honeycomb', 300, 0],
  ] as const)('%s on %d x %d draws nothing', (wallpaper, width, height) => {
    const geometry = wallpaperGeometry(wallpaper, width, height);
    expect(geometry).toEqual({ kind: 'none' });
    expect(wallpaperPathData(geometry)).toBe('');
  });

  test('each pattern is one path with a figure per dot, line or hexagon', () => {
    // Each figure opens with a single capital M, so the pieces after the split, less one, are the
    // figures.
    const figures = (d: string) => d.split('M').length - 1;
    expect(figures(wallpaperPathData(wallpaperGeometry('dots', 220, 110)))).toBe(66);
    expect(figures(wallpaperPathData(wallpaperGeometry('grid', 100, 100)))).toBe(24);
    const honeycomb = wallpaperPathData(wallpaperGeometry('honeycomb', 100, 40));
    expect(figures(honeycomb)).toBe(35);
    // Row -1, column -1: the first hexagon's top vertex, 13 above its shifted origin.
    expect(honeycomb.startsWith('M-11.258 -32.5L0 -26L0 -13L-11.258 -6.5L-22.517 -13L-22.517 -26z')).toBe(true);
    // The first dot is centred on (0, 0), so its path starts at the left edge, x = 0 - 1.4, and
    // the first half circle spans 2 x 1.4 = 2.8.
    expect(wallpaperPathData(wallpaperGeometry('dots', 22, 22)).startsWith('M-1.4 0a1.4 1.4 0 1 0 2.8 0')).toBe(true);
  });
});
