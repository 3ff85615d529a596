/*
 * Checks an audio handler that keeps a list of songs and the player's list of sources in step,
 * while addresses are fetched from a plug-in only when a song needs one. Each test builds its own
 * rig, starts operations on the handler, and compares the queue, the player, the plug-in calls and
 * the log lines with what is expected. Background work goes on after an operation's promise
 * resolves, so most checks come after a settle. The core is shared by the whole run, while the
 * fake plug-in and the starting mark in the log are renewed before each test.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { watch } from 'vue';
import { Quality } from '@/core';
import { talker } from '@/platform/logger';
import { FakeMediaSessionPlugin } from '@kit/fakes/media_session_plugin';
import { nativeMediaSession } from '@/platform/capacitor/media_session';
import { type MediaSessionAction, type MediaSessionPort } from '@/platform/media_session';
import { FakeMediaSession } from '@kit/fakes/media_session';
import { bindMediaSession } from '@/platform/player/background';
import { FileAudioSource } from '@/platform/player/source';
import { cacheSong, FakePlugin, idOf, makeMusic, SQ, uninstallPlugin, useNodeCore } from '@kit/music_test_kit';
import type { Music } from '@/types/music';
import { type AudioHandler, PREFETCH_BEFORE_END_MS, RESOLUTIONS_PER_MINUTE } from './audio_controller';
import { audioRig, listsAgree, locksHeld, settle } from '@kit/audio_test_rig';

let core: Awaited<ReturnType<typeof useNodeCore>>;
beforeAll(async () => {
  core = await useNodeCore();
});
afterAll(() => core.dispose());

// Lets work that a test left running finish before the next test swaps the plug-in, so that late
// calls do not land in the wrong test.
afterEach(() => settle(10));

let plugin: FakePlugin;
let mark = 0;
// The log is shared between tests, so mark remembers the last record written so far, or 0 if there
// is none. lines() then returns only messages with a higher sequence number.
beforeEach(() => {
  uninstallPlugin();
  plugin = new FakePlugin().install();
  mark = talker.records.at(-1)?.seq ?? 0;
});

/**
 * Positions, durations and seekTime are in microseconds whichever platform lies behind, so one
 * test body can serve both.
 */
interface MediaControls {
  port: MediaSessionPort;
  title(): string | undefined;
  artist(): string | undefined;
  state(): string;
  position(): { duration: number; position: number } | null | undefined;
  press(action: MediaSessionAction, seekTime?: number): void;
}

/**
 * songs(3) gives s0, s1 and s2. Another prefix keeps a second batch from sharing names with the
 * first.
 */
const songs = (n: number, prefix = 's') => Array.from({ length: n }, (_, i) => makeMusic(`${prefix}${i}`));
const names = (list: readonly Music[]) => list.map((m) => m.info.name);
const lines = () => talker.records.filter((r) => r.seq > mark).map((r) => r.message);

describe('AudioHandler', () => {
  it('clearReplaceMusicAll resolves only the first song and plays it', async () => {
    const { handler, player, clock } = await audioRig();
    const ten = songs(10);
    await handler.clearReplaceMusicAll(ten);
    await settle();
    expect(plugin.calls).toEqual(['s0']);
    // Only the first song has a usable address now. The other nine still report that they need
    // one, which is what makes them resolve later.
    expect(ten.map((m) => m.shouldUpdate())).toEqual([false, ...Array<boolean>(9).fill(true)]);
    expect(handler.playingMusic.value).toBe(ten[0]);
    expect(player.playerState).toEqual({ playing: true, processingState: 'ready' });
    clock.advance(3000);
    // The clock moves in milliseconds and the player counts in microseconds, so 3000 becomes
    // 3_000_000.
    expect(player.position).toBe(3_000_000);
    expect(lines()).toContain('[Music Handler] In clearReplaceMusicAll, After add all: PlayList = PlaySourceList, length = 10, content = [s0,s1,s2,s3,s4,s5,s6,s7,s8,s9]');
    expect(locksHeld(handler)).toEqual([]);
  });

  it('clearReplaceMusicAll with no songs keeps the old queue', async () => {
    const { handler } = await audioRig();
    await handler.clearReplaceMusicAll(songs(2));
    // An empty replacement must return before anything is cleared, otherwise a screen with no
    // songs would wipe the queue.
    await handler.clearReplaceMusicAll([]);
    expect(names(handler.playList)).toEqual(['s0', 's1']);
  });

  it('resolves an entry when it becomes current and plays it from its start', async () => {
    const { handler, player } = await audioRig();
    const q = songs(3);
    await handler.clearReplaceMusicAll(q);
    await settle();
    await handler.seekToNext();
    await settle();
    expect(plugin.calls).toEqual(['s0', 's1']);
    expect(player.currentIndex).toBe(1);
    expect(player.playing).toBe(true);
    expect(handler.playingMusic.value).toBe(q[1]);
    expect(lines()).toContain('[Music Hanlder] LazyLoad Music Succeed: s1');
    // The source in the player's list must be the very object the song holds. An equal copy, or
    // the source queued before the song was resolved, would fail here.
    expect(handler.playSourceList.children[1]).toBe(q[1]?.audioSource);
  });

  it('next and previous wrap around the queue', async () => {
    const { handler, player } = await audioRig();
    await handler.clearReplaceMusicAll(songs(3));
    await settle();
    // Previous at index 0 of 3 songs goes to index 2, and next at index 2 goes back to 0.
    await handler.seekToPrevious();
    await settle();
    expect(player.currentIndex).toBe(2);
    await handler.seekToNext();
    await settle();
    expect(player.currentIndex).toBe(0);
    expect(handler.playingMusic.value?.info.name).toBe('s0');
  });

  it.each([1, 2, 3])('after 50 transport calls at once (round %i), shows the song the player is at', async (round) => {
    const { handler, player } = await audioRig();
    const q = songs(6);
    await handler.clearReplaceMusicAll(q);
    await settle();
    const calls = [() => handler.seekToNext(), () => handler.seekToPrevious(), () => handler.pause(), () => handler.play()];
    // Mixes the four calls in a fixed order that differs by round. In round 1, i = 0 gives 1
    // (previous), i = 1 gives 8 % 4 = 0 (next) and i = 2 gives 15 % 4 = 3 (play).
    const order = Array.from({ length: 50 }, (_, i) => calls[(i * 7 + round + Math.floor(i / 3)) % calls.length]!);
    await Promise.all(order.map((call) => call()));
    await settle(200);
    expect(locksHeld(handler)).toEqual([]);
    const at = player.currentIndex;
    expect(at).not.toBeNull();
    // Which song wins is left open. What must hold is that the handler shows the entry at the
    // player's final index, even though the calls were started without waiting for one another.
    expect(handler.playingMusic.value).toBe(handler.playList[at as number]);
    expect(listsAgree(handler)).toBe(true);
  });

  it('a rebuild reporting index 0 never makes entry 0 the playing song', async () => {
    const { handler } = await audioRig();
    const q = songs(3);
    await handler.clearReplaceMusicAll(q);
    await settle();
    const seen: string[] = [];
    // With a sync flush the watcher runs on every change. Vue's default batching could merge a
    // short detour through another song into the final value and hide it.
    watch(handler.playingMusic, (m) => seen.push(m?.info.name ?? 'none'), { flush: 'sync' });
    await handler.seekToPrevious();
    await settle();
    // Previous from s0 wraps to s2, so one change is expected. Taking the rebuild's index 0 as a
    // real move would add more entries after s2.
    expect(seen).toEqual(['s2']);
  });

  it('asks for the next song once, shortly before the current one ends, and not again at the end', async () => {
    const { handler, player, clock, element } = await audioRig();
    const q = songs(3);
    await handler.clearReplaceMusicAll(q);
    await settle();
    // 200 s songs: 20 s before the end is still too early
    clock.advance(180_000);
    await settle();
    expect(plugin.calls).toEqual(['s0']);
    clock.advance(PREFETCH_BEFORE_END_MS);
    await settle();
    // s1 is resolved while s0 is still the current song, so its address is ready when s0 ends.
    expect(plugin.calls).toEqual(['s0', 's1']);
    // in place without a pause or a reload of the song that plays
    expect(handler.playSourceList.children[1]).toBe(q[1]?.audioSource);
    expect(player.currentIndex).toBe(0);
    expect(player.playing).toBe(true);
    // Remembers how many loads there were before the song change, so that the slice below holds
    // only those that came after it.
    const loads = element.loads.length;
    clock.advance(4000);
    await settle();
    // Time has moved on inside the prefetch window. A song that already has a fresh address must
    // not be asked for again.
    expect(plugin.calls).toEqual(['s0', 's1']);
    clock.advance(2000);
    await settle();
    expect(player.currentIndex).toBe(1);
    expect(handler.playingMusic.value).toBe(q[1]);
    expect(player.playing).toBe(true);
    expect(plugin.calls).toEqual(['s0', 's1']);
    // the next song's address was loaded once, when it became current: no rebuild of the queue
    expect(element.loads.slice(loads)).toHaveLength(1);
    expect(listsAgree(handler)).toBe(true);
  });

  it('resolves an entry again when its address is 1800 s old', async () => {
    const { handler, clock } = await audioRig();
    await handler.clearReplaceMusicAll(songs(2));
    await settle();
    await handler.seekToNext();
    await settle();
    // The player is at s1, so next wraps to s0, whose address is 1799 s old and still good. That
    // is why the plug-in gets no further call.
    clock.set(new Date(clock.now().getTime() + 1799_000));
    await handler.seekToNext();
    await settle();
    expect(plugin.calls).toEqual(['s0', 's1']);
    // Adds another 1800 s, which makes the address of s1 3599 s old. Next goes from s0 to s1 and
    // has to resolve it a second time.
    clock.set(new Date(clock.now().getTime() + 1800_000));
    await handler.seekToNext();
    await settle();
    expect(plugin.calls.filter((c) => c === 's1')).toHaveLength(2);
    // The time of the last resolution comes from the rig's clock, not from real time, so it can be
    // compared exactly.
    expect(handler.playList[1]?.lastUpdateTime).toEqual(clock.now());
    expect(handler.playingMusic.value?.info.name).toBe('s1');
  });

  describe('addMusicPlay', () => {
    it('moves a queued song to the end and jumps to it', async () => {
      const { handler, player } = await audioRig();
      const q = songs(3);
      await handler.clearReplaceMusicAll(q);
      await settle();
      // A new object for a song already in the queue. Songs are matched by identity of the track,
      // not of the object: the old s1 leaves and this one is appended, giving s0, s2, s1.
      const again = makeMusic('s1');
      await handler.addMusicPlay(again);
      await settle();
      expect(names(handler.playList)).toEqual(['s0', 's2', 's1']);
      expect(handler.playList[2]).toBe(again);
      expect(player.currentIndex).toBe(2);
      expect(player.playing).toBe(true);
      expect(handler.playingMusic.value).toBe(again);
      expect(listsAgree(handler)).toBe(true);
    });

    it('leaves queue and playback alone when the song cannot be resolved', async () => {
      const { handler, player } = await audioRig();
      await handler.clearReplaceMusicAll(songs(2));
      await settle();
      // A null answer means the plug-in has no address. The tapped song must then not enter the
      // queue, and s0 has to keep playing.
      plugin.answer = () => null;
      await handler.addMusicPlay(makeMusic('lost'));
      await settle();
      expect(names(handler.playList)).toEqual(['s0', 's1']);
      expect(player.currentIndex).toBe(0);
      expect(player.playing).toBe(true);
      expect(lines()).toContain('[Music Handler] In addMusicPlay, Failed to updateAudioSource: lost');
    });

    it('logs a resolution error and changes nothing', async () => {
      const { handler } = await audioRig();
      uninstallPlugin();
      // The await does not throw: addMusicPlay turns the failure into a log line rather than a
      // rejection for the caller.
      await handler.addMusicPlay(makeMusic('x'));
      expect(handler.playList).toHaveLength(0);
      expect(lines()).toContain('[Music Handler] In addMusicPlay, Error occur: Error: 无第三方音乐源,无法获取播放信息');
    });

    // Each arrange function runs inside its test, after beforeEach has installed a new plug-in, so
    // it changes the plug-in that this test really uses.
    it.each([
      ['no plug-in', () => uninstallPlugin(), '未选择音乐源插件，请在设置页选择'],
      ['a plug-in without an address', () => (plugin.answer = () => null), '音乐源没有给出这首歌的播放地址'],
      ['a failing plug-in', () => (plugin.answer = () => 'throw'), '获取播放地址失败'],
    ] as const)('tells why a song cannot play with %s, until the next song is asked for', async (_case, arrange, reason) => {
      const { handler } = await audioRig();
      arrange();
      const lost = makeMusic('lost');
      await handler.addMusicPlay(lost);
      expect(handler.playRefusal.value).toEqual({ music: lost, reason });
      plugin = new FakePlugin().install();
      // A new request that succeeds must clear the old refusal, otherwise the message about the
      // lost song would stay beside one that plays.
      await handler.addMusicPlay(makeMusic('found'));
      await settle();
      expect(handler.playRefusal.value).toBeNull();
      expect(handler.playingMusic.value?.info.name).toBe('found');
    });

    it.each([
      ['another tap', (h: AudioHandler) => h.addMusicPlay(makeMusic('b'))],
      ['playing a whole list', (h: AudioHandler) => h.clearReplaceMusicAll([makeMusic('b'), makeMusic('c')])],
    ])('lets the latest request win over a tapped song still resolving: %s', async (_case, later) => {
      const { handler, player } = await audioRig();
      // With hold on, the answer for a stays open. Switching it off before the second request lets
      // b resolve first, and release then delivers the answer for a too late.
      plugin.hold = true;
      const first = handler.addMusicPlay(makeMusic('a'));
      await settle();
      plugin.hold = false;
      const second = later(handler);
      await settle();
      plugin.release();
      await Promise.all([first, second]);
      await settle();
      expect(names(handler.playList)).not.toContain('a');
      expect(handler.playingMusic.value?.info.name).toBe('b');
      expect([player.currentIndex, player.playing]).toEqual([0, true]);
      // Being overtaken is not a failure, so the dropped song leaves a log line but no refusal to
      // show.
      expect(handler.playRefusal.value).toBeNull();
      expect(lines()).toContain('[Music Handler] In addMusicPlay, a later song was asked for: a');
      expect(listsAgree(handler)).toBe(true);
    });
  });

  it('replaceMusic only marks a queued song that is not current; it is resolved again, from the cache, when current', async () => {
    const { handler, player } = await audioRig();
    const q = songs(3, 'c');
    await handler.clearReplaceMusicAll(q);
    await settle();
    await handler.seekToNext();
    await settle();
    // From here on c1 can be resolved from a cached file, so a later resolution needs no plug-in
    // call.
    const path = await cacheSong(core.root, q[1] as Music);
    await handler.seekToNext();
    await settle();
    // The current song is c2, and the argument is a separate object for c1. The queued entry gets
    // marked as outdated, and nothing is resolved until it becomes current.
    await handler.replaceMusic(makeMusic('c1'));
    expect(q[1]?.outdated).toBe(true);
    expect(plugin.calls).toEqual(['c0', 'c1', 'c2']);
    await handler.seekToPrevious();
    await settle();
    expect(player.currentIndex).toBe(1);
    expect(q[1]?.audioSource).toEqual(new FileAudioSource(path, (q[1] as Music).toMediaItem()));
    // The list of calls is the same as before the step back to c1, which shows that its new source
    // came from the cache.
    expect(plugin.calls).toEqual(['c0', 'c1', 'c2']);
  });

  it('replaceMusic of the current song resolves it again at once, now from the cache, and restarts it', async () => {
    const { handler, player, clock } = await audioRig();
    const q = songs(2, 'c');
    await handler.clearReplaceMusicAll(q);
    await settle();
    clock.advance(5000);
    const path = await cacheSong(core.root, q[0] as Music);
    await handler.replaceMusic(makeMusic('c0'));
    await settle();
    // The current song cannot wait for its next turn, so its source is replaced during the call
    // and must also take its place in the player's list.
    expect(q[0]?.audioSource).toEqual(new FileAudioSource(path, (q[0] as Music).toMediaItem()));
    expect(handler.playSourceList.children[0]).toBe(q[0]?.audioSource);
    expect(plugin.calls).toEqual(['c0']);
    // Playback had reached 5 s. A new source starts from 0, and it must go on playing without
    // another tap.
    expect([player.currentIndex, player.position, player.playing]).toEqual([0, 0, true]);
  });

  it('replacePlayingMusic restarts the current song in the new quality', async () => {
    const { handler, player, clock } = await audioRig();
    const q = songs(2);
    await handler.clearReplaceMusicAll(q);
    await settle();
    clock.advance(5000);
    await handler.replacePlayingMusic(Quality.fromData(SQ));
    await settle();
    expect(q[0]?.useQuality.value.short).toBe('SQ');
    expect(player.currentIndex).toBe(0);
    expect(player.position).toBe(0);
    expect(player.playing).toBe(true);
    // The player's entry must carry the id of the media item the song describes now, after its
    // quality has changed.
    expect(handler.playSourceList.children[0]?.tag.id).toBe(q[0]?.toMediaItem().id);
  });

  it('replacePlayingMusic with nothing playing does nothing', async () => {
    const { handler } = await audioRig();
    await handler.replacePlayingMusic(Quality.fromData(SQ));
    // With no current song there is nothing to resolve, so the plug-in must not be called at all.
    expect(plugin.calls).toEqual([]);
  });

  it('removeAt of the playing entry pauses first and keeps playingMusic', async () => {
    const { handler, player } = await audioRig();
    const q = songs(3);
    await handler.clearReplaceMusicAll(q);
    await settle();
    await handler.removeAt(0);
    await settle();
    expect(player.playing).toBe(false);
    expect(names(handler.playList)).toEqual(['s1', 's2']);
    // playingMusic can name a song that is no longer in the queue. Code that looks it up in
    // playList must cope with not finding it.
    expect(handler.playingMusic.value).toBe(q[0]);
    expect(listsAgree(handler)).toBe(true);
  });

  it('removeAt outside the queue fails to the caller and changes nothing', async () => {
    const { handler } = await audioRig();
    await handler.clearReplaceMusicAll(songs(2));
    // In a queue of 2 the last valid index is 1. Unlike seek, which logs a bad index, removeAt
    // rejects, so its caller has to handle the RangeError.
    await expect(handler.removeAt(2)).rejects.toThrow(RangeError);
    expect(names(handler.playList)).toEqual(['s0', 's1']);
    expect(listsAgree(handler)).toBe(true);
  });

  it('seek past the end logs its error line, stays paused and changes nothing', async () => {
    const { handler, player } = await audioRig();
    await handler.clearReplaceMusicAll(songs(2));
    await settle();
    // The await passes although index 5 does not exist. The error is only logged, and the player
    // is expected to be paused afterwards, still at index 0.
    await handler.seek(0, { index: 5 });
    await settle();
    expect(lines()).toContain('[Music Handler] In seek, error occur: RangeError: Index 5 is outside the play list of 2');
    expect(player.playing).toBe(false);
    expect(player.currentIndex).toBe(0);
    expect(names(handler.playList)).toEqual(['s0', 's1']);
  });

  it('seek within the current song logs where it went', async () => {
    const { handler, player } = await audioRig();
    await handler.clearReplaceMusicAll(songs(1));
    await settle();
    // 65_000_000 microseconds are 65 seconds, which the log line shows as 01:05.
    await handler.seek(65_000_000);
    await settle();
    expect(player.position).toBe(65_000_000);
    expect(lines()).toContain('[Music Handler] In seek, Succeed; Seek to 01:05 of s0');
  });

  it('seekToNext on an empty queue plays nothing', async () => {
    const { handler, player } = await audioRig();
    // There is no entry to move to. The call must still resolve without an error and must not
    // start the player.
    await handler.seekToNext();
    await settle();
    expect(player.playing).toBe(false);
  });

  it('log2List reports lists that disagree at error level, with both contents', async () => {
    const { handler } = await audioRig();
    await handler.clearReplaceMusicAll(songs(2));
    // Pushing straight into playList goes round the handler, so the source list does not follow: 3
    // songs stand against 2 sources.
    handler.playList.push(makeMusic('stray'));
    handler.log2List('Check');
    expect(talker.records.at(-1)).toMatchObject({
      level: 'error',
      message:
        '[Music Handler] Check: PlayList != PlaySourceList\nPlayList = length: 3, content = [s0,s1,stray]\nPlaySourceList: length = 2,content = [s0,s1]',
    });
    // Takes the stray song out again, so that the two lists agree when the test ends.
    handler.playList.pop();
  });

  it('log2List after clear reports two empty lists', async () => {
    const { handler } = await audioRig();
    await handler.clearReplaceMusicAll(songs(2));
    await handler.clear();
    // The report on the lists is the last record, so it comes after the line for the released
    // lock. The check on the lock lines below ignores their order.
    expect(talker.records.at(-1)).toMatchObject({
      level: 'debug',
      message: '[Music Handler] Afer Clear all musics: PlayList = PlaySourceList, length = 0, content = []',
    });
    expect(lines()).toEqual(expect.arrayContaining(['[Music Handler] clear获取锁', '[Music Handler] clear释放锁']));
  });

  it('a first song that cannot be resolved is queued, then skipped', async () => {
    const { handler, player } = await audioRig();
    plugin.answer = (extra) => (idOf(extra) === 's0' ? null : { url: `https://songs.test/${idOf(extra)}.mp3` });
    const q = songs(3);
    await handler.clearReplaceMusicAll(q);
    await settle();
    // The song without an address stays in the queue. Only playback moves past it, so s0 can be
    // tried again later.
    expect(names(handler.playList)).toEqual(['s0', 's1', 's2']);
    expect(player.currentIndex).toBe(1);
    expect(handler.playingMusic.value).toBe(q[1]);
    expect(player.playing).toBe(true);
  });

  it("a rebuild's report of an unresolvable entry 0 does not skip the song that plays", async () => {
    const { handler, player } = await audioRig();
    plugin.answer = (extra) => (idOf(extra) === 's0' ? null : { url: `https://songs.test/${idOf(extra)}.mp3` });
    const seen: string[] = [];
    // Set up before the queue is filled, so the watcher also sees the first song that is shown. s0
    // never appears, because it could not be resolved.
    watch(handler.playingMusic, (m) => seen.push(m?.info.name ?? 'none'), { flush: 'sync' });
    await handler.clearReplaceMusicAll(songs(3));
    await settle(10);
    // the rebuild for s1 reports index 0, whose queued resolution fails again: s1 keeps playing
    expect(seen).toEqual(['s1']);
    expect(plugin.calls).toEqual(['s0', 's1', 's0']);
    expect(player.currentIndex).toBe(1);
    expect(player.playing).toBe(true);
  });

  it('a first song that raises stops clearReplaceMusicAll after the clear, with the error to the caller', async () => {
    const { handler } = await audioRig();
    await handler.clearReplaceMusicAll(songs(2));
    plugin.answer = () => 'throw';
    await expect(handler.clearReplaceMusicAll(songs(2, 'n'))).rejects.toThrow('plug-in failed for n0');
    // The old queue is already gone when n0 throws, and none of the new songs has been added. This
    // differs from addMusicPlay, where a failure leaves the queue as it was.
    expect(handler.playList).toHaveLength(0);
    expect(locksHeld(handler)).toEqual([]);
  });

  it('stops skipping once every entry of an unresolvable queue has failed', async () => {
    const { handler, player } = await audioRig();
    plugin.answer = () => null;
    await handler.clearReplaceMusicAll(songs(4));
    await settle(10);
    // Each of the four entries fails once, then the wrap brings s0 up a second time. By then as
    // many songs have been skipped as the queue holds, and the skipping ends at index 0.
    expect(plugin.calls).toEqual(['s0', 's1', 's2', 's3', 's0']);
    expect(player.currentIndex).toBe(0);
    expect(player.playing).toBe(false);
    expect(lines()).toContain('[Music Handler] Skipped 4 songs in a row, none could be resolved; stop skipping');
    expect(locksHeld(handler)).toEqual([]);
  });

  describe('a song whose address lies under an /assets/ path', () => {
    it.each([
      ['https://cdn.test/cdn/assets/{id}.mp3', 0],
      ['https://cdn.test/cdn/assets/{id}.mp3', 1],
      ['http://cdn.test/assets/{id}.mp3?sig=1', 1],
      ['/storage/assets/{id}.mp3', 0],
    ])('%s at index %i resolves once and plays', async (address, index) => {
      const { handler, player, clock } = await audioRig();
      const target = `s${index}`;
      // Only the target song gets the address from the table, with its name put in for {id}. The
      // others get ordinary ones.
      plugin.answer = (extra) => ({ url: idOf(extra) === target ? address.replace('{id}', target) : `https://songs.test/${idOf(extra)}.mp3` });
      const q = songs(3);
      await handler.clearReplaceMusicAll(q);
      await settle(10);
      // Index 0 becomes current through the replacement itself, while index 1 has to be reached by
      // a seek. Both ways in are covered.
      if (index > 0) await handler.seek(0, { index });
      await settle(20);
      clock.advance(5000);
      await settle(10);
      expect(plugin.calls.filter((c) => c === target)).toEqual([target]);
      expect(player.currentIndex).toBe(index);
      expect(player.playing).toBe(true);
      // The clock moved 5 s. A song that was loaded again during that time would start over and
      // fall short of 4 s.
      expect(player.position).toBeGreaterThanOrEqual(4_000_000);
      expect(handler.playingMusic.value).toBe(q[index]);
      // The address has to count as resolved. If it did not, every report of this index would
      // start another resolution.
      expect(q[index]?.shouldUpdate()).toBe(false);
      expect(locksHeld(handler)).toEqual([]);
    });
  });

  describe('a song that never counts as resolved', () => {
    // whatever keeps it unresolved, each resolution rebuilds the list, which
    // reports its index again: without a bound that is a loop of plug-in calls
    const stuck = (m: Music | undefined) => {
      // Setting the method on this one object hides the one from its class, so other songs behave
      // as usual.
      if (m) m.shouldUpdate = () => true;
    };

    it('is resolved a few times a minute at most, then skipped like a song that cannot be resolved', async () => {
      const { handler, player, clock } = await audioRig();
      const q = songs(2);
      stuck(q[1]);
      await handler.clearReplaceMusicAll(q);
      await settle(10);
      await handler.seekToNext();
      await settle(50);
      const calls = () => plugin.calls.filter((c) => c === 's1').length;
      // The count stops exactly at the bound, although the song still claims to need an address
      // after every resolution.
      expect(calls()).toBe(RESOLUTIONS_PER_MINUTE);
      expect(lines()).toContain(`[Music Handler] s1 was resolved ${RESOLUTIONS_PER_MINUTE} times within a minute; not resolving it again yet`);
      // skipped on to s0, which plays
      expect(player.currentIndex).toBe(0);
      expect(player.playing).toBe(true);
      expect(handler.playingMusic.value).toBe(q[0]);
      expect(locksHeld(handler)).toEqual([]);
      // ten minutes of the two songs in turn: a few calls each minute, never a loop
      for (let t = 0; t < 600; t += 5) {
        clock.advance(5000);
        await settle(5);
      }
      await settle(20);
      // The loop covers 120 steps of 5 s, which is ten minutes. One more minute's allowance is
      // counted for the calls made before it, hence the factor 11.
      expect(calls()).toBeLessThanOrEqual(RESOLUTIONS_PER_MINUTE * 11);
      expect(locksHeld(handler)).toEqual([]);
    });

    it.each([
      ['addMusicPlay', (h: AudioHandler, m: Music) => h.addMusicPlay(m)],
      ['clearReplaceMusicAll', (h: AudioHandler, m: Music) => h.clearReplaceMusicAll([m])],
      ['replacePlayingMusic', (h: AudioHandler) => h.replacePlayingMusic(Quality.fromData(SQ))],
    ])('is not resolved past the bound through %s either, and plays on from the address it has', async (_name, op) => {
      const { handler, player, clock } = await audioRig();
      const m = makeMusic('again');
      await handler.addMusicPlay(m);
      await settle(10);
      // Asks three times as often as the bound allows, without advancing the clock, so that the
      // limit must take effect. The addMusicPlay above already used one resolution.
      for (let i = 0; i < RESOLUTIONS_PER_MINUTE * 3; i++) {
        await op(handler, m);
        await settle(5);
      }
      expect(plugin.calls.length).toBe(RESOLUTIONS_PER_MINUTE);
      expect(lines()).toContain(`[Music Handler] again was resolved ${RESOLUTIONS_PER_MINUTE} times within a minute; not resolving it again yet`);
      // Reaching the bound is no refusal here: the song has an address from an earlier resolution
      // and keeps playing from it.
      expect(handler.playingMusic.value).toBe(m);
      expect(player.playing).toBe(true);
      // 61 s puts the earlier resolutions outside the minute, so exactly one more is allowed on
      // the next request.
      clock.advance(61_000);
      await op(handler, m);
      await settle(5);
      expect(plugin.calls.length).toBe(RESOLUTIONS_PER_MINUTE + 1);
      expect(locksHeld(handler)).toEqual([]);
    });
  });

  it('skips an entry that fails with an error, logging it', async () => {
    const { handler, player } = await audioRig();
    plugin.answer = (extra) => (idOf(extra) === 's1' ? 'throw' : { url: `https://songs.test/${idOf(extra)}.mp3` });
    await handler.clearReplaceMusicAll(songs(3));
    await settle();
    await handler.seekToNext();
    await settle();
    // A throwing plug-in gets its own log line with the error, but playback then moves on just as
    // it does for a missing address, here from s1 to s2.
    expect(lines()).toContain('[Music Handler] In LazyLoadMusic, Unknown Error: Error: plug-in failed for s1');
    expect(player.currentIndex).toBe(2);
    expect(handler.playingMusic.value?.info.name).toBe('s2');
  });

  it('logs an error of the playback event stream and goes on', async () => {
    const { handler, player } = await audioRig();
    // s1 does get an address, so resolving it succeeds. The failure comes later, from the player,
    // and reaches the handler through the event stream.
    plugin.answer = (extra) => ({ url: `https://songs.test/${idOf(extra) === 's1' ? 'broken' : idOf(extra)}.mp3` });
    await handler.clearReplaceMusicAll(songs(3));
    await settle();
    await handler.seekToNext();
    await settle();
    expect(lines().some((l) => l.startsWith('[PlaybackEventStream Error] PlayerError: Cannot play s1'))).toBe(true);
    await handler.seekToNext();
    await settle();
    // The error must not end the handler's listening or block the player, so the song after the
    // broken one plays normally.
    expect(player.playerState).toEqual({ playing: true, processingState: 'ready' });
  });

  describe('the two lists stay in step when operations interleave', () => {
    it('a rebuild waiting for the source list does not queue the first song of clearReplaceMusicAll twice', async () => {
      const { handler } = await audioRig();
      await handler.clearReplaceMusicAll(songs(2));
      await settle();
      plugin.hold = true;
      // Not awaited, because the plug-in is holding its answer and this call may not finish before
      // the release.
      void handler.seekToNext();
      await settle();
      const replacing = handler.clearReplaceMusicAll(songs(2, 'n'));
      await settle();
      // The test takes the source list's lock itself. The held answers then arrive while nobody
      // can change that list, and the waiting operations meet when the lock is released.
      const release = await handler.sourceListLock.acquire();
      plugin.hold = false;
      plugin.release();
      await settle();
      release();
      await replacing;
      await settle();
      // n0 appears once. A rebuild that resumes here must work from the lists as they are now, not
      // from those it saw before waiting.
      expect(names(handler.playList)).toEqual(['n0', 'n1']);
      expect(listsAgree(handler)).toBe(true);
    });

    it('clear waiting behind addMusicPlay empties both lists', async () => {
      const { handler } = await audioRig();
      await handler.clearReplaceMusicAll(songs(2));
      await settle();
      const release = await handler.sourceListLock.acquire();
      const adding = handler.addMusicPlay(makeMusic('late'));
      await settle();
      // Started while addMusicPlay still waits for the lock. The clear was asked for last, so the
      // late song must not survive it in either list.
      const clearing = handler.clear();
      release();
      await Promise.all([adding, clearing]);
      await settle();
      expect(handler.playList).toHaveLength(0);
      expect(listsAgree(handler)).toBe(true);
    });
  });

  /** The same controls seen through each platform's media session, in the app's units. */
  const mediaControls: [string, () => MediaControls][] = [
    [
      'the browser’s',
      () => {
        const s = new FakeMediaSession();
        return {
          port: s,
          title: () => s.metadata?.title,
          artist: () => s.metadata?.artist,
          state: () => s.playbackState,
          position: () => s.positionState,
          // Leaves the seekTime key out when there is none, so that actions such as play carry no
          // position.
          press: (action, seekTime) => s.press(action, seekTime === undefined ? {} : { seekTime }),
        };
      },
    ],
    [
      'the phone’s plugin',
      () => {
        const p = new FakeMediaSessionPlugin();
        return {
          port: nativeMediaSession(p),
          title: () => p.metadata?.title,
          artist: () => p.metadata?.artist,
          state: () => p.playbackState,
          // The plug-in counts in seconds, so 200 becomes 200_000_000. When no position is set,
          // the empty value is passed on as it is.
          position: () => p.position && { duration: (p.position.duration ?? 0) * 1e6, position: (p.position.position ?? 0) * 1e6 },
          // The way back from microseconds to seconds: 30_000_000 is pressed as 30.
          press: (action, seekTime) => p.press(action, seekTime === undefined ? undefined : seekTime / 1e6),
        };
      },
    ],
  ];

  it.each(mediaControls)('the system media controls (%s) show the current song and move through the queue', async (_which, make) => {
    const { handler, player } = await audioRig();
    const controls = make();
    // Bound before any song is queued, so the controls must pick up the first song from the
    // player's events.
    bindMediaSession(player, controls.port);
    const q = songs(3);
    await handler.clearReplaceMusicAll(q);
    await settle();
    expect([controls.title(), controls.artist()]).toEqual(['s0', 'x,y']);
    expect(controls.state()).toBe('playing');
    expect(controls.position()).toEqual({ duration: 200_000_000, position: 0 });
    controls.press('nexttrack');
    await settle();
    expect(handler.playingMusic.value).toBe(q[1]);
    expect(controls.title()).toBe('s1');
    controls.press('previoustrack');
    await settle();
    expect(handler.playingMusic.value).toBe(q[0]);
    controls.press('seekto', 30_000_000);
    // Pressed straight after the seek with no wait between. Both must take effect, leaving the
    // player paused at 30 s.
    controls.press('pause');
    await settle();
    expect(player.position).toBe(30_000_000);
    expect(controls.state()).toBe('paused');
    controls.press('play');
    await settle();
    expect(player.playing).toBe(true);
    expect(controls.state()).toBe('playing');
  });
});
