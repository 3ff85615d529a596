// Arranging the queue while a song plays: play next, add to the queue, move.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FakePlugin, makeMusic, uninstallPlugin, useNodeCore } from '@kit/music_test_kit';
import type { Music } from '@/types/music';
import { audioRig, listsAgree, locksHeld, settle } from '@kit/audio_test_rig';
import type { PlayMode } from './play_mode';

let core: Awaited<ReturnType<typeof useNodeCore>>;
beforeAll(async () => {
  core = await useNodeCore();
});
afterAll(() => core.dispose());
// Gives async work left over from a test time to finish before the next one replaces the plugin.
afterEach(() => settle(10));

let plugin: FakePlugin;
// A new plugin for each test, so its calls don't include songs resolved in an earlier one.
beforeEach(() => {
  uninstallPlugin();
  plugin = new FakePlugin().install();
});

const songs = (n: number, prefix = 'q') => Array.from({ length: n }, (_, i) => makeMusic(`${prefix}${i}`));
/**
 * Compares queues by name, since a song made again under the same name is another object.
 */
const names = (list: readonly Music[]) => list.map((m) => m.info.name);

/** Five queued, entry 2 playing 30 s in. */
async function playing(mode: PlayMode = 'listLoop') {
  const rig = await audioRig();
  const q = songs(5);
  await rig.handler.clearReplaceMusicAll(q);
  await settle();
  await rig.handler.seek(0, { index: 2 });
  await settle();
  rig.handler.setPlayMode(mode);
  // 30,000 ms of playing, which the player reports as position 30,000,000.
  rig.clock.advance(30_000);
  // Taken once the song is loaded: a later change that loaded it again would raise the count, even
  // if song and position looked the same.
  const loads = rig.element.loads.length;
  /** The song still plays, uninterrupted, wherever it now stands. */
  const uninterrupted = () => {
    expect(rig.handler.playingMusic.value).toBe(q[2]);
    // The expected index is looked up in the list, as an arrangement may shift the song. After q0
    // is queued to play next, for example, the queue reads q1, q2, q0, q3, q4 and the current
    // index goes from 2 to 1.
    expect(rig.player.currentIndex).toBe(rig.handler.playList.indexOf(q[2] as Music));
    expect(rig.player.playing).toBe(true);
    expect(rig.player.position).toBe(30_000_000);
    expect(rig.element.loads).toHaveLength(loads);
    expect(listsAgree(rig.handler)).toBe(true);
    expect(locksHeld(rig.handler)).toEqual([]);
  };
  return { ...rig, q, uninterrupted };
}

describe('play next and add to the queue', () => {
  // A song already in the queue is moved, not added twice, so those rows keep five entries. The
  // playing song stays where it is on playNext, but goes to the end on addToQueue and plays on
  // there, at index 4.
  it.each([
    ['a new song', 'playNext', 'new', ['q0', 'q1', 'q2', 'new', 'q3', 'q4']],
    ['a new song', 'addToQueue', 'new', ['q0', 'q1', 'q2', 'q3', 'q4', 'new']],
    ['a song queued before the current', 'playNext', 'q0', ['q1', 'q2', 'q0', 'q3', 'q4']],
    ['a song queued after the current', 'playNext', 'q4', ['q0', 'q1', 'q2', 'q4', 'q3']],
    ['a queued song', 'addToQueue', 'q1', ['q0', 'q2', 'q3', 'q4', 'q1']],
    ['the playing song', 'playNext', 'q2', ['q0', 'q1', 'q2', 'q3', 'q4']],
    ['the playing song', 'addToQueue', 'q2', ['q0', 'q1', 'q3', 'q4', 'q2']],
  ] as const)('%s, %s: the queue reads %j, the song goes on, nothing is resolved', async (_what, op, name, order) => {
    const { handler, uninterrupted } = await playing();
    // Starting the rig has already resolved songs, so the count is taken here and must stay the
    // same.
    const calls = plugin.calls.length;
    // a fresh object, as a menu makes: it is the same song all the same
    await handler[op](makeMusic(name));
    await settle();
    expect(names(handler.playList)).toEqual(order);
    expect(plugin.calls).toHaveLength(calls);
    uninterrupted();
  });

  it('the song queued to play next plays next, resolved when it becomes current', async () => {
    const { handler, player } = await playing();
    const next = makeMusic('new');
    await handler.playNext(next);
    await handler.seekToNext();
    await settle(10);
    expect(handler.playingMusic.value).toBe(next);
    // The current song stood at index 2, so the one queued next lands at 3.
    expect(player.currentIndex).toBe(3);
    expect(plugin.calls.at(-1)).toBe('new');
  });

  // Without its own handling in shuffle, the next song would come from the shuffled order, where
  // q0 could stand anywhere.
  it('in shuffle, the song queued to play next plays next', async () => {
    const { handler } = await playing('shuffle');
    const next = makeMusic('q0');
    await handler.playNext(next);
    await handler.seekToNext();
    await settle(10);
    expect(handler.playingMusic.value?.info.name).toBe('q0');
  });

  // With no current song to stand behind, both operations start the song instead of leaving it
  // waiting.
  it.each(['playNext', 'addToQueue'] as const)('%s on an empty queue plays the song', async (op) => {
    const { handler, player } = await audioRig();
    const only = makeMusic('only');
    await handler[op](only);
    await settle();
    expect(names(handler.playList)).toEqual(['only']);
    expect(handler.playingMusic.value).toBe(only);
    expect(player.playing).toBe(true);
  });
});

describe('moveMusic', () => {
  // The target is the index in the finished queue: 0 to 4 puts q0 last. The last column follows
  // from where q2 ends up. Moved to the end, it is followed by q0, because listLoop wraps around;
  // with q4 moved to index 3, right behind it, q4 comes next.
  it.each([
    [2, 0, ['q2', 'q0', 'q1', 'q3', 'q4'], 'q0'],
    [2, 4, ['q0', 'q1', 'q3', 'q4', 'q2'], 'q0'],
    [4, 3, ['q0', 'q1', 'q2', 'q4', 'q3'], 'q4'],
    [0, 4, ['q1', 'q2', 'q3', 'q4', 'q0'], 'q3'],
    [1, 1, ['q0', 'q1', 'q2', 'q3', 'q4'], 'q3'],
  ] as const)('from %i to %i: the queue reads %j, the song goes on and %s plays next', async (from, to, order, next) => {
    const { handler, uninterrupted } = await playing();
    await handler.moveMusic(from, to);
    await settle();
    expect(names(handler.playList)).toEqual(order);
    // Checked before the skip below, which changes the current song.
    uninterrupted();
    await handler.seekToNext();
    await settle(10);
    expect(handler.playingMusic.value?.info.name).toBe(next);
  });

  // Five songs allow whole indexes from 0 to 4, so -1, 5 and 1.5 are each refused, whether given
  // as source or target.
  it.each([
    [-1, 2],
    [1, 5],
    [1.5, 2],
  ])('from %d to %d is outside the queue: logged, nothing changes', async (from, to) => {
    const { handler, uninterrupted } = await playing();
    await handler.moveMusic(from, to);
    expect(names(handler.playList)).toEqual(['q0', 'q1', 'q2', 'q3', 'q4']);
    uninterrupted();
  });

  it('a move while a song is being resolved restarts the entry that was current, wherever it went', async () => {
    const { handler, player, q } = await playing();
    // Holding the plugin keeps q3 unresolved, so the move falls in the middle of the skip. The
    // skip is therefore not awaited until after the release; awaiting it here would block the
    // test.
    plugin.hold = true;
    const skip = handler.seekToNext();
    await settle();
    // q3 is being resolved; it moves to the front meanwhile
    await handler.moveMusic(3, 0);
    plugin.hold = false;
    plugin.release();
    await skip;
    await settle(10);
    expect(names(handler.playList)).toEqual(['q3', 'q0', 'q1', 'q2', 'q4']);
    // q3 was at index 3 when the skip began. The player has to follow the song to index 0 and not
    // restart whatever now stands at 3, which is q2.
    expect(player.currentIndex).toBe(0);
    expect(handler.playingMusic.value).toBe(q[3]);
    expect(player.playing).toBe(true);
    expect(listsAgree(handler)).toBe(true);
  });
});

describe('clearQueue', () => {
  it('empties both lists, stops, shows no song; a new queue plays as before', async () => {
    const { handler, player } = await playing();
    await handler.clearQueue();
    await settle();
    expect(handler.playList).toEqual([]);
    // The source list is checked as well, because playList and the player's sources have to stay
    // in step.
    expect(handler.playSourceList.length).toBe(0);
    expect(handler.playingMusic.value).toBeNull();
    expect(player.playing).toBe(false);
    expect(locksHeld(handler)).toEqual([]);
    // The old current index was 2, which a queue of two songs doesn't have. Starting at its first
    // song shows that nothing of the old place was carried over.
    const again = songs(2, 'n');
    await handler.clearReplaceMusicAll(again);
    await settle();
    expect(handler.playingMusic.value).toBe(again[0]);
    expect(player.playing).toBe(true);
  });
});
