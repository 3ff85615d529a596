/*
 * Checks how a player's reports become the observed values that the screens read, with times in
 * microseconds and progress as a fraction of the duration. The cases that play something build the
 * controller on a fresh player first, then load songs, and await settle() after each step so that
 * the asynchronous reports are in before the expectations run. The core is shared by the cases and
 * disposed at the end, while the plugin that gives songs their addresses is installed anew for
 * each.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { globalAudioUiController, setGlobalAudioHandler } from '@/globals';
import { AudioPlayer } from '@/platform/player/audio_player';
import { ManualClock } from '@/platform/player/clock';
import { FakeMediaElement } from '@kit/fakes/media_element';
import { ConcatenatingAudioSource, UriAudioSource } from '@/platform/player/source';
import { FakePlugin, idOf, makeMusic, uninstallPlugin, useNodeCore } from '@kit/music_test_kit';
import { AudioUiController, initGlobalAudioUiController } from './audio_controller';
import { audioRig, settle } from '@kit/audio_test_rig';

let core: Awaited<ReturnType<typeof useNodeCore>>;
beforeAll(async () => {
  core = await useNodeCore();
});
afterAll(() => core.dispose());
beforeEach(() => {
  uninstallPlugin();
  new FakePlugin((extra) => ({ url: `https://songs.test/${idOf(extra)}.mp3` })).install();
});

describe('AudioUiController', () => {
  it('cannot be made before the play queue handler', async () => {
    // The refusal has to be seen before setGlobalAudioHandler runs, since the handler set there is
    // shared state that this case does not take back.
    await expect(initGlobalAudioUiController()).rejects.toThrow(/initGlobalAudioHandler/);
    const { handler } = await audioRig();
    setGlobalAudioHandler(handler);
    await initGlobalAudioUiController();
    expect(globalAudioUiController).toBeInstanceOf(AudioUiController);
  });

  it('starts at zero before anything plays', async () => {
    const { player } = await audioRig();
    const ui = new AudioUiController(player);
    expect([ui.duration.value, ui.position.value, ui.playProgress.value]).toEqual([0, 0, 0]);
    expect(ui.playerState.value).toEqual({ playing: false, processingState: 'idle' });
  });

  it('follows the state, duration, position and progress of the playing song', async () => {
    const { handler, player, clock } = await audioRig();
    const ui = new AudioUiController(player);
    await handler.clearReplaceMusicAll([makeMusic('a'), makeMusic('b')]);
    await settle();
    // 1000 ms on the clock is 1,000,000 µs of a 200,000,000 µs song, hence progress 0.005; the
    // seek below to 50,000,000 µs gives 0.25.
    clock.advance(1000);
    await settle();
    expect(ui.playerState.value).toEqual({ playing: true, processingState: 'ready' });
    expect(ui.duration.value).toBe(200_000_000);
    expect(ui.position.value).toBe(1_000_000);
    expect(ui.playProgress.value).toBe(0.005);
    await handler.seek(50_000_000);
    await settle();
    expect(ui.position.value).toBe(50_000_000);
    expect(ui.playProgress.value).toBe(0.25);
    const before = ui.version;
    await handler.pause();
    await settle();
    expect(ui.playerState.value.playing).toBe(false);
    expect(ui.version).toBeGreaterThan(before);
  });

  it('gives NaN progress for a zero duration at position zero', async () => {
    const { handler, player } = await audioRig();
    const ui = new AudioUiController(player);
    new FakePlugin(() => ({ url: 'https://songs.test/zero.mp3' })).install();
    await handler.clearReplaceMusicAll([makeMusic('z')]);
    await settle();
    expect(ui.duration.value).toBe(0);
    // 0 / 0 is NaN in JavaScript, so a view that draws progress must expect it.
    expect(ui.playProgress.value).toBeNaN();
  });

  it('ignores a report of no duration', async () => {
    const clock = new ManualClock();
    const element = new FakeMediaElement(() => 200, clock);
    // An address that never resolves keeps the second song without a duration for as long as the
    // case runs.
    const never = new Promise<string>(() => undefined);
    const player = new AudioPlayer({ element, clock, resolveUrl: (s) => (s.kind === 'uri' && s.uri.includes('slow') ? never : (s as UriAudioSource).uri) });
    const ui = new AudioUiController(player);
    const tag = (title: string) => ({ id: title, title, playable: true });
    await player.setAudioSource(new ConcatenatingAudioSource([new UriAudioSource('https://t/a', tag('a')), new UriAudioSource('https://t/slow', tag('s'))]));
    await settle();
    expect(ui.duration.value).toBe(200_000_000);
    await player.seek(0, { index: 1 });
    await settle();
    // The player has no duration now, yet the controller keeps the first song's 200 s instead of
    // passing null on.
    expect(player.duration).toBeNull();
    expect(ui.duration.value).toBe(200_000_000);
  });

  it.each([
    [0.5, 100_000_000],
    [0, 0],
    [1, 200_000_000],
    [0.3333333, 66_666_660],
  ])('getToSeek(%d) of 3:20 is %i µs', async (x, micros) => {
    const { handler, player } = await audioRig();
    const ui = new AudioUiController(player);
    await handler.clearReplaceMusicAll([makeMusic('a')]);
    await settle();
    expect(ui.getToSeek(x)).toBe(micros);
  });

  // Nothing is loaded, so the duration is 0 and x × 0 is NaN for both; the call throws instead of
  // answering an unusable position.
  it.each([NaN, Infinity])('getToSeek(%d) fails', async (x) => {
    const { player } = await audioRig();
    expect(() => new AudioUiController(player).getToSeek(x)).toThrow(RangeError);
  });
});
