import type { Database } from './sqlite';
import { inTransaction } from './transaction';

/**
 * Each entry brings the schema from its index to the next version. Append only.
 *
 * - music_list: the user's lists; `name` is the key the app addresses a list by.
 * - song: one row per song of a source (`source`, `source_id`); its data in `info`
 *   as laid out in song_codec.ts, the lyric apart so a known one is kept.
 * - list_song: membership with an explicit position, kept in position order,
 *   one song at most once per list.
 * - cache_file: the file cache index; `stored_name` is the only name used on disk;
 *   `last_used` orders the entries by their last use (a counter, higher is later),
 *   so a song cache over its limit drops the least recently played first.
 * - log_record: the last lines of the app's log, kept across starts.
 */
const migrations: ((db: Database) => void)[] = [
  (db) => {
    db.exec(`
      CREATE TABLE config (
        key TEXT PRIMARY KEY NOT NULL,
        value TEXT NOT NULL
      );
      CREATE TABLE music_list (
        id INTEGER PRIMARY KEY,
        name TEXT NOT NULL UNIQUE,
        art_pic TEXT NOT NULL,
        desc TEXT NOT NULL
      );
      CREATE TABLE song (
        id INTEGER PRIMARY KEY,
        source TEXT NOT NULL,
        source_id TEXT NOT NULL,
        info TEXT NOT NULL,
        lyric TEXT,
        UNIQUE (source, source_id)
      );
      CREATE TABLE list_song (
        list_id INTEGER NOT NULL REFERENCES music_list (id) ON DELETE CASCADE,
        song_id INTEGER NOT NULL REFERENCES song (id),
        position INTEGER NOT NULL,
        PRIMARY KEY (list_id, position),
        UNIQUE (list_id, song_id)
      ) WITHOUT ROWID;
      CREATE INDEX list_song_song ON list_song (song_id);
      CREATE TABLE cache_file (
        folder TEXT NOT NULL,
        key TEXT NOT NULL,
        stored_name TEXT NOT NULL,
        origin TEXT NOT NULL,
        size INTEGER NOT NULL,
        PRIMARY KEY (folder, key)
      );
      CREATE UNIQUE INDEX cache_file_stored ON cache_file (folder, stored_name);
    `);
  },
  (db) => {
    // Entries from before count as the least recently used, in no order among them.
    db.exec(`
      ALTER TABLE cache_file ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0;
      CREATE INDEX cache_file_used ON cache_file (folder, last_used);
    `);
  },
  (db) => {
    db.exec(`
      CREATE TABLE log_record (
        id INTEGER PRIMARY KEY,
        level TEXT NOT NULL,
        time INTEGER NOT NULL,
        message TEXT NOT NULL
      );
    `);
  },
];

export const SCHEMA_VERSION = migrations.length;

/**
 * Brings the store up to the current schema (or to `target`, for tests that
 * need a store as an older version left it), each step in its own transaction.
 */
export function migrate(db: Database, target = SCHEMA_VERSION): void {
  db.exec('PRAGMA foreign_keys = ON; PRAGMA temp_store = MEMORY');
  const current = Number(db.selectValue('PRAGMA user_version') ?? 0);
  if (current > SCHEMA_VERSION) {
    throw new Error(`曲库版本 ${current} 高于本程序支持的版本 ${SCHEMA_VERSION}`);
  }
  for (let v = current; v < target; v++) {
    inTransaction(db, (tx) => {
      migrations[v]!(tx);
      tx.exec(`PRAGMA user_version = ${v + 1}`);
    });
  }
}
