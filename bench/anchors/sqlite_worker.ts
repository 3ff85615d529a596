// The store rows' anchor: raw sqlite-wasm in a worker of its own, on the same
// VFS as the app's store (opfs-sahpool) and the same schema, doing the plainest
// fast thing, in one transaction: for writes the fastest of a few plain ways (INSERT_METHODS).
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { MusicRefData } from '../../corelib/api';
import { migrate } from '../../corelib/store/schema';
import { encodeInfo } from '../../corelib/store/song_codec';
import { INSERT_METHODS, type InsertMethod } from './insert_methods';

export type AnchorAsk = { id: number } & ({ op: 'insert'; songs: MusicRefData[]; method?: InsertMethod } | { op: 'read' } | { op: 'clear' });
export type AnchorAnswer = { id: number; value: unknown } | { id: number; error: string };

const LIST_ID = 1;

async function open(): Promise<Database> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: 'bench-anchor-sahpool', directory: '/bench-anchor/.sqlite', initialCapacity: 6 });
  const db = new pool.OpfsSAHPoolDb('/anchor.sqlite3');
  migrate(db);
  db.exec(`DELETE FROM list_song; DELETE FROM song; DELETE FROM music_list;
    INSERT INTO music_list (id, name, art_pic, desc) VALUES (${LIST_ID}, 'anchor', '', '')`);
  return db;
}

/** Songs per multi-row INSERT: four values each, well within the engine's bound on values per statement. */
const ROWS_PER_VALUES = 1000;

const songValues = ({ info, sourceId }: MusicRefData) => [info.source, sourceId, encodeInfo(sourceId, info), info.lyric ?? null];

/** Links the songs stored after id `before` to the list, in their order: ids grow with each insert. */
function linkAfter(tx: Database, before: number): void {
  tx.exec({ sql: 'INSERT INTO list_song (list_id, song_id, position) SELECT ?, id, id - ? - 1 FROM song WHERE id > ? ORDER BY id', bind: [LIST_ID, before, before] });
}

/** The same rows the core writes for a list: one song row and one list row per song, in one transaction. */
function insert(db: Database, songs: MusicRefData[], method: InsertMethod): number {
  db.transaction((tx) => {
    const before = Number(tx.selectValue('SELECT coalesce(max(id), 0) FROM song'));
    if (method === 'multi-row VALUES, links set-wise') {
      for (let i = 0; i < songs.length; i += ROWS_PER_VALUES) {
        const chunk = songs.slice(i, i + ROWS_PER_VALUES);
        tx.exec({ sql: `INSERT INTO song (source, source_id, info, lyric) VALUES ${chunk.map(() => '(?, ?, ?, ?)').join(', ')}`, bind: chunk.flatMap(songValues) });
      }
      linkAfter(tx, before);
      return;
    }
    const song = tx.prepare('INSERT INTO song (source, source_id, info, lyric) VALUES (?, ?, ?, ?)');
    const link = method === 'two statements a song' ? tx.prepare('INSERT INTO list_song (list_id, song_id, position) VALUES (?, last_insert_rowid(), ?)') : undefined;
    try {
      songs.forEach((s, i) => {
        song.bind(songValues(s)).stepReset();
        link?.bind([LIST_ID, i]).stepReset();
      });
    } finally {
      song.finalize();
      link?.finalize();
    }
    if (!link) linkAfter(tx, before);
  });
  return songs.length;
}

/** The list's rows in order, as SQLite gives them. */
function read(db: Database): unknown[][] {
  return db.selectArrays('SELECT s.id, s.source_id, s.info, s.lyric FROM list_song l JOIN song s ON s.id = l.song_id WHERE l.list_id = ? ORDER BY l.position', [LIST_ID]);
}

const opened = open();

self.onmessage = (e: MessageEvent<AnchorAsk>) => {
  const ask = e.data;
  void opened
    .then((db) => {
      if (ask.op === 'insert') return insert(db, ask.songs, ask.method ?? INSERT_METHODS[0]);
      if (ask.op === 'read') return read(db);
      db.exec('DELETE FROM list_song; DELETE FROM song');
      return null;
    })
    .then(
      (value) => self.postMessage({ id: ask.id, value } satisfies AnchorAnswer),
      (error: unknown) => self.postMessage({ id: ask.id, error: error instanceof Error ? error.message : String(error) } satisfies AnchorAnswer),
    );
};
