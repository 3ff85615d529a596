// Small audio files made in JS for import tests (no encoder on the machine is
// needed): PCM WAV with or without RIFF INFO tags, and MPEG audio frames of
// silence behind an ID3v2.3 tag with an optional cover.

export interface WavOptions {
  seconds?: number;
  sampleRate?: number;
  /** RIFF INFO tags: INAM, IART, IPRD. */
  tags?: { title?: string; artist?: string; album?: string };
}

const ascii = (s: string): Uint8Array => Uint8Array.from(s, (c) => c.charCodeAt(0));
const utf8 = (s: string): Uint8Array => new TextEncoder().encode(s);

function concat(parts: Uint8Array[]): Uint8Array<ArrayBuffer> {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

function le32(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n, true);
  return b;
}

function chunk(id: string, body: Uint8Array): Uint8Array {
  const pad = body.byteLength % 2 ? [new Uint8Array(1)] : [];
  return concat([ascii(id), le32(body.byteLength), body, ...pad]);
}

/** A mono 16-bit WAV of a quiet tone. */
export function wavFile({ seconds = 1, sampleRate = 8000, tags }: WavOptions = {}): Uint8Array<ArrayBuffer> {
  const samples = Math.round(seconds * sampleRate);
  const pcm = new Uint8Array(samples * 2);
  const view = new DataView(pcm.buffer);
  for (let i = 0; i < samples; i++) view.setInt16(i * 2, Math.round(3000 * Math.sin((2 * Math.PI * 440 * i) / sampleRate)), true);
  const fmt = new Uint8Array(16);
  const f = new DataView(fmt.buffer);
  f.setUint16(0, 1, true);
  f.setUint16(2, 1, true);
  f.setUint32(4, sampleRate, true);
  f.setUint32(8, sampleRate * 2, true);
  f.setUint16(12, 2, true);
  f.setUint16(14, 16, true);
  const info: Uint8Array[] = [];
  const zt = (s: string) => concat([utf8(s), new Uint8Array(1)]);
  if (tags?.title) info.push(chunk('INAM', zt(tags.title)));
  if (tags?.artist) info.push(chunk('IART', zt(tags.artist)));
  if (tags?.album) info.push(chunk('IPRD', zt(tags.album)));
  const list = info.length ? [chunk('LIST', concat([ascii('INFO'), ...info]))] : [];
  const body = concat([ascii('WAVE'), chunk('fmt ', fmt), ...list, chunk('data', pcm)]);
  return concat([ascii('RIFF'), le32(body.byteLength), body]);
}

function syncsafe(n: number): Uint8Array {
  return Uint8Array.of((n >> 21) & 0x7f, (n >> 14) & 0x7f, (n >> 7) & 0x7f, n & 0x7f);
}

function be32(n: number): Uint8Array {
  const b = new Uint8Array(4);
  new DataView(b.buffer).setUint32(0, n);
  return b;
}

function id3Frame(id: string, body: Uint8Array): Uint8Array {
  return concat([ascii(id), be32(body.byteLength), new Uint8Array(2), body]);
}

/** A text frame in UTF-16 with BOM (encoding 1), which holds any title. */
function textFrame(id: string, text: string): Uint8Array {
  const units = new Uint8Array(2 + text.length * 2);
  units[0] = 0xff;
  units[1] = 0xfe;
  for (let i = 0; i < text.length; i++) new DataView(units.buffer).setUint16(2 + i * 2, text.charCodeAt(i), true);
  return id3Frame(id, concat([Uint8Array.of(1), units]));
}

/** The smallest PNG: one pixel. */
export const ONE_PIXEL_PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

export interface Mp3Options {
  /** Frames of 1152 samples at 44.1 kHz: 38 make about a second. */
  frames?: number;
  tags?: { title?: string; artist?: string; album?: string; cover?: Uint8Array };
}

/** MPEG-1 Layer III frames of silence (128 kbit/s, 44.1 kHz), behind an ID3v2.3 tag when tags are given. */
export function mp3File({ frames = 38, tags }: Mp3Options = {}): Uint8Array<ArrayBuffer> {
  const frame = new Uint8Array(417);
  frame.set([0xff, 0xfb, 0x90, 0x64]);
  const audio = concat(Array.from({ length: frames }, () => frame));
  if (!tags) return audio;
  const fs: Uint8Array[] = [];
  if (tags.title) fs.push(textFrame('TIT2', tags.title));
  if (tags.artist) fs.push(textFrame('TPE1', tags.artist));
  if (tags.album) fs.push(textFrame('TALB', tags.album));
  if (tags.cover) fs.push(id3Frame('APIC', concat([Uint8Array.of(0), ascii('image/png'), Uint8Array.of(0, 3, 0), tags.cover])));
  const body = concat(fs);
  return concat([ascii('ID3'), Uint8Array.of(3, 0, 0), syncsafe(body.byteLength), body, audio]);
}
