/*
 * Saves the play queue as UTF-8 byte parts through a core opened for each test and reads it back
 * as one text. The tests cover joining the parts, forgetting the queue with null, and refusing bad
 * input without losing the queue already kept.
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

const text = (bytes: Uint8Array | null) => (bytes === null ? null : new TextDecoder().decode(bytes));

describe('the kept queue', () => {
  it('keeps the text its parts spell, a character cut between two parts included, apart from the preferences', async () => {
    const bytes = new TextEncoder().encode('{"v":1,"songs":[{"name":"晴天"}]}');
    // "晴" is three bytes: the cut falls inside it
    await core.saveSessionQueue([bytes.slice(0, 25), bytes.slice(25)]);
    expect(text(await core.readSessionQueue())).toBe('{"v":1,"songs":[{"name":"晴天"}]}');
    // The queue is a row of the same config table, but its key lacks the pref: prefix by which
    // preferences are selected.
    expect(await core.readPreferences()).toEqual({});
    await core.saveSessionQueue(null);
    expect(await core.readSessionQueue()).toBeNull();
  });

  // Each row fails at its own check: a string is no Uint8Array, 0xff breaks the fatal decoder, and
  // a bare Uint8Array is not an array of parts.
  it.each([
    ['text instead of bytes', ['{"v":1}']],
    ['bytes that are no UTF-8', [Uint8Array.of(0xff, 0xfe)]],
    ['no list of parts', new Uint8Array(3)],
  ])('refuses %s and keeps the queue it had', async (_what, bad) => {
    // A good queue goes in first, so the last line can show that a refused save never reached the
    // write.
    await core.saveSessionQueue([new TextEncoder().encode('{"v":1,"songs":[]}')]);
    await expect(core.saveSessionQueue(bad as never)).rejects.toThrow('数据格式错误');
    expect(text(await core.readSessionQueue())).toBe('{"v":1,"songs":[]}');
  });
});
