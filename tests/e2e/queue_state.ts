// What the play queue, the player and the system media controls say now, as
// every journey reads it.
import type { Page } from 'playwright-core';

export interface QueueState {
  index: number | null;
  playing: boolean;
  processing: string;
  /** The player's own position, in µs. */
  position: number;
  /** The position and the length the screens show, in µs. */
  uiPosition: number;
  duration: number;
  playingMusic: string | null;
  quality: string | null;
  queue: string[];
  lazyLocked: boolean;
  sessionTitle: string | null;
  sessionArtist: string | null;
}

export function queueState(page: Page): Promise<QueueState> {
  return page.evaluate(() => {
    const h = window.quavelo.globalAudioHandler;
    const ui = window.quavelo.globalAudioUiController;
    return {
      index: h.player.currentIndex,
      playing: h.player.playing,
      processing: h.player.processingState,
      position: h.player.position,
      uiPosition: ui.position.value,
      duration: ui.duration.value,
      playingMusic: h.playingMusic.value?.info.name ?? null,
      quality: h.playingMusic.value?.useQuality.value.short ?? null,
      queue: h.playList.map((m) => m.info.name),
      lazyLocked: h.lazyLoadLock.isLocked(),
      sessionTitle: navigator.mediaSession.metadata?.title ?? null,
      sessionArtist: navigator.mediaSession.metadata?.artist ?? null,
    };
  });
}
