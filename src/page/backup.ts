// Backup and restore as files: what the 备份与恢复 page and the list menus do.
import { exportBackup, importMusicLists, previewRestore as previewBackupRestore, restoreBackup, type RestoreMode, type RestoreSummary } from '@/core';
import { backupSizeRefusal } from '@/core/rules';
import { errorMessage, talker } from '@/platform/logger';
import { clock } from '@/platform/player/clock';
import { pickFile } from '@/platform/pickers';
import { saveTextFile } from '@/platform/save_file';
import { deviceChoices, loadPreferences, storedPreferences } from '@/util/preferences';
import { toast } from '@/util/toast';

export const BACKUP_FILE_ACCEPT = '.json,application/json';

/** A name shown inside a sentence, bounded so one long name cannot push the rest away. */
const shownName = (name: string): string => `「${[...name].length > 40 ? `${[...name].slice(0, 40).join('')}…` : name}」`;

const stamp = (d: Date): string => {
  const p = (n: number): string => String(n).padStart(2, '0');
  return `${d.getFullYear()}${p(d.getMonth() + 1)}${p(d.getDate())}-${p(d.getHours())}${p(d.getMinutes())}${p(d.getSeconds())}`;
};

export function backupFileName(now: Date): string {
  return `quavelo-backup-${stamp(now)}.json`;
}

/** A list's file is named after the list, without what a file name cannot hold. */
export function listFileName(listName: string): string {
  const safe = [...listName.replace(/[\\/:*?"<>|\u0000-\u001f]/g, '_')].slice(0, 60).join('').trim();
  return `${safe === '' ? '歌单' : safe}.quavelo.json`;
}

/** The whole library and the user's choices as one backup document. */
export function libraryBackup(now: Date): Promise<string> {
  return exportBackup({ createdAt: now.toISOString(), preferences: { ...storedPreferences() } });
}

/** The whole library as one backup document, saved or shared as a file. */
export async function backUpToFile(): Promise<void> {
  const now = clock().now();
  const text = await libraryBackup(now);
  await saveTextFile(backupFileName(now), text);
  talker.info(`[Backup] 已备份到文件, ${text.length} 字符`);
}

/** One list alone, in the same format; a failure is shown, not thrown. */
export async function exportListFile(listName: string): Promise<void> {
  try {
    const text = await exportBackup({ createdAt: clock().now().toISOString(), preferences: {}, list: listName });
    await saveTextFile(listFileName(listName), text);
  } catch (e) {
    talker.error(`[Backup] 导出歌单失败: ${errorMessage(e)}`);
    toast('导出歌单失败', errorMessage(e), 'error');
  }
}

/** A picked file's text; one too large is refused before any of it is read. */
export async function readBackupFile(file: Blob): Promise<string> {
  const refusal = backupSizeRefusal(file.size);
  if (refusal !== undefined) throw new Error(refusal);
  return file.text();
}

/** Picks a backup file and reads it; null when the user picks none. */
export async function pickBackupFile(): Promise<{ name: string; text: string } | null> {
  const file = await pickFile(BACKUP_FILE_ACCEPT);
  if (!file) return null;
  return { name: file.name, text: await readBackupFile(file) };
}

/** What restoring `text` would do now, this device's own choices left out. */
export function previewRestore(text: string, mode: RestoreMode): Promise<RestoreSummary> {
  return previewBackupRestore(text, mode, deviceChoices());
}

/** Restores and shows the restored choices at once; this device's own choices stay. */
export async function restore(text: string, mode: RestoreMode): Promise<RestoreSummary> {
  const done = await restoreBackup(text, mode, deviceChoices());
  await loadPreferences();
  talker.info(`[Backup] 已恢复: ${done.lists.length} 个歌单`);
  return done;
}

/** Picks a list file and adds its lists as new lists, saying what it added or what was wrong. */
export async function importListFile(): Promise<void> {
  try {
    const picked = await pickBackupFile();
    if (!picked) return;
    const done = await importMusicLists(picked.text);
    toast('导入歌单', describeSummary(done).slice(1).join('\n'), 'success');
  } catch (e) {
    talker.info(`[Backup] 导入歌单失败: ${errorMessage(e)}`);
    toast('导入歌单失败', errorMessage(e), 'error');
  }
}

const ACTION_WORDS = { create: '新建', merge: '合并', replace: '替换' } as const;

/** What a summary says, one line each: totals first, then each list. */
export function describeSummary(s: RestoreSummary): string[] {
  const count = (action: keyof typeof ACTION_WORDS) => s.lists.filter((l) => l.action === action).length;
  const songs = s.lists.reduce((n, l) => n + l.songs, 0);
  const totals = (Object.keys(ACTION_WORDS) as (keyof typeof ACTION_WORDS)[])
    .filter((a) => count(a) > 0)
    .map((a) => `${ACTION_WORDS[a]} ${count(a)} 个歌单`);
  if (s.removedLists.length > 0) totals.push(`删除 ${s.removedLists.length} 个歌单`);
  const lines = [totals.length > 0 ? `${totals.join(', ')}; 共 ${songs} 首歌曲` : '没有歌单要改变'];
  for (const l of s.lists) {
    if (l.action === 'create') lines.push(`新建歌单${shownName(l.name)}: ${l.songs} 首歌曲`);
    else if (l.action === 'merge') lines.push(`歌单${shownName(l.name)}加入 ${l.songs} 首歌曲`);
    else lines.push(`歌单${shownName(l.name)}替换为 ${l.songs} 首歌曲`);
  }
  for (const name of s.removedLists) lines.push(`删除歌单${shownName(name)}`);
  if (s.preferences > 0) lines.push(`恢复 ${s.preferences} 项设置`);
  return lines;
}
