import { encodePng } from '../../scripts/png.mjs';

/**
 * A small square icon: a coloured tile with a lighter diagonal band, as a PNG. Enough for
 * sample offers to show distinct pictures without shipping image files.
 */
export function iconPng(rgb: readonly [number, number, number], size = 64): Buffer {
  const data = new Uint8Array(size * size * 4);
  const light = rgb.map((c) => Math.min(255, c + 80));
  for (let y = 0; y < size; y++) {
    for (let x = 0; x < size; x++) {
      const colour = Math.abs(x - y) < size / 6 ? light : rgb;
      data.set([colour[0], colour[1], colour[2], 255], (y * size + x) * 4);
    }
  }
  return encodePng({ width: size, height: size, data });
}

/** A stable colour for a name, so each sample keeps its picture across runs. */
export function colourFor(name: string): [number, number, number] {
  let h = 0;
  for (const ch of name) h = (h * 31 + ch.charCodeAt(0)) >>> 0;
  return [60 + (h % 140), 60 + ((h >>> 8) % 140), 60 + ((h >>> 16) % 140)];
}
