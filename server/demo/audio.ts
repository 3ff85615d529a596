// Synthesized audio: a short melody per song as PCM WAV. Any byte range is
// computed on its own, so range requests and long files cost nothing up front.
import { Readable } from 'node:stream';
import { demoLevels, type DemoLevel, type Song } from './catalog';

/**
 * Semitone offsets above the root. The value 12 is the octave, so index 5 gives exactly twice the
 * root frequency.
 */
const scale = [0, 2, 4, 7, 9, 12, 14];

/**
 * Fills the 44-byte little-endian PCM header. The size at offset 4 leaves out the first 8 bytes of
 * the file, hence 36 plus the data length.
 */
function header(dataBytes: number, rate: number, channels: number, bits: number): Buffer {
  const h = Buffer.alloc(44);
  h.write('RIFF', 0, 'ascii');
  h.writeUInt32LE(36 + dataBytes, 4);
  h.write('WAVEfmt ', 8, 'ascii');
  h.writeUInt32LE(16, 16);
  h.writeUInt16LE(1, 20);
  h.writeUInt16LE(channels, 22);
  h.writeUInt32LE(rate, 24);
  h.writeUInt32LE((rate * channels * bits) / 8, 28);
  h.writeUInt16LE((channels * bits) / 8, 32);
  h.writeUInt16LE(bits, 34);
  h.write('data', 36, 'ascii');
  h.writeUInt32LE(dataBytes, 40);
  return h;
}

/**
 * Mixes seed and note number into 32 bits. The final unsigned shift matters: a negative result
 * would make the modulo in #sample a negative index.
 */
function noteHash(seed: number, n: number): number {
  let h = (seed ^ Math.imul(n + 1, 0x9e3779b1)) >>> 0;
  h = Math.imul(h ^ (h >>> 16), 0x85ebca6b) >>> 0;
  return (h ^ (h >>> 13)) >>> 0;
}

export class WavTone {
  readonly rate: number;
  readonly channels: number;
  readonly bits: number;
  readonly frames: number;
  readonly size: number;
  readonly #head: Buffer;
  readonly #beat: number;
  readonly #root: number;
  readonly #seed: number;

  constructor(song: Song, level: DemoLevel) {
    const q = demoLevels[level];
    this.rate = q.rate;
    this.channels = q.channels;
    this.bits = q.bits;
    this.frames = song.duration * q.rate;
    // Has to agree with wavBytes in the catalog: 100 seconds at level h is 800000 frames, 1600000
    // data bytes and a size of 1600044.
    const data = (this.frames * q.channels * q.bits) / 8;
    this.size = 44 + data;
    this.#head = header(data, q.rate, q.channels, q.bits);
    this.#seed = song.seed;
    // Between 0.75 s per note (seed % 60 = 0) and about 0.43 s (59).
    this.#beat = 60 / (80 + (song.seed % 60));
    this.#root = 196 * 2 ** ((song.seed % 7) / 12);
  }

  /**
   * Depends on the frame number alone and keeps no running phase, so a range starting anywhere
   * gets the same samples as the whole file.
   */
  #sample(frame: number): number {
    const t = frame / this.rate;
    const n = Math.floor(t / this.#beat);
    const within = t - n * this.#beat;
    const degree = scale[noteHash(this.#seed, n) % scale.length] ?? 0;
    const f = this.#root * 2 ** (degree / 12);
    const env = Math.min(1, within / 0.01) * Math.exp(-3 * within);
    const fade = Math.min(1, t / 0.5, (this.frames / this.rate - t) / 0.5);
    // The two sines peak below 0.75, halved to 0.375, so #write cannot overflow a sample.
    return (Math.sin(2 * Math.PI * f * t) * 0.6 + Math.sin(4 * Math.PI * f * t) * 0.15) * env * fade * 0.5;
  }

  #write(buf: Buffer, at: number, v: number, bytesPerSample: number): void {
    for (let c = 0; c < this.channels; c++) {
      // WAV stores 8-bit samples unsigned around 128, but 16-bit samples signed around 0.
      if (bytesPerSample === 1) buf[at + c] = Math.round(128 + v * 127);
      else buf.writeInt16LE(Math.round(v * 32767), at + c * 2);
    }
  }

  /** Bytes [start, end) of the file. */
  bytes(start: number, end: number): Buffer {
    const out = Buffer.alloc(end - start);
    let pos = start;
    if (pos < 44) {
      this.#head.copy(out, 0, pos, Math.min(44, end));
      pos = Math.min(44, end);
    }
    const bytesPerSample = this.bits / 8;
    const frameBytes = bytesPerSample * this.channels;
    while (pos < end) {
      const offset = pos - 44;
      const frame = Math.floor(offset / frameBytes);
      const v = this.#sample(frame);
      // Non-zero when the range starts inside a frame. At level p, start 1001 is data offset 957,
      // frame 478, from 1, so one byte is copied and later frames are aligned.
      const from = offset - frame * frameBytes;
      if (from === 0 && pos + frameBytes <= end) {
        this.#write(out, pos - start, v, bytesPerSample);
        pos += frameBytes;
        continue;
      }
      const one = Buffer.alloc(frameBytes);
      this.#write(one, 0, v, bytesPerSample);
      const take = Math.min(frameBytes - from, end - pos);
      one.copy(out, pos - start, from, from + take);
      pos += take;
    }
    return out;
  }

  /** Streams [start, end) in chunks, honouring back-pressure. */
  stream(start: number, end: number): Readable {
    const chunk = 64 * 1024;
    // Each piece is computed when the stream asks for it, so an abandoned download stops costing
    // work.
    const pieces = function* (tone: WavTone): Generator<Buffer> {
      for (let p = start; p < end; p += chunk) yield tone.bytes(p, Math.min(end, p + chunk));
    };
    return Readable.from(pieces(this));
  }
}
