// What every FileStore must do, as the cache relies on it: one table of cases,
// run against each implementation (Node's directory, the bridge to the app's
// files, the phone's files plugin).
import { describe, expect, it } from 'vitest';
import type { FileStore } from './file_store';

/**
 * One opened store for one case; `dispose`, when given, runs after the case whether it passed or
 * failed.
 */
export interface ContractSubject {
  store: FileStore;
  dispose?(): Promise<void> | void;
}

const DIR = '/quavelo/documents/cache/Music';
const enc = (text: string) => new TextEncoder().encode(text);

/**
 * Each write is awaited before the next, so the chunks land in order. An empty list still opens
 * and closes a writer, which must leave a file of size 0.
 */
async function writeAll(store: FileStore, path: string, chunks: Uint8Array[]): Promise<void> {
  const w = await store.createWriter(path);
  for (const c of chunks) await w.write(c);
  await w.close();
}

async function readAll(store: FileStore, path: string): Promise<Uint8Array> {
  const parts: Uint8Array[] = [];
  await store.read(path, (c) => {
    // The copy keeps the bytes as they were during this call, whatever becomes of the chunk's
    // buffer afterwards.
    parts.push(c.slice());
  });
  // The parts are joined before comparing, because a store may cut the file into other chunks than
  // the ones written.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.byteLength, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.byteLength;
  }
  return out;
}

/** Deep equality of large arrays element by element is far too slow; compare as buffers. */
function expectBytes(actual: Uint8Array, expected: Uint8Array): void {
  expect(actual.byteLength).toBe(expected.byteLength);
  expect(Buffer.from(actual).equals(Buffer.from(expected))).toBe(true);
}

const everyByte = Uint8Array.from({ length: 256 }, (_, i) => i);
/**
 * Bytes that depend on position and seed: seed 1 gives 1, 32, 63 and so on, seed 2 gives 2, 33,
 * 64. Two chunks of equal length thus differ, and swapping them would show.
 */
const large = (n: number, seed: number) => Uint8Array.from({ length: n }, (_, i) => (i * 31 + seed) & 0xff);

export function fileStoreContract(name: string, open: () => Promise<ContractSubject>): void {
  describe(`${name}: the file store contract`, () => {
    // Wraps a case so that it gets a newly opened store and cleans up in `finally`. It returns a
    // function for `it` to call later; the table cases, which take arguments first, call that
    // function at once.
    const withStore = (run: (store: FileStore) => Promise<void>) => async () => {
      const subject = await open();
      try {
        await run(subject.store);
      } finally {
        await subject.dispose?.();
      }
    };

    // The last row adds up to 1,400,005 bytes in three chunks, the third only 5 bytes long, so a
    // short tail after big chunks is covered too.
    it.each([
      ['text in one chunk', [enc('hello')]],
      ['every byte value', [everyByte]],
      ['no bytes at all', []],
      ['chunks larger than a megabyte together', [large(700_000, 1), large(700_000, 2), large(5, 3)]],
    ] as [string, Uint8Array[]][])('writes and reads back %s', (_what, chunks) =>
      withStore(async (store) => {
        // The name holds a non-ASCII character and a space, and `list` below must give it back
        // unchanged.
        const path = `${DIR}/歌 1.mp3`;
        await writeAll(store, path, chunks);
        const expected = new Uint8Array(chunks.reduce((n, c) => n + c.byteLength, 0));
        let at = 0;
        for (const c of chunks) {
          expected.set(c, at);
          at += c.byteLength;
        }
        expect(await store.size(path)).toBe(expected.byteLength);
        expectBytes(await readAll(store, path), expected);
        expect(await store.list(DIR)).toEqual(['歌 1.mp3']);
      })(),
    );

    it(
      'replaces a longer file with a shorter one, leaving none of the old bytes',
      withStore(async (store) => {
        // A store that wrote over the old bytes without emptying the file would read back "newuch
        // longer old content" here.
        const path = `${DIR}/a.mp3`;
        await writeAll(store, path, [enc('a much longer old content')]);
        await writeAll(store, path, [enc('new')]);
        expectBytes(await readAll(store, path), enc('new'));
      }),
    );

    it(
      'leaves nothing behind when a write is aborted',
      withStore(async (store) => {
        const path = `${DIR}/.part-1`;
        const w = await store.createWriter(path);
        await w.write(enc('half'));
        // The writer is aborted without a close, after bytes were already accepted; neither `size`
        // nor `list` may still see the file.
        await w.abort();
        expect(await store.size(path)).toBeUndefined();
        expect(await store.list(DIR)).toEqual([]);
      }),
    );

    it(
      'moves a file over another, into a folder that did not exist',
      withStore(async (store) => {
        await writeAll(store, `${DIR}/.part-2`, [enc('new')]);
        await writeAll(store, `${DIR}/b.mp3`, [enc('old')]);
        await store.move(`${DIR}/.part-2`, `${DIR}/b.mp3`);
        expectBytes(await readAll(store, `${DIR}/b.mp3`), enc('new'));
        expect(await store.size(`${DIR}/.part-2`)).toBeUndefined();
        // Nothing has been written to the Pic folder yet, so `move` has to create the target's
        // parents itself, as `createWriter` does.
        await store.move(`${DIR}/b.mp3`, '/quavelo/documents/cache/Pic/c.jpg');
        expect(await store.list('/quavelo/documents/cache/Pic')).toEqual(['c.jpg']);
        expect(await store.list(DIR)).toEqual([]);
      }),
    );

    it(
      'answers a missing file clearly: no size, a read that fails, a removal that does nothing',
      withStore(async (store) => {
        const path = `${DIR}/none.mp3`;
        expect(await store.size(path)).toBeUndefined();
        // The text of the read error is part of the contract. For `move` only the failure is,
        // since a store may pass on the file system's own error there.
        await expect(store.read(path, () => undefined)).rejects.toThrow('文件不存在');
        await expect(store.move(path, `${DIR}/x.mp3`)).rejects.toThrow();
        await expect(store.remove(path)).resolves.toBeUndefined();
        expect(await store.list('/quavelo/documents/nowhere')).toEqual([]);
      }),
    );

    it(
      'removes a file; lists files only, not folders; a folder has no size',
      withStore(async (store) => {
        await writeAll(store, `${DIR}/a.mp3`, [enc('a')]);
        await writeAll(store, `${DIR}/b.mp3`, [enc('b')]);
        // Writing into `sub` is what creates that folder, which `list` must then leave out and
        // `size` must answer with undefined.
        await writeAll(store, `${DIR}/sub/c.mp3`, [enc('c')]);
        await store.remove(`${DIR}/a.mp3`);
        expect(await store.list(DIR)).toEqual(['b.mp3']);
        expect(await store.size(`${DIR}/sub`)).toBeUndefined();
      }),
    );

    // Each path breaks a different rule of `pathSegments`: no leading slash, a ".." segment, an
    // empty segment. A refused path must reject with the path message, also as the source of a
    // move.
    it.each(['relative/a.mp3', '/quavelo/../etc/passwd', '/quavelo//a.mp3'])('refuses the path %s', (path) =>
      withStore(async (store) => {
        await expect(store.createWriter(path)).rejects.toThrow('无效的文件路径');
        await expect(store.move(path, `${DIR}/a.mp3`)).rejects.toThrow('无效的文件路径');
      })(),
    );
  });
}
