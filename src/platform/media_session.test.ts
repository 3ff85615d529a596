/*
 * Runs browserMediaSession against a hand-made navigator and checks two things: when it answers
 * null, and how it converts values between the app and the browser. The session object below
 * records what the port hands it, and the checks read those records after each call. Calls go the
 * other way through the handlers map, which plays the browser's part.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import { browserMediaSession, type MediaActionDetails } from './media_session';

afterEach(() => vi.unstubAllGlobals());

describe('browserMediaSession', () => {
  it('is null where the browser has no media session', () => {
    expect(browserMediaSession({} as Navigator)).toBeNull();
    expect(browserMediaSession(undefined)).toBeNull();
  });

  it('speaks seconds to the browser and microseconds to the app', () => {
    // The port is null unless MediaMetadata is a global function, so this comes before
    // browserMediaSession is called. The class keeps its init object, which is what the checks
    // read back.
    vi.stubGlobal(
      'MediaMetadata',
      class {
        constructor(readonly init: MediaMetadataInit) {}
      },
    );
    const handlers = new Map<string, (d: MediaSessionActionDetails) => void>();
    const session = {
      metadata: null as unknown,
      playbackState: 'none',
      positions: [] as unknown[],
      setPositionState(s?: MediaPositionState) {
        this.positions.push(s);
      },
      setActionHandler(a: string, h: ((d: MediaSessionActionDetails) => void) | null) {
        if (h) handlers.set(a, h);
      },
    };
    const port = browserMediaSession({ mediaSession: session } as unknown as Navigator);
    expect(port).not.toBeNull();
    port?.setMetadata({ id: '1', title: 'T', artist: 'a,b', artUri: 'https://p/1.jpg', playable: true });
    expect((session.metadata as { init: MediaMetadataInit }).init).toEqual({ title: 'T', artist: 'a,b', album: '', artwork: [{ src: 'https://p/1.jpg' }] });
    // a local song's cover is a path of the app's files, which the browser cannot load
    port?.setMetadata({ id: '2', title: 'L', artist: 'c', artUri: '/quavelo/documents/local-covers/x.png', playable: true });
    expect((session.metadata as { init: MediaMetadataInit }).init.artwork).toEqual([]);
    // 250 s lies past the 200 s length, so the position is cut to 200.
    port?.setPositionState({ duration: 200_000_000, position: 250_000_000 });
    expect(session.positions).toEqual([{ duration: 200, position: 200, playbackRate: 1 }]);
    const seen: MediaActionDetails[] = [];
    port?.setActionHandler('seekto', (d) => seen.push(d));
    // 12.5 s comes out as 12.5 × 1,000,000 microseconds.
    handlers.get('seekto')?.({ action: 'seekto', seekTime: 12.5 });
    expect(seen).toEqual([{ seekTime: 12_500_000 }]);
  });
});
