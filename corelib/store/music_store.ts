import type { MusicInfoData, MusicListData, MusicRefData, QualityData } from '../api';
import { CoreError } from '../errors';
import type { Database } from './sqlite';
import { checkIds, checkMusicList, checkMusicLists, checkMusicRef } from './validate';

export const listExistsMessage = (name: string): string => `歌单已存在: ${name}`;
export const listMissingMessage = (name: string): string => `歌单不存在: ${name}`;
export const EMPTY_LIST_NAME_MESSAGE = '歌单名不能为空';
export const LIST_PAIRS_MESSAGE = '修改歌单信息时新旧歌单数目不一致';

const SONG_COLUMNS = 'id, source, source_id, name, artist, duration, album, qualities, default_quality, art_pic, lyric';

// A song read again keeps a lyric it already had when the new data has none.
const UPSERT_SONG = `
  INSERT INTO song (source, source_id, name, artist, duration, album, qualities, default_quality, art_pic, lyric)
  VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)
  ON CONFLICT (source, source_id) DO UPDATE SET
    name = excluded.name, artist = excluded.artist, duration = excluded.duration, album = excluded.album,
    qualities = excluded.qualities, default_quality = excluded.default_quality, art_pic = excluded.art_pic,
    lyric = coalesce(excluded.lyric, song.lyric)
  RETURNING id`;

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
    return this.db
      .selectArrays('SELECT name, art_pic, desc FROM music_list ORDER BY id')
      .map(([name, artPic, desc]) => ({ name: name as string, artPic: artPic as string, desc: desc as string }));
  }

  readMusic(list: MusicListData): MusicRefData[] {
    const listId = this.#requireList(checkMusicList(list).name);
    const out: MusicRefData[] = [];
    const st = this.db.prepare(
      `SELECT ${SONG_COLUMNS.split(', ').map((c) => `s.${c}`).join(', ')}
       FROM list_song l JOIN song s ON s.id = l.song_id WHERE l.list_id = ? ORDER BY l.position`,
    );
    try {
      st.bind([listId]);
      while (st.step()) out.push(rowToMusic(st.get([])));
    } finally {
      st.finalize();
    }
    return out;
  }

  createMusicListTable(lists: MusicListData[]): void {
    const checked = checkMusicLists(lists);
    this.db.transaction((db) => {
      for (const l of checked) {
        if (l.name === '') throw new CoreError(EMPTY_LIST_NAME_MESSAGE);
        if (this.#listId(l.name) !== undefined) throw new CoreError(listExistsMessage(l.name));
        db.exec({ sql: 'INSERT INTO music_list (name, art_pic, desc) VALUES (?, ?, ?)', bind: [l.name, l.artPic, l.desc] });
      }
    });
  }

  delMusicListTable(lists: MusicListData[]): void {
    const checked = checkMusicLists(lists);
    this.db.transaction((db) => {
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
    this.db.transaction((db) => {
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
    if (!Array.isArray(musics)) throw new CoreError('数据格式错误: 歌曲列表不是数组');
    const songs = musics.map((m, i) => checkMusicRef(m, `第 ${i + 1} 首歌曲`));
    this.db.transaction((db) => {
      const listId = this.#requireList(name);
      let position = Number(db.selectValue('SELECT coalesce(max(position), -1) + 1 FROM list_song WHERE list_id = ?', [listId]));
      const upsert = db.prepare(UPSERT_SONG);
      const link = db.prepare('INSERT INTO list_song (list_id, song_id, position) VALUES (?, ?, ?) ON CONFLICT DO NOTHING');
      try {
        for (const { info, sourceId } of songs) {
          upsert.bind([
            info.source,
            sourceId,
            info.name,
            JSON.stringify(info.artist),
            info.duration ?? null,
            info.album ?? null,
            JSON.stringify(info.qualities),
            info.defaultQuality ? JSON.stringify(info.defaultQuality) : null,
            info.artPic ?? null,
            info.lyric ?? null,
          ]);
          upsert.step();
          const songId = upsert.get(0);
          upsert.reset();
          link.bind([listId, songId, position]).stepReset();
          if (db.changes() > 0) position++;
        }
      } finally {
        upsert.finalize();
        link.finalize();
      }
    });
  }

  delMusic(list: MusicListData, ids: number[]): void {
    const name = checkMusicList(list).name;
    const checked = checkIds(ids);
    this.db.transaction((db) => {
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
    return this.db.transaction((db) => {
      const removed = db
        .selectArrays(`SELECT ${SONG_COLUMNS} FROM song WHERE id NOT IN (SELECT song_id FROM list_song)`)
        .map(rowToMusic);
      db.exec('DELETE FROM song WHERE id NOT IN (SELECT song_id FROM list_song)');
      return removed;
    });
  }

  /** Cover addresses still in use by a list or a stored song. */
  picturesInUse(): Set<string> {
    const rows = this.db.selectArrays(
      'SELECT art_pic FROM music_list UNION SELECT art_pic FROM song WHERE art_pic IS NOT NULL',
    );
    return new Set(rows.map(([p]) => p as string));
  }

  /** What names every stored song, for telling which cached song files still belong to one. */
  songNames(): { name: string; artist: string[]; source: string }[] {
    return this.db.selectArrays('SELECT name, artist, source FROM song').map(([name, artist, source]) => ({
      name: name as string,
      artist: JSON.parse(artist as string) as string[],
      source: source as string,
    }));
  }
}

type Row = unknown[];

function rowToMusic(row: Row): MusicRefData {
  const [id, source, sourceId, name, artist, duration, album, qualities, defaultQuality, artPic, lyric] = row;
  const info: MusicInfoData = {
    id: Number(id),
    source: source as string,
    name: name as string,
    artist: JSON.parse(artist as string) as string[],
    qualities: JSON.parse(qualities as string) as QualityData[],
  };
  if (duration !== null) info.duration = Number(duration);
  if (album !== null) info.album = album as string;
  if (defaultQuality !== null) info.defaultQuality = JSON.parse(defaultQuality as string) as QualityData;
  if (artPic !== null) info.artPic = artPic as string;
  if (lyric !== null) info.lyric = lyric as string;
  return { info, sourceId: sourceId as string };
}
