import type { MusicListData, MusicRefData } from '../api';
import { CoreError } from '../errors';
import { encodeInfo, INFO_ART_PIC, infoBasics } from './song_codec';
import { SONG_ROW_JSON, songsFromRows } from './song_rows';
import type { Database } from './sqlite';
import { checkIds, checkMusicList, checkMusicLists, checkMusicRef } from './validate';
import { inTransaction } from './transaction';

export const listExistsMessage = (name: string): string => `歌单已存在: ${name}`;
export const listMissingMessage = (name: string): string => `歌单不存在: ${name}`;
export const EMPTY_LIST_NAME_MESSAGE = '歌单名不能为空';
export const LIST_PAIRS_MESSAGE = '修改歌单信息时新旧歌单数目不一致';

// An insert goes through a staging table: one prepared statement per song
// from JS, then two set-wise statements in SQLite, which is far cheaper than
// several statement calls per song.
const CREATE_BATCH = `
  CREATE TEMP TABLE IF NOT EXISTS insert_batch (
    seq INTEGER PRIMARY KEY, source TEXT NOT NULL, source_id TEXT NOT NULL, info TEXT NOT NULL, lyric TEXT
  )`;
const STAGE_SONG = 'INSERT INTO temp.insert_batch (source, source_id, info, lyric) VALUES (?, ?, ?, ?)';
// A song stored again keeps a lyric and a cover it already had when the new data has none.
const UPSERT_SONGS = `
  INSERT INTO song (source, source_id, info, lyric)
  SELECT source, source_id, info, lyric FROM temp.insert_batch WHERE true ORDER BY seq
  ON CONFLICT (source, source_id) DO UPDATE SET
    info = CASE
      WHEN json_extract(excluded.info, '$[${INFO_ART_PIC}]') IS NULL AND json_extract(song.info, '$[${INFO_ART_PIC}]') IS NOT NULL
      THEN json_set(excluded.info, '$[${INFO_ART_PIC}]', json_extract(song.info, '$[${INFO_ART_PIC}]'))
      ELSE excluded.info END,
    lyric = coalesce(excluded.lyric, song.lyric)`;
// Appends each song at its first place in the batch, unless the list has it already.
const LINK_SONGS = `
  INSERT INTO list_song (list_id, song_id, position)
  SELECT ?1, s.id, ?2 + row_number() OVER (ORDER BY b.first) - 1
  FROM (SELECT source, source_id, min(seq) AS first FROM temp.insert_batch GROUP BY source, source_id) b
  JOIN song s ON s.source = b.source AND s.source_id = b.source_id
  WHERE NOT EXISTS (SELECT 1 FROM list_song x WHERE x.list_id = ?1 AND x.song_id = s.id)
  ORDER BY b.first`;

const NO_ROWS = '[]';

function checkSongs(musics: unknown): MusicRefData[] {
  if (!Array.isArray(musics)) throw new CoreError('数据格式错误: 歌曲列表不是数组');
  return musics.map((m, i) => checkMusicRef(m, `第 ${i + 1} 首歌曲`));
}

/**
 * Appends checked songs to a list inside the caller's transaction, in order;
 * a song the list holds already stays where it is.
 */
export function appendSongs(db: Database, listId: number, songs: readonly MusicRefData[]): void {
  db.exec(CREATE_BATCH);
  const position = db.selectValue('SELECT coalesce(max(position), -1) + 1 FROM list_song WHERE list_id = ?', [listId]);
  db.exec('DELETE FROM temp.insert_batch');
  const stage = db.prepare(STAGE_SONG);
  try {
    for (const { info, sourceId } of songs) stage.bind([info.source, sourceId, encodeInfo(sourceId, info), info.lyric ?? null]).stepReset();
  } finally {
    stage.finalize();
  }
  db.exec(UPSERT_SONGS);
  db.exec({ sql: LINK_SONGS, bind: [listId, position!] });
  db.exec('DELETE FROM temp.insert_batch');
}

/** A song the store no longer keeps, as it was stored. */
export type RemovedSong = MusicRefData;

/** The local music lists and their songs. Every call is one transaction or one read. */
export class MusicStore {
  constructor(private readonly db: Database) {}

  #listId(name: string): number | undefined {
    const id = this.db.selectValue('SELECT id FROM music_list WHERE name = ?', [name]);
    return id === undefined ? undefined : Number(id);
  }

  #requireList(name: string): number {
    const id = this.#listId(name);
    if (id === undefined) throw new CoreError(listMissingMessage(name));
    return id;
  }

  readMusicLists(): MusicListData[] {
    return this.#jsonRows<[string, string, string]>('json_array(name, art_pic, desc)', 'FROM music_list ORDER BY id').map(([name, artPic, desc]) => ({ name, artPic, desc }));
  }

  /**
   * Rows made into JSON by SQLite: a text read as a column ends at its first
   * NUL, one inside JSON comes back whole.
   */
  #jsonRows<T>(row: string, from: string): T[] {
    const text = this.db.selectValue(`SELECT '[' || group_concat(row, ',') || ']' FROM (SELECT ${row} AS row ${from})`);
    return typeof text === 'string' ? (JSON.parse(text) as T[]) : [];
  }

  /** The songs of a list in order. */
  readMusic(list: MusicListData): MusicRefData[] {
    return songsFromRows(this.readMusicRows(list));
  }

  /**
   * The rows of a list's songs as one JSON text, for `songsFromRows`. SQLite
   * hands over one text for the whole list: one string and one parse cost far
   * less than reading column by column.
   */
  readMusicRows(list: MusicListData): string {
    const listId = this.#requireList(checkMusicList(list).name);
    const text = this.db.selectValue(`SELECT '[' || group_concat(${SONG_ROW_JSON}, ',') || ']' FROM list_song l JOIN song s ON s.id = l.song_id WHERE l.list_id = ?`, [listId]);
    return typeof text === 'string' ? text : NO_ROWS;
  }

  /**
   * The songs of a list from position `offset` on, at most `limit` of them (all
   * when absent), in order. Lets a screen show the first songs of a long list
   * before the rest has crossed to it.
   */
  readMusicRange(list: MusicListData, offset: number, limit?: number): MusicRefData[] {
    const listId = this.#requireList(checkMusicList(list).name);
    if (!Number.isSafeInteger(offset) || offset < 0) throw new CoreError(`数据格式错误: 起始位置 ${String(offset)} 无效`);
    if (limit !== undefined && (!Number.isSafeInteger(limit) || limit < 0)) throw new CoreError(`数据格式错误: 数量 ${String(limit)} 无效`);
    const text = this.db.selectValue(
      `SELECT '[' || group_concat(row, ',') || ']' FROM (SELECT ${SONG_ROW_JSON} AS row FROM list_song l JOIN song s ON s.id = l.song_id
       WHERE l.list_id = ? ORDER BY l.position LIMIT ? OFFSET ?)`,
      [listId, limit ?? -1, offset],
    );
    return songsFromRows(typeof text === 'string' ? text : NO_ROWS);
  }

  #songRows(from: string, bind?: number[]): MusicRefData[] {
    const text = this.db.selectValue(`SELECT '[' || group_concat(${SONG_ROW_JSON}, ',') || ']' ${from}`, bind);
    return songsFromRows(typeof text === 'string' ? text : NO_ROWS);
  }

  createMusicListTable(lists: MusicListData[]): void {
    const checked = checkMusicLists(lists);
    inTransaction(this.db, () => {
      for (const l of checked) this.#createList(l);
    });
  }

  /** A new list with its songs, in one transaction: on any failure no list is left behind. */
  createMusicListWithMusic(list: MusicListData, musics: MusicRefData[]): void {
    const checked = checkMusicList(list);
    const songs = checkSongs(musics);
    this.db.exec(CREATE_BATCH);
    inTransaction(this.db, () => appendSongs(this.db, this.#createList(checked), songs));
  }

  #createList(l: MusicListData): number {
    if (l.name === '') throw new CoreError(EMPTY_LIST_NAME_MESSAGE);
    if (this.#listId(l.name) !== undefined) throw new CoreError(listExistsMessage(l.name));
    this.db.exec({ sql: 'INSERT INTO music_list (name, art_pic, desc) VALUES (?, ?, ?)', bind: [l.name, l.artPic, l.desc] });
    return Number(this.db.selectValue('SELECT last_insert_rowid()'));
  }

  delMusicListTable(lists: MusicListData[]): void {
    const checked = checkMusicLists(lists);
    inTransaction(this.db, (db) => {
      for (const l of checked) {
        const id = this.#requireList(l.name);
        db.exec({ sql: 'DELETE FROM list_song WHERE list_id = ?', bind: [id] });
        db.exec({ sql: 'DELETE FROM music_list WHERE id = ?', bind: [id] });
      }
    });
  }

  /** Pairs old and new by position; an empty new name keeps the stored name. */
  changeMusicListMetadata(oldLists: MusicListData[], newLists: MusicListData[]): void {
    const olds = checkMusicLists(oldLists, '旧歌单列表');
    const news = checkMusicLists(newLists, '新歌单列表');
    if (olds.length !== news.length) throw new CoreError(LIST_PAIRS_MESSAGE);
    inTransaction(this.db, (db) => {
      olds.forEach((old, i) => {
        const next = news[i]!;
        const id = this.#requireList(old.name);
        const name = next.name === '' ? old.name : next.name;
        const holder = this.#listId(name);
        if (holder !== undefined && holder !== id) throw new CoreError(listExistsMessage(name));
        db.exec({
          sql: 'UPDATE music_list SET name = ?, art_pic = ?, desc = ? WHERE id = ?',
          bind: [name, next.artPic, next.desc, id],
        });
      });
    });
  }

  /** Appends the songs in order; a song already in the list is left where it is. */
  insertMusic(list: MusicListData, musics: MusicRefData[]): void {
    const name = checkMusicList(list).name;
    const songs = checkSongs(musics);
    this.db.exec(CREATE_BATCH);
    inTransaction(this.db, (db) => appendSongs(db, this.#requireList(name), songs));
  }

  /** Gives a stored song that has no cover the one just looked up for it. */
  keepCover(source: string, sourceId: string, artPic: string): void {
    this.db.exec({
      sql: `UPDATE song SET info = json_set(info, '$[${INFO_ART_PIC}]', ?) WHERE source = ? AND source_id = ? AND json_extract(info, '$[${INFO_ART_PIC}]') IS NULL`,
      bind: [artPic, source, sourceId],
    });
  }

  /** Gives a stored song that has no lyric yet the one just read for it. */
  keepLyric(source: string, sourceId: string, lyric: string): void {
    this.db.exec({
      sql: 'UPDATE song SET lyric = ? WHERE source = ? AND source_id = ? AND lyric IS NULL',
      bind: [lyric, source, sourceId],
    });
  }

  delMusic(list: MusicListData, ids: number[]): void {
    const name = checkMusicList(list).name;
    const checked = checkIds(ids);
    inTransaction(this.db, (db) => {
      const listId = this.#requireList(name);
      const st = db.prepare('DELETE FROM list_song WHERE list_id = ? AND song_id = ?');
      try {
        for (const id of checked) st.bind([listId, id]).stepReset();
      } finally {
        st.finalize();
      }
    });
  }

  /** Deletes the songs no list holds and answers what they were. */
  removeUnusedSongs(): RemovedSong[] {
    return inTransaction(this.db, (db) => {
      // No position here: a constant stands in for it.
      const removed = this.#songRows('FROM song s, (SELECT 0 AS position) l WHERE s.id NOT IN (SELECT song_id FROM list_song)');
      db.exec('DELETE FROM song WHERE id NOT IN (SELECT song_id FROM list_song)');
      return removed;
    });
  }

  /** Cover addresses still in use by a list or a stored song. */
  picturesInUse(): Set<string> {
    const lists = this.#jsonRows<string>('json_quote(art_pic)', 'FROM music_list');
    const songs = this.#infos().flatMap((i) => (i.artPic === null ? [] : [i.artPic]));
    return new Set([...lists, ...songs]);
  }

  /** What names every stored song, for telling which cached song files still belong to one. */
  songNames(): { source: string; name: string; artist: string[] }[] {
    return this.#infos();
  }

  #infos(): ReturnType<typeof infoBasics>[] {
    return this.db.selectArrays('SELECT info FROM song').map(([info]) => infoBasics(info as string));
  }
}
