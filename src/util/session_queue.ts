// The kept queue as one JSON text, `{"v":1,"songs":[…]}` with a song on each
// line, so that writing and reading 10,000 songs never holds the page's thread
// for long: each song is turned into text (or back) in slices of a few
// milliseconds, with the page free to draw in between.
import { shallowRef, type ShallowRef } from 'vue';
import { readSessionQueue, saveSessionQueue } from '@/core';
import type { Preference } from './preferences';
import { mapInSlices } from './slices';

const HEAD = '{"v":1,"songs":[';
const TAIL = ']}';
/** Text turned into bytes (or back) in one go: a few milliseconds' work on a phone. */
const PART_CHARS = 128 * 1024;
const PART_BYTES = 256 * 1024;

/** The record's text, a song per line, as UTF-8 in parts of about `PART_CHARS`. */
export async function encodeQueue(record: { readonly v: 1; readonly songs: readonly unknown[] }): Promise<Uint8Array[]> {
  if (record.songs.length === 0) return [new TextEncoder().encode(`${HEAD}${TAIL}`)];
  const encoder = new TextEncoder();
  const parts: Uint8Array[] = [];
  let lines: string[] = [];
  let chars = 0;
  const cut = () => {
    parts.push(encoder.encode(lines.join('')));
    lines = [];
    chars = 0;
  };
  await mapInSlices(record.songs, (song, i) => {
    const line = `${i === 0 ? HEAD : ','}\n${JSON.stringify(song)}`;
    lines.push(line);
    chars += line.length;
    if (chars >= PART_CHARS) cut();
  });
  lines.push(`\n${TAIL}`);
  cut();
  return parts;
}

/** The record the UTF-8 text in `bytes` holds, read a part and a line at a time when laid out as `encodeQueue` writes; any other JSON in one go. */
export async function decodeQueue(bytes: Uint8Array): Promise<unknown> {
  const decoder = new TextDecoder('utf-8', { fatal: true });
  const starts = Array.from({ length: Math.ceil(bytes.byteLength / PART_BYTES) }, (_, i) => i * PART_BYTES);
  const lines: string[] = [];
  let carry = '';
  await mapInSlices(starts, (start) => {
    const cut = (carry + decoder.decode(bytes.subarray(start, start + PART_BYTES), { stream: true })).split('\n');
    carry = cut.pop()!;
    for (const line of cut) lines.push(line);
  });
  lines.push(carry + decoder.decode());
  const last = lines.length - 2;
  if (lines.length < 3 || lines[0] !== HEAD || lines[last + 1] !== TAIL) return JSON.parse(lines.join('\n'));
  const songs = await mapInSlices(lines.slice(1, last + 1), (line, i) => {
    // every line but the last song's ends with the comma between songs
    if (i === last - 1) return JSON.parse(line) as unknown;
    if (!line.endsWith(',')) throw new SyntaxError('待播清单的记录不完整');
    return JSON.parse(line.slice(0, -1)) as unknown;
  });
  return { v: 1, songs };
}

/**
 * A preference too large for the preferences: the value is kept in its own
 * record, read when `load` is called (not at start with the others), and
 * written a song at a time. Writes land in the order they were asked for.
 */
export interface KeptQueue<T> extends Preference<T> {
  /** Reads the kept record; one that is missing or does not hold together leaves the fallback. */
  load(): Promise<void>;
}

export function keptQueue<T extends { readonly v: 1; readonly songs: readonly unknown[] } | null>(
  key: string,
  accepts: (v: unknown) => v is T,
  fallback: T,
): KeptQueue<T> {
  const value: ShallowRef<T> = shallowRef(fallback);
  let writing: Promise<void> = Promise.resolve();
  return {
    key,
    fallback,
    value,
    async load(): Promise<void> {
      await writing;
      const bytes = await readSessionQueue();
      if (bytes === null) {
        value.value = fallback;
        return;
      }
      const record = await decodeQueue(bytes);
      if (!accepts(record)) throw new TypeError('待播清单的记录格式无效');
      value.value = record;
    },
    set(next: T): Promise<void> {
      const before = value.value;
      value.value = next;
      const write = writing.then(async () => saveSessionQueue(next === null ? null : await encodeQueue(next)));
      writing = write.catch(() => undefined);
      return write.catch((e: unknown) => {
        if (value.value === next) value.value = before;
        throw e;
      });
    },
  };
}
