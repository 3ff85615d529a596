// Background playback on the phone: the media-session plugin keeps a
// foreground service with the playback notification and the lock screen's
// controls, fed from the player as the browser's Media Session API is.
import { MediaSession, type MediaSessionPlugin } from '@capgo/capacitor-media-session';
import { errorText, talker } from '@/platform/logger';
import { setPlatformMediaSession, type MediaActionDetails, type MediaSessionAction, type MediaSessionPort } from '@/platform/media_session';
import { microsToSeconds, secondsToMicros } from '@/platform/player/types';
import { notificationCover } from './notification_cover';

/** What is used of the plugin; tests hand in a stand-in with the same methods. */
export type MediaSessionPluginLike = Pick<MediaSessionPlugin, 'setMetadata' | 'setPlaybackState' | 'setPositionState' | 'setActionHandler'>;

/** The plugin's calls answer later; a failure is logged, never thrown into the player. */
function send(what: string, call: () => Promise<unknown>): void {
  try {
    call().catch((e: unknown) => talker.error(`[Media Session] ${what} failed: ${errorText(e)}`));
  } catch (e) {
    talker.error(`[Media Session] ${what} failed: ${errorText(e)}`);
  }
}

export function nativeMediaSession(plugin: MediaSessionPluginLike = MediaSession, cover: (address: string | undefined) => Promise<string> = notificationCover): MediaSessionPort {
  const handlers = new Map<MediaSessionAction, (details: MediaActionDetails) => void>();
  /** Counts the songs shown: a cover that comes after the next song was shown is dropped. */
  let shown = 0;
  // Each action is registered with the plugin once: it keeps that callback for good and
  // shows the action's button from then on, so a later handler only replaces ours here.
  const registered = new Set<MediaSessionAction>();
  return {
    setMetadata(item) {
      const texts = { title: item?.title ?? '', artist: item?.artist ?? '', album: item?.album ?? '' };
      const turn = ++shown;
      // The plugin keeps the last picture when given none; an empty address clears it until the cover is ready.
      send('setMetadata', () => plugin.setMetadata({ ...texts, artwork: [{ src: '' }] }));
      if (!item?.artUri) return;
      cover(item.artUri)
        .then((src) => {
          if (src !== '' && turn === shown) send('setMetadata', () => plugin.setMetadata({ ...texts, artwork: [{ src }] }));
        })
        .catch((e: unknown) => talker.error(`[Media Session] cover failed: ${errorText(e)}`));
    },
    setPlaybackState(state) {
      send('setPlaybackState', () => plugin.setPlaybackState({ playbackState: state }));
    },
    setPositionState(state) {
      // The plugin speaks seconds; a length of 0 takes the seek bar away.
      const duration = state ? microsToSeconds(Math.max(0, state.duration)) : 0;
      const position = state ? Math.min(microsToSeconds(Math.max(0, state.position)), duration) : 0;
      send('setPositionState', () => plugin.setPositionState({ duration, position, playbackRate: 1 }));
    },
    setActionHandler(action, handler) {
      if (!handler) {
        handlers.delete(action);
        return;
      }
      handlers.set(action, handler);
      if (registered.has(action)) return;
      registered.add(action);
      send(`setActionHandler ${action}`, () =>
        plugin.setActionHandler({ action }, (details) => {
          const seekTime = details?.seekTime;
          handlers.get(action)?.(typeof seekTime === 'number' && Number.isFinite(seekTime) ? { seekTime: secondsToMicros(seekTime) } : {});
        }),
      );
    },
  };
}

/** Puts the phone's media session in place of the WebView's, before background playback starts. */
export function installNativeMediaSession(plugin: MediaSessionPluginLike = MediaSession): Promise<void> {
  setPlatformMediaSession(() => nativeMediaSession(plugin));
  return Promise.resolve();
}
