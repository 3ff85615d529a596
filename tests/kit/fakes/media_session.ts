import type { MediaActionDetails, MediaPlaybackState, MediaPositionState, MediaSessionAction, MediaSessionPort } from '@/platform/media_session';
import type { MediaItem } from '@/platform/player/types';

/** A media session for tests: remembers what it was told and lets a test press its buttons. */
export class FakeMediaSession implements MediaSessionPort {
  metadata: MediaItem | null = null;
  playbackState: MediaPlaybackState = 'none';
  positionState: MediaPositionState | null = null;
  readonly handlers = new Map<MediaSessionAction, (details: MediaActionDetails) => void>();

  setMetadata(item: MediaItem | null): void {
    this.metadata = item;
  }
  setPlaybackState(state: MediaPlaybackState): void {
    this.playbackState = state;
  }
  setPositionState(state: MediaPositionState | null): void {
    this.positionState = state;
  }
  setActionHandler(action: MediaSessionAction, handler: ((details: MediaActionDetails) => void) | null): void {
    if (handler) this.handlers.set(action, handler);
    else this.handlers.delete(action);
  }

  /** What a press on the lock screen or a headset does. */
  press(action: MediaSessionAction, details: MediaActionDetails = {}): void {
    const handler = this.handlers.get(action);
    if (!handler) throw new Error(`no handler for ${action}`);
    handler(details);
  }
}
