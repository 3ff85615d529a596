/*
 * Drives the kept log through a core that is opened before each test and whose environment is
 * disposed after it. Batches go in by appendLogs with a cap on the lines kept and come back by
 * readLogs, so order, trimming, clearing, cutting and refusal are all judged by what can be read
 * again.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Core } from './core';
import { openNodeCore, type NodeCoreEnv } from './env_node';

let core: Core;
let env: NodeCoreEnv;
beforeEach(async () => {
  ({ core, env } = await openNodeCore());
});
afterEach(() => env.dispose());

const line = (i: number) => ({ level: 'info' as const, time: 1_700_000_000_000 + i, message: `第${i}行` });

describe('the kept log', () => {
  it('keeps the last lines in order across batches, and clears', async () => {
    await core.appendLogs([line(1), line(2), line(3)], 4);
    await core.appendLogs([line(4), line(5)], 4);
    expect((await core.readLogs()).map((r) => r.message)).toEqual(['第2行', '第3行', '第4行', '第5行']);
    expect((await core.readLogs())[0]).toEqual(line(2));
    await core.clearLogs();
    expect(await core.readLogs()).toEqual([]);
  });

  it('cuts a runaway line', async () => {
    await core.appendLogs([{ level: 'error', time: 1, message: 'x'.repeat(20_000) }], 10);
    // 20,000 characters are cut to 16,384, and the ellipsis adds one.
    expect((await core.readLogs())[0]?.message.length).toBe(16 * 1024 + 1);
  });

  it.each([
    ['a level it does not know', [line(1), { level: 'warn', time: 1, message: 'm' }]],
    ['a time that is no number', [line(1), { level: 'info', time: 'now', message: 'm' }]],
    ['no list', 'lines'],
  ])('refuses %s and writes nothing of the batch', async (_what, records) => {
    // Two of the batches begin with a good line; it must not be stored either, which holds because
    // every record is checked before the transaction starts.
    await expect(core.appendLogs(records as never, 10)).rejects.toThrow(/日志记录/);
    expect(await core.readLogs()).toEqual([]);
  });
});
