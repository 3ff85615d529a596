// Reading the service's answers: two body dialects, HTML entities, strings for
// every scalar, quality lists packed into one text.
import { decodeHTML } from 'entities';
import JSON5 from 'json5';
import type { QualityData } from '../../api';
import { CoreError, errorMessage } from '../../errors';
import { QUALITY_RANKS, type QualityRank } from '../../quality_rank';

export type Obj = Record<string, unknown>;

/**
 * Strict JSON first; then the single-quoted dialect. Anything else (an HTML
 * error page, a cut-off answer) is a CoreError that says what was asked.
 */
export function parseBody(text: string, what: string): unknown {
  const body = text.replace(/^\uFEFF/, '').trim();
  if (body === '') throw new CoreError(`${what}: 酷我返回了空内容`);
  if (body.startsWith('<')) throw new CoreError(`${what}: 酷我返回了网页而不是数据`);
  try {
    return JSON.parse(body);
  } catch {
    // fall through to the relaxed dialect
  }
  try {
    return JSON5.parse<unknown>(body);
  } catch {
    // raw line breaks inside long texts are the one thing JSON5 refuses
  }
  try {
    return JSON5.parse<unknown>(body.replace(/\r?\n|\r/g, ' '));
  } catch (e) {
    const why = errorMessage(e);
    throw new CoreError(`${what}: 酷我的回答无法解析 (${why})`);
  }
}

export function asObject(v: unknown, what: string): Obj {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) {
    throw new CoreError(`${what}: 酷我的回答格式不对`);
  }
  return v as Obj;
}

export function asList(v: unknown, what: string): unknown[] {
  if (!Array.isArray(v)) throw new CoreError(`${what}: 酷我的回答缺少列表`);
  return v;
}

/** A scalar as text: the service sends numbers as strings, but not always. */
export function str(v: unknown): string | undefined {
  if (typeof v === 'string') return v;
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return undefined;
}

/** Entities decoded, non-breaking spaces made plain, trimmed. */
export function text(v: unknown): string {
  const s = str(v);
  if (s === undefined) return '';
  return decodeHTML(s).replace(/\u00A0/g, ' ').trim();
}

export function int(v: unknown): number | undefined {
  const s = str(v)?.trim();
  if (!s || !/^\d+$/.test(s)) return undefined;
  const n = Number(s);
  return Number.isSafeInteger(n) ? n : undefined;
}

/** The numeric rid, from `MUSIC_123`, `123` or 123. */
export function rid(v: unknown): string | undefined {
  const m = /^(?:MUSIC_)?(\d+)$/i.exec(str(v)?.trim() ?? '');
  return m?.[1];
}

/** Artists are joined with "&"; a name that itself holds "&" is split too, as every client does. */
export function splitArtists(v: unknown): string[] {
  return text(v)
    .split('&')
    .map((a) => a.trim())
    .filter((a) => a !== '');
}

/** Seconds; 0 or anything unreadable means unknown. */
export function duration(v: unknown): number | undefined {
  const n = int(v);
  return n && n <= 0xffffffff ? n : undefined;
}

export interface MinfoEntry {
  level: string;
  bitrate?: number;
  format?: string;
  size?: string;
}

/** `level:p,bitrate:320,format:mp3,size:8.21Mb;level:h,...`, empty segments tolerated. */
export function parseMinfo(v: unknown): MinfoEntry[] {
  const out: MinfoEntry[] = [];
  for (const seg of (str(v) ?? '').split(';')) {
    const kv = new Map<string, string>();
    for (const pair of seg.split(',')) {
      const i = pair.indexOf(':');
      if (i > 0) kv.set(pair.slice(0, i).trim().toLowerCase(), pair.slice(i + 1).trim());
    }
    const level = kv.get('level');
    if (!level) continue;
    out.push({
      level,
      bitrate: int(kv.get('bitrate')),
      format: kv.get('format')?.toLowerCase() || undefined,
      size: kv.get('size') || undefined,
    });
  }
  return out;
}

/** `FORMATS` codes onto the same entries, for answers that carry no MINFO. */
const formatCodes: Record<string, MinfoEntry> = {
  AAC48: { level: 's', bitrate: 48, format: 'aac' },
  MP3128: { level: 'h', bitrate: 128, format: 'mp3' },
  MP3192: { level: 'h', bitrate: 192, format: 'mp3' },
  MP3H: { level: 'p', bitrate: 320, format: 'mp3' },
  AL: { level: 'pp', bitrate: 1000, format: 'ape' },
  ALFLAC: { level: 'ff', bitrate: 2000, format: 'flac' },
};

export function parseFormats(v: unknown): MinfoEntry[] {
  return (str(v) ?? '')
    .split('|')
    .map((c) => formatCodes[c.trim().toUpperCase()])
    .filter((e): e is MinfoEntry => e !== undefined);
}

// Labels from worst to best. Encrypted containers need a key that plain
// clients never get, and `zp` is a placeholder, so they are not offered.
const ranks = QUALITY_RANKS;
const levelLabels: Record<string, QualityRank> = { s: '流畅', h: '标准', p: 'HQ', pp: 'SQ', ff: 'SQ' };
const lockedFormats = new Set(['mflac', 'mgg', 'mmp4', 'zp', 'ekey']);
const formatPreference = ['mp3', 'flac', 'aac', 'ogg', 'ape', 'wav', 'wma'];

function label(e: MinfoEntry): QualityRank {
  const b = e.bitrate ?? 0;
  if (e.format === 'flac' && b >= 4000) return 'Hi-Res';
  const byLevel = levelLabels[e.level.toLowerCase()];
  if (byLevel) return byLevel;
  if (b >= 4000) return 'Hi-Res';
  if (b >= 1000) return 'SQ';
  if (b >= 320) return 'HQ';
  if (b >= 128) return '标准';
  return '流畅';
}

function better(a: MinfoEntry, b: MinfoEntry): boolean {
  if ((a.bitrate ?? 0) !== (b.bitrate ?? 0)) return (a.bitrate ?? 0) > (b.bitrate ?? 0);
  const pa = formatPreference.indexOf(a.format ?? '');
  const pb = formatPreference.indexOf(b.format ?? '');
  return (pa < 0 ? 99 : pa) < (pb < 0 ? 99 : pb);
}

/**
 * One quality per label, best first. The fields of the chosen entry travel
 * unchanged. A song that lists nothing playable still gets standard MP3,
 * which the service serves for every song.
 */
export function toQualities(...sources: MinfoEntry[][]): QualityData[] {
  const chosen = new Map<string, MinfoEntry>();
  for (const e of sources.flat()) {
    if (e.format && lockedFormats.has(e.format)) continue;
    if (e.level.toLowerCase() === 'zp') continue;
    const l = label(e);
    const had = chosen.get(l);
    if (!had || better(e, had)) chosen.set(l, e);
  }
  if (chosen.size === 0) chosen.set('标准', { level: 'h', bitrate: 128, format: 'mp3' });
  return [...chosen.entries()]
    .sort(([a], [b]) => ranks.indexOf(b as never) - ranks.indexOf(a as never))
    .map(([short, e]) => {
      const q: QualityData = { short, level: e.level };
      if (e.bitrate !== undefined) q.bitrate = e.bitrate;
      if (e.format !== undefined) q.format = e.format;
      if (e.size !== undefined) q.size = e.size;
      return q;
    });
}

/** HQ when offered (good sound, served by the free endpoints), else standard, else the best there is. */
export function defaultQuality(qualities: QualityData[]): QualityData | undefined {
  return qualities.find((q) => q.short === 'HQ') ?? qualities.find((q) => q.short === '标准') ?? qualities[0];
}

const albumCoverBase = 'http://img1.kuwo.cn/star/albumcover/';
const artistPicBase = 'http://img1.kuwo.cn/star/starheads/';

/** A short path such as `120/s3s12/34/1.jpg`, at another size: only the leading size segment changes. */
export function shortPathAt(short: string, size: number): string {
  return short.replace(/^\/?\d+\//, `${size}/`);
}

export function albumCover(short: unknown, size = 500): string | undefined {
  const s = str(short)?.trim();
  if (!s) return undefined;
  if (/^https?:\/\//i.test(s)) return s;
  return albumCoverBase + shortPathAt(s, size);
}

export function artistPic(short: unknown): string | undefined {
  const s = str(short)?.trim();
  if (!s) return undefined;
  if (/^https?:\/\//i.test(s)) return s;
  return artistPicBase + s.replace(/^\//, '');
}

/** A full picture address from the service, or undefined. */
export function fullUrl(v: unknown): string | undefined {
  const s = str(v)?.trim().replace(/^["']|["']$/g, '');
  return s && /^https?:\/\/\S+$/i.test(s) ? s : undefined;
}

/** Playlist covers come as `..._150.jpg`; the `_500` variant suits the list page. */
export function playlistCover(v: unknown): string | undefined {
  return fullUrl(v)?.replace(/_150(\.\w+)$/, '_500$1');
}

// LRC time tags hold minutes, seconds and hundredths; past 999 minutes no song runs.
const maxLyricCentis = 1000 * 60 * 100;

/** A line's time in seconds: a plain decimal (the service's text) or a number; anything else is unreadable. */
export function lyricSeconds(v: unknown): number | undefined {
  if (typeof v === 'number') return v;
  const s = typeof v === 'string' ? v.trim() : '';
  return /^(?:\d+(?:\.\d*)?|\.\d+)$/.test(s) ? Number(s) : undefined;
}

/**
 * The tag `[mm:ss.xx]` for a time in seconds, rounded to hundredths first (so
 * 59.996 is a minute, not `[00:59.100]`). A time that no tag can hold (negative,
 * not a number, beyond 999 minutes) has none: the writer never makes a broken tag.
 */
export function lrcTag(seconds: number): string | undefined {
  if (!Number.isFinite(seconds) || seconds < 0) return undefined;
  const cs = Math.round(seconds * 100);
  if (!Number.isSafeInteger(cs) || cs >= maxLyricCentis) return undefined;
  const mm = String(Math.floor(cs / 6000)).padStart(2, '0');
  const ss = String(Math.floor(cs / 100) % 60).padStart(2, '0');
  const xx = String(cs % 100).padStart(2, '0');
  return `[${mm}:${ss}.${xx}]`;
}

/** The service's line list as LRC, in its order; lines whose time has no tag are dropped. */
export function lrcFromLines(list: unknown): string | undefined {
  if (!Array.isArray(list)) return undefined;
  const lines: string[] = [];
  for (const item of list) {
    if (typeof item !== 'object' || item === null) continue;
    const o = item as Obj;
    const seconds = lyricSeconds(o.time);
    const tag = seconds === undefined ? undefined : lrcTag(seconds);
    if (tag !== undefined) lines.push(tag + text(o.lineLyric));
  }
  return lines.length > 0 ? lines.join('\n') : undefined;
}
