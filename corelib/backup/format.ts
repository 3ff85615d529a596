// The backup document: one JSON text holding music lists with their songs and
// the user's choices. Its layout is described in docs/backup-format.md.
import type { MusicInfoData, MusicListData, MusicRefData } from '../api';
import { CoreError } from '../errors';
import { backupSizeRefusal } from './size';
import { checkPreferenceChanges } from '../preferences_store';
import { checkMusicList, checkMusicRef, DATA_FAULT } from '../store/validate';

export const BACKUP_FORMAT = 'quavelo-backup';
/** Raised only when a reader of the old version would misread a new document. */
export const BACKUP_VERSION = 1;

/** A song as a backup keeps it: the store's record without the store's own id. */
export type BackupSong = { sourceId: string; info: Omit<MusicInfoData, 'id'> };

export interface BackupList extends MusicListData {
  songs: MusicRefData[];
}

export interface Backup {
  createdAt: string;
  /** 'library': the whole store; 'list': one list shared on its own. */
  kind: 'library' | 'list';
  lists: BackupList[];
  /** The user's choices by name, each a JSON text. */
  preferences: Record<string, string>;
}

export function backupSong(m: MusicRefData): BackupSong {
  const { id: _id, ...info } = m.info;
  return { sourceId: m.sourceId, info };
}

export function encodeBackup(backup: Backup): string {
  return JSON.stringify({
    format: BACKUP_FORMAT,
    version: BACKUP_VERSION,
    createdAt: backup.createdAt,
    kind: backup.kind,
    lists: backup.lists.map((l) => ({ name: l.name, desc: l.desc, artPic: l.artPic, songs: l.songs.map(backupSong) })),
    preferences: backup.preferences,
  });
}

function invalid(what: string): never {
  throw new CoreError(`备份文件无效: ${what}`);
}

const isRecord = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);

/** The store's shape checks speak of data from the app; here the data is the file's. */
function asBackupFault<T>(read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof CoreError && e.message.startsWith(DATA_FAULT)) invalid(e.message.slice(DATA_FAULT.length));
    throw e;
  }
}

/**
 * Reads and checks a whole document before anything is written. Fields this
 * version does not know are dropped; a newer version of the format is refused.
 */
export function parseBackup(text: unknown): Backup {
  if (typeof text !== 'string') invalid('内容不是文本');
  // a UTF-16 unit is at least one byte of the file
  const refusal = backupSizeRefusal(text.length);
  if (refusal !== undefined) throw new CoreError(refusal);
  let doc: unknown;
  try {
    doc = JSON.parse(text);
  } catch {
    invalid(text.trim() === '' ? '文件是空的' : '不是完整的 JSON 文档 (文件已损坏或不完整)');
  }
  if (!isRecord(doc) || doc.format !== BACKUP_FORMAT) invalid('不是 Quavelo 备份文件');
  const { version, createdAt, kind, lists, preferences } = doc;
  if (!Number.isSafeInteger(version) || (version as number) < 1) invalid(`版本号 ${String(version).slice(0, 40)} 无效`);
  if ((version as number) > BACKUP_VERSION) {
    invalid(`版本 ${String(version)} 来自更新的 Quavelo, 本程序只支持版本 ${BACKUP_VERSION}, 请先升级应用`);
  }
  if (typeof createdAt !== 'string') invalid('缺少备份时间');
  if (kind !== 'library' && kind !== 'list') invalid(`类型 ${String(kind).slice(0, 40)} 无效`);
  if (!Array.isArray(lists)) invalid('缺少歌单列表');
  const seen = new Set<string>();
  const checkedLists = asBackupFault(() => lists.map((l: unknown, i): BackupList => {
    const at = `第 ${i + 1} 个歌单`;
    const header = checkMusicList(l, at);
    if (header.name === '') invalid(`${at}没有名字`);
    if (seen.has(header.name)) invalid(`歌单「${header.name}」出现了两次`);
    seen.add(header.name);
    const songs = (l as Record<string, unknown>).songs;
    if (!Array.isArray(songs)) invalid(`歌单「${header.name}」缺少歌曲列表`);
    return { ...header, songs: songs.map((m: unknown, k) => checkMusicRef(m, `歌单「${header.name}」第 ${k + 1} 首歌曲`)) };
  }));
  if (!isRecord(preferences) || !Object.values(preferences).every((v) => typeof v === 'string')) invalid('设置项必须是文本');
  asBackupFault(() => checkPreferenceChanges(preferences));
  return { createdAt, kind, lists: checkedLists, preferences: preferences as Record<string, string> };
}
