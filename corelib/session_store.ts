import { CoreError } from './errors';
import type { Database } from './store/sqlite';

// The queue kept for the next start, as one JSON text beside the configuration.
// Not a preference: it is far larger than one, and only read when it is put back.
// It crosses the worker as UTF-8 bytes, which move without a copy.
const KEY = 'session:queue';
/** Room for a queue of 50,000 songs with long names, lyrics and many qualities. */
export const SESSION_QUEUE_MAX_BYTES = 128 * 1024 * 1024;

export function readSessionQueue(db: Database): Uint8Array | null {
  const value = db.selectValue('SELECT value FROM config WHERE key = ?', [KEY]);
  return typeof value === 'string' ? new TextEncoder().encode(value) : null;
}

/** Replaces the kept queue with the text the parts (in order) spell; `null` forgets it. */
export function saveSessionQueue(db: Database, parts: unknown): void {
  if (parts === null) {
    db.exec({ sql: 'DELETE FROM config WHERE key = ?', bind: [KEY] });
    return;
  }
  const bad = () => new CoreError(`数据格式错误: 待播清单必须是不超过 ${SESSION_QUEUE_MAX_BYTES} 字节的 UTF-8 文本`);
  if (!Array.isArray(parts) || !parts.every((p) => p instanceof Uint8Array)) throw bad();
  const bytes = parts.reduce((n, p) => n + p.byteLength, 0);
  if (bytes > SESSION_QUEUE_MAX_BYTES) throw bad();
  const decoder = new TextDecoder('utf-8', { fatal: true });
  let text = '';
  try {
    for (const part of parts) text += decoder.decode(part, { stream: true });
    text += decoder.decode();
  } catch {
    throw bad();
  }
  db.exec({ sql: 'INSERT INTO config (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value', bind: [KEY, text] });
}
