// Generated cover pictures: a two-colour gradient with a record-like disc,
// coloured by the picture's path, as PNG.
import { crc32, deflateSync } from 'node:zlib';

/**
 * FNV-1a over UTF-16 code units; the unsigned shift keeps the result non-negative for the modulos
 * in coverPng.
 */
function hash(text: string): number {
  let h = 2166136261;
  for (let i = 0; i < text.length; i++) h = Math.imul(h ^ text.charCodeAt(i), 16777619) >>> 0;
  return h;
}

/**
 * Takes the hue in degrees and the rest as 0 to 1, and returns channels from 0 to 255: (0, 1, 0.5)
 * gives 255, 0, 0.
 */
function hsl(h: number, s: number, l: number): [number, number, number] {
  const k = (n: number): number => (n + h / 30) % 12;
  const a = s * Math.min(l, 1 - l);
  const f = (n: number): number => l - a * Math.max(-1, Math.min(k(n) - 3, 9 - k(n), 1));
  return [f(0) * 255, f(8) * 255, f(4) * 255];
}

/**
 * The length field counts the data alone, while the checksum covers type and data. PNG readers
 * reject a chunk that mixes these up.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

const cache = new Map<string, Buffer>();

/** A square PNG of `size` pixels; the same key always gives the same picture. */
export function coverPng(key: string, size: number): Buffer {
  const id = `${key}@${size}`;
  const hit = cache.get(id);
  if (hit) return hit;
  const h = hash(key);
  const c1 = hsl(h % 360, 0.55, 0.55);
  const c2 = hsl((h >>> 9) % 360, 0.6, 0.3);
  const disc = hsl((h >>> 18) % 360, 0.3, 0.12);
  // Each row is one filter byte plus three bytes per pixel: 901 * 300 = 270300 bytes for size 300.
  const raw = Buffer.alloc((size * 3 + 1) * size);
  const r = size * 0.32;
  const hole = size * 0.05;
  // Shifts the disc centre to between 0.40 and 0.59 of the width.
  const cx = size * (0.5 + (((h >>> 4) % 20) - 10) / 100);
  const cy = size * (0.5 + (((h >>> 12) % 20) - 10) / 100);
  for (let y = 0; y < size; y++) {
    const row = y * (size * 3 + 1);
    // Filter type 0: the row's bytes are stored as they are.
    raw[row] = 0;
    for (let x = 0; x < size; x++) {
      const t = (x + y) / (2 * size);
      let px: [number, number, number] = [c1[0] + (c2[0] - c1[0]) * t, c1[1] + (c2[1] - c1[1]) * t, c1[2] + (c2[2] - c1[2]) * t];
      const d = Math.hypot(x - cx, y - cy);
      if (d < r && d > hole) {
        // Rings are a sixtieth of the size wide, 5 pixels at size 300, and every other one is
        // darker.
        const groove = Math.floor(d / (size / 60)) % 2 === 0 ? 1 : 0.8;
        px = d < r * 0.35 ? c1 : [disc[0] * groove, disc[1] * groove, disc[2] * groove];
      }
      const o = row + 1 + x * 3;
      raw[o] = px[0];
      raw[o + 1] = px[1];
      raw[o + 2] = px[2];
    }
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(size, 0);
  ihdr.writeUInt32BE(size, 4);
  // Bit depth 8 and colour type 2, plain RGB, matching the three bytes per pixel above.
  ihdr[8] = 8;
  ihdr[9] = 2;
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', deflateSync(raw)),
    chunk('IEND', Buffer.alloc(0)),
  ]);
  // A Map iterates in insertion order, so this drops the oldest entry. Hits do not renew an entry,
  // and the cache holds at most 301.
  if (cache.size > 300) cache.delete(cache.keys().next().value as string);
  cache.set(id, png);
  return png;
}
