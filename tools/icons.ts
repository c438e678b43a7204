// Draws the app icons (PNG) for the web app manifest: `npx tsx tools/icons.ts`.
// Plain pixels and zlib, so no image library is needed.
import { writeFileSync } from 'node:fs';
import { deflateSync } from 'node:zlib';

type RGBA = [number, number, number, number];

const BLUE: RGBA = [11, 61, 145, 255];
const WHITE: RGBA = [255, 255, 255, 255];
const YELLOW: RGBA = [255, 193, 7, 255];

/**
 * Bitwise CRC-32 as PNG requires it. JavaScript's bit operators yield signed numbers, so the final
 * `>>> 0` makes the result unsigned; `writeUInt32BE` throws on a negative value.
 */
function crc32(buf: Buffer): number {
  let c = ~0;
  for (const byte of buf) {
    c ^= byte;
    for (let k = 0; k < 8; k++) c = c & 1 ? (c >>> 1) ^ 0xedb88320 : c >>> 1;
  }
  return ~c >>> 0;
}

/**
 * The length counts the data alone, while the checksum covers type and data.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/**
 * Each row is one filter byte followed by four bytes per pixel: at size 192 that is 769 bytes, so
 * pixel x starts at offset 1 + 4x within its row.
 */
function png(size: number, pixel: (x: number, y: number) => RGBA): Buffer {
  const raw = Buffer.alloc(size * (size * 4 + 1));
  for (let y = 0; y < size; y++) {
    raw[y * (size * 4 + 1)] = 0;
    for (let x = 0; x < size; x++) {
      const [r, g, b, a] = pixel(x, y);
      const o = y * (size * 4 + 1) + 1 + x * 4;
      raw[o] = r;
      raw[o + 1] = g;
      raw[o + 2] = b;
      raw[o + 3] = a;
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Eight bits per channel, colour type 6 (RGBA), matching the row layout above. The three bytes
  // left at zero select the standard compression and filtering, without interlacing.
  ihdr[8] = 8;
  ihdr[9] = 6;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

function distToSegment(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  // Projection onto the segment, clamped to its ends. The two end points must differ, or this
  // divides by zero.
  const t = Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / (dx * dx + dy * dy)));
  return Math.hypot(px - (ax + t * dx), py - (ay + t * dy));
}

/** Unit-square drawing: a white ring with a yellow check on blue; `inset` shrinks it for maskable icons. */
function shade(u: number, v: number, maskable: boolean): RGBA {
  const radius = 0.22;
  if (!maskable) {
    // Nearest point of the inner square; farther than `radius` from it lies outside the rounded
    // corner. At (0.01, 0.01) the distance is about 0.297, so the pixel is transparent; at (0.5,
    // 0.01) it is 0.21 and stays.
    const cx = Math.min(Math.max(u, radius), 1 - radius);
    const cy = Math.min(Math.max(v, radius), 1 - radius);
    if (Math.hypot(u - cx, v - cy) > radius) return [0, 0, 0, 0];
  }
  const s = maskable ? 0.75 : 1;
  const x = (u - 0.5) / s + 0.5;
  const y = (v - 0.5) / s + 0.5;
  const ring = Math.abs(Math.hypot(x - 0.5, y - 0.5) - 0.27);
  if (ring < 0.055) return WHITE;
  const check = Math.min(distToSegment(x, y, 0.37, 0.5, 0.46, 0.59), distToSegment(x, y, 0.46, 0.59, 0.64, 0.41));
  if (check < 0.04) return YELLOW;
  return BLUE;
}

function icon(size: number, maskable: boolean): Buffer {
  const n = 3;
  return png(size, (x, y) => {
    const acc = [0, 0, 0, 0];
    for (let i = 0; i < n; i++)
      for (let j = 0; j < n; j++) {
        const c = shade((x + (i + 0.5) / n) / size, (y + (j + 0.5) / n) / size, maskable);
        // Colours are weighted by alpha, so transparent samples don't darken the edge. With 6 of 9
        // samples blue, alpha is 170 and red is 66 / 9 / (170 / 255) = 11, the full blue's own
        // value.
        for (let k = 0; k < 4; k++) acc[k]! += c[k]! * (k < 3 ? c[3] / 255 : 1);
      }
    const a = acc[3]! / (n * n);
    const rgb = [0, 1, 2].map((k) => (a ? Math.round(acc[k]! / (n * n) / (a / 255)) : 0));
    return [rgb[0]!, rgb[1]!, rgb[2]!, Math.round(a)];
  });
}

/**
 * Relative to the working directory, which must be the project root; the directory must already
 * exist.
 */
const dir = 'client/public/icons';
writeFileSync(`${dir}/icon-192.png`, icon(192, false));
writeFileSync(`${dir}/icon-512.png`, icon(512, false));
writeFileSync(`${dir}/icon-maskable-512.png`, icon(512, true));
console.log('Ícones gravados em', dir);
