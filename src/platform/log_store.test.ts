import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { readLogs } from '@/core';
import { useNodeCore } from '@kit/music_test_kit';
import { clearKeptLogs, flushLogs, keepLogsInStore } from './log_store';
import { talker } from './logger';

let core: Awaited<ReturnType<typeof useNodeCore>>;
beforeAll(async () => {
  core = await useNodeCore();
});
afterAll(() => core.dispose());

const stored = async () => (await readLogs()).map((r) => r.message).filter((m) => m.startsWith('[Test]'));

describe('the log in the store', () => {
  it('takes the lines from before it started and after, in batches, masked; a clear forgets them everywhere', async () => {
    talker.info('[Test] 启动之前');
    await keepLogsInStore();
    talker.error('[Test] password=hunter22');
    await flushLogs();
    expect(await stored()).toEqual(['[Test] 启动之前', '[Test] password=******']);
    expect(core.calls.filter((c) => c === 'appendLogs').length).toBeLessThanOrEqual(2);

    await clearKeptLogs();
    expect(await stored()).toEqual([]);
    expect(talker.records).toEqual([]);
  });
});
