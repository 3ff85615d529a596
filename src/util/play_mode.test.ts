/*
 * Checks the play modes at two levels. The first group loads a queue into the rig's handler and
 * player, moves by skips, media keys or the clock, and compares the player's index with the song
 * the handler shows. The second group calls ShuffleOrder directly on a plain list. The core is
 * shared by the whole run, while the plugin is made anew for each test; actions on the handler are
 * followed by settle before their result is read.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakeMediaSession } from '@kit/fakes/media_session';
import { bindMediaSession } from '@/platform/player/background';
import { FakePlugin, makeMusic, uninstallPlugin, useNodeCore } from '@kit/music_test_kit';
import type { Music } from '@/types/music';
import { audioRig, listsAgree, locksHeld, settle } from '@kit/audio_test_rig';
import { isPlayMode, nextPlayMode, PLAY_MODES, type PlayMode } from './play_mode';
import { ShuffleOrder } from './shuffle_order';

let core: Awaited<ReturnType<typeof useNodeCore>>;
beforeAll(async () => {
  core = await useNodeCore();
});
afterAll(() => core.dispose());
afterEach(() => settle(10));

let plugin: FakePlugin;
// A new plugin for each test, so an `answer` replaced by one test does not carry over to the next.
beforeEach(() => {
  uninstallPlugin();
  plugin = new FakePlugin().install();
});

const songs = (n: number) => Array.from({ length: n }, (_, i) => makeMusic(`m${i}`));
const SONG_MS = 200_000;

/** A queue of `n` playing from entry `at`, in `mode`. */
async function queueAt(n: number, at: number, mode: PlayMode) {
  const rig = await audioRig();
  const q = songs(n);
  await rig.handler.clearReplaceMusicAll(q);
  await settle();
  // A queue that is to start at entry 0 gets no seek.
  if (at > 0) {
    await rig.handler.seek(0, { index: at });
    await settle();
  }
  // The mode is set only after the seek, so the tests see a switch made while entry `at` is
  // already current.
  rig.handler.setPlayMode(mode);
  return { ...rig, q };
}

describe('play modes', () => {
  it('cycle through every mode and back; only known names count as a mode', () => {
    const seen: PlayMode[] = ['listLoop'];
    // Each step starts from the mode the last one gave, so the fourth must lead back to listLoop.
    for (let i = 0; i < 4; i++) seen.push(nextPlayMode(seen.at(-1) as PlayMode));
    expect(seen).toEqual(['listLoop', 'singleLoop', 'shuffle', 'sequential', 'listLoop']);
    expect(PLAY_MODES.every(isPlayMode)).toBe(true);
    expect([null, 'loud', 3].some(isPlayMode)).toBe(false);
  });

  it.each([
    ['listLoop', 0, true],
    ['singleLoop', 2, true],
    ['sequential', 2, false],
  ] as const)('%s: at the end of the last song the queue goes on at %i (playing: %s)', async (mode, index, playing) => {
    const { handler, player, clock, q } = await queueAt(3, 2, mode);
    // Half a second more than SONG_MS, so the clock passes the end of the song instead of stopping
    // right on it.
    clock.advance(SONG_MS + 500);
    await settle(10);
    expect(player.currentIndex).toBe(index);
    // singleLoop and sequential both stay at index 2; only `playing` tells a repeated song from a
    // queue that has ended.
    expect(player.playing).toBe(playing);
    expect(handler.playingMusic.value).toBe(q[index]);
    expect(locksHeld(handler)).toEqual([]);
  });

  it.each([
    ['listLoop', 2, 'next', 0],
    ['listLoop', 0, 'previous', 2],
    ['singleLoop', 2, 'next', 0],
    ['singleLoop', 1, 'previous', 0],
    ['sequential', 2, 'next', 2],
    ['sequential', 0, 'previous', 0],
    ['sequential', 1, 'next', 2],
  ] as const)('%s: from entry %i, %s lands on %i', async (mode, from, move, to) => {
    const { handler, player, q } = await queueAt(3, from, mode);
    // A skip by the user leaves the song even in singleLoop, as from 2 to 0; sequential stays put
    // at both ends of the queue.
    await (move === 'next' ? handler.seekToNext() : handler.seekToPrevious());
    await settle(10);
    expect(player.currentIndex).toBe(to);
    expect(handler.playingMusic.value).toBe(q[to]);
  });

  it('sequential: the last song plays and shows as playing', async () => {
    const { handler, q } = await queueAt(3, 1, 'sequential');
    await handler.seekToNext();
    await settle(10);
    expect(handler.playingMusic.value).toBe(q[2]);
  });

  it('shuffle keeps the current song, plays every song once before a repeat, and off returns to the queue order', async () => {
    const { handler, player, q } = await queueAt(8, 3, 'shuffle');
    expect(handler.playingMusic.value).toBe(q[3]);
    expect(player.currentIndex).toBe(3);
    // The starting song counts as the first played. Eight moves then make nine entries: 0 to 7 are
    // one full round and 8 opens the next.
    const played: Music[] = [q[3] as Music];
    for (let i = 0; i < 8; i++) {
      await handler.seekToNext();
      await settle(10);
      played.push(handler.playingMusic.value as Music);
    }
    expect(new Set(played.slice(0, 8)).size).toBe(8);
    // the second round starts where the first did
    expect(played[8]).toBe(q[3]);
    // Shuffling leaves the queue itself alone; the play order is kept apart from it, so turning
    // shuffle off has nothing to restore.
    expect(handler.playList).toEqual(q);
    expect(listsAgree(handler)).toBe(true);

    await handler.seekToNext();
    await settle(10);
    const current = player.currentIndex as number;
    handler.setPlayMode('sequential');
    expect(player.currentIndex).toBe(current);
    expect(handler.playingMusic.value).toBe(q[current]);
    await handler.seekToNext();
    await settle(10);
    // The shuffled song may sit anywhere in the queue. From entry 4 the next is 5, but from entry
    // 7 sequential has nowhere to go and stays, hence the Math.min.
    expect(player.currentIndex).toBe(Math.min(current + 1, 7));
  });

  it('shuffle: previous goes back along the order it played', async () => {
    const { handler, q } = await queueAt(6, 0, 'shuffle');
    const played: Music[] = [q[0] as Music];
    for (let i = 0; i < 3; i++) {
      await handler.seekToNext();
      await settle(10);
      played.push(handler.playingMusic.value as Music);
    }
    // The loop starts at 2 because played[3] is the song now current; the three steps back must
    // meet 2, 1 and 0.
    for (let i = 2; i >= 0; i--) {
      await handler.seekToPrevious();
      await settle(10);
      expect(handler.playingMusic.value).toBe(played[i]);
    }
  });

  it('shuffle: the end of a song and the system media controls follow the order', async () => {
    const { handler, player, clock, q } = await queueAt(5, 0, 'shuffle');
    const session = new FakeMediaSession();
    bindMediaSession(player, session);
    // Position 0 is the song now playing, so the end of that song should lead to order[1]. The
    // moves below stay within the first round of five.
    const order = (player.playOrder as ShuffleOrder<Music>).order;
    clock.advance(SONG_MS + 500);
    await settle(10);
    expect(handler.playingMusic.value).toBe(order[1]);
    session.press('nexttrack', {});
    await settle(10);
    expect(handler.playingMusic.value).toBe(order[2]);
    session.press('previoustrack', {});
    await settle(10);
    expect(handler.playingMusic.value).toBe(order[1]);
    expect(q).toContain(order[1]);
  });

  it.each([
    ['shuffle', 5],
    ['sequential', 4],
  ] as const)('%s: a queue of which nothing plays stops skipping after %i tries', async (mode, tries) => {
    const { handler, player } = await audioRig();
    handler.setPlayMode(mode);
    plugin.answer = () => null;
    await handler.clearReplaceMusicAll(songs(4));
    await settle(20);
    // Shuffle makes five calls for four songs, so one song is asked for twice; the next check
    // shows that none was left out.
    expect(plugin.calls).toHaveLength(tries);
    expect(new Set(plugin.calls).size).toBe(4);
    expect(player.playing).toBe(false);
    expect(locksHeld(handler)).toEqual([]);
  });
});

describe('ShuffleOrder', () => {
  const items = (n: number) => Array.from({ length: n }, (_, i) => ({ id: i }));

  it('puts songs added later among the ones not yet played', () => {
    const list = items(6);
    const order = new ShuffleOrder(() => list, 0);
    let i = 0;
    // Three moves from entry 0 make four entries played, which is the part that must keep its
    // place when the list grows.
    for (let k = 0; k < 3; k++) i = order.neighbour(i, 1, true) as number;
    const played = order.order.slice(0, 4);
    // The ids from 100 on are new objects pushed into the same array. ShuffleOrder was given a
    // function that returns this list, so the next neighbour call can take them in.
    list.push(...items(4).map((x) => ({ id: x.id + 100 })));
    order.neighbour(i, 1, true);
    expect(order.order.slice(0, 4)).toEqual(played);
    expect(new Set(order.order).size).toBe(10);
  });

  it('goes on after a removed current entry with the one that followed it', () => {
    const list = items(5);
    const order = new ShuffleOrder(() => list, 2);
    const [, second, third] = order.order;
    const at = list.indexOf(second as { id: number });
    expect(order.neighbour(2, 1, true)).toBe(at);
    // now at `second`; remove it from the queue
    list.splice(at, 1);
    // Looked up again because the removal moves every later entry down by one: with entry 1
    // removed, the song at 2 is now at 1.
    const before = list.indexOf(order.order[0] as { id: number });
    expect(order.neighbour(before, 1, true)).toBe(list.indexOf(third as { id: number }));
  });

  it('a jump to an entry not yet played moves it next, so none is skipped', () => {
    const list = items(5);
    const order = new ShuffleOrder(() => list, 0);
    const later = order.order[3] as { id: number };
    // Passing the index of `later` makes it the current entry. It moves from place 3 to place 1,
    // and the entries it jumped over stay in the order behind it.
    order.neighbour(list.indexOf(later), 1, true);
    expect(order.order[1]).toBe(later);
    expect(new Set(order.order).size).toBe(5);
  });

  it('stops at the end when it does not wrap', () => {
    const list = items(2);
    const order = new ShuffleOrder(() => list, 0);
    // With two entries the other one is index 1. From there the order has run out: null without
    // wrapping, back to 0 with it.
    const other = order.neighbour(0, 1, false) as number;
    expect(order.neighbour(other, 1, false)).toBeNull();
    expect(order.neighbour(other, 1, true)).toBe(0);
  });
});
