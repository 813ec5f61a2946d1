// Small PNG pictures for the demo city, drawn in code: a two-colour gradient with a few soft
// discs, distinct for every seed. Real image files, so the app shows them like uploads.
import { crc32, deflateSync } from 'node:zlib';
import type { Random } from './random.ts';

type Rgb = readonly [number, number, number];

const palettes: readonly (readonly [Rgb, Rgb])[] = [
  [
    [255, 138, 101],
    [255, 214, 102],
  ],
  [
    [72, 149, 239],
    [144, 224, 239],
  ],
  [
    [94, 190, 120],
    [200, 240, 160],
  ],
  [
    [186, 104, 200],
    [255, 171, 203],
  ],
  [
    [255, 99, 99],
    [255, 190, 120],
  ],
  [
    [38, 166, 154],
    [178, 235, 242],
  ],
];

interface Disc {
  x: number;
  y: number;
  r: number;
  alpha: number;
}

/** A width × height PNG (8-bit RGB). */
export function demoPicture(random: Random, width: number, height: number): Buffer {
  const [from, to] = random.pick(palettes);
  const discs: Disc[] = Array.from({ length: 3 + random.int(4) }, () => ({
    x: random.next() * width,
    y: random.next() * height,
    r: (0.15 + random.next() * 0.35) * Math.min(width, height),
    alpha: 0.18 + random.next() * 0.2,
  }));
  const stride = width * 3 + 1;
  const pixels = Buffer.alloc(stride * height);
  for (let y = 0; y < height; y++) {
    pixels[y * stride] = 0; // filter: none
    for (let x = 0; x < width; x++) {
      const t = (x / width + y / height) / 2;
      let light = 0;
      for (const d of discs) if ((x - d.x) ** 2 + (y - d.y) ** 2 < d.r * d.r) light += d.alpha;
      const o = y * stride + 1 + x * 3;
      for (let c = 0; c < 3; c++) {
        const base = (from[c] as number) * (1 - t) + (to[c] as number) * t;
        pixels[o + c] = Math.round(base + (255 - base) * Math.min(light, 0.8));
      }
    }
  }
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.writeUInt8(8, 8); // bit depth
  header.writeUInt8(2, 9); // colour type: RGB
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', header),
    chunk('IDAT', deflateSync(pixels)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function chunk(type: string, data: Buffer): Buffer {
  const length = Buffer.alloc(4);
  length.writeUInt32BE(data.length);
  const typed = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(typed));
  return Buffer.concat([length, typed, crc]);
}
