// The store rows' anchor: raw sqlite-wasm in a worker of its own, on the same
// VFS as the app's store (opfs-sahpool) and the same schema, doing the plainest
// fast thing: prepared statements reused for every song, in one transaction.
import sqlite3InitModule, { type Database } from '@sqlite.org/sqlite-wasm';
import type { MusicRefData } from '../../corelib/api';
import { migrate } from '../../corelib/store/schema';
import { encodeInfo } from '../../corelib/store/song_codec';

export type AnchorAsk = { id: number } & ({ op: 'insert'; songs: MusicRefData[] } | { op: 'read' } | { op: 'clear' });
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

/** The same rows the core writes for a list: one song row and one list row per song. */
function insert(db: Database, songs: MusicRefData[]): number {
  db.transaction((tx) => {
    const song = tx.prepare('INSERT INTO song (source, source_id, info, lyric) VALUES (?, ?, ?, ?)');
    const link = tx.prepare('INSERT INTO list_song (list_id, song_id, position) VALUES (?, last_insert_rowid(), ?)');
    try {
      songs.forEach(({ info, sourceId }, i) => {
        song.bind([info.source, sourceId, encodeInfo(sourceId, info), info.lyric ?? null]).stepReset();
        link.bind([LIST_ID, i]).stepReset();
      });
    } finally {
      song.finalize();
      link.finalize();
    }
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
      if (ask.op === 'insert') return insert(db, ask.songs);
      if (ask.op === 'read') return read(db);
      db.exec('DELETE FROM list_song; DELETE FROM song');
      return null;
    })
    .then(
      (value) => self.postMessage({ id: ask.id, value } satisfies AnchorAnswer),
      (error: unknown) => self.postMessage({ id: ask.id, error: error instanceof Error ? error.message : String(error) } satisfies AnchorAnswer),
    );
};
