import { afterEach, describe, expect, it, vi } from 'vitest';
import { Talker, type LogRecord } from './logger';
import { registerSecret } from './log_mask';

/** A talker whose "after the frame" runs when the test says so. */
function heldTalker() {
  const tasks: (() => void)[] = [];
  const talker = new Talker(
    () => new Date(0),
    (task) => tasks.push(task),
  );
  const heard: LogRecord[] = [];
  talker.onRecord((r) => heard.push(r));
  const runLater = () => tasks.splice(0).forEach((t) => t());
  return { talker, heard, runLater };
}

afterEach(() => vi.restoreAllMocks());

describe('Talker', () => {
  it('makes a lazy line once, after the frame, and in between hands no line on out of order', () => {
    vi.spyOn(console, 'debug').mockImplementation(() => undefined);
    vi.spyOn(console, 'info').mockImplementation(() => undefined);
    const { talker, heard, runLater } = heldTalker();
    const make = vi.fn(() => 'long line');
    talker.info('before');
    talker.debug(make);
    talker.info('after');
    expect(make).not.toHaveBeenCalled();
    expect(heard.map((r) => r.message)).toEqual(['before']);
    expect(talker.records.map((r) => [r.seq, r.level])).toEqual([
      [1, 'info'],
      [2, 'debug'],
      [3, 'info'],
    ]);
    runLater();
    expect(heard.map((r) => r.message)).toEqual(['before', 'long line', 'after']);
    expect(talker.records.map((r) => r.message)).toEqual(['before', 'long line', 'after']);
    expect(make).toHaveBeenCalledTimes(1);
    talker.info('then');
    expect(heard.at(-1)?.message).toBe('then');
  });

  it('a lazy line read before its turn has its text at once, masked like any other', () => {
    const echoed = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    registerSecret('hush-hush-token');
    const { talker, runLater } = heldTalker();
    talker.error(() => 'sent hush-hush-token');
    expect(talker.records.at(-1)?.message).toBe('sent ******');
    runLater();
    expect(echoed).toHaveBeenCalledWith('sent ******');
  });
});
