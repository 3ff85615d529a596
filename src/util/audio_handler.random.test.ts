// Random operations at random moments, as impatient screens would send them.
import { afterAll, beforeAll, expect, it, vi } from 'vitest';
import { Quality } from '@/core';
import { talker, type LogText } from '@/platform/logger';
import { FakePlugin, HQ, idOf, makeMusic, SQ, uninstallPlugin, useNodeCore, type PluginAnswer } from '@kit/music_test_kit';
import type { Music } from '@/types/music';
import { audioRig, listsAgree, locksHeld, settle } from '@kit/audio_test_rig';
import { PLAY_MODES } from './play_mode';

let core: Awaited<ReturnType<typeof useNodeCore>>;
beforeAll(async () => {
  core = await useNodeCore();
});
afterAll(() => core.dispose());

/**
 * The same seed yields the same numbers, so a failing seed can be run again. The last shift by >>>
 * 0 makes an unsigned 32-bit value, and dividing it by 2 to the power 32 keeps the result at 0 or
 * above and below 1.
 */
function mulberry32(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

it.each([1, 2, 3])('1,000 random operations leave the lists in agreement and no lock held (seed %i)', async (seed) => {
  const random = mulberry32(seed);
  // Gives 0 to n - 1, and 0 when n is 0. pick therefore needs a list with at least one entry.
  const int = (n: number) => Math.floor(random() * n);
  const pick = <T>(xs: readonly T[]): T => xs[int(xs.length)] as T;

  const { handler, clock } = await audioRig();
  // Out of 100 requests about 10 get no address, 5 throw and 85 succeed. The draws share one
  // sequence with the operations, so the order of plug-in calls also shapes what comes next.
  const plugin = new FakePlugin((extra): PluginAnswer => {
    const r = random();
    if (r < 0.1) return null;
    if (r < 0.15) return 'throw';
    return { url: `https://songs.test/${idOf(extra)}-${int(1000)}.mp3` };
  }).install();
  plugin.latency = () => int(3);
  const logged: string[] = [];
  // A message may be a function that builds the text, so it is called here to record what would
  // have been logged.
  const spies = (['debug', 'info', 'error'] as const).map((level) =>
    vi.spyOn(talker, level).mockImplementation((m: LogText) => void logged.push(`${level}: ${typeof m === 'function' ? m() : m}`)),
  );

  const pool: Music[] = Array.from({ length: 30 }, (_, i) => makeMusic(`r${seed}-${i}`));
  const qualities = [Quality.fromData(HQ), Quality.fromData(SQ)];
  const pending: Promise<unknown>[] = [];
  const unexpected: unknown[] = [];
  // The catch is attached as soon as the operation starts, because nothing awaits it inside the
  // loop. Operations overlap, and a rejection that is not allowed is kept for the check at the
  // end.
  const expectOnly = (p: Promise<unknown>, allowed: (e: unknown) => boolean) =>
    pending.push(p.catch((e: unknown) => void (allowed(e) || unexpected.push(e))));
  const never = (p: Promise<unknown>) => expectOnly(p, () => false);

  for (let op = 0; op < 1000; op++) {
    const len = handler.playList.length;
    switch (int(14)) {
      case 0:
        never(handler.addMusicPlay(pick(pool)));
        break;
      case 1: {
        // Near the end of the pool the slice comes out shorter: start 28 with a length of 11 gives
        // 2 songs. A length of 0 tests the empty replacement.
        const start = int(pool.length);
        // the first song may raise (the plug-in threw): that reaches the caller
        expectOnly(handler.clearReplaceMusicAll(pool.slice(start, start + int(12))), (e) => e instanceof Error && /plug-in failed/.test(e.message));
        break;
      }
      case 2:
        // The index runs from -1 to len, so both ends lie just outside the queue. With 3 songs
        // that is -1 to 3, of which 0 to 2 are valid.
        expectOnly(handler.removeAt(int(len + 2) - 1), (e) => e instanceof RangeError);
        break;
      case 3:
        // Positions are in microseconds, here 0 to 249 seconds. An index equal to len is out of
        // range, yet seek must not reject for it.
        never(handler.seek(int(250) * 1_000_000, random() < 0.5 ? {} : { index: int(len + 1) }));
        break;
      case 4:
        never(handler.seekToNext());
        break;
      case 5:
        never(handler.seekToPrevious());
        break;
      case 6:
        never(handler.replacePlayingMusic(pick(qualities)));
        break;
      case 7:
        never(handler.replaceMusic(pick(pool)));
        break;
      case 8:
        never(random() < 0.5 ? handler.play() : handler.pause());
        break;
      case 9:
        clock.advance(int(250_000));
        break;
      case 10:
        if (random() < 0.2) clock.set(new Date(clock.now().getTime() + 1800_000));
        break;
      case 11:
        handler.setPlayMode(pick(PLAY_MODES));
        break;
      case 12: {
        const r = random();
        if (r < 0.35) never(handler.playNext(pick(pool)));
        else if (r < 0.7) never(handler.addToQueue(pick(pool)));
        // sometimes outside the queue: logged, nothing changes
        else if (r < 0.97) never(handler.moveMusic(int(len + 1), int(len + 1)));
        else never(handler.clearQueue());
        break;
      }
      // int(14) can also give 13, which has no case and leaves a round without an operation.
      default:
        break;
    }
    // Waiting 0, 1 or 2 turns of the event loop lets some operations start while earlier ones are
    // half done.
    for (let w = int(3); w > 0; w--) await new Promise<void>((r) => setImmediate(r));
  }
  // These promises cannot reject, since each already has its catch. The extra settle is for work
  // that no returned promise covers.
  await Promise.all(pending);
  await settle(20);

  expect(unexpected).toEqual([]);
  expect(locksHeld(handler)).toEqual([]);
  expect(listsAgree(handler)).toBe(true);
  for (const spy of spies) spy.mockRestore();
  const errors = logged.filter((l) => l.startsWith('error: '));
  expect(errors.filter((m) => m.includes('PlayList != PlaySourceList') || m.includes('In index handler'))).toEqual([]);
  // the failures and the successes both happened
  expect(errors.some((m) => m.includes('plug-in failed'))).toBe(true);
  expect(logged.some((l) => l.startsWith('info: [Music Hanlder] LazyLoad Music Succeed: '))).toBe(true);
  expect(logged.some((l) => l.startsWith('info: [Music Handler] LazyLoad Music Failed to updateAudioSource: '))).toBe(true);
  uninstallPlugin();
});
