// The log across starts: earlier lines are read back once the store is open,
// new ones are written in batches (a write per line would cost a core call each).
import { appendLogs, clearLogs, readLogs, type LogRecordData } from '@/core';
import { errorText, MAX_RECORDS, talker, type LogRecord } from './logger';

/** A batch goes out this long after its first line, or at once when it is this big. */
const FLUSH_AFTER_MS = 1000;
const FLUSH_AT = 100;

let pending: LogRecordData[] = [];
let timer: ReturnType<typeof setTimeout> | undefined;
let writing: Promise<void> = Promise.resolve();
let failedOnce = false;

const toData = (r: LogRecord): LogRecordData => ({ level: r.level, time: r.time.getTime(), message: r.message });

/** Writes the lines waiting, after the write before; a failed write drops its lines (said once). */
export function flushLogs(): Promise<void> {
  if (timer !== undefined) clearTimeout(timer);
  timer = undefined;
  const batch = pending;
  pending = [];
  if (batch.length === 0) return writing;
  writing = writing.then(() =>
    appendLogs(batch, MAX_RECORDS).catch((e: unknown) => {
      if (failedOnce) return;
      failedOnce = true;
      talker.error(`[Log] 保存日志失败: ${errorText(e)}`);
    }),
  );
  return writing;
}

function take(record: LogRecord): void {
  pending.push(toData(record));
  if (pending.length >= FLUSH_AT) void flushLogs();
  else timer ??= setTimeout(() => void flushLogs(), FLUSH_AFTER_MS);
}

let started = false;

/** Once the store is open: the earlier starts' lines come back, this start's go to the store from now on. */
export async function keepLogsInStore(): Promise<void> {
  if (started) return;
  started = true;
  const thisStart = [...talker.records];
  talker.onRecord(take);
  try {
    const earlier = await readLogs();
    talker.restore(earlier.map((r) => ({ level: r.level, time: new Date(r.time), message: r.message })));
  } catch (e) {
    talker.error(`[Log] 读取日志失败: ${errorText(e)}`);
  }
  pending = [...thisStart.map(toData), ...pending];
  void flushLogs();
  // a page closed or sent to the background may not come back
  if (typeof document === 'undefined') return;
  addEventListener('pagehide', () => void flushLogs());
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'hidden') void flushLogs();
  });
}

/** Forgets every line, shown and stored. */
export async function clearKeptLogs(): Promise<void> {
  pending = [];
  await writing;
  talker.clear();
  await clearLogs();
}
