/*
 * Checks that a play session written by SessionKeeper comes back through restoreSession, and how
 * often it is written. The restore tests use two rigs: the first plays, pauses and flushes, the
 * second stands for the next start. Both share one core and the module-level preferences, so the
 * record passes from rig to rig through these and has to be reset after each test. The rig's clock
 * advances in milliseconds while player positions are in microseconds, and settle gives pending
 * async work time to finish.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { readPreferences, savePreferences } from '@/core';
import { talker } from '@/platform/logger';
import { FakeMediaSession } from '@kit/fakes/media_session';
import { bindMediaSession } from '@/platform/player/background';
import { FakePlugin, makeMusic, uninstallPlugin, useNodeCore } from '@kit/music_test_kit';
import { audioRig, listsAgree, locksHeld, settle } from '@kit/audio_test_rig';
import type { AudioHandler } from './audio_controller';
import { loadPreferences } from './preferences';
import { resumeSessionPreference, restoreSession, SessionKeeper, sessionAtPreference, sessionQueuePreference } from './play_session';

let core: Awaited<ReturnType<typeof useNodeCore>>;
beforeAll(async () => {
  core = await useNodeCore();
});
afterAll(() => core.dispose());
let plugin: FakePlugin;
// Replacing the plugin for each test keeps songs resolved in one test out of the calls counted in
// the next.
beforeEach(() => {
  uninstallPlugin();
  plugin = new FakePlugin().install();
});
// These preferences outlive a test. Without the reset a queue kept by one test would be there for
// the next to restore, and the test that switches resuming off would leave it off.
afterEach(async () => {
  await resumeSessionPreference.set(true);
  await sessionQueuePreference.set(null);
  await sessionAtPreference.set(null);
  await settle(10);
});

/**
 * The position is saved through savePreferences and the queue through saveSessionQueue, so a flush
 * that writes both counts as 2.
 */
const writes = () => core.calls.filter((c) => c === 'savePreferences' || c === 'saveSessionQueue').length;

/** A session of four songs, the third playing 42 s in, kept and written. */
async function lastSession() {
  const rig = await audioRig();
  // The keeper has to exist before the queue is filled: its constructor takes the list of that
  // moment as already written, and it then sees the fill and the seek as changes.
  const keeper = new SessionKeeper(rig.handler);
  await rig.handler.clearReplaceMusicAll(['a', 'b', 'c', 'd'].map((n) => makeMusic(n)));
  await settle();
  await rig.handler.seek(0, { index: 2 });
  await settle();
  // 42,000 ms of playing gives the position 42,000,000 that the restore tests expect.
  rig.clock.advance(42_000);
  await rig.handler.pause();
  await settle();
  // One second equals BATCH_MS, so a pending batch falls due here. The song is paused, so the
  // position stays at 42 s, and the flush below writes whatever is still marked.
  rig.clock.advance(1_000);
  await settle();
  await keeper.flush();
  return rig;
}

describe('the play session', () => {
  it('keeps a queue written before the player names its current entry, at its first song', async () => {
    const rig = await audioRig();
    const keeper = new SessionKeeper(rig.handler);
    const replacing = rig.handler.clearReplaceMusicAll(['a', 'b'].map((n) => makeMusic(n)));
    // Flushed while the replacement is still under way: the player may have no currentIndex yet,
    // and snapshotAt then falls back to index 0. Without a position restoreSession would refuse
    // the whole record, queue included.
    await keeper.flush();
    await replacing;
    await keeper.flush();
    expect(sessionAtPreference.value.value).not.toBeNull();
    const { handler } = await audioRig();
    expect(await restoreSession(handler)).toBe(true);
    expect(handler.playList.map((m) => m.info.name)).toEqual(['a', 'b']);
  });

  it('keeps a queue of 10,000 songs and puts it back in order, paused where it was', async () => {
    const rig = await audioRig();
    const keeper = new SessionKeeper(rig.handler);
    // The number in each name is the zero-based index, so entry 9,000 is 第9000首, and comparing
    // names with indexes shows whether the slices were joined in order.
    await rig.handler.clearReplaceMusicAll(Array.from({ length: 10_000 }, (_, i) => makeMusic(`第${i}首`)));
    await settle();
    await rig.handler.seek(0, { index: 9_000 });
    await rig.handler.pause();
    await keeper.flush();
    const { handler, player } = await audioRig();
    expect(await restoreSession(handler)).toBe(true);
    expect(handler.playList).toHaveLength(10_000);
    expect(handler.playList.every((m, i) => m.info.name === `第${i}首`)).toBe(true);
    expect(handler.playingMusic.value?.info.name).toBe('第9000首');
    expect(player.currentIndex).toBe(9_000);
    expect(player.playing).toBe(false);
    expect(listsAgree(handler)).toBe(true);
  });

  it('a session kept where the queue was kept before comes back, and the next write moves it to its own record', async () => {
    const { handler: before } = await lastSession();
    const songs = before.playList.map((m) => m.ref.data);
    // With its own record null, restoreSession falls through to formerQueuePreference. The JSON
    // goes straight into the store, so loadPreferences must run before that preference shows it.
    // The position kept by lastSession still fits: index 2 of 4 songs.
    await sessionQueuePreference.set(null);
    await savePreferences({ playSessionQueue: JSON.stringify({ v: 1, songs }) });
    await loadPreferences();
    const { handler, player } = await audioRig();
    expect(await restoreSession(handler)).toBe(true);
    expect(handler.playList.map((m) => m.info.name)).toEqual(['a', 'b', 'c', 'd']);
    expect(player.currentIndex).toBe(2);
    expect(player.position).toBe(42_000_000);

    const keeper = new SessionKeeper(handler);
    // The new keeper counts the four restored songs as already written, so it takes a change to
    // make flush write the queue. Flush stores the new record first and then sets the former one
    // to null, which the store holds as the text 'null'.
    await handler.removeAt(0);
    await keeper.flush();
    expect((await readPreferences()).playSessionQueue).toBe('null');
    await sessionQueuePreference.load();
    expect(sessionQueuePreference.value.value?.songs.map((s) => s.info.name)).toEqual(['b', 'c', 'd']);
  });

  it('comes back paused where it was: queue, song and position, nothing resolved until play', async () => {
    await lastSession();
    const { handler, player } = await audioRig();
    // Counted before the restore, so that a song resolved by the restore itself would show.
    const calls = plugin.calls.length;
    expect(await restoreSession(handler)).toBe(true);
    await settle(10);
    expect(handler.playList.map((m) => m.info.name)).toEqual(['a', 'b', 'c', 'd']);
    expect(handler.playingMusic.value?.info.name).toBe('c');
    expect(player.currentIndex).toBe(2);
    expect(player.playing).toBe(false);
    expect(player.position).toBe(42_000_000);
    expect(plugin.calls).toHaveLength(calls);
    expect(listsAgree(handler)).toBe(true);

    await handler.play();
    await settle(10);
    expect(plugin.calls.slice(calls)).toEqual(['c']);
    expect(player.playing).toBe(true);
    expect(player.currentIndex).toBe(2);
    // Playback may already have moved on, hence a lower bound; a song started over from 0 would
    // fail it.
    expect(player.position).toBeGreaterThanOrEqual(42_000_000);
    expect(locksHeld(handler)).toEqual([]);
  });

  it('played from the system media controls, it resumes where it was too', async () => {
    await lastSession();
    const { handler, player } = await audioRig();
    const session = new FakeMediaSession();
    // The session is bound to the player, not the handler, so the press arrives without a call to
    // handler.play and still has to start from the restored position.
    bindMediaSession(player, session);
    await restoreSession(handler);
    await settle(5);
    expect(session.metadata?.title).toBe('c');
    session.press('play');
    await settle(10);
    expect(player.playing).toBe(true);
    expect(handler.playingMusic.value?.info.name).toBe('c');
    expect(player.position).toBeGreaterThanOrEqual(42_000_000);
  });

  it('switched off, the start has an empty queue', async () => {
    await lastSession();
    // The kept record stays in place: restoreSession returns on the switch before it loads the
    // queue.
    await resumeSessionPreference.set(false);
    const { handler } = await audioRig();
    expect(await restoreSession(handler)).toBe(false);
    expect(handler.playList).toEqual([]);
    expect(handler.playingMusic.value).toBeNull();
  });

  // Each case damages a good record of four songs. Index 9 passes the shape check of the
  // preference, but valid indexes here are 0 to 3, so restoreSession throws inside its own try,
  // logs the reason and answers false. A null position ends the same way.
  it.each([
    ['a position past the queue', async () => sessionAtPreference.set({ v: 1, index: 9, position: 0, quality: null })],
    ['no position', async () => sessionAtPreference.set(null)],
    ['a song that cannot be made', async () => sessionQueuePreference.set({ v: 1, songs: [{ broken: true } as never] })],
  ])('a record with %s starts with an empty queue and says why', async (_what, damage) => {
    await lastSession();
    await damage();
    const { handler } = await audioRig();
    // The log also holds records from before this restore; the last seq separates them from the
    // new ones.
    const mark = talker.records.at(-1)?.seq ?? 0;
    expect(await restoreSession(handler)).toBe(false);
    expect(handler.playList).toEqual([]);
    expect(talker.records.filter((r) => r.seq > mark).map((r) => r.message).some((m) => m.startsWith('[Play Session] 上次的播放记录无效'))).toBe(true);
  });

  // The last column is the order of names expected in the record. Emptying expects undefined
  // because flush stores null for an empty list, and the optional chaining below turns that into
  // undefined.
  it.each([
    ['a move before the playing song', (h: AudioHandler) => h.moveMusic(0, 1), ['b', 'a', 'c', 'd']],
    ['a song queued at the end', (h: AudioHandler) => h.addToQueue(makeMusic('e')), ['a', 'b', 'c', 'd', 'e']],
    ['a removal', (h: AudioHandler) => h.removeAt(1), ['a', 'c', 'd']],
    ['a new queue', (h: AudioHandler) => h.clearReplaceMusicAll(['x', 'y'].map((n) => makeMusic(n))), ['x', 'y']],
    ['emptying it', (h: AudioHandler) => h.clearQueue(), undefined],
  ])('writes the queue by itself after %s', async (_what, change, written) => {
    const { handler, clock } = await lastSession();
    await change(handler);
    await settle(5);
    // No flush is called here: 1,500 ms is past BATCH_MS (1,000), so the keeper's own timer has to
    // do the write.
    clock.advance(1_500);
    await settle(10);
    expect(sessionQueuePreference.value.value?.songs.map((s) => s.info.name)).toEqual(written);
  });

  it('writes in batches: the position every 15 s while a song plays (not per tick), the queue once after a burst of changes', async () => {
    const { handler, clock } = await lastSession();
    await handler.play();
    await settle(5);
    // Lets a batch still pending from the start of playback fall due before the count is taken.
    clock.advance(1_500);
    await settle(5);
    const before = writes();
    // 30 s: 150 ticks of the position
    for (let i = 0; i < 30; i++) {
      clock.advance(1_000);
      await settle(2);
    }
    // Two marks of the 15 s interval fit into 30 s, each leading to one write of the position. The
    // queue is unchanged and adds none.
    expect(writes() - before).toBeLessThanOrEqual(2);
    const mid = writes();
    // The clock stands still during the five additions, so later marks find the batch already
    // pending and join it.
    for (let i = 0; i < 5; i++) await handler.addToQueue(makeMusic(`n${i}`));
    clock.advance(1_500);
    await settle(10);
    // one batch: the queue and the position
    expect(writes() - mid).toBe(2);
    expect(sessionQueuePreference.value.value?.songs).toHaveLength(9);
  });
});
