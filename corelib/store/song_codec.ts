// How a song's data is kept in the `song.info` column: one JSON array in a
// fixed order, qualities as arrays too. Reading a whole list then comes down to
// one text from SQLite and one JSON.parse, which is what keeps 10,000 songs fast.
//
//   info    = [name, artist[], duration|null, album|null, quality[], defaultQuality|null, artPic|null]
//   quality = [short, level|null, bitrate|null, format|null, size|null]
import type { MusicInfoData, MusicRefData, QualityData } from '../api';

type QualityRow = [string, string | null, number | null, string | null, string | null];
type InfoRow = [string, string[], number | null, string | null, QualityRow[], QualityRow | null, string | null];

const qualityRow = (q: QualityData): QualityRow => [q.short, q.level ?? null, q.bitrate ?? null, q.format ?? null, q.size ?? null];

function quality(r: QualityRow): QualityData {
  const q: QualityData = { short: r[0] };
  if (r[1] !== null) q.level = r[1];
  if (r[2] !== null) q.bitrate = r[2];
  if (r[3] !== null) q.format = r[3];
  if (r[4] !== null) q.size = r[4];
  return q;
}

export function encodeInfo(info: MusicInfoData): string {
  const row: InfoRow = [
    info.name,
    info.artist,
    info.duration ?? null,
    info.album ?? null,
    info.qualities.map(qualityRow),
    info.defaultQuality ? qualityRow(info.defaultQuality) : null,
    info.artPic ?? null,
  ];
  return JSON.stringify(row);
}

/** A song from its stored parts; `info` is the parsed column. */
export function decodeSong(id: number, sourceId: string, source: string, info: unknown, lyric: string | null): MusicRefData {
  const [name, artist, duration, album, qualities, defaultQuality, artPic] = info as InfoRow;
  const out: MusicInfoData = { id, source, name, artist, qualities: qualities.map(quality) };
  if (duration !== null) out.duration = duration;
  if (album !== null) out.album = album;
  if (defaultQuality !== null) out.defaultQuality = quality(defaultQuality);
  if (artPic !== null) out.artPic = artPic;
  if (lyric !== null) out.lyric = lyric;
  return { info: out, sourceId };
}

/** Name, artists and picture from a stored `info` column. */
export function infoBasics(info: string): { name: string; artist: string[]; artPic: string | null } {
  const [name, artist, , , , , artPic] = JSON.parse(info) as InfoRow;
  return { name, artist, artPic };
}
