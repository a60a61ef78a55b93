// Draws the app's image assets from simple shapes and writes them to assets/images.
// Pure Node: PNGs through the built-in zlib, GIFs through the small GIF89a/LZW encoder below.
// Run: node scripts/make-images.mjs
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { encodePng } from './png.mjs';

const outDir = join(dirname(fileURLToPath(import.meta.url)), '..', 'assets', 'images');

// ---------------------------------------------------------------------------------------------
// Raster canvas (RGBA). Shapes are tested at pixel centres; PNGs are drawn at 4x and averaged
// down for smooth edges, GIF frames are drawn at 1x so each keeps a small exact palette.

function hex(color) {
  const c = color.replace('#', '');
  const a = c.length === 8 ? parseInt(c.slice(6, 8), 16) : 255;
  return [parseInt(c.slice(0, 2), 16), parseInt(c.slice(2, 4), 16), parseInt(c.slice(4, 6), 16), a];
}

class Canvas {
  constructor(width, height, scale = 1) {
    this.scale = scale;
    this.width = width * scale;
    this.height = height * scale;
    this.data = new Uint8ClampedArray(this.width * this.height * 4);
  }

  pixel(x, y, rgba) {
    if (x < 0 || y < 0 || x >= this.width || y >= this.height) return;
    const i = (y * this.width + x) * 4;
    const a = rgba[3] / 255;
    if (a >= 1) {
      this.data[i] = rgba[0];
      this.data[i + 1] = rgba[1];
      this.data[i + 2] = rgba[2];
      this.data[i + 3] = 255;
      return;
    }
    const da = this.data[i + 3] / 255;
    const oa = a + da * (1 - a);
    for (let k = 0; k < 3; k++) {
      this.data[i + k] = oa === 0 ? 0 : (rgba[k] * a + this.data[i + k] * da * (1 - a)) / oa;
    }
    this.data[i + 3] = oa * 255;
  }

  /** Fills every pixel of the box (in unscaled units) whose centre passes `inside`. */
  shape(x0, y0, x1, y1, color, inside) {
    const s = this.scale;
    const rgba = hex(color);
    const ax = Math.max(0, Math.floor(x0 * s));
    const ay = Math.max(0, Math.floor(y0 * s));
    const bx = Math.min(this.width, Math.ceil(x1 * s));
    const by = Math.min(this.height, Math.ceil(y1 * s));
    for (let y = ay; y < by; y++) {
      for (let x = ax; x < bx; x++) {
        if (inside((x + 0.5) / s, (y + 0.5) / s)) this.pixel(x, y, rgba);
      }
    }
    return this;
  }

  fill(color) {
    return this.shape(0, 0, this.width / this.scale, this.height / this.scale, color, () => true);
  }

  rect(x, y, w, h, color) {
    return this.shape(x, y, x + w, y + h, color, () => true);
  }

  roundRect(x, y, w, h, r, color) {
    return this.shape(x, y, x + w, y + h, color, (px, py) => {
      const cx = Math.min(Math.max(px, x + r), x + w - r);
      const cy = Math.min(Math.max(py, y + r), y + h - r);
      return (px - cx) ** 2 + (py - cy) ** 2 <= r * r;
    });
  }

  circle(cx, cy, r, color) {
    return this.shape(cx - r, cy - r, cx + r, cy + r, color, (px, py) => (px - cx) ** 2 + (py - cy) ** 2 <= r * r);
  }

  /** A ring between radii r0 < r1, optionally only between two angles (radians, clockwise from +x). */
  ring(cx, cy, r0, r1, color, from = 0, to = Math.PI * 2) {
    return this.shape(cx - r1, cy - r1, cx + r1, cy + r1, color, (px, py) => {
      const d = (px - cx) ** 2 + (py - cy) ** 2;
      if (d < r0 * r0 || d > r1 * r1) return false;
      let a = Math.atan2(py - cy, px - cx);
      if (a < 0) a += Math.PI * 2;
      return from <= to ? a >= from && a <= to : a >= from || a <= to;
    });
  }

  polygon(points, color) {
    const xs = points.map((p) => p[0]);
    const ys = points.map((p) => p[1]);
    return this.shape(Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys), color, (px, py) => {
      let inside = false;
      for (let i = 0, j = points.length - 1; i < points.length; j = i++) {
        const [xi, yi] = points[i];
        const [xj, yj] = points[j];
        if (yi > py !== yj > py && px < ((xj - xi) * (py - yi)) / (yj - yi) + xi) inside = !inside;
      }
      return inside;
    });
  }

  /** Text in the 5x7 block font below; `size` is the height of one font cell in pixels. */
  text(str, x, y, size, color) {
    const cell = size / 7;
    let cx = x;
    for (const ch of str.toUpperCase()) {
      const glyph = font[ch];
      if (glyph) {
        glyph.forEach((row, gy) => {
          for (let gx = 0; gx < 5; gx++) {
            if (row[gx] === '#') this.rect(cx + gx * cell, y + gy * cell, cell, cell, color);
          }
        });
      }
      cx += cell * 6;
    }
    return this;
  }

  static textWidth(str, size) {
    return (size / 7) * (str.length * 6 - 1);
  }

  centredText(str, cx, y, size, color) {
    return this.text(str, cx - Canvas.textWidth(str, size) / 2, y, size, color);
  }

  /** Averages scale x scale blocks into one pixel. */
  reduce() {
    const s = this.scale;
    const out = new Canvas(this.width / s, this.height / s, 1);
    for (let y = 0; y < out.height; y++) {
      for (let x = 0; x < out.width; x++) {
        let r = 0, g = 0, b = 0, a = 0;
        for (let dy = 0; dy < s; dy++) {
          for (let dx = 0; dx < s; dx++) {
            const i = ((y * s + dy) * this.width + (x * s + dx)) * 4;
            const pa = this.data[i + 3];
            r += this.data[i] * pa;
            g += this.data[i + 1] * pa;
            b += this.data[i + 2] * pa;
            a += pa;
          }
        }
        const o = (y * out.width + x) * 4;
        if (a > 0) {
          out.data[o] = r / a;
          out.data[o + 1] = g / a;
          out.data[o + 2] = b / a;
        }
        out.data[o + 3] = a / (s * s);
      }
    }
    return out;
  }
}

// prettier-ignore
const font = {
  A: ['.###.', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  B: ['####.', '#...#', '#...#', '####.', '#...#', '#...#', '####.'],
  C: ['.###.', '#...#', '#....', '#....', '#....', '#...#', '.###.'],
  D: ['####.', '#...#', '#...#', '#...#', '#...#', '#...#', '####.'],
  E: ['#####', '#....', '#....', '####.', '#....', '#....', '#####'],
  F: ['#####', '#....', '#....', '####.', '#....', '#....', '#....'],
  G: ['.###.', '#...#', '#....', '#.###', '#...#', '#...#', '.####'],
  H: ['#...#', '#...#', '#...#', '#####', '#...#', '#...#', '#...#'],
  I: ['.###.', '..#..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  K: ['#...#', '#..#.', '#.#..', '##...', '#.#..', '#..#.', '#...#'],
  L: ['#....', '#....', '#....', '#....', '#....', '#....', '#####'],
  M: ['#...#', '##.##', '#.#.#', '#.#.#', '#...#', '#...#', '#...#'],
  N: ['#...#', '##..#', '#.#.#', '#..##', '#...#', '#...#', '#...#'],
  O: ['.###.', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  P: ['####.', '#...#', '#...#', '####.', '#....', '#....', '#....'],
  Q: ['.###.', '#...#', '#...#', '#...#', '#.#.#', '#..#.', '.##.#'],
  R: ['####.', '#...#', '#...#', '####.', '#.#..', '#..#.', '#...#'],
  S: ['.####', '#....', '#....', '.###.', '....#', '....#', '####.'],
  T: ['#####', '..#..', '..#..', '..#..', '..#..', '..#..', '..#..'],
  U: ['#...#', '#...#', '#...#', '#...#', '#...#', '#...#', '.###.'],
  V: ['#...#', '#...#', '#...#', '#...#', '#...#', '.#.#.', '..#..'],
  W: ['#...#', '#...#', '#...#', '#.#.#', '#.#.#', '##.##', '#...#'],
  X: ['#...#', '#...#', '.#.#.', '..#..', '.#.#.', '#...#', '#...#'],
  Y: ['#...#', '#...#', '.#.#.', '..#..', '..#..', '..#..', '..#..'],
  Z: ['#####', '....#', '...#.', '..#..', '.#...', '#....', '#####'],
  0: ['.###.', '#...#', '#..##', '#.#.#', '##..#', '#...#', '.###.'],
  1: ['..#..', '.##..', '..#..', '..#..', '..#..', '..#..', '.###.'],
  2: ['.###.', '#...#', '....#', '...#.', '..#..', '.#...', '#####'],
  3: ['####.', '....#', '....#', '.###.', '....#', '....#', '####.'],
  4: ['...#.', '..##.', '.#.#.', '#..#.', '#####', '...#.', '...#.'],
  5: ['#####', '#....', '####.', '....#', '....#', '#...#', '.###.'],
  6: ['.###.', '#....', '#....', '####.', '#...#', '#...#', '.###.'],
  7: ['#####', '....#', '...#.', '..#..', '.#...', '.#...', '.#...'],
  8: ['.###.', '#...#', '#...#', '.###.', '#...#', '#...#', '.###.'],
  9: ['.###.', '#...#', '#...#', '.####', '....#', '....#', '.###.'],
  '(': ['...#.', '..#..', '.#...', '.#...', '.#...', '..#..', '...#.'],
  ')': ['.#...', '..#..', '...#.', '...#.', '...#.', '..#..', '.#...'],
  '?': ['.###.', '#...#', '....#', '...#.', '..#..', '.....', '..#..'],
  '+': ['.....', '..#..', '..#..', '#####', '..#..', '..#..', '.....'],
  ' ': ['.....', '.....', '.....', '.....', '.....', '.....', '.....'],
};

// ---------------------------------------------------------------------------------------------
// GIF89a: one global palette for all frames, looping forever, LZW-compressed frames.

function lzw(indices, minCodeSize) {
  const clear = 1 << minCodeSize;
  const eoi = clear + 1;
  const bytes = [];
  let bitBuf = 0;
  let bitCount = 0;
  let codeSize = minCodeSize + 1;
  let nextCode = eoi + 1;
  let table = new Map();
  const emit = (code) => {
    bitBuf |= code << bitCount;
    bitCount += codeSize;
    while (bitCount >= 8) {
      bytes.push(bitBuf & 0xff);
      bitBuf >>>= 8;
      bitCount -= 8;
    }
  };
  emit(clear);
  let prefix = indices[0];
  for (let i = 1; i < indices.length; i++) {
    const k = indices[i];
    const key = (prefix << 8) | k;
    const found = table.get(key);
    if (found !== undefined) {
      prefix = found;
      continue;
    }
    emit(prefix);
    if (nextCode === 4096) {
      emit(clear);
      table = new Map();
      nextCode = eoi + 1;
      codeSize = minCodeSize + 1;
    } else {
      if (nextCode >= 1 << codeSize) codeSize++;
      table.set(key, nextCode++);
    }
    prefix = k;
  }
  emit(prefix);
  emit(eoi);
  if (bitCount > 0) bytes.push(bitBuf & 0xff);
  return bytes;
}

export function encodeGif(frames, delayCs) {
  const { width, height } = frames[0];
  const palette = new Map();
  const indexed = frames.map((f) => {
    const out = new Uint8Array(width * height);
    for (let p = 0; p < width * height; p++) {
      const key = (f.data[p * 4] << 16) | (f.data[p * 4 + 1] << 8) | f.data[p * 4 + 2];
      let idx = palette.get(key);
      if (idx === undefined) {
        idx = palette.size;
        if (idx >= 256) throw new Error('GIF frame needs more than 256 colours');
        palette.set(key, idx);
      }
      out[p] = idx;
    }
    return out;
  });
  let bits = 1;
  while (1 << bits < palette.size) bits++;
  const tableSize = 1 << bits;
  const out = [];
  const u16 = (v) => out.push(v & 0xff, (v >> 8) & 0xff);
  out.push(...Buffer.from('GIF89a', 'ascii'));
  u16(width);
  u16(height);
  out.push(0x80 | ((bits - 1) << 4) | (bits - 1), 0, 0);
  const colours = [...palette.keys()];
  for (let i = 0; i < tableSize; i++) {
    const c = colours[i] ?? 0;
    out.push((c >> 16) & 0xff, (c >> 8) & 0xff, c & 0xff);
  }
  // Loop forever.
  out.push(0x21, 0xff, 0x0b, ...Buffer.from('NETSCAPE2.0', 'ascii'), 0x03, 0x01, 0x00, 0x00, 0x00);
  const minCodeSize = Math.max(2, bits);
  indexed.forEach((pixels, n) => {
    const delay = Array.isArray(delayCs) ? delayCs[n] : delayCs;
    out.push(0x21, 0xf9, 0x04, 0x00);
    u16(delay);
    out.push(0x00, 0x00);
    out.push(0x2c);
    u16(0);
    u16(0);
    u16(width);
    u16(height);
    out.push(0x00, minCodeSize);
    const data = lzw(pixels, minCodeSize);
    for (let i = 0; i < data.length; i += 255) {
      const block = data.slice(i, i + 255);
      out.push(block.length, ...block);
    }
    out.push(0x00);
  });
  out.push(0x3b);
  return Buffer.from(out);
}

// ---------------------------------------------------------------------------------------------
// The pictures.

const ink = {
  navy: '#0D47A1',
  blue: '#2196F3',
  sky: '#B3E5FC',
  cyan: '#4DD0E1',
  cyanDark: '#0097A7',
  cyanLight: '#B2EBF2',
  green: '#4CAF50',
  greenLight: '#DCEDC8',
  red: '#E53935',
  yellow: '#FFC107',
  orange: '#FB8C00',
  white: '#FFFFFF',
  grey: '#BDBDBD',
  greyLight: '#EEEEEE',
  greyDark: '#616161',
  black: '#212121',
};

/** A cut gem: table, crown facets and pavilion. */
function diamond(c, cx, cy, w) {
  const h = w * 0.8;
  const top = cy - h * 0.45;
  const girdle = cy - h * 0.1;
  const bottom = cy + h * 0.55;
  c.polygon([[cx - w * 0.3, top], [cx + w * 0.3, top], [cx + w / 2, girdle], [cx, bottom], [cx - w / 2, girdle]], ink.cyan);
  c.polygon([[cx - w * 0.3, top], [cx + w * 0.3, top], [cx + w * 0.15, girdle], [cx - w * 0.15, girdle]], ink.cyanLight);
  c.polygon([[cx - w * 0.15, girdle], [cx + w * 0.15, girdle], [cx, bottom]], ink.cyanDark);
  return c;
}

function logo(withBorder) {
  const c = new Canvas(512, 512, 4);
  if (withBorder) {
    c.roundRect(8, 8, 496, 496, 96, ink.navy);
    c.roundRect(32, 32, 448, 448, 76, ink.white);
  }
  c.circle(256, 230, 150, ink.sky);
  diamond(c, 256, 225, 230);
  c.centredText('TORVELLO', 256, 400, 56, ink.navy);
  return c.reduce();
}

function onBoard1() {
  const c = new Canvas(800, 600, 4);
  c.fill(ink.greenLight);
  // A phone showing a quiz question, with gems and a reward ribbon around it.
  c.roundRect(280, 60, 240, 480, 32, ink.black);
  c.roundRect(296, 90, 208, 410, 12, ink.white);
  c.roundRect(316, 120, 168, 60, 10, ink.blue);
  c.centredText('QUIZ', 400, 136, 28, ink.white);
  for (let i = 0; i < 4; i++) c.roundRect(316, 200 + i * 62, 168, 46, 10, i === 1 ? ink.green : ink.greyLight);
  diamond(c, 150, 250, 150);
  diamond(c, 660, 200, 110);
  diamond(c, 640, 420, 80);
  c.circle(160, 450, 50, ink.yellow);
  c.circle(160, 450, 36, ink.orange);
  c.centredText('+', 160, 432, 36, ink.white);
  return c.reduce();
}

function adsLogo() {
  const c = new Canvas(256, 256, 4);
  c.circle(128, 128, 120, ink.orange);
  c.circle(128, 128, 100, ink.white);
  c.polygon([[100, 78], [100, 178], [184, 128]], ink.orange);
  return c.reduce();
}

function userIdMlbb() {
  // Where a player finds the game's user ID and zone ID: the profile header of the game.
  const c = new Canvas(800, 400, 4);
  c.fill('#263238');
  c.roundRect(30, 30, 740, 340, 24, '#37474F');
  c.circle(150, 200, 90, ink.sky);
  c.circle(150, 175, 36, ink.navy);
  c.roundRect(95, 220, 110, 60, 30, ink.navy);
  c.text('PLAYER', 280, 90, 42, ink.white);
  c.roundRect(270, 170, 460, 80, 14, ink.yellow);
  c.roundRect(276, 176, 448, 68, 10, '#37474F');
  c.centredText('ID 12345678 (1234)', 500, 197, 26, ink.yellow);
  // An arrow pointing up at the two numbers.
  c.polygon([[500, 262], [468, 302], [532, 302]], ink.red);
  c.rect(490, 300, 20, 46, ink.red);
  return c.reduce();
}

function googleIcon() {
  const c = new Canvas(64, 64, 4);
  c.circle(32, 32, 31, ink.white);
  const r0 = 13;
  const r1 = 21;
  const deg = Math.PI / 180;
  c.ring(32, 32, r0, r1, '#EA4335', 200 * deg, 320 * deg);
  c.ring(32, 32, r0, r1, '#FBBC05', 145 * deg, 200 * deg);
  c.ring(32, 32, r0, r1, '#34A853', 40 * deg, 145 * deg);
  c.ring(32, 32, r0, r1, '#4285F4', 0, 40 * deg);
  c.rect(32, 28, 21, 8, '#4285F4');
  return c.reduce();
}

function facebookIcon() {
  const c = new Canvas(64, 64, 4);
  c.roundRect(2, 2, 60, 60, 12, '#1877F2');
  // The lower-case f: stem, top arc and cross bar.
  c.rect(30, 22, 9, 40, ink.white);
  c.ring(46, 22, 7, 16, ink.white, 180 * Math.PI / 180, 270 * Math.PI / 180);
  c.rect(46, 6, 6, 9, ink.white);
  c.rect(23, 30, 24, 8, ink.white);
  return c.reduce();
}

/**
 * The rating star: five points, white on transparent, so a tint colours it (amber when chosen,
 * grey when not). Its points touch the sides and the top as the stars of rating widgets do.
 */
function ratingStar() {
  const size = 96;
  const c = new Canvas(size, size, 4);
  const outer = size * 0.52;
  const inner = outer * 0.47;
  const points = [];
  for (let i = 0; i < 10; i++) {
    const r = i % 2 === 0 ? outer : inner;
    const a = (i * Math.PI) / 5;
    points.push([size / 2 + r * Math.sin(a), outer - r * Math.cos(a)]);
  }
  c.polygon(points, ink.white);
  return c.reduce();
}

/** Quiz list: the pointer walks down to a card's "Do Task" button, which lights up when pressed. */
function onBoardGif1() {
  const frames = [];
  const steps = 16;
  for (let f = 0; f < steps; f++) {
    const c = new Canvas(400, 300, 1);
    c.fill(ink.sky);
    for (let i = 0; i < 3; i++) {
      const y = 30 + i * 85;
      c.roundRect(30, y, 340, 70, 10, ink.white);
      c.roundRect(44, y + 12, 46, 46, 8, ink.navy);
      c.centredText('?', 67, y + 22, 26, ink.white);
      c.rect(104, y + 18, 140, 10, ink.grey);
      c.rect(104, y + 38, 90, 10, ink.greyLight);
      const pressed = i === 1 && f >= 10;
      c.roundRect(262, y + 18, 96, 34, 8, pressed ? ink.green : ink.blue);
      c.centredText('DO TASK', 310, y + 28, 14, ink.white);
    }
    // The pointer travels from the top left to the middle card's button, then taps.
    const t = Math.min(1, f / 9);
    const px = 90 + (300 - 90) * t;
    const py = 20 + (160 - 20) * t;
    const r = f >= 10 && f <= 12 ? 16 : 11;
    c.circle(px, py, r + 3, ink.greyDark);
    c.circle(px, py, r, ink.yellow);
    frames.push(c);
  }
  return encodeGif(frames, frames.map((_, i) => (i === steps - 1 ? 80 : 10)));
}

/** A question with four answers: the choice moves to the right answer, which turns green. */
function onBoardGif2() {
  const frames = [];
  const steps = 12;
  for (let f = 0; f < steps; f++) {
    const c = new Canvas(400, 300, 1);
    c.fill(ink.white);
    c.roundRect(30, 20, 340, 60, 10, ink.navy);
    c.centredText('QUESTION ?', 200, 38, 24, ink.white);
    const chosen = f < 3 ? -1 : f < 6 ? 0 : f < 9 ? 2 : 2;
    const answered = f >= 9;
    for (let i = 0; i < 4; i++) {
      const y = 96 + i * 48;
      let fill = ink.greyLight;
      if (i === chosen) fill = answered ? ink.green : ink.sky;
      c.roundRect(50, y, 300, 38, 8, fill);
      c.circle(74, y + 19, 9, i === chosen ? ink.navy : ink.grey);
      c.text('ABCD'[i], 96, y + 11, 16, ink.black);
      c.rect(120, y + 15, 120 + i * 20, 8, ink.grey);
    }
    if (answered) c.circle(330, 211, 12, ink.green).text('+', 322, 203, 16, ink.white);
    frames.push(c);
  }
  return encodeGif(frames, frames.map((_, i) => (i === steps - 1 ? 100 : 25)));
}

const outputs = {
  'logo.png': () => encodePng(logo(true)),
  'logo-no-border.png': () => encodePng(logo(false)),
  'onBoard-1.png': () => encodePng(onBoard1()),
  'onBoardGif-1.gif': onBoardGif1,
  'onBoardGif-2.gif': onBoardGif2,
  'ads-logo.png': () => encodePng(adsLogo()),
  'userIdMlbb.png': () => encodePng(userIdMlbb()),
  'google-icon.png': () => encodePng(googleIcon()),
  'facebook-icon.png': () => encodePng(facebookIcon()),
  'rating-star.png': () => encodePng(ratingStar()),
};

mkdirSync(outDir, { recursive: true });
for (const [name, make] of Object.entries(outputs)) {
  const bytes = make();
  writeFileSync(join(outDir, name), bytes);
  console.log(`${name} ${bytes.length} bytes`);
}
