import jsQR from 'jsqr';

/** Dark modules of a square symbol, row by row. */
export type QrModules = readonly (readonly boolean[])[];

const pixelsPerModule = 4;
const quietModules = 4;

/**
 * Reads a symbol as a phone's camera would read a sharp picture of it:
 * rasterised black on white with a quiet zone, then decoded. Null when the
 * decoder finds no code.
 */
export function readQrModules(modules: QrModules): string | null {
  const side = (modules.length + 2 * quietModules) * pixelsPerModule;
  const pixels = new Uint8ClampedArray(side * side * 4).fill(255);
  modules.forEach((row, r) =>
    row.forEach((dark, c) => {
      if (!dark) return;
      for (let dy = 0; dy < pixelsPerModule; dy += 1) {
        for (let dx = 0; dx < pixelsPerModule; dx += 1) {
          const y = (r + quietModules) * pixelsPerModule + dy;
          const x = (c + quietModules) * pixelsPerModule + dx;
          pixels.fill(0, (y * side + x) * 4, (y * side + x) * 4 + 3);
        }
      }
    }),
  );
  return jsQR(pixels, side, side, { inversionAttempts: 'dontInvert' })?.data ?? null;
}

/** The modules of a flat, row-major module list, as encoders hand them out. */
export function squareModules(data: ArrayLike<number | boolean>): QrModules {
  const side = Math.round(Math.sqrt(data.length));
  return Array.from({ length: side }, (_, r) => Array.from({ length: side }, (_, c) => Boolean(data[r * side + c])));
}

/**
 * The modules a drawn code shows, from the one path the QR renderer strokes:
 * each "M x y L x' y" is a run of dark modules along a row, `cell` wide.
 */
export function modulesOfDrawnPath(path: string, cell: number, drawnSize: number): QrModules {
  const side = Math.round(drawnSize / cell);
  const modules = Array.from({ length: side }, () => new Array<boolean>(side).fill(false));
  const runs = /M([\d.e-]+) ([\d.e-]+) L([\d.e-]+) [\d.e-]+/g;
  for (let run = runs.exec(path); run !== null; run = runs.exec(path)) {
    const row = Math.floor(Number(run[2]) / cell);
    for (let c = Math.round(Number(run[1]) / cell); c < Math.round(Number(run[3]) / cell); c += 1) modules[row][c] = true;
  }
  return modules;
}

/** The part of a rendered tree a drawn code is read from. */
export interface DrawnTree {
  findAll(predicate: (node: { type: unknown; props: Record<string, unknown> }) => boolean): { type: unknown; props: Record<string, unknown> }[];
}

/**
 * The text of the one QR code drawn in a rendered tree, read back from the
 * drawing itself (its stroked path) as a camera would read it; null when the
 * drawing holds no readable code.
 */
export function drawnQrText(tree: DrawnTree): string | null {
  const svg = tree.findAll((node) => node.type === 'RNSVGSvgView');
  const paths = tree.findAll((node) => node.type === 'RNSVGPath' && typeof node.props.d === 'string');
  if (svg.length !== 1 || paths.length !== 1) throw new Error(`expected one drawn code, found ${svg.length} drawings and ${paths.length} paths`);
  const { d, strokeWidth } = paths[0].props;
  return readQrModules(modulesOfDrawnPath(String(d), Number(strokeWidth), Number(svg[0].props.width)));
}
