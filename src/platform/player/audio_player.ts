import { BehaviorSubject, Observable, Subject, asapScheduler, defer, distinctUntilChanged, observeOn } from 'rxjs';
import { errorMessage } from '@/platform/logger';
import { clock as processClock, type Clock } from './clock';
import { ELEMENT_EVENTS, HAVE_FUTURE_DATA, type MediaElementLike } from './media_element';
import { movedIndex, type AudioSource, type ConcatenatingAudioSource, type PlaylistChange } from './source';
import {
  IDLE_STATE,
  microsToSeconds,
  secondsToMicros,
  type LoopMode,
  type Micros,
  type PlayOrder,
  type PlaybackEvent,
  type PlayerState,
  type PositionDiscontinuity,
  type ProcessingState,
} from './types';

/** Turns a source into an address the element can load. */
export type SourceUrlResolver = (source: AudioSource) => string | Promise<string>;

export interface AudioPlayerOptions {
  element: MediaElementLike;
  resolveUrl: SourceUrlResolver;
  clock?: Clock;
  /** How often `positionStream` looks at the position. */
  positionIntervalMs?: number;
}

/** A failure to load or play the current source, as the playback event stream reports it. */
export class PlayerError extends Error {
  constructor(
    message: string,
    readonly index: number | null,
  ) {
    super(message);
    this.name = 'PlayerError';
  }
}

const deliver = <T>(source: Observable<T>): Observable<T> => source.pipe(observeOn(asapScheduler));

/**
 * A playlist player over one media element. The element's own events drive the
 * state, so controls that act on the element (lock screen, headset) need no
 * special path. Streams deliver asynchronously, each subscriber first getting
 * the value current at subscription where the stream has one.
 */
export class AudioPlayer {
  readonly #element: MediaElementLike;
  readonly #resolveUrl: SourceUrlResolver;
  readonly #clock: Clock;
  readonly #positionIntervalMs: number;

  #playlist: ConcatenatingAudioSource | null = null;
  #unsubscribePlaylist: (() => void) | null = null;
  #loop: LoopMode = 'off';
  #shuffle = false;
  /** Another order of play than the list's own (shuffle); null plays in list order. */
  #order: PlayOrder | null = null;

  #index: number | null = null;
  #playing = false;
  #processing: ProcessingState = 'idle';
  #duration: Micros | null = null;
  /** Where to start once the loading source has its metadata. */
  #pendingPosition: Micros | null = null;
  #loadToken = 0;
  #loadedSource: AudioSource | null = null;
  /** The loading source's address is still being looked up (a local file). */
  #awaitingUrl = false;
  /** We paused the element ourselves; its pause event, however late, is not from outside. */
  #ownPause = false;

  readonly #index$ = new BehaviorSubject<number | null>(null);
  readonly #state$ = new BehaviorSubject<PlayerState>(IDLE_STATE);
  readonly #duration$ = new BehaviorSubject<Micros | null>(null);
  readonly #source$ = new BehaviorSubject<AudioSource | null>(null);
  readonly #discontinuity$ = new Subject<PositionDiscontinuity>();
  #event$ = new Subject<PlaybackEvent>();

  readonly currentIndexStream: Observable<number | null>;
  readonly playerStateStream: Observable<PlayerState>;
  readonly durationStream: Observable<Micros | null>;
  /** The source at the current index, whenever it changes (by a move or a list change). */
  readonly currentSourceStream: Observable<AudioSource | null>;
  readonly positionDiscontinuityStream: Observable<PositionDiscontinuity>;
  /**
   * Playback events. A load or play failure arrives as the stream's error; the
   * stream may be subscribed to again (`retry()`) for the events after it.
   */
  readonly playbackEventStream: Observable<PlaybackEvent>;
  /** The position, looked at periodically while anyone listens; repeats are dropped. */
  readonly positionStream: Observable<Micros>;

  constructor(options: AudioPlayerOptions) {
    this.#element = options.element;
    this.#resolveUrl = options.resolveUrl;
    this.#clock = options.clock ?? processClock();
    this.#positionIntervalMs = options.positionIntervalMs ?? 200;

    this.currentIndexStream = deliver(this.#index$.pipe(distinctUntilChanged()));
    this.playerStateStream = deliver(
      this.#state$.pipe(distinctUntilChanged((a, b) => a.playing === b.playing && a.processingState === b.processingState)),
    );
    this.durationStream = deliver(this.#duration$.pipe(distinctUntilChanged()));
    this.currentSourceStream = deliver(this.#source$.pipe(distinctUntilChanged()));
    this.positionDiscontinuityStream = deliver(this.#discontinuity$);
    this.playbackEventStream = deliver(defer(() => this.#event$));
    this.positionStream = deliver(
      new Observable<Micros>((subscriber) => {
        subscriber.next(this.position);
        const handle = this.#clock.setInterval(() => subscriber.next(this.position), this.#positionIntervalMs);
        return () => this.#clock.clearInterval(handle);
      }).pipe(distinctUntilChanged()),
    );

    for (const type of ELEMENT_EVENTS) this.#element.addEventListener(type, () => this.#onElementEvent(type));
  }

  // ---- reading ----

  get playing(): boolean {
    return this.#playing;
  }

  get processingState(): ProcessingState {
    return this.#processing;
  }

  get playerState(): PlayerState {
    return this.#state$.value;
  }

  get currentIndex(): number | null {
    return this.#index;
  }

  get duration(): Micros | null {
    return this.#duration;
  }

  get loopMode(): LoopMode {
    return this.#loop;
  }

  get shuffleModeEnabled(): boolean {
    return this.#shuffle;
  }

  get sequence(): readonly AudioSource[] {
    return this.#playlist?.children ?? [];
  }

  get position(): Micros {
    if (this.#pendingPosition !== null) return this.#pendingPosition;
    if (this.#index === null || this.sequence.length === 0) return 0;
    return secondsToMicros(this.#element.currentTime);
  }

  get nextIndex(): number | null {
    return this.#neighbour(1);
  }

  get previousIndex(): number | null {
    return this.#neighbour(-1);
  }

  get hasNext(): boolean {
    return this.nextIndex !== null;
  }

  get hasPrevious(): boolean {
    return this.previousIndex !== null;
  }

  // ---- commands ----

  setLoopMode(mode: LoopMode): Promise<void> {
    this.#loop = mode;
    return Promise.resolve();
  }

  /** Kept for the handler's request; another order of play comes only through `setPlayOrder`. */
  setShuffleModeEnabled(enabled: boolean): Promise<void> {
    this.#shuffle = enabled;
    return Promise.resolve();
  }

  get playOrder(): PlayOrder | null {
    return this.#order;
  }

  /** Next and previous (and the end of an entry) follow `order`; null returns to the list's order. */
  setPlayOrder(order: PlayOrder | null): void {
    this.#order = order;
  }

  /** Makes `playlist` the player's source; later changes to it reach the player. */
  setAudioSource(playlist: ConcatenatingAudioSource, initialIndex = 0, initialPosition: Micros = 0): Promise<void> {
    this.#unsubscribePlaylist?.();
    this.#playlist = playlist;
    this.#unsubscribePlaylist = playlist.subscribe((change) => this.#onPlaylistChange(change));
    const index = playlist.length === 0 ? 0 : Math.min(Math.max(0, initialIndex), playlist.length - 1);
    this.#setIndex(index);
    if (playlist.length === 0) this.#unload();
    else this.#load(initialPosition);
    this.#emitEvent();
    return Promise.resolve();
  }

  /**
   * Makes entry `index` current at `position` without loading it (nothing is
   * fetched until play); `duration`, when known, is shown until the entry loads.
   */
  cue(index: number, position: Micros, duration: Micros | null): void {
    const length = this.sequence.length;
    if (!Number.isInteger(index) || index < 0 || index >= length) throw new RangeError(`Cue index ${index} is outside the playlist of ${length}`);
    this.#unload();
    this.#setIndex(index);
    this.#pendingPosition = Math.max(0, position);
    this.#setDuration(duration);
    this.#emitEvent();
  }

  play(): Promise<void> {
    if (!this.#playing) {
      this.#playing = true;
      this.#publishState();
    }
    const index = this.#index;
    if (index === null || this.sequence.length === 0) return Promise.resolve();
    if (this.#processing === 'completed') this.#seekInternal(0, index, 'seek');
    else if (this.#processing === 'idle') this.#load(this.position);
    else if (!this.#awaitingUrl) this.#elementPlay();
    return Promise.resolve();
  }

  pause(): Promise<void> {
    if (this.#playing) {
      this.#playing = false;
      this.#publishState();
    }
    this.#pauseElement();
    this.#emitEvent();
    return Promise.resolve();
  }

  #pauseElement(): void {
    if (!this.#element.paused) this.#ownPause = true;
    this.#element.pause();
  }

  /**
   * Seeks to `position` within entry `index` (the current one when omitted);
   * a null position means the start. An index outside the list throws.
   */
  seek(position: Micros | null, options: { index?: number | null } = {}): Promise<void> {
    const length = this.sequence.length;
    const index = options.index ?? this.#index;
    if (length === 0 || index === null) return Promise.resolve();
    if (!Number.isInteger(index) || index < 0 || index >= length) {
      return Promise.reject(new RangeError(`Seek index ${index} is outside the playlist of ${length}`));
    }
    this.#seekInternal(Math.max(0, position ?? 0), index, 'seek');
    return Promise.resolve();
  }

  seekToNext(): Promise<void> {
    const next = this.nextIndex;
    return next === null ? Promise.resolve() : this.seek(0, { index: next });
  }

  seekToPrevious(): Promise<void> {
    const previous = this.previousIndex;
    return previous === null ? Promise.resolve() : this.seek(0, { index: previous });
  }

  // ---- internals ----

  #neighbour(step: 1 | -1): number | null {
    const length = this.sequence.length;
    if (this.#index === null || length === 0) return null;
    // repeating one entry still moves through the list when asked to
    const wraps = this.#loop !== 'off';
    if (this.#order) return this.#order.neighbour(this.#index, step, wraps);
    const i = this.#index + step;
    if (wraps) return (i + length) % length;
    return i >= 0 && i < length ? i : null;
  }

  #seekInternal(position: Micros, index: number, reason: 'seek' | 'autoAdvance' | 'removed'): void {
    const previousEvent = this.#snapshot();
    if (index !== this.#index || this.#loadedSource !== this.sequence[index]) {
      this.#setIndex(index);
      this.#load(position);
    } else if (this.#processing === 'loading' || this.#processing === 'idle') {
      this.#pendingPosition = position;
      if (this.#processing === 'idle') this.#load(position);
    } else {
      const limit = this.#duration ?? Number.POSITIVE_INFINITY;
      this.#element.currentTime = microsToSeconds(Math.min(position, limit));
      if (this.#processing === 'completed') this.#setProcessing('ready');
      if (this.#playing) this.#elementPlay();
    }
    this.#discontinuity$.next({ reason, previousEvent, event: this.#snapshot() });
    this.#emitEvent();
  }

  #onPlaylistChange(change: PlaylistChange): void {
    const length = this.sequence.length;
    const index = this.#index;
    if (change.kind === 'move') {
      // the same source goes on playing, wherever it now stands
      if (index !== null) this.#setIndex(movedIndex(index, change.from, change.to));
    } else if (change.kind === 'insert') {
      if (index === null || length === change.count) {
        this.#setIndex(0);
        this.#load(0);
      } else if (change.index <= index) {
        this.#setIndex(index + change.count);
      }
    } else {
      const count = change.end - change.start;
      if (length === 0) {
        this.#setIndex(0);
        this.#unload();
      } else if (index === null) {
        this.#setIndex(0);
        this.#load(0);
      } else if (index >= change.end) {
        this.#setIndex(index - count);
      } else if (index >= change.start) {
        // the current entry went: play what followed it, wrapping as the loop says
        if (change.start < length) this.#seekInternal(0, change.start, 'removed');
        else if (this.#loop === 'all') this.#seekInternal(0, 0, 'removed');
        else {
          this.#setIndex(length - 1);
          this.#load(0);
          this.#setProcessing('completed');
        }
      }
    }
    this.#source$.next(this.#index === null ? null : (this.sequence[this.#index] ?? null));
    this.#emitEvent();
  }

  #setIndex(index: number | null): void {
    this.#index = index;
    this.#index$.next(index);
    this.#source$.next(index === null ? null : (this.sequence[index] ?? null));
  }

  #load(position: Micros): void {
    const index = this.#index;
    const source = index === null ? undefined : this.sequence[index];
    if (index === null || !source) return;
    const token = ++this.#loadToken;
    this.#loadedSource = source;
    this.#pendingPosition = position;
    this.#setDuration(null);
    this.#setProcessing('loading');
    let url: string | Promise<string>;
    try {
      url = this.#resolveUrl(source);
    } catch (e) {
      this.#fail(e, index);
      return;
    }
    if (typeof url === 'string') this.#assign(url);
    else {
      this.#awaitingUrl = true;
      url.then(
        (u) => token === this.#loadToken && this.#assign(u),
        (e: unknown) => token === this.#loadToken && this.#fail(e, index),
      );
    }
  }

  #assign(url: string): void {
    this.#awaitingUrl = false;
    this.#element.src = url;
    if (this.#playing) this.#elementPlay();
  }

  #unload(): void {
    this.#loadToken++;
    this.#awaitingUrl = false;
    this.#loadedSource = null;
    this.#pendingPosition = null;
    this.#element.removeAttribute('src');
    this.#element.load();
    this.#setDuration(null);
    this.#setProcessing('idle');
  }

  #elementPlay(): void {
    const token = this.#loadToken;
    this.#element.play().catch((e: unknown) => {
      if (token !== this.#loadToken || !(e instanceof Error)) return;
      if (e.name === 'AbortError') return; // a newer load or a pause overtook it
      if (e.name === 'NotAllowedError') {
        this.#playing = false;
        this.#publishState();
        return;
      }
      // a failed load reports itself through the element's error event
      if (e.name !== 'NotSupportedError') this.#fail(e, this.#index);
    });
  }

  #onElementEvent(type: (typeof ELEMENT_EVENTS)[number]): void {
    const el = this.#element;
    switch (type) {
      case 'loadedmetadata':
        if (this.#pendingPosition !== null) {
          const start = this.#pendingPosition;
          this.#pendingPosition = null;
          if (start > 0) el.currentTime = microsToSeconds(start);
        }
        this.#readDuration();
        break;
      case 'durationchange':
        this.#readDuration();
        break;
      case 'canplay':
      case 'playing':
        if (this.#processing !== 'completed') this.#setProcessing('ready');
        break;
      case 'seeked':
        if (el.readyState >= HAVE_FUTURE_DATA && this.#processing === 'buffering') this.#setProcessing('ready');
        break;
      case 'waiting':
        if (this.#processing === 'ready') this.#setProcessing('buffering');
        break;
      case 'pause':
        if (this.#ownPause) {
          this.#ownPause = false;
          break;
        }
        // paused from outside (headset, system); the element also pauses at its end
        if (!el.ended && this.#playing && el.paused) {
          this.#playing = false;
          this.#publishState();
          this.#emitEvent();
        }
        break;
      case 'play':
        this.#ownPause = false;
        if (!this.#playing && !el.paused) {
          this.#playing = true;
          this.#publishState();
          this.#emitEvent();
        }
        break;
      case 'ended':
        this.#onEnded();
        break;
      case 'error':
        if (el.error) this.#fail(new Error(el.error.message || `media error ${el.error.code}`), this.#index);
        break;
    }
  }

  #onEnded(): void {
    const index = this.#index;
    if (index === null) return;
    if (this.#loop === 'one') {
      this.#seekInternal(0, index, 'autoAdvance');
      return;
    }
    const next = this.nextIndex;
    if (next === null) {
      this.#setProcessing('completed');
      this.#emitEvent();
      return;
    }
    this.#seekInternal(0, next, 'autoAdvance');
  }

  #readDuration(): void {
    const d = this.#element.duration;
    this.#setDuration(Number.isFinite(d) ? secondsToMicros(d) : null);
  }

  #setDuration(duration: Micros | null): void {
    if (duration === this.#duration) return;
    this.#duration = duration;
    this.#duration$.next(duration);
    this.#emitEvent();
  }

  #setProcessing(state: ProcessingState): void {
    if (state === this.#processing) return;
    this.#processing = state;
    this.#publishState();
    this.#emitEvent();
  }

  #publishState(): void {
    this.#state$.next({ playing: this.#playing, processingState: this.#processing });
  }

  #fail(error: unknown, index: number | null): void {
    this.#loadToken++;
    this.#awaitingUrl = false;
    this.#loadedSource = null;
    this.#setProcessing('idle');
    const title = index === null ? undefined : this.sequence[index]?.tag.title;
    const reason = errorMessage(error);
    const failed = this.#event$;
    this.#event$ = new Subject<PlaybackEvent>();
    failed.error(new PlayerError(`Cannot play ${title ?? 'entry ' + String(index)}: ${reason}`, index));
  }

  #snapshot(): PlaybackEvent {
    const buffered = this.#element.buffered;
    return {
      processingState: this.#processing,
      updateTime: this.#clock.now().getTime(),
      updatePosition: this.position,
      bufferedPosition: buffered.length > 0 ? secondsToMicros(buffered.end(buffered.length - 1)) : 0,
      duration: this.#duration,
      currentIndex: this.#index,
    };
  }

  #emitEvent(): void {
    this.#event$.next(this.#snapshot());
  }
}
