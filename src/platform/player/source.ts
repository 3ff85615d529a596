import type { MediaItem } from './types';

/** A network or asset address; a scheme-less one is a local path (see `uriPath`). */
export class UriAudioSource {
  readonly kind = 'uri';
  #tag: MediaItem | (() => MediaItem);

  /** `tag` may be given as the function that makes it, called when it is first read. */
  constructor(
    readonly uri: string,
    tag: MediaItem | (() => MediaItem),
  ) {
    this.#tag = tag;
  }

  get tag(): MediaItem {
    if (typeof this.#tag === 'function') this.#tag = this.#tag();
    return this.#tag;
  }
}

/** A file of the local cache, played through the platform's file layer. */
export class FileAudioSource {
  readonly kind = 'file';
  constructor(
    readonly path: string,
    readonly tag: MediaItem,
  ) {}
}

export type AudioSource = UriAudioSource | FileAudioSource;

const SCHEME = /^[a-z][a-z0-9+.-]*:/i;

/** True for an address with a scheme ("https:", "asset:"); false for a bare path. */
export function hasScheme(uri: string): boolean {
  return SCHEME.test(uri);
}

/**
 * The path part of an address, as a URI parser reads it; an address without a
 * scheme counts as a relative reference. Throws on an address that cannot be parsed.
 */
export function uriPath(uri: string): string {
  if (hasScheme(uri)) return new URL(uri).pathname;
  return uri.replace(/[?#].*$/s, '');
}

/** The path of a source's address. */
export function sourcePath(source: AudioSource): string {
  return source.kind === 'file' ? source.path : uriPath(source.uri);
}

export type PlaylistChange =
  | { readonly kind: 'insert'; readonly index: number; readonly count: number }
  | { readonly kind: 'remove'; readonly start: number; readonly end: number }
  | { readonly kind: 'move'; readonly from: number; readonly to: number };

/** Where an entry at `index` stands after the entry at `from` moved to `to`. */
export function movedIndex(index: number, from: number, to: number): number {
  if (index === from) return to;
  if (from < index && index <= to) return index - 1;
  if (to <= index && index < from) return index + 1;
  return index;
}

/**
 * The player's one list of sources. Every change is applied at once (so readers
 * never see half a change) and the attached player adjusts its index before the
 * returned promise settles.
 */
export class ConcatenatingAudioSource {
  #children: AudioSource[];
  #listeners = new Set<(change: PlaylistChange) => void>();

  constructor(children: readonly AudioSource[] = []) {
    this.#children = [...children];
  }

  get children(): readonly AudioSource[] {
    return this.#children;
  }

  get length(): number {
    return this.#children.length;
  }

  /** For the player: told of every change, after it is applied. */
  subscribe(listener: (change: PlaylistChange) => void): () => void {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  add(source: AudioSource): Promise<void> {
    return this.insertAll(this.#children.length, [source]);
  }

  addAll(sources: readonly AudioSource[]): Promise<void> {
    return this.insertAll(this.#children.length, sources);
  }

  async insertAll(index: number, sources: readonly AudioSource[]): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index > this.#children.length) {
      throw new RangeError(`Insert index ${index} is outside 0..${this.#children.length}`);
    }
    if (sources.length === 0) return;
    // splice(...spread) overflows the call stack on very long lists
    this.#children = [...this.#children.slice(0, index), ...sources, ...this.#children.slice(index)];
    this.#emit({ kind: 'insert', index, count: sources.length });
    await Promise.resolve();
  }

  async removeAt(index: number): Promise<void> {
    if (!Number.isInteger(index) || index < 0 || index >= this.#children.length) {
      throw new RangeError(`Index ${index} is outside the playlist of ${this.#children.length}`);
    }
    return this.removeRange(index, index + 1);
  }

  async removeRange(start: number, end: number): Promise<void> {
    if (!Number.isInteger(start) || !Number.isInteger(end) || start < 0 || end > this.#children.length || start > end) {
      throw new RangeError(`Range ${start}..${end} is outside the playlist of ${this.#children.length}`);
    }
    if (start === end) return;
    this.#children.splice(start, end - start);
    this.#emit({ kind: 'remove', start, end });
    await Promise.resolve();
  }

  clear(): Promise<void> {
    return this.removeRange(0, this.#children.length);
  }

  /** Moves the entry at `from` so that it stands at `to`; the player keeps playing what it plays. */
  async move(from: number, to: number): Promise<void> {
    const n = this.#children.length;
    if (![from, to].every((i) => Number.isInteger(i) && i >= 0 && i < n)) {
      throw new RangeError(`Move ${from} → ${to} is outside the playlist of ${n}`);
    }
    if (from === to) return;
    const [moved] = this.#children.splice(from, 1);
    this.#children.splice(to, 0, moved as AudioSource);
    this.#emit({ kind: 'move', from, to });
    await Promise.resolve();
  }

  #emit(change: PlaylistChange): void {
    for (const listener of this.#listeners) listener(change);
  }
}
