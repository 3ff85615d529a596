// Every cover from outside is drawn through here: fetched once in the picture
// worker, its size checked before any decode, shrunk to the box it is drawn in
// and handed back as a small object URL. Where the browser cannot do that off
// the screen's thread, the size is checked here and the <img> decodes the
// picture itself, as before.
import { pictureFits } from './bounded_picture';
import { PictureCache, type Made, type PictureLease } from './small_picture_cache';
import type { PictureAnswer, PictureJob } from './small_picture_rules';

export type { PictureLease, Shown } from './small_picture_cache';

/** Shrinks one picture for a square of `pixels` device pixels; one stopped before it started answers 'broken'. */
export type Shrink = (src: string, pixels: number, signal: AbortSignal) => Promise<PictureAnswer>;

/** Origins whose pictures the page cannot read (no CORS): those go to the <img> without a fetch. */
const UNREADABLE_MAX = 100;

export interface SmallPictureOptions {
  /** Null where the browser has no worker to shrink in. */
  readonly shrink: Shrink | null;
  readonly fits: (src: string) => Promise<boolean>;
  readonly makeUrl: (bytes: Blob) => string;
  readonly revokeUrl: (url: string) => void;
  readonly limits?: { entries: number; bytes: number };
}

export class SmallPictures {
  private readonly cache: PictureCache;
  private shrink: Shrink | null;
  private readonly unreadable = new Set<string>();

  constructor(private readonly options: SmallPictureOptions) {
    this.shrink = options.shrink;
    this.cache = new PictureCache(options.limits ?? { entries: 400, bytes: 32 * 1024 * 1024 }, options.revokeUrl);
  }

  /** Holds the picture at `src` as drawn in a square of `pixels` device pixels; release it when it is no longer shown. */
  take(src: string, pixels: number): PictureLease {
    return this.cache.take(`${pixels} ${src}`, (signal) => this.make(src, pixels, signal));
  }

  /** Pictures kept, and their bytes. */
  size(): { entries: number; bytes: number } {
    return this.cache.size();
  }

  private async make(src: string, pixels: number, signal: AbortSignal): Promise<Made> {
    const origin = originOf(src);
    if (this.shrink && !this.unreadable.has(origin)) {
      const answer = await this.shrink(src, pixels, signal);
      switch (answer.kind) {
        case 'picture':
          return { shown: this.options.makeUrl(answer.bytes), owned: true, bytes: answer.bytes.size };
        case 'refused':
        case 'broken':
          return { shown: null, owned: false, bytes: 0 };
        case 'unreadable':
          this.unreadable.add(origin);
          if (this.unreadable.size > UNREADABLE_MAX) this.unreadable.delete(this.unreadable.values().next().value as string);
          break;
        case 'unsupported':
          this.shrink = null;
          break;
      }
    }
    return { shown: (await this.options.fits(src)) ? src : null, owned: false, bytes: 0 };
  }
}

function originOf(src: string): string {
  try {
    return new URL(src, globalThis.location?.href).origin;
  } catch {
    return src;
  }
}

/** The picture worker, started on the first picture. */
function workerShrink(): Shrink | null {
  if (typeof Worker !== 'function' || typeof OffscreenCanvas !== 'function' || typeof createImageBitmap !== 'function') return null;
  let worker: Worker | undefined;
  let lastId = 0;
  const waiting = new Map<number, (answer: PictureAnswer) => void>();
  return (src, pixels, signal) => {
    if (!worker) {
      worker = new Worker(new URL('./small_picture_worker.ts', import.meta.url), { type: 'module', name: 'quavelo-pictures' });
      worker.addEventListener('message', (event: MessageEvent<{ id: number; answer: PictureAnswer }>) => {
        waiting.get(event.data.id)?.(event.data.answer);
        waiting.delete(event.data.id);
      });
      // a worker that cannot start leaves the pictures to the <img>, as where there is none
      worker.addEventListener('error', () => {
        for (const answer of waiting.values()) answer({ kind: 'unsupported' });
        waiting.clear();
      });
    }
    const job: PictureJob = { id: ++lastId, src, pixels };
    return new Promise((resolve) => {
      waiting.set(job.id, resolve);
      worker!.postMessage(job);
      signal.addEventListener(
        'abort',
        () => {
          if (!waiting.delete(job.id)) return;
          // the worker drops it unless it has started on it
          worker!.postMessage({ cancel: job.id });
          resolve({ kind: 'broken' });
        },
        { once: true },
      );
    });
  };
}

export const smallPictures = new SmallPictures({
  shrink: workerShrink(),
  fits: pictureFits,
  makeUrl: (bytes) => URL.createObjectURL(bytes),
  revokeUrl: (url) => URL.revokeObjectURL(url),
});
