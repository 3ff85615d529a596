// The last lines of the app's log, kept in the store so they outlive a reload.
// The app masks secrets before a line reaches here.
import type { LogRecordData } from './api';
import { CoreError } from './errors';
import type { Database } from './store/sqlite';
import { inTransaction } from './store/transaction';

const LEVELS = new Set(['debug', 'info', 'error']);
/** A line longer than this is cut: one runaway message must not fill the store. */
export const LOG_MESSAGE_MAX = 16 * 1024;

function checked(r: unknown): LogRecordData {
  const { level, time, message } = (r ?? {}) as Partial<LogRecordData>;
  if (typeof level !== 'string' || !LEVELS.has(level) || typeof time !== 'number' || !Number.isFinite(time) || typeof message !== 'string') {
    throw new CoreError('日志记录格式错误');
  }
  return { level, time, message: message.length > LOG_MESSAGE_MAX ? `${message.slice(0, LOG_MESSAGE_MAX)}…` : message };
}

export function appendLogs(db: Database, records: unknown, keep: unknown): void {
  if (!Array.isArray(records)) throw new CoreError('日志记录必须是数组');
  if (typeof keep !== 'number' || !Number.isSafeInteger(keep) || keep < 0) throw new CoreError(`日志保留行数无效: ${String(keep)}`);
  const rows = records.map(checked);
  inTransaction(db, (tx) => {
    const st = tx.prepare('INSERT INTO log_record (level, time, message) VALUES (?, ?, ?)');
    try {
      for (const r of rows) st.bind([r.level, r.time, r.message]).stepReset();
    } finally {
      st.finalize();
    }
    tx.exec({ sql: 'DELETE FROM log_record WHERE id <= (SELECT max(id) FROM log_record) - ?', bind: [keep] });
  });
}

export function readLogs(db: Database): LogRecordData[] {
  return db
    .selectArrays('SELECT level, time, message FROM log_record ORDER BY id')
    .map(([level, time, message]) => ({ level: level as LogRecordData['level'], time: Number(time), message: message as string }));
}

export function clearLogs(db: Database): void {
  db.exec('DELETE FROM log_record');
}
