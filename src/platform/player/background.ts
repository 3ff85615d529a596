// Background playback: the system media controls follow the player's state and
// act on the player directly, as a headset or the lock screen would.
import { Subscription, merge } from 'rxjs';
import { errorText, talker } from '@/platform/logger';
import { platformMediaSession, type MediaActionDetails, type MediaSessionAction, type MediaSessionPort } from '@/platform/media_session';
import { smallPictures, type PictureLease } from '@/util/small_picture';
import type { AudioPlayer } from './audio_player';
import type { MediaItem } from './types';

export interface BackgroundPlaybackConfig {
  /** Used by the Android build's playback notification; the browser has no channels. */
  readonly androidNotificationChannelId: string;
  readonly androidNotificationChannelName: string;
  readonly androidNotificationOngoing: boolean;
}

/** The lock screen's and the notification's picture. */
const ARTWORK_PIXELS = 512;

let service: { config: BackgroundPlaybackConfig; session: MediaSessionPort | null } | null = null;

/** Readies the system media controls for the players made after it. */
export function initBackgroundPlayback(config: BackgroundPlaybackConfig, session: MediaSessionPort | null = platformMediaSession()): Promise<void> {
  service = { config, session };
  return Promise.resolve();
}

/** Shows `player` in the system media controls, once background playback is ready. */
export function attachBackgroundPlayback(player: AudioPlayer): void {
  if (service?.session) bindMediaSession(player, service.session);
}

/** Ties the system media controls to `player` for as long as the subscription lives. */
export function bindMediaSession(player: AudioPlayer, session: MediaSessionPort): Subscription {
  const subscription = new Subscription();
  let shown: MediaItem | null = null;
  /** The artwork shown is held until the next song's. */
  let artwork: PictureLease | undefined;
  /** Shows `item` for the source's tag `of`, while that tag is still the one shown. */
  const showWithArt = (of: MediaItem, item: MediaItem): void => {
    // a picture of the app's own files (a local song's cover) is not fetched from the network to be checked
    if (!item.artUri || !/^https?:\/\//i.test(item.artUri)) return session.setMetadata(item);
    // the system decodes a network picture too: it gets one checked and drawn small, and until then none
    const { artUri, ...rest } = item;
    session.setMetadata(rest);
    artwork?.release();
    const mine = smallPictures.take(artUri, ARTWORK_PIXELS);
    artwork = mine;
    void mine.ready.then((small) => {
      if (small && artwork === mine && shown === of && !subscription.closed) session.setMetadata({ ...rest, artUri: small });
    });
  };
  subscription.add(
    player.currentSourceStream.subscribe((source) => {
      const item = source?.tag ?? null;
      shown = item;
      artwork?.release();
      artwork = undefined;
      if (!item) return session.setMetadata(null);
      const { lookUpArt, ...plain } = item;
      if (plain.artUri || !lookUpArt) return showWithArt(item, plain);
      // the cover comes after the texts, once it has been looked up
      session.setMetadata(plain);
      lookUpArt().then(
        (artUri) => {
          if (artUri && shown === item && !subscription.closed) showWithArt(item, { ...plain, artUri });
        },
        () => undefined,
      );
    }),
  );
  subscription.add(() => artwork?.release());
  subscription.add(
    player.playerStateStream.subscribe((state) =>
      session.setPlaybackState(player.sequence.length === 0 ? 'none' : state.playing ? 'playing' : 'paused'),
    ),
  );
  subscription.add(
    merge(player.durationStream, player.positionDiscontinuityStream, player.playerStateStream).subscribe(() => {
      const duration = player.duration;
      session.setPositionState(duration === null ? null : { duration, position: Math.min(player.position, duration) });
    }),
  );

  const actions: Record<MediaSessionAction, (details: MediaActionDetails) => Promise<void>> = {
    play: () => player.play(),
    pause: () => player.pause(),
    previoustrack: () => player.seekToPrevious(),
    nexttrack: () => player.seekToNext(),
    seekto: (d) => player.seek(d.seekTime ?? 0),
  };
  for (const [action, run] of Object.entries(actions) as [MediaSessionAction, (d: MediaActionDetails) => Promise<void>][]) {
    session.setActionHandler(action, (details) => {
      try {
        run(details).catch((e: unknown) => talker.error(`[Media Session] ${action} failed: ${errorText(e)}`));
      } catch (e) {
        talker.error(`[Media Session] ${action} failed: ${errorText(e)}`);
      }
    });
  }
  subscription.add(() => {
    for (const action of Object.keys(actions) as MediaSessionAction[]) session.setActionHandler(action, null);
    session.setMetadata(null);
    session.setPlaybackState('none');
  });
  return subscription;
}

interface AudioSessionLike {
  type: string;
}

/** Music playback for the system audio session, where the browser exposes one. */
export function configureAudioSession(nav: Navigator | undefined = globalThis.navigator): Promise<void> {
  const audioSession = (nav as (Navigator & { audioSession?: AudioSessionLike }) | undefined)?.audioSession;
  if (audioSession) audioSession.type = 'playback';
  return Promise.resolve();
}
