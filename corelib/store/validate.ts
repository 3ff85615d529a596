// Data from the app arrives by structured clone, so its shape is checked here
// before any of it reaches the store.
import type { MusicInfoData, MusicListData, MusicRefData, QualityData } from '../api';
import { CoreError } from '../errors';

// The quality rule is also the app's (through src/core), so this module stays pure.
const isText = (v: unknown): v is string => typeof v === 'string';
const isAbsent = (v: unknown): v is null | undefined => v === undefined || v === null;
const isUint32 = (v: unknown): v is number => Number.isInteger(v) && (v as number) >= 0 && (v as number) <= 0xffffffff;

export type QualityField = 'short' | 'level' | 'bitrate' | 'format' | 'size';

/**
 * A quality's shape: "short" text; "level", "format", "size" text or absent;
 * "bitrate" an unsigned 32-bit integer or absent. `fail` is told which field
 * is wrong (none: the value is no map) and what it held.
 */
export function readQuality(v: unknown, fail: (field: QualityField | undefined, value: unknown) => never): QualityData {
  if (typeof v !== 'object' || v === null || Array.isArray(v)) return fail(undefined, v);
  const { short, level, bitrate, format, size } = v as Record<string, unknown>;
  if (!isText(short)) return fail('short', short);
  const q: QualityData = { short };
  if (!isAbsent(level)) q.level = isText(level) ? level : fail('level', level);
  if (!isAbsent(bitrate)) q.bitrate = isUint32(bitrate) ? bitrate : fail('bitrate', bitrate);
  if (!isAbsent(format)) q.format = isText(format) ? format : fail('format', format);
  if (!isAbsent(size)) q.size = isText(size) ? size : fail('size', size);
  return q;
}

/** How every message of these checks begins. */
export const DATA_FAULT = '数据格式错误: ';

function fail(what: string): never {
  throw new CoreError(`${DATA_FAULT}${what}`);
}

const LONE_SURROGATE = /[\ud800-\udbff](?![\udc00-\udfff])|(?<![\ud800-\udbff])[\udc00-\udfff]/;

/**
 * Why a text would not come back from the store exactly as given, or undefined.
 * SQLite keeps text as UTF-8, which has no lone surrogates: they would come
 * back as U+FFFD.
 */
export function unstorableText(text: string): string | undefined {
  const lone = LONE_SURROGATE.exec(text);
  if (lone) return `含有不成对的代理字符 (U+${lone[0].charCodeAt(0).toString(16).toUpperCase()})`;
  return undefined;
}

const LIST_FIELDS = { name: '歌单名', artPic: '歌单封面地址', desc: '歌单介绍' } as const;

/** The first field of a list that the store could not keep exactly, as a sentence, or undefined. */
export function unstorableListField(list: MusicListData): string | undefined {
  for (const [field, label] of Object.entries(LIST_FIELDS) as [keyof MusicListData, string][]) {
    const reason = unstorableText(list[field]);
    if (reason !== undefined) return `${label}${reason}，无法保存`;
  }
  return undefined;
}

export function checkMusicList(v: unknown, what = '歌单'): MusicListData {
  if (typeof v !== 'object' || v === null) fail(`${what}不是对象`);
  const { name, artPic, desc } = v as Record<string, unknown>;
  if (!isText(name) || !isText(artPic) || !isText(desc)) fail(`${what}的 name、artPic、desc 必须是文本`);
  const list = { name, artPic, desc };
  const refusal = unstorableListField(list);
  if (refusal !== undefined) throw new CoreError(refusal);
  return list;
}

export function checkMusicLists(v: unknown, what = '歌单列表'): MusicListData[] {
  if (!Array.isArray(v)) fail(`${what}不是数组`);
  return v.map((l, i) => checkMusicList(l, `${what}第 ${i + 1} 项`));
}

function checkQuality(v: unknown, what: string): QualityData {
  return readQuality(v, (field) => fail(field === undefined ? `${what}不是对象` : field === 'short' ? `${what}缺少 short` : `${what}的 ${field}`));
}

/** A song as the store keeps it; `info.id` is the caller's and is not checked. */
export function checkMusicRef(v: unknown, what: string): MusicRefData {
  if (typeof v !== 'object' || v === null) fail(`${what}不是对象`);
  const { info, sourceId } = v as Record<string, unknown>;
  if (!isText(sourceId) || sourceId === '') fail(`${what}缺少 sourceId`);
  if (typeof info !== 'object' || info === null) fail(`${what}缺少 info`);
  const i = info as Record<string, unknown>;
  if (!isText(i.source) || i.source === '') fail(`${what}缺少 source`);
  // both are keys in the store: a changed one would name another song
  for (const [label, key] of [['sourceId', sourceId], ['source', i.source]] as const) {
    const reason = unstorableText(key);
    if (reason !== undefined) fail(`${what}的 ${label} ${reason}`);
  }
  if (!isText(i.name)) fail(`${what}的 name 必须是文本`);
  if (!Array.isArray(i.artist) || !i.artist.every(isText)) fail(`${what}的 artist 必须是文本数组`);
  if (!Array.isArray(i.qualities)) fail(`${what}的 qualities 必须是数组`);
  const out: MusicInfoData = {
    id: typeof i.id === 'number' ? i.id : 0,
    source: i.source,
    name: i.name,
    artist: i.artist,
    qualities: i.qualities.map((q, k) => checkQuality(q, `${what}的第 ${k + 1} 个音质`)),
  };
  if (!isAbsent(i.duration)) out.duration = isUint32(i.duration) ? i.duration : fail(`${what}的 duration`);
  if (!isAbsent(i.album)) out.album = isText(i.album) ? i.album : fail(`${what}的 album`);
  if (!isAbsent(i.defaultQuality)) out.defaultQuality = checkQuality(i.defaultQuality, `${what}的默认音质`);
  if (!isAbsent(i.artPic)) out.artPic = isText(i.artPic) ? i.artPic : fail(`${what}的 artPic`);
  if (!isAbsent(i.lyric)) out.lyric = isText(i.lyric) ? i.lyric : fail(`${what}的 lyric`);
  return { info: out, sourceId };
}

export function checkIds(v: unknown): number[] {
  if (!Array.isArray(v) || !v.every((id) => Number.isSafeInteger(id))) fail('歌曲 id 必须是整数数组');
  return v as number[];
}
