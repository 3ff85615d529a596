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
      index: h.player.currentIndex as number | null,
      playing: h.player.playing as boolean,
      processing: h.player.processingState as string,
      position: h.player.position as number,
      uiPosition: ui.position.value as number,
      duration: ui.duration.value as number,
      playingMusic: (h.playingMusic.value?.info.name ?? null) as string | null,
      quality: (h.playingMusic.value?.useQuality.value.short ?? null) as string | null,
      queue: h.playList.map((m: any) => m.info.name) as string[],
      lazyLocked: h.lazyLoadLock.isLocked() as boolean,
      sessionTitle: navigator.mediaSession.metadata?.title ?? null,
      sessionArtist: navigator.mediaSession.metadata?.artist ?? null,
    };
  });
}
