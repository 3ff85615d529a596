// The system media controls, behind a small interface: the browser's Media
// Session API here; the Android build puts its native plugin in place at start.
import { microsToSeconds, secondsToMicros, type MediaItem, type Micros } from '@/platform/player/types';

export type MediaSessionAction = 'play' | 'pause' | 'previoustrack' | 'nexttrack' | 'seekto';

export const MEDIA_SESSION_ACTIONS: readonly MediaSessionAction[] = ['play', 'pause', 'previoustrack', 'nexttrack', 'seekto'];

export interface MediaActionDetails {
  /** Only for "seekto". */
  readonly seekTime?: Micros;
}

export interface MediaPositionState {
  readonly duration: Micros;
  readonly position: Micros;
}

export type MediaPlaybackState = 'none' | 'paused' | 'playing';

export interface MediaSessionPort {
  setMetadata(item: MediaItem | null): void;
  setPlaybackState(state: MediaPlaybackState): void;
  /** Null clears it (nothing loaded, or a length that is not known). */
  setPositionState(state: MediaPositionState | null): void;
  setActionHandler(action: MediaSessionAction, handler: ((details: MediaActionDetails) => void) | null): void;
}

/** The browser's media session, or null where the browser has none. */
export function browserMediaSession(nav: Navigator | undefined = globalThis.navigator): MediaSessionPort | null {
  if (!nav || !('mediaSession' in nav) || typeof globalThis.MediaMetadata !== 'function') return null;
  const session = nav.mediaSession;
  return {
    setMetadata(item) {
      session.metadata = item
        ? new MediaMetadata({
            title: item.title,
            artist: item.artist ?? '',
            album: item.album ?? '',
            // the browser loads the picture itself: only an address it can load, not a path of the app's files
            artwork: item.artUri && /^(https?|blob|data):/i.test(item.artUri) ? [{ src: item.artUri }] : [],
          })
        : null;
    },
    setPlaybackState(state) {
      session.playbackState = state;
    },
    setPositionState(state) {
      if (!state) {
        session.setPositionState();
        return;
      }
      const duration = microsToSeconds(Math.max(0, state.duration));
      const position = Math.min(microsToSeconds(Math.max(0, state.position)), duration);
      session.setPositionState({ duration, position, playbackRate: 1 });
    },
    setActionHandler(action, handler) {
      session.setActionHandler(
        action,
        handler &&
          ((d: MediaSessionActionDetails) =>
            handler(d.seekTime === undefined || d.seekTime === null ? {} : { seekTime: secondsToMicros(d.seekTime) })),
      );
    },
  };
}

let platformSession: () => MediaSessionPort | null = () => browserMediaSession();

/** The platform's system media controls; the browser's unless the platform put others in place. */
export function platformMediaSession(): MediaSessionPort | null {
  return platformSession();
}

/** Puts the platform's own media session in place of the browser's, before background playback starts. */
export function setPlatformMediaSession(make: () => MediaSessionPort | null): void {
  platformSession = make;
}
