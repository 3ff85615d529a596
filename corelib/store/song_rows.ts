// A list's songs cross the worker as one text of rows. Kept apart from the
// store's own code, which needs the engine: the page decodes rows too.
import type { MusicRefData } from '../api';
import { decodeSong } from './song_codec';

/** Rows as one JSON text: [position, id, info, lyric]. */
export const SONG_ROW_JSON = `'[' || l.position || ',' || s.id || ',' || s.info || ',' || json_quote(s.lyric) || ']'`;

type SongRow = [number, number, unknown, string | null];

const songOf = (r: SongRow): MusicRefData => decodeSong(r[1], r[2], r[3]);

/**
 * The songs of a row text that `readMusicRows` gave, in position order. Either
 * side of the worker may decode it: the text crosses as one string.
 */
export function songsFromRows(text: string): MusicRefData[] {
  const rows = JSON.parse(text) as SongRow[];
  // The table is kept in position order, so this is a check more than a sort.
  if (rows.some((r, i) => i > 0 && rows[i - 1]![0] > r[0])) rows.sort((a, b) => a[0] - b[0]);
  return rows.map(songOf);
}
