// How a song's data is kept in the `song.info` column: one JSON array in a
// fixed order, qualities as arrays too. Reading a whole list then comes down to
// one text from SQLite and one JSON.parse, which is what keeps 10,000 songs fast.
//
//   info    = [sourceId, source, name, artist[], duration|null, album|null, quality[], default, artPic|null]
//   quality = [short, level|null, bitrate|null, format|null, size|null]
//   default = null, the index of an equal entry of quality[], or a quality of its own
import type { MusicInfoData, MusicRefData, QualityData } from '../api';

/** Where `artPic` sits in the `info` array, for SQL that reads or fills it in place. */
export const INFO_ART_PIC = 8;

type QualityRow = [string, string | null, number | null, string | null, string | null];
type InfoRow = [string, string, string, string[], number | null, string | null, QualityRow[], number | QualityRow | null, string | null];

const qualityRow = (q: QualityData): QualityRow => [q.short, q.level ?? null, q.bitrate ?? null, q.format ?? null, q.size ?? null];
const sameRow = (a: QualityRow, b: QualityRow) => a[0] === b[0] && a[1] === b[1] && a[2] === b[2] && a[3] === b[3] && a[4] === b[4];

function quality(r: QualityRow): QualityData {
  const q: QualityData = { short: r[0] };
  if (r[1] !== null) q.level = r[1];
  if (r[2] !== null) q.bitrate = r[2];
  if (r[3] !== null) q.format = r[3];
  if (r[4] !== null) q.size = r[4];
  return q;
}

export function encodeInfo(sourceId: string, info: MusicInfoData): string {
  const qualities = info.qualities.map(qualityRow);
  let dq: InfoRow[7] = null;
  if (info.defaultQuality) {
    const row = qualityRow(info.defaultQuality);
    const at = qualities.findIndex((q) => sameRow(q, row));
    dq = at >= 0 ? at : row;
  }
  const row: InfoRow = [
    sourceId,
    info.source,
    info.name,
    info.artist,
    info.duration ?? null,
    info.album ?? null,
    qualities,
    dq,
    info.artPic ?? null,
  ];
  return JSON.stringify(row);
}

/** A song from its id, its parsed `info` column and its lyric. */
export function decodeSong(id: number, info: unknown, lyric: string | null): MusicRefData {
  const [sourceId, source, name, artist, duration, album, qualityRows, dq, artPic] = info as InfoRow;
  const qualities = qualityRows.map(quality);
  const out: MusicInfoData = { id, source, name, artist, qualities };
  if (duration !== null) out.duration = duration;
  if (album !== null) out.album = album;
  // Plain data, never changed in place: the default may be the very entry it equals.
  if (dq !== null) out.defaultQuality = typeof dq === 'number' ? qualities[dq]! : quality(dq);
  if (artPic !== null) out.artPic = artPic;
  if (lyric !== null) out.lyric = lyric;
  return { info: out, sourceId };
}

/** What names a song and its picture, from a stored `info` column. */
export function infoBasics(info: string): { source: string; name: string; artist: string[]; artPic: string | null } {
  const [, source, name, artist, , , , , artPic] = JSON.parse(info) as InfoRow;
  return { source, name, artist, artPic };
}
