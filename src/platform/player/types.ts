/** A duration or position in whole microseconds: the one time unit of playback. */
export type Micros = number;

export const MICROS_PER_SECOND = 1_000_000;
export const MICROS_PER_MILLI = 1_000;

/** The media element speaks seconds; this and `microsToSeconds` are the only crossings. */
export function secondsToMicros(seconds: number): Micros {
  return Math.round(seconds * MICROS_PER_SECOND);
}

export function microsToSeconds(micros: Micros): number {
  return micros / MICROS_PER_SECOND;
}

export type ProcessingState = 'idle' | 'loading' | 'buffering' | 'ready' | 'completed';

export interface PlayerState {
  /** The wish to play: stays true while loading, buffering or after the end. */
  readonly playing: boolean;
  readonly processingState: ProcessingState;
}

export const IDLE_STATE: PlayerState = Object.freeze({ playing: false, processingState: 'idle' });

export interface PlaybackEvent {
  readonly processingState: ProcessingState;
  /** Wall-clock milliseconds when `updatePosition` was read. */
  readonly updateTime: number;
  readonly updatePosition: Micros;
  readonly bufferedPosition: Micros;
  readonly duration: Micros | null;
  readonly currentIndex: number | null;
}

export type DiscontinuityReason = 'seek' | 'autoAdvance' | 'removed';

export interface PositionDiscontinuity {
  readonly reason: DiscontinuityReason;
  readonly previousEvent: PlaybackEvent;
  readonly event: PlaybackEvent;
}

export type LoopMode = 'off' | 'one' | 'all';

/** An order of play over the playlist's indices, asked for the neighbour of the current entry. */
export interface PlayOrder {
  /** The entry `step` away from `index` in this order; past an end it wraps when `wrap`, else null. */
  neighbour(index: number, step: 1 | -1, wrap: boolean): number | null;
}

/** What the system media controls show for a source. */
export interface MediaItem {
  readonly id: string;
  readonly title: string;
  readonly album?: string;
  readonly artist?: string;
  readonly artUri?: string;
  /** For an item made before its cover was known: asked for the cover when the item is shown. */
  readonly lookUpArt?: () => Promise<string | undefined>;
  readonly playable: boolean;
}
