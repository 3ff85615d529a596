/*
 * Simulates an audio element's playback in memory: setting `src` asks the catalog for a length one
 * microtask later, and a clock interval moves the position while playing. State changes at once,
 * but events leave through `#fire` a microtask later, so a listener sees the state as it is by
 * then. A generation number, raised with every change of source, ties queued loads and events to
 * the source they came from. Promises from `play()` wait in one shared list until playback starts,
 * or until a pause, a failed load or a new source rejects them.
 */
import type { Clock } from '@/platform/player/clock';
import type { MediaElementLike } from '@/platform/player/media_element';

/** How the fake "network" answers an address: its length in seconds, or null for a failure. */
export type FakeCatalog = (url: string) => number | null;

/**
 * Playback moves in steps of 0.05 s, so a position read between two ticks can lag by almost that
 * much.
 */
const TICK_MS = 50;

function domError(name: string, message: string): Error {
  const e = new Error(message);
  e.name = name;
  return e;
}

class FakeTimeRanges implements TimeRanges {
  constructor(private readonly ends: number[]) {}
  get length(): number {
    return this.ends.length;
  }
  /**
   * Calls `end` only for its index check; a valid range starts at 0.
   */
  start(i: number): number {
    this.end(i);
    return 0;
  }
  end(i: number): number {
    const e = this.ends[i];
    if (e === undefined) throw domError('IndexSizeError', 'index out of range');
    return e;
  }
}

/**
 * An audio element for Node: loads instantly from a catalog, plays on the given
 * clock, and queues its events the way a browser does (dropping those of an
 * earlier source when `src` changes).
 */
export class FakeMediaElement extends EventTarget implements MediaElementLike {
  #src = '';
  #currentTime = 0;
  #duration = NaN;
  #paused = true;
  #ended = false;
  #readyState = 0;
  #error: MediaError | null = null;
  #generation = 0;
  #pendingPlays: { resolve: () => void; reject: (e: Error) => void }[] = [];
  /** Every address given to `src`, in order. */
  readonly loads: string[] = [];

  constructor(
    private readonly catalog: FakeCatalog,
    clock: Clock,
  ) {
    super();
    clock.setInterval(() => this.#tick(TICK_MS / 1000), TICK_MS);
  }

  get src(): string {
    return this.#src;
  }
  set src(url: string) {
    this.#src = url;
    this.#reset();
    if (url === '') return;
    this.loads.push(url);
    const gen = this.#generation;
    queueMicrotask(() => {
      // Two addresses set in the same turn both land in `loads`, but the catalog is asked only for
      // the second.
      if (gen !== this.#generation) return;
      const seconds = this.catalog(url);
      if (seconds === null) {
        this.#error = { code: 4, message: `fake: cannot load ${url}` } as MediaError;
        this.#rejectPlays(domError('NotSupportedError', 'The element has no supported sources.'));
        this.#fire('error');
        return;
      }
      this.#duration = seconds;
      this.#readyState = 4;
      this.#fire('durationchange');
      this.#fire('loadedmetadata');
      this.#fire('canplay');
      // A `play()` made before the load finished has already cleared `#paused` and left its
      // promise waiting; playback starts here for it.
      if (!this.#paused) this.#startPlaying();
    });
  }

  get currentTime(): number {
    return this.#currentTime;
  }
  set currentTime(t: number) {
    if (!Number.isFinite(t)) throw new TypeError('currentTime must be finite');
    // With a length of 10, seeking to 12 gives 10 and to -1 gives 0. Before the length is known
    // only the lower bound holds, and the first tick caps the rest.
    this.#currentTime = Number.isFinite(this.#duration) ? Math.min(Math.max(0, t), this.#duration) : Math.max(0, t);
    // Clearing this lets a `play()` after the end go on from the sought position instead of from
    // 0.
    this.#ended = false;
    this.#fire('seeking');
    this.#fire('timeupdate');
    this.#fire('seeked');
  }

  get duration(): number {
    return this.#duration;
  }
  get paused(): boolean {
    return this.#paused;
  }
  get ended(): boolean {
    return this.#ended;
  }
  get readyState(): number {
    return this.#readyState;
  }
  get error(): MediaError | null {
    return this.#error;
  }
  get buffered(): TimeRanges {
    return new FakeTimeRanges(Number.isFinite(this.#duration) ? [this.#duration] : []);
  }

  play(): Promise<void> {
    if (this.#src === '' || this.#error) {
      return Promise.reject(domError('NotSupportedError', 'The element has no supported sources.'));
    }
    if (this.#ended) {
      this.#currentTime = 0;
      this.#ended = false;
    }
    // The executor runs at once, so the entry is in the list before `#startPlaying` below resolves
    // it.
    const done = new Promise<void>((resolve, reject) => this.#pendingPlays.push({ resolve, reject }));
    if (this.#paused) {
      this.#paused = false;
      this.#fire('play');
      if (this.#readyState >= 3) this.#startPlaying();
      else this.#fire('waiting');
    } else if (this.#readyState >= 3) {
      // Already playing: the new promise resolves without further events. While still loading it
      // stays in the list until the load settles it.
      this.#resolvePlays();
    }
    return done;
  }

  pause(): void {
    if (this.#paused) return;
    this.#paused = true;
    this.#fire('timeupdate');
    this.#fire('pause');
    this.#rejectPlays(domError('AbortError', 'The play() request was interrupted by a call to pause().'));
  }

  load(): void {
    const src = this.#src;
    // Goes through the setter even for an unchanged address, so position and error are cleared and
    // the address is recorded again.
    this.src = src;
  }

  removeAttribute(name: string): void {
    if (name === 'src') this.src = '';
  }

  /** Plays on for `seconds` if playing; used by the clock's ticks. */
  #tick(seconds: number): void {
    if (this.#paused || this.#readyState < 3) return;
    // For a length of 0.12 the ticks give 0.05, 0.1 and 0.12, and the third one ends playback.
    this.#currentTime = Math.min(this.#currentTime + seconds, this.#duration);
    this.#fire('timeupdate');
    if (this.#currentTime >= this.#duration) {
      this.#paused = true;
      this.#ended = true;
      this.#fire('pause');
      this.#fire('ended');
    }
  }

  #startPlaying(): void {
    this.#fire('playing');
    this.#resolvePlays();
  }

  #reset(): void {
    // Must come before the `emptied` event below, which would otherwise carry the old number and
    // be dropped.
    this.#generation++;
    this.#rejectPlays(domError('AbortError', 'The play() request was interrupted by a new load request.'));
    this.#paused = true;
    this.#ended = false;
    this.#currentTime = 0;
    this.#duration = NaN;
    this.#readyState = 0;
    this.#error = null;
    this.#fire('emptied');
  }

  #resolvePlays(): void {
    const plays = this.#pendingPlays;
    this.#pendingPlays = [];
    for (const p of plays) p.resolve();
  }

  #rejectPlays(error: Error): void {
    const plays = this.#pendingPlays;
    this.#pendingPlays = [];
    for (const p of plays) p.reject(error);
  }

  #fire(type: string): void {
    const gen = this.#generation;
    queueMicrotask(() => {
      if (gen === this.#generation) this.dispatchEvent(new Event(type));
    });
  }
}
