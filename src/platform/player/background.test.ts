/*
 * Checks what bindMediaSession writes to the system media controls when a song's cover must be
 * looked up. The cases bind a fake session to a player cut down to its streams, settle the look-up
 * and compare the session's metadata. The current source is emitted on subscription, so the texts
 * are set by the time binding returns, while the cover arrives through promise callbacks and needs
 * a flush first.
 */
import { BehaviorSubject, NEVER } from 'rxjs';
import { describe, expect, it } from 'vitest';
import { FakeMediaSession } from '@kit/fakes/media_session';
import type { AudioPlayer } from './audio_player';
import { bindMediaSession } from './background';
import { UriAudioSource, type AudioSource } from './source';
import type { MediaItem } from './types';

/** Just the player's streams the media controls follow. */
function playerShowing(source: AudioSource): { player: AudioPlayer; current: BehaviorSubject<AudioSource | null> } {
  const current = new BehaviorSubject<AudioSource | null>(source);
  // The NEVER streams don't emit, so the callbacks that would read `sequence` or the absent
  // `duration` and `position` don't run.
  const player = { currentSourceStream: current, playerStateStream: NEVER, durationStream: NEVER, positionDiscontinuityStream: NEVER, sequence: [] };
  return { player: player as unknown as AudioPlayer, current };
}

function later<T>(): { promise: Promise<T>; resolve: (v: T) => void } {
  let resolve!: (v: T) => void;
  // The executor runs synchronously, so `resolve` is assigned before it is returned.
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * A timer fires only after the queued promise callbacks have run, so the look-up's handlers are
 * done by then.
 */
const flush = () => new Promise((r) => setTimeout(r));

describe('a song whose cover is looked up when it is shown', () => {
  it('shows its texts at once and its cover once the look-up answers', async () => {
    const cover = later<string | undefined>();
    const item: MediaItem = { id: '1', title: '歌', artist: '人', playable: true, lookUpArt: () => cover.promise };
    const session = new FakeMediaSession();
    bindMediaSession(playerShowing(new UriAudioSource('blob:song', item)).player, session);
    // `lookUpArt` is stripped before the item reaches the session.
    expect(session.metadata).toEqual({ id: '1', title: '歌', artist: '人', playable: true });
    cover.resolve('blob:cover');
    await flush();
    expect(session.metadata).toEqual({ id: '1', title: '歌', artist: '人', playable: true, artUri: 'blob:cover' });
  });

  it.each([
    ['no cover', undefined],
    ['a failed look-up', new Error('查询封面: 无法连接')],
  ])('keeps the texts alone after %s', async (_, answer) => {
    // An undefined answer stops at the `artUri` check, a rejection at the look-up's empty error
    // handler.
    const item: MediaItem = { id: '1', title: '歌', playable: true, lookUpArt: () => (answer instanceof Error ? Promise.reject(answer) : Promise.resolve(answer)) };
    const session = new FakeMediaSession();
    bindMediaSession(playerShowing(new UriAudioSource('blob:song', item)).player, session);
    await flush();
    expect(session.metadata).toEqual({ id: '1', title: '歌', playable: true });
  });

  it('never gives the next song the cover of the one before', async () => {
    const cover = later<string | undefined>();
    const first: MediaItem = { id: '1', title: '一', playable: true, lookUpArt: () => cover.promise };
    const second: MediaItem = { id: '2', title: '二', playable: true };
    const session = new FakeMediaSession();
    const { player, current } = playerShowing(new UriAudioSource('blob:1', first));
    bindMediaSession(player, session);
    // The song must change before the cover resolves, so the late answer finds another item shown
    // and is dropped.
    current.next(new UriAudioSource('blob:2', second));
    cover.resolve('blob:cover');
    await flush();
    expect(session.metadata).toEqual(second);
  });
});
