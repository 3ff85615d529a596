import { describe, expect, it } from 'vitest';
import type { LogRecord } from './logger';
import { logText, shownRecords } from './log_view';

const at = new Date(2026, 0, 2, 3, 4, 5, 6);
const r = (seq: number, level: LogRecord['level'], message: string): LogRecord => ({ seq, level, time: at, message });
const records = [r(1, 'debug', '[Main] 启动'), r(2, 'info', '[Lyric] 歌词 OK'), r(3, 'error', '[Main] 加载失败'), r(4, 'info', '[Main] ok again')];

describe('the log viewer', () => {
  it.each([
    ['all', '', [4, 3, 2, 1]],
    ['info', '', [4, 2]],
    ['error', '', [3]],
    ['all', '[main]', [4, 3, 1]],
    ['info', 'OK', [4, 2]],
    ['debug', '失败', []],
  ] as const)('shows level %s holding %j, newest first', (level, query, seqs) => {
    expect(shownRecords(records, level, query).map((x) => x.seq)).toEqual(seqs);
  });

  it('copies the whole log, oldest first', () => {
    expect(logText(records.slice(0, 2))).toBe('2026-01-02 03:04:05.006 [DEBUG] [Main] 启动\n2026-01-02 03:04:05.006 [INFO] [Lyric] 歌词 OK');
  });
});
