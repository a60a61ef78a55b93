/** @jest-environment node */
import { crc32, inflateSync } from 'node:zlib';
import { iconPng } from './pngImage';

/** The chunks of a PNG, each checked against its CRC. */
function chunks(png: Buffer): { type: string; data: Buffer }[] {
  expect(png.subarray(0, 8)).toEqual(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]));
  const out: { type: string; data: Buffer }[] = [];
  for (let at = 8; at < png.length; ) {
    const length = png.readUInt32BE(at);
    const typed = png.subarray(at + 4, at + 8 + length);
    expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(typed));
    out.push({ type: typed.subarray(0, 4).toString('ascii'), data: typed.subarray(4) });
    at += 12 + length;
  }
  return out;
}

test('a sample icon is a valid RGBA PNG of its size: a tile with a lighter diagonal band', () => {
  const size = 12;
  const parts = chunks(iconPng([10, 100, 200], size));
  expect(parts.map((c) => c.type)).toEqual(['IHDR', 'IDAT', 'IEND']);
  const header = parts[0].data;
  expect([header.readUInt32BE(0), header.readUInt32BE(4), header[8], header[9]]).toEqual([size, size, 8, 6]);
  const raw = inflateSync(parts[1].data);
  const stride = 1 + size * 4;
  expect(raw.length).toBe(stride * size);
  const pixel = (x: number, y: number) => [...raw.subarray(y * stride + 1 + x * 4, y * stride + 5 + x * 4)];
  expect(pixel(3, 3)).toEqual([90, 180, 255, 255]);
  expect(pixel(size - 1, 0)).toEqual([10, 100, 200, 255]);
  for (let y = 0; y < size; y++) expect(raw[y * stride]).toBe(0);
});
