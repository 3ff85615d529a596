// What the log viewer shows: the records of a level, those holding a text,
// and the whole log as one text to copy or share.
import type { LogLevel, LogRecord } from './logger';

/** Characters of one record the viewer draws; copying and sharing give the whole record. */
export const SHOWN_MESSAGE_MAX = 1500;

export type LevelFilter = LogLevel | 'all';

export const LEVEL_FILTERS: readonly { value: LevelFilter; label: string }[] = [
  { value: 'all', label: '全部' },
  { value: 'debug', label: '调试' },
  { value: 'info', label: '信息' },
  { value: 'error', label: '错误' },
];

/** Newest first, of `level`, holding `query` (any case). */
export function shownRecords(records: readonly LogRecord[], level: LevelFilter, query: string): LogRecord[] {
  const q = query.trim().toLowerCase();
  const out: LogRecord[] = [];
  for (let i = records.length - 1; i >= 0; i--) {
    const r = records[i] as LogRecord;
    if (level !== 'all' && r.level !== level) continue;
    if (q !== '' && !r.message.toLowerCase().includes(q)) continue;
    out.push(r);
  }
  return out;
}

function stamp(d: Date): string {
  const p = (n: number, w = 2): string => String(n).padStart(w, '0');
  return `${d.getFullYear()}-${p(d.getMonth() + 1)}-${p(d.getDate())} ${p(d.getHours())}:${p(d.getMinutes())}:${p(d.getSeconds())}.${p(d.getMilliseconds(), 3)}`;
}

/** The whole log, oldest first, a line per record: time, level, message. */
export function logText(records: readonly LogRecord[]): string {
  return records.map((r) => `${stamp(r.time)} [${r.level.toUpperCase()}] ${r.message}`).join('\n');
}
