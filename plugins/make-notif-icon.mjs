// Draws the Android notification small icon: a white diamond on a transparent ground. Android
// shows small icons by their alpha channel only, so the shape must be plain white with no fill.
// Run: node plugins/make-notif-icon.mjs   (writes assets/images/notif.png)
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from '../scripts/png.mjs';

const size = 96;
const supersample = 4;

/** Coverage of the diamond's outline and facets at a point in unit coordinates (0..1). */
function inside(x, y) {
  const top = 0.2;
  const girdle = 0.4;
  const bottom = 0.84;
  const half = 0.4;
  if (y < top || y > bottom) return false;
  if (y <= girdle) {
    // crown: a trapezoid, narrower at the table
    const w = half * (0.55 + 0.45 * ((y - top) / (girdle - top)));
    if (Math.abs(x - 0.5) > w) return false;
    // the line between crown and pavilion is left open, so the cut reads at 24 px
    return !(y > girdle - 0.045);
  }
  const w = half * (1 - (y - girdle) / (bottom - girdle));
  return Math.abs(x - 0.5) <= w;
}

const data = new Uint8ClampedArray(size * size * 4);
for (let py = 0; py < size; py++) {
  for (let px = 0; px < size; px++) {
    let hits = 0;
    for (let sy = 0; sy < supersample; sy++) {
      for (let sx = 0; sx < supersample; sx++) {
        const x = (px + (sx + 0.5) / supersample) / size;
        const y = (py + (sy + 0.5) / supersample) / size;
        if (inside(x, y)) hits++;
      }
    }
    const o = (py * size + px) * 4;
    data.set([255, 255, 255, Math.round((255 * hits) / (supersample * supersample))], o);
  }
}
const png = encodePng({ width: size, height: size, data });

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images', 'notif.png');
writeFileSync(out, png);
console.log(`notif.png ${png.length} bytes`);
