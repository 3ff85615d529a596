import { CoreError } from './errors';
import type { Database } from './store/sqlite';
import { inTransaction } from './store/transaction';

// Choices the user made beyond the configuration, one row each beside it in the
// config table, so a new choice needs no new schema.
const PREFIX = 'pref:';
const KEY_PATTERN = /^[a-z][A-Za-z0-9_.-]{0,63}$/;
/** A choice is a small JSON text; anything larger is a fault of the caller. */
export const PREFERENCE_MAX_CHARS = 64 * 1024;

export function readPreferences(db: Database): Record<string, string> {
  const rows = db.selectArrays("SELECT key, value FROM config WHERE substr(key, 1, 5) = 'pref:'");
  const out: Record<string, string> = {};
  for (const [key, value] of rows) {
    if (typeof key === 'string' && typeof value === 'string') out[key.slice(PREFIX.length)] = value;
  }
  return out;
}

/** Writes the given choices at once; `null` forgets one. All or nothing. */
export function savePreferences(db: Database, changes: Record<string, string | null>): void {
  inTransaction(db, (tx) => writePreferences(tx, changes));
}

/** Refuses changes of the wrong shape, naming the first fault. */
export function checkPreferenceChanges(changes: unknown): [string, string | null][] {
  if (typeof changes !== 'object' || changes === null) throw new CoreError('数据格式错误: 设置项必须是对象');
  const entries = Object.entries(changes as Record<string, unknown>);
  for (const [key, value] of entries) {
    if (!KEY_PATTERN.test(key)) throw new CoreError(`数据格式错误: 设置项名称无效: ${key.slice(0, 80)}`);
    if (value !== null && (typeof value !== 'string' || value.length > PREFERENCE_MAX_CHARS)) {
      throw new CoreError(`数据格式错误: 设置项 ${key} 的值必须是不超过 ${PREFERENCE_MAX_CHARS} 个字符的文本`);
    }
  }
  return entries as [string, string | null][];
}

/** As `savePreferences`, inside the caller's transaction. */
export function writePreferences(db: Database, changes: Record<string, string | null>): void {
  const entries = checkPreferenceChanges(changes);
  for (const [key, value] of entries) {
    if (value === null) db.exec({ sql: 'DELETE FROM config WHERE key = ?', bind: [PREFIX + key] });
    else
      db.exec({
        sql: 'INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
        bind: [PREFIX + key, value],
      });
  }
}
