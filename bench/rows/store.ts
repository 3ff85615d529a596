// Inserting and reading 10,000 songs through the app's core in Chromium (its
// worker, its OPFS store), each run beside raw sqlite-wasm in a worker on the
// same VFS doing the same rows (bench/anchors/). Both are timed on the page,
// from the call to the answer, so both pay for handing the songs across.
import { song } from '@kit/store_fixtures';
import { buildRawSqliteAnchor, startRawSqlite } from '../anchors/raw_sqlite';
import { INSERT_METHODS, type InsertMethod } from '../anchors/insert_methods';
import { interleave } from '../interleave';
import { median, type BenchRow } from '../table';
import type { MusicRefData } from '../../corelib/api';
import { openTestPhone, startTestApp } from '../../tests/e2e/test_app';

const COUNT = 10_000;
const ROUNDS = 5;
/** The songs the local list page asks for first. */
const LIST_PAGE_HEAD = 40;
/** Lets the app's own reaction to a store write (the grid reads its lists) end before the next run. */
const SETTLE_MS = 300;

export async function storeRows(): Promise<BenchRow[]> {
  const anchor = await buildRawSqliteAnchor();
  const app = await startTestApp({ before: [anchor.handler] });
  const phone = await openTestPhone(app.url);
  const { page } = phone;
  try {
    await startRawSqlite(page);
    await page.evaluate((songs) => ((window as unknown as { benchSongs: unknown }).benchSongs = songs), Array.from({ length: COUNT }, (_, i) => song(i)));
    const settle = () => page.waitForTimeout(SETTLE_MS);

    // each run stores songs of its own into an emptied store, so no run meets another's rows
    const coreInsert = async (round: number) => {
      const ms = await page.evaluate(async (round) => {
        const q = window.quavelo;
        const songs = (window as any).benchSongs as MusicRefData[];
        const list = new q.MusicList(`插入 ${round}`, '', '');
        await q.core.createMusicListTable([list]);
        const musics = songs.map((s) => new q.MusicW({ ...s, sourceId: `r${round}-${s.sourceId}` }));
        const started = performance.now();
        await q.core.insertMusic(list, musics);
        const ms = performance.now() - started;
        await q.core.delMusicListTable([list]);
        await q.core.cleanUnusedMusicData();
        return ms;
      }, round);
      await settle();
      return (COUNT / ms) * 1000;
    };
    const rawInsert = (method: InsertMethod) => async (round: number) => {
      const ms = await page.evaluate(
        async ({ round, method }) => {
          const w = window as any;
          const songs = (w.benchSongs as { sourceId: string }[]).map((s) => ({ ...s, sourceId: `r${round}-${s.sourceId}` }));
          const started = performance.now();
          await w.benchAnchor('insert', songs, method);
          const ms = performance.now() - started;
          await w.benchAnchor('clear');
          return ms;
        },
        { round, method },
      );
      await settle();
      return (COUNT / ms) * 1000;
    };
    const [coreInserts, ...rawByMethod] = await interleave(ROUNDS, [coreInsert, ...INSERT_METHODS.map(rawInsert)]);
    // the anchor is the fastest plain way of this run
    const fastest = INSERT_METHODS.map((method, i) => ({ method, runs: rawByMethod[i]! })).reduce((a, b) => (median(b.runs) > median(a.runs) ? b : a));

    // one list of the same songs in each store, read again and again
    await page.evaluate(async () => {
      const q = window.quavelo;
      const w = window as any;
      w.benchList = new q.MusicList('读取', '', '');
      await q.core.createMusicListTable([w.benchList]);
      await q.core.insertMusic(
        w.benchList,
        (w.benchSongs as MusicRefData[]).map((s) => new q.MusicW(s)),
      );
      await w.benchAnchor('insert', w.benchSongs);
    });
    await settle();
    const coreRead = () =>
      page.evaluate(async (count) => {
        const q = window.quavelo;
        const started = performance.now();
        const got = await q.core.readMusic((window as any).benchList);
        const ms = performance.now() - started;
        if (got.length !== count) throw new Error(`the core read ${got.length} songs`);
        return ms;
      }, COUNT);
    const rawRead = () =>
      page.evaluate(async (count) => {
        const started = performance.now();
        const got = (await (window as any).benchAnchor('read')) as unknown[];
        const ms = performance.now() - started;
        if (got.length !== count) throw new Error(`the anchor read ${got.length} rows`);
        return ms;
      }, COUNT);
    // as the local list page reads: its first songs, then parts, each made a song object as it comes
    const pageRead = () =>
      page.evaluate(
        async ({ count, head }) => {
          const q = window.quavelo;
          const songs: unknown[] = [];
          const started = performance.now();
          await q.core.readMusicInParts((window as any).benchList, head, (part) => {
            for (const ref of part) songs.push(new q.Music(ref));
          });
          const ms = performance.now() - started;
          if (songs.length !== count) throw new Error(`the parts held ${songs.length} songs`);
          return ms;
        },
        { count: COUNT, head: LIST_PAGE_HEAD },
      );
    const [coreReads, pageReads, rawReads] = await interleave(ROUNDS, [coreRead, pageRead, rawRead]);

    return [
      {
        figure: { what: 'insert 10,000 songs into a list through the core (core worker, OPFS store)', runs: coreInserts! },
        anchor: {
          what: `raw sqlite-wasm worker on opfs-sahpool, same rows, one transaction, the fastest of ${INSERT_METHODS.length} plain ways: ${fastest.method} (medians ${INSERT_METHODS.map((m, i) => `${m} ${median(rawByMethod[i]!).toFixed(0)}`).join(', ')} songs/s)`,
          runs: fastest.runs,
        },
        unit: 'songs/s',
        better: 'higher',
        goal: '≥ 0.5× anchor',
      },
      {
        figure: { what: 'read a 10,000-song list through the core (readMusic)', runs: coreReads! },
        anchor: { what: 'raw sqlite-wasm worker, plain SELECT of the same rows', runs: rawReads! },
        unit: 'ms',
        better: 'lower',
        goal: '≤ 1.2× anchor',
      },
      {
        figure: { what: 'read it as the list page does: readMusicInParts, every part in and made songs', runs: pageReads! },
        anchor: { what: 'raw sqlite-wasm worker, plain SELECT of the same rows', runs: rawReads! },
        unit: 'ms',
        better: 'lower',
        goal: '≤ 1.2× anchor',
      },
    ];
  } finally {
    await phone.close();
    await app.close();
    await anchor.close();
  }
}
