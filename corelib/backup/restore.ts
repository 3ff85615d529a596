// Restoring a backup into the store, and adding shared lists: each one
// transaction, planned by the same code that carries it out.
import type { MusicRefData, RestoreListOutcome, RestoreMode, RestoreSummary } from '../api';
import { CoreError, errorMessage } from '../errors';
import { readPreferences, writePreferences } from '../preferences_store';
import { appendSongs } from '../store/music_store';
import type { Database } from '../store/sqlite';
import type { Backup, BackupList } from './format';
import { inTransaction } from '../store/transaction';

const songKey = (source: string, sourceId: string): string => `${source}\u0000${sourceId}`;

function distinctSongs(songs: readonly MusicRefData[]): MusicRefData[] {
  const seen = new Set<string>();
  return songs.filter((m) => {
    const key = songKey(m.info.source, m.sourceId);
    if (seen.has(key)) return false;
    seen.add(key);
    return true;
  });
}

function listIds(db: Database): Map<string, number> {
  return new Map(db.selectArrays('SELECT name, id FROM music_list ORDER BY id').map(([name, id]) => [name as string, Number(id)]));
}

function songKeysOf(db: Database, listId: number): Set<string> {
  const rows = db.selectArrays('SELECT s.source, s.source_id FROM list_song l JOIN song s ON s.id = l.song_id WHERE l.list_id = ?', [listId]);
  return new Set(rows.map(([source, id]) => songKey(source as string, id as string)));
}

function preferenceChanges(db: Database, backup: Backup, mode: RestoreMode, deviceChoices: ReadonlySet<string>): Record<string, string | null> {
  const current = readPreferences(db);
  const changes: Record<string, string | null> = {};
  if (mode === 'replace') for (const key of Object.keys(current)) if (!(key in backup.preferences) && !deviceChoices.has(key)) changes[key] = null;
  for (const [key, value] of Object.entries(backup.preferences)) {
    // a backup written before such choices were left out still carries another device's
    if (deviceChoices.has(key)) continue;
    // 合并 keeps every choice made here and takes only those not made
    if (mode === 'replace' || !(key in current)) changes[key] = value;
  }
  return changes;
}

/** What a restore would do to the store as it is now; writes nothing. */
export function planRestore(db: Database, backup: Backup, mode: RestoreMode, deviceChoices: ReadonlySet<string> = new Set()): RestoreSummary {
  const ids = listIds(db);
  const names = new Set(backup.lists.map((l) => l.name));
  const lists = backup.lists.map((l): RestoreListOutcome => {
    const songs = distinctSongs(l.songs);
    const id = ids.get(l.name);
    if (id === undefined) return { name: l.name, action: 'create', songs: songs.length };
    if (mode === 'replace') return { name: l.name, action: 'replace', songs: songs.length };
    const held = songKeysOf(db, id);
    return { name: l.name, action: 'merge', songs: songs.filter((m) => !held.has(songKey(m.info.source, m.sourceId))).length };
  });
  const removedLists = mode === 'replace' ? [...ids.keys()].filter((n) => !names.has(n)) : [];
  const preferences = Object.values(preferenceChanges(db, backup, mode, deviceChoices)).filter((v) => v !== null).length;
  return { mode, lists, removedLists, preferences };
}

function createList(db: Database, list: BackupList, name = list.name): number {
  db.exec({ sql: 'INSERT INTO music_list (name, art_pic, desc) VALUES (?, ?, ?)', bind: [name, list.artPic, list.desc] });
  return Number(db.selectValue('SELECT last_insert_rowid()'));
}

/** Runs `write` in one transaction; any failure leaves the store as it was and says so. */
function allOrNothing<T>(db: Database, what: string, write: (tx: Database) => T): T {
  try {
    return inTransaction(db, write);
  } catch (e) {
    const message = errorMessage(e);
    if (/SQLITE_FULL|database or disk is full/i.test(message)) throw new CoreError(`${what}失败: 存储空间不足, 曲库保持原样`);
    throw new CoreError(`${what}失败, 曲库保持原样: ${message}`);
  }
}

/** Carries out the restore in one transaction and answers what it did. */
export function applyRestore(db: Database, backup: Backup, mode: RestoreMode, deviceChoices: ReadonlySet<string> = new Set()): RestoreSummary {
  return allOrNothing(db, '恢复', (tx) => {
    const summary = planRestore(tx, backup, mode, deviceChoices);
    if (mode === 'replace') {
      tx.exec('DELETE FROM list_song');
      tx.exec('DELETE FROM music_list');
    }
    const ids = listIds(tx);
    for (const list of backup.lists) appendSongs(tx, ids.get(list.name) ?? createList(tx, list), list.songs);
    writePreferences(tx, preferenceChanges(tx, backup, mode, deviceChoices));
    return summary;
  });
}

/** `name`, or the first of "name (2)", "name (3)", … no list has. */
function freeName(taken: Set<string>, name: string): string {
  if (!taken.has(name)) return name;
  for (let n = 2; ; n++) if (!taken.has(`${name} (${n})`)) return `${name} (${n})`;
}

/** Adds every list of the document as a new list, renamed when its name is taken; choices are left alone. */
export function importLists(db: Database, backup: Backup): RestoreSummary {
  return allOrNothing(db, '导入歌单', (tx) => {
    const taken = new Set(listIds(tx).keys());
    const lists = backup.lists.map((list): RestoreListOutcome => {
      const name = freeName(taken, list.name);
      taken.add(name);
      appendSongs(tx, createList(tx, list, name), list.songs);
      return { name, action: 'create', songs: distinctSongs(list.songs).length };
    });
    return { mode: 'import', lists, removedLists: [], preferences: 0 };
  });
}
