// Draws the Android notification small icon: a white diamond on a transparent ground. Android
// shows small icons by their alpha channel only, so the shape must be plain white with no fill.
// Run: node plugins/make-notif-icon.mjs   (writes assets/images/notif.png)
import { deflateSync } from 'node:zlib';
import { writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const size = 96;
const supersample = 4;

function crc32(buf) {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

function chunk(type, body) {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(body.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), body]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([len, typed, crc]);
}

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

const rows = [];
for (let py = 0; py < size; py++) {
  const row = Buffer.alloc(1 + size * 4);
  for (let px = 0; px < size; px++) {
    let hits = 0;
    for (let sy = 0; sy < supersample; sy++) {
      for (let sx = 0; sx < supersample; sx++) {
        const x = (px + (sx + 0.5) / supersample) / size;
        const y = (py + (sy + 0.5) / supersample) / size;
        if (inside(x, y)) hits++;
      }
    }
    const o = 1 + px * 4;
    row[o] = 255;
    row[o + 1] = 255;
    row[o + 2] = 255;
    row[o + 3] = Math.round((255 * hits) / (supersample * supersample));
  }
  rows.push(row);
}

const header = Buffer.alloc(13);
header.writeUInt32BE(size, 0);
header.writeUInt32BE(size, 4);
header[8] = 8; // bit depth
header[9] = 6; // RGBA
const png = Buffer.concat([
  Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
  chunk('IHDR', header),
  chunk('IDAT', deflateSync(Buffer.concat(rows))),
  chunk('IEND', Buffer.alloc(0)),
]);

const out = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images', 'notif.png');
writeFileSync(out, png);
console.log(`notif.png ${png.length} bytes`);
