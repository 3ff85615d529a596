/*
 * Runs the sleep timer against a real queue handler and player whose clock moves only when a test
 * advances it. The usual path is to start a timer, pass time in steps so that its ticks and the
 * player's events both run, then look at whether the player still plays and the timer is still
 * active. The preference for finishing the song is shared by the whole module, so it is put back
 * after each test. The two text helpers are checked on their own at the end.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakePlugin, makeMusic, uninstallPlugin, useNodeCore } from '@kit/music_test_kit';
import { audioRig, settle } from '@kit/audio_test_rig';
import { formatRemaining, parseSleepMinutes, SleepTimer, sleepAfterSongPreference } from './sleep_timer';

let core: Awaited<ReturnType<typeof useNodeCore>>;
beforeAll(async () => {
  core = await useNodeCore();
});
afterAll(() => core.dispose());
beforeEach(() => {
  uninstallPlugin();
  new FakePlugin().install();
});
afterEach(async () => {
  await sleepAfterSongPreference.set(false);
  await settle(10);
});

const MIN = 60_000;

/** Three songs of 200 s queued, the first playing 30 s in, and a timer on the rig's clock. */
async function playingWithTimer() {
  const rig = await audioRig();
  await rig.handler.clearReplaceMusicAll(['a', 'b', 'c'].map((n) => makeMusic(n)));
  await settle();
  rig.clock.advance(30_000);
  const timer = new SleepTimer(() => rig.handler);
  /** Moves the clock in steps, letting the player's events run between them. */
  const pass = async (ms: number) => {
    // Steps of at most a second match the timer's tick; one big jump would skip the positions in
    // between, which a later test does on purpose.
    for (let t = 0; t < ms; t += 1000) {
      rig.clock.advance(Math.min(1000, ms - t));
      await settle(2);
    }
  };
  return { ...rig, timer, pass };
}

describe('the sleep timer', () => {
  it('pauses when the time is up, keeping the queue and the song', async () => {
    const { handler, player, timer, pass } = await playingWithTimer();
    timer.start(1);
    await pass(59_000);
    expect(player.playing).toBe(true);
    // 60 s less 59 s leaves 1000 ms.
    expect(formatRemaining(timer.remainingMs.value)).toBe('00:01');
    await pass(1000);
    expect(player.playing).toBe(false);
    expect(handler.playList.map((m) => m.info.name)).toEqual(['a', 'b', 'c']);
    expect(handler.playingMusic.value?.info.name).toBe('a');
    expect(timer.active).toBe(false);
  });

  it('with "播完整首再停" lets the song play to its end, then pauses before the next', async () => {
    const { player, timer, pass } = await playingWithTimer();
    await sleepAfterSongPreference.set(true);
    timer.start(1);
    await pass(MIN);
    expect(timer.waitingForSongEnd.value).toBe(true);
    expect(player.playing).toBe(true);
    // the song is at 90 s of 200; 0.2 s before its end it stops
    await pass(109_000);
    // 90 s + 109 s = 199 s, short of the 199.7 s where the 300 ms margin begins; the next 0.8 s
    // reaches 199.8 s.
    expect(player.playing).toBe(true);
    await pass(800);
    expect(player.playing).toBe(false);
    expect(player.currentIndex).toBe(0);
    expect(player.position).toBeGreaterThan(199_000_000);
    expect(timer.active).toBe(false);
  });

  it('"播完整首再停" whose song ended unseen (timers held back) stops at the start of the next, which stays paused', async () => {
    const { handler, player, timer, pass, clock } = await playingWithTimer();
    await sleepAfterSongPreference.set(true);
    timer.start(1);
    await pass(MIN);
    // one jump over the end, as a phone that held the page's timers back
    clock.advance(111_000);
    await settle(20);
    expect(player.playing).toBe(false);
    expect(player.currentIndex).toBe(1);
    expect(handler.playingMusic.value?.info.name).toBe('b');
    expect(timer.active).toBe(false);
    // Stopping also ended the watch on the player, so playing again is not paused by it.
    await handler.play();
    await settle(5);
    expect(player.playing).toBe(true);
  });

  it('"播完整首再停" with nothing playing stops at the time', async () => {
    const { handler, player, timer, pass } = await playingWithTimer();
    await sleepAfterSongPreference.set(true);
    await handler.pause();
    timer.start(1);
    await pass(MIN);
    // The preference is on, but a paused player has no song to wait for, so the tick stops the
    // timer directly.
    expect(timer.active).toBe(false);
    expect(player.playing).toBe(false);
  });

  it('can be cancelled, and changed to another time', async () => {
    const { player, timer, pass } = await playingWithTimer();
    timer.start(1);
    timer.cancel();
    await pass(2 * MIN);
    expect(player.playing).toBe(true);
    timer.start(30);
    await pass(MIN);
    // Starting cancels the running timer first, so the 29 minutes left on it are dropped and the
    // new time shows before any tick.
    timer.start(2);
    expect(timer.remainingMs.value).toBe(2 * MIN);
    await pass(2 * MIN);
    expect(player.playing).toBe(false);
  });

  it.each([
    ['20', 20],
    [' 5 ', 5],
    ['1440', 1440],
    ['0', null],
    ['1441', null],
    ['2.5', null],
    ['-3', null],
    ['', null],
    ['十', null],
  ])('reads the custom minutes %j as %j', (text, minutes) => {
    // 1441 has the right form but is over the 1440 minutes of a day; 2.5 and -3 already fail the
    // digits-only pattern.
    expect(parseSleepMinutes(text)).toBe(minutes);
  });

  it.each([
    [0, '00:00'],
    [1, '00:01'],
    [59_000, '00:59'],
    [15 * MIN, '15:00'],
    [90 * MIN, '1:30:00'],
  ])('shows %i ms left as %s', (ms, text) => {
    // Part seconds round up, so 1 ms still shows a second and 00:00 appears only when no time is
    // left.
    expect(formatRemaining(ms)).toBe(text);
  });
});
