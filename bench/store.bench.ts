// Inserting and reading 10,000 songs of one list through the core, beside raw
// sqlite-wasm inserting the same rows. Goals: at least half of the raw insert
// throughput, and reading 10,000 songs in under 50 ms.
import { afterAll, bench, describe } from 'vitest';
import type { MusicListData, MusicRefData } from '@corelib/api';
import type { Core } from '@corelib/core';
import { openNodeCore } from '@corelib/env_node';
import { song } from '@corelib/store/fixtures';
import { encodeInfo } from '@corelib/store/song_codec';
import type { Database } from '@corelib/store/sqlite';

const COUNT = 10_000;
const { core, env } = await openNodeCore();
const db = (core as unknown as { db: Database }).db;

let round = 0;
/** Fresh songs and a fresh list each round, so every round inserts the same amount of new data. */
function nextBatch(): { list: MusicListData; songs: MusicRefData[] } {
  round++;
  const songs = Array.from({ length: COUNT }, (_, i) => {
    const s = song(i);
    s.sourceId = `r${round}-${i}`;
    return s;
  });
  return { list: { name: `bench ${round}`, artPic: '', desc: '' }, songs };
}

function rawRows(songs: MusicRefData[]): unknown[][] {
  return songs.map(({ info, sourceId }) => [info.source, sourceId, encodeInfo(info), info.lyric ?? null]);
}

/** What raw sqlite-wasm does for the same rows: two prepared inserts per song, one transaction. */
function rawInsert(listName: string, rows: unknown[][]): void {
  db.transaction((tx) => {
    tx.exec({ sql: "INSERT INTO music_list (name, art_pic, desc) VALUES (?, '', '')", bind: [listName] });
    const listId = tx.selectValue('SELECT last_insert_rowid()');
    const song = tx.prepare(
      'INSERT INTO song (source, source_id, info, lyric) VALUES (?, ?, ?, ?)',
    );
    const link = tx.prepare('INSERT INTO list_song (list_id, song_id, position) VALUES (?, last_insert_rowid(), ?)');
    try {
      rows.forEach((r, i) => {
        song.bind(r as never).stepReset();
        link.bind([listId!, i]).stepReset();
      });
    } finally {
      song.finalize();
      link.finalize();
    }
  });
}

const times: Record<string, number[]> = { core: [], raw: [], read: [] };
const timed = async (key: string, fn: () => unknown) => {
  const t0 = performance.now();
  await fn();
  times[key]!.push(performance.now() - t0);
};
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? NaN;

const options = { iterations: 8, time: 0, warmupIterations: 1, warmupTime: 0 };

describe(`insert ${COUNT} songs into one list`, () => {
  bench(
    'core insertMusic',
    async () => {
      const { list, songs } = nextBatch();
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
      const { list, songs } = nextBatch();
      const rows = rawRows(songs);
      await timed('raw', () => rawInsert(list.name, rows));
    },
    options,
  );
});

let readList: MusicListData | undefined;
async function prepared(c: Core): Promise<MusicListData> {
  if (!readList) {
    const { list, songs } = nextBatch();
    await c.createMusicListTable([list]);
    await c.insertMusic(list, songs);
    readList = list;
  }
  return readList;
}

describe(`read ${COUNT} songs of one list`, () => {
  bench(
    'core readMusic',
    async () => {
      const list = await prepared(core);
      await timed('read', async () => {
        const got = await core.readMusic(list);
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
  line(`  insert, core:            ${c.toFixed(1)} ms (${Math.round((COUNT / c) * 1000)} songs/s)`);
  line(`  insert, raw sqlite-wasm: ${r.toFixed(1)} ms (${Math.round((COUNT / r) * 1000)} songs/s)`);
  line(`  core / raw throughput:   ${(r / c).toFixed(2)} (goal >= 0.50)`);
  line(`  read, core:              ${median(times.read!).toFixed(1)} ms (goal < 50 ms)`);
  await env.dispose();
});
