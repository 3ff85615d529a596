// Inserting and reading 10,000 songs of one list through the core, beside raw
// sqlite-wasm inserting the same rows. Goals: at least half of the raw insert
// throughput, and reading 10,000 songs in under 50 ms.
import { afterAll, bench, describe } from 'vitest';
import type { MusicListData, MusicRefData } from '@corelib/api';
import { openNodeCore } from '@corelib/env_node';
import { song } from '@kit/store_fixtures';
import { encodeInfo } from '@corelib/store/song_codec';
import type { Database } from '@corelib/store/sqlite';

const COUNT = 10_000;
const ROUNDS = 8;

/** Every round starts from an empty store of its own, so no round pays for an earlier one. */
const stores = await Promise.all(Array.from({ length: 2 * (ROUNDS + 2) + 1 }, () => openNodeCore()));
/**
 * Stores are opened ahead, so opening one never falls inside a measurement. There are 2 * (8 + 2)
 * + 1 = 21: ten for each insert bench, which asks for eight rounds and one warm-up, and one for
 * the reader. Running out throws instead of reusing a filled store.
 */
const fresh = () => {
  const s = stores.pop();
  if (!s) throw new Error('out of fresh stores');
  return { core: s.core, db: (s.core as unknown as { db: Database }).db };
};
/**
 * This copy must be taken before the first `fresh()` call, because `fresh()` removes stores from
 * the array and the clean-up at the end needs them all.
 */
const used = [...stores];

const songs = Array.from({ length: COUNT }, (_, i) => song(i));
const list: MusicListData = { name: '基准', artPic: '', desc: '' };

/** Raw sqlite-wasm doing the same work from the same songs: two prepared inserts per song, one transaction. */
function rawInsert(db: Database, listName: string, input: MusicRefData[]): void {
  db.transaction((tx) => {
    tx.exec({ sql: "INSERT INTO music_list (name, art_pic, desc) VALUES (?, '', '')", bind: [listName] });
    // Read before any song goes in, because each song insert changes what last_insert_rowid()
    // returns.
    const listId = tx.selectValue('SELECT last_insert_rowid()') as number;
    const insertSong = tx.prepare('INSERT INTO song (source, source_id, info, lyric) VALUES (?, ?, ?, ?)');
    // The link takes the song's id from last_insert_rowid(), so each link must run straight after
    // its own song's insert.
    const link = tx.prepare('INSERT INTO list_song (list_id, song_id, position) VALUES (?, last_insert_rowid(), ?)');
    try {
      input.forEach(({ info, sourceId }, i) => {
        insertSong.bind([info.source, sourceId, encodeInfo(sourceId, info), info.lyric ?? null]).stepReset();
        link.bind([listId, i]).stepReset();
      });
    } finally {
      // Prepared statements hold memory inside the wasm module until finalized, so they are
      // released even when an insert throws.
      insertSong.finalize();
      link.finalize();
    }
  });
}

const times: Record<string, number[]> = { core: [], raw: [], read: [] };
const timed = async (key: string, fn: () => unknown) => {
  const t0 = performance.now();
  await fn();
  // Every completed call is recorded, the warm-up included; a call that throws adds no time.
  times[key]!.push(performance.now() - t0);
};
/**
 * For an even count this takes the upper of the two middle values, and with no values it gives
 * NaN.
 */
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

/**
 * With both times at 0, the iteration counts alone decide how often a bench runs.
 */
const options = { iterations: ROUNDS, time: 0, warmupIterations: 1, warmupTime: 0 };

describe(`insert ${COUNT} songs into one list`, () => {
  bench(
    'core createMusicListTable + insertMusic',
    async () => {
      const { core } = fresh();
      // The store is taken before the clock starts, so only creating the list and inserting its
      // songs are timed.
      await timed('core', async () => {
        await core.createMusicListTable([list]);
        await core.insertMusic(list, songs);
      });
    },
    options,
  );
  bench(
    'raw sqlite-wasm, same rows',
    async () => {
      const { db } = fresh();
      await timed('raw', () => rawInsert(db, list.name, songs));
    },
    options,
  );
});

const reader = fresh().core;
let filled: Promise<void> | undefined;

describe(`read ${COUNT} songs of one list`, () => {
  bench(
    'core readMusic',
    async () => {
      // Keeping the promise makes the fill happen once, on the first call. Later rounds await the
      // same promise, and the wait stays outside the timed part.
      filled ??= reader.createMusicListTable([list]).then(() => reader.insertMusic(list, songs));
      await filled;
      await timed('read', async () => {
        const got = await reader.readMusic(list);
        // A short read would look fast, so a wrong count fails the bench.
        if (got.length !== COUNT) throw new Error(`read ${got.length} songs`);
      });
    },
    options,
  );
});

afterAll(async () => {
  const c = median(times.core!);
  const r = median(times.raw!);
  const line = (s: string) => process.stdout.write(`${s}\n`);
  line('');
  line(`store figures, median of ${times.core!.length} rounds of ${COUNT} songs:`);
  // COUNT / c is songs per millisecond: 10,000 songs in 250 ms are 40 per ms, shown as 40000
  // songs/s.
  line(`  insert, core:            ${c.toFixed(1)} ms (${Math.round((COUNT / c) * 1000)} songs/s)`);
  line(`  insert, raw sqlite-wasm: ${r.toFixed(1)} ms (${Math.round((COUNT / r) * 1000)} songs/s)`);
  // Both sides insert the same number of songs, so the throughput ratio is the inverse ratio of
  // the times: raw 200 ms against core 400 ms gives 0.50.
  line(`  core / raw throughput:   ${(r / c).toFixed(2)} (goal >= 0.50)`);
  line(`  read, core:              ${median(times.read!).toFixed(1)} ms (goal < 50 ms)`);
  await Promise.all(used.map((s) => s.env.dispose()));
});
