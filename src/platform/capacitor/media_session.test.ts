/*
 * Drives the phone's media session port against a recording fake plugin and, in the last test,
 * against the real plugin over a stubbed browser API. The port's methods return nothing and its
 * plugin calls finish later, so tests call the port, wait, and then compare what the plugin holds.
 * Song covers arrive through an injected function, which lets a test decide when a picture is
 * ready. The player side counts in microseconds and the plugin in seconds, so expected values
 * differ by a factor of a million in both directions.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { MediaSession } from '@capgo/capacitor-media-session';
import { talker } from '@/platform/logger';
import { browserMediaSession, platformMediaSession, setPlatformMediaSession, type MediaActionDetails } from '@/platform/media_session';
import type { MediaItem } from '@/platform/player/types';
import { FakeMediaSessionPlugin } from '@kit/fakes/media_session_plugin';
import { installNativeMediaSession, nativeMediaSession } from './media_session';

/**
 * A zero timer fires only after the queued promise callbacks have run, so covers and plugin calls
 * that resolve at once are finished when this resolves. Work waiting on a real delay would not be.
 */
const settle = () => new Promise<void>((r) => setTimeout(r, 0));

// Both the globals and the installed session factory outlive a test; without this reset, later
// tests would get the native port or the stubbed navigator.
afterEach(() => {
  vi.unstubAllGlobals();
  setPlatformMediaSession(() => browserMediaSession());
});

/**
 * Resolves to an inline image for any address and to an empty string for none, so no test touches
 * the network.
 */
const smallCover = (url: string | undefined) => Promise.resolve(url ? 'data:image/jpeg;base64,/9j/' : '');

const song: MediaItem = { id: '7', title: '歌', artist: '甲,乙', album: '专辑', artUri: 'https://p/1.jpg', playable: true };

describe('the phone’s media session', () => {
  it.each([
    ['a whole song', song, { title: '歌', artist: '甲,乙', album: '专辑', artwork: [{ src: 'data:image/jpeg;base64,/9j/' }] }],
    // An empty address, so that the last song's picture does not stay.
    ['a song without album or picture', { id: '8', title: 'T', artist: 'a', playable: true }, { title: 'T', artist: 'a', album: '', artwork: [{ src: '' }] }],
    ['nothing loaded', null, { title: '', artist: '', album: '', artwork: [{ src: '' }] }],
  ] as [string, MediaItem | null, unknown][])('shows %s', async (_what, item, shown) => {
    const plugin = new FakeMediaSessionPlugin();
    nativeMediaSession(plugin, smallCover).setMetadata(item);
    // A song with a picture is sent twice, first with an empty artwork address and then with the
    // cover; waiting makes the second call the one compared.
    await settle();
    expect(plugin.metadata).toEqual(shown);
  });

  it('never hands the plugin an address to fetch, and drops a cover that comes after the next song', async () => {
    const plugin = new FakeMediaSessionPlugin();
    const sent: string[] = [];
    // Bound before the method is replaced, so the recording version can still reach the original
    // with the right `this`.
    const setMetadata = plugin.setMetadata.bind(plugin);
    plugin.setMetadata = (o) => {
      sent.push(`${o.title}:${o.artwork?.[0]?.src ?? ''}`);
      return setMetadata(o);
    };
    // The promise executor runs synchronously, so `release` already holds the resolver by the time
    // the port is built.
    let release: () => void = () => undefined;
    const slow = new Promise<void>((r) => (release = r));
    const port = nativeMediaSession(plugin, (url) => (url === 'https://p/slow.jpg' ? slow.then(() => 'data:image/jpeg;base64,slow') : smallCover(url)));
    port.setMetadata({ ...song, title: '慢', artUri: 'https://p/slow.jpg' });
    // The second song raises the turn from 1 to 2 while the first cover is still pending.
    port.setMetadata(song);
    await settle();
    // The slow cover resolves with turn 1 against a current turn of 2, so it is dropped and no
    // fourth entry is sent.
    release();
    await settle();
    expect(sent).toEqual(['慢:', '歌:', '歌:data:image/jpeg;base64,/9j/']);
  });

  it.each([
    ['in seconds', { duration: 200_000_000, position: 12_500_000 }, { duration: 200, position: 12.5, playbackRate: 1 }],
    ['never past the end', { duration: 200_000_000, position: 250_000_000 }, { duration: 200, position: 200, playbackRate: 1 }],
    ['never below zero', { duration: 200_000_000, position: -5 }, { duration: 200, position: 0, playbackRate: 1 }],
    ['without a seek bar when the length is unknown', null, { duration: 0, position: 0, playbackRate: 1 }],
  ])('gives the position %s', async (_what, state, sent) => {
    const plugin = new FakeMediaSessionPlugin();
    nativeMediaSession(plugin).setPositionState(state);
    await settle();
    expect(plugin.position).toEqual(sent);
  });

  it('registers each action once and hands presses to the handler in place, seek times in microseconds', async () => {
    const plugin = new FakeMediaSessionPlugin();
    const port = nativeMediaSession(plugin);
    const seen: [string, MediaActionDetails][] = [];
    port.setActionHandler('seekto', (d) => seen.push(['first', d]));
    // Replaces the first handler in the port's own map; the plugin already has its callback for
    // this action and is not called again.
    port.setActionHandler('seekto', (d) => seen.push(['second', d]));
    port.setActionHandler('nexttrack', (d) => seen.push(['next', d]));
    await settle();
    expect(plugin.calls).toEqual(['setActionHandler seekto', 'setActionHandler nexttrack']);
    // 30.25 seconds times 1,000,000 gives the 30,250,000 expected below.
    plugin.press('seekto', 30.25);
    plugin.press('nexttrack');
    // Removing a handler leaves the plugin's callback registered, so the next press arrives, finds
    // no handler and adds nothing to `seen`.
    port.setActionHandler('nexttrack', null);
    plugin.press('nexttrack');
    expect(seen).toEqual([
      ['second', { seekTime: 30_250_000 }],
      ['next', {}],
    ]);
  });

  it('logs a plugin that fails and lets the player go on', async () => {
    const plugin = new FakeMediaSessionPlugin();
    plugin.failing = true;
    const port = nativeMediaSession(plugin, smallCover);
    // Log records are shared by the whole run; remembering the last sequence number keeps earlier
    // tests' lines out of the comparison.
    const mark = talker.records.at(-1)?.seq ?? 0;
    expect(() => {
      port.setMetadata(song);
      port.setPlaybackState('playing');
      port.setActionHandler('play', () => undefined);
    }).not.toThrow();
    await settle();
    const lines = talker.records.filter((r) => r.seq > mark).map((r) => r.message);
    expect(lines).toEqual([
      '[Media Session] setMetadata failed: Error: "MediaSession" plugin is not implemented on android',
      '[Media Session] setPlaybackState failed: Error: "MediaSession" plugin is not implemented on android',
      '[Media Session] setActionHandler play failed: Error: "MediaSession" plugin is not implemented on android',
      // the cover, once ready, goes in a call of its own
      '[Media Session] setMetadata failed: Error: "MediaSession" plugin is not implemented on android',
    ]);
  });

  it('is what background playback uses once installed', async () => {
    const plugin = new FakeMediaSessionPlugin();
    await installNativeMediaSession(plugin);
    platformMediaSession()?.setPlaybackState('playing');
    await settle();
    expect(plugin.playbackState).toBe('playing');
  });

  it('reaches the Media Session API through the plugin’s own web version', async () => {
    vi.stubGlobal(
      'MediaMetadata',
      class {
        constructor(readonly init: MediaMetadataInit) {}
      },
    );
    const handlers = new Map<string, (d: { action: string; seekTime?: number }) => void>();
    const session = {
      metadata: null as unknown,
      playbackState: 'none',
      position: undefined as unknown,
      setPositionState(s: unknown) {
        this.position = s;
      },
      setActionHandler(a: string, h: (d: { action: string; seekTime?: number }) => void) {
        handlers.set(a, h);
      },
    };
    vi.stubGlobal('navigator', { mediaSession: session });
    // The stubbed `window` is the global object itself, so lookups through either name find the
    // same stubbed navigator and MediaMetadata.
    vi.stubGlobal('window', globalThis);
    const port = nativeMediaSession(MediaSession, smallCover);
    const seen: MediaActionDetails[] = [];
    port.setMetadata(song);
    port.setPlaybackState('paused');
    port.setPositionState({ duration: 100_000_000, position: 1_000_000 });
    port.setActionHandler('seekto', (d) => seen.push(d));
    // The port does not report when a call has arrived, so the test polls for the last one it sent
    // before checking the earlier ones.
    await vi.waitFor(() => expect(handlers.has('seekto')).toBe(true));
    expect((session.metadata as { init: MediaMetadataInit }).init).toEqual({ title: '歌', artist: '甲,乙', album: '专辑', artwork: [{ src: 'data:image/jpeg;base64,/9j/' }] });
    expect(session.playbackState).toBe('paused');
    expect(session.position).toEqual({ duration: 100, position: 1, playbackRate: 1 });
    handlers.get('seekto')?.({ action: 'seekto', seekTime: 4 });
    expect(seen).toEqual([{ seekTime: 4_000_000 }]);
  });
});
