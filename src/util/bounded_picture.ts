// One rule for every picture from outside (covers from the service, pictures in
// the cache): its size is read from its first bytes before anything decodes it.
import { imageDimensionsFromData, imageDimensionsFromStream } from 'image-dimensions';

/**
 * A cover is drawn a few hundred pixels wide. A picture past these is refused
 * before it is decoded: one of 20,000 × 20,000 is a small file that would take
 * gigabytes and seconds of the screen's thread to decode.
 */
export const PICTURE_MAX_SIDE = 4096;
export const PICTURE_MAX_PIXELS = 2048 * 2048;
/** A picture file larger than this is not read to the end. */
export const PICTURE_MAX_BYTES = 8 * 1024 * 1024;
/** The size of every format read here is within these first bytes (a JPEG's may follow its EXIF block). */
const HEADER_BYTES = 256 * 1024;

const answers = new Map<string, Promise<boolean>>();
const ANSWERS_MAX = 1000;

export function pictureSizeFits(width: number, height: number): boolean {
  return width <= PICTURE_MAX_SIDE && height <= PICTURE_MAX_SIDE && width * height <= PICTURE_MAX_PIXELS;
}

async function readFits(src: string): Promise<boolean> {
  let response: Response;
  try {
    response = await fetch(src);
  } catch {
    // unreadable from here (another origin): the <img> has its own fallback for a failure
    return true;
  }
  if (!response.ok || !response.body) {
    void response.body?.cancel();
    return true;
  }
  // reads only the header, then stops the download
  const size = await imageDimensionsFromStream(response.body).catch(() => undefined);
  return size === undefined || pictureSizeFits(size.width, size.height);
}

/** Whether the picture at `src` is small enough to decode; a picture whose size cannot be read is left to the <img>. */
export function pictureFits(src: string): Promise<boolean> {
  const known = answers.get(src);
  if (known) return known;
  const answer = readFits(src);
  answers.set(src, answer);
  if (answers.size > ANSWERS_MAX) answers.delete(answers.keys().next().value as string);
  return answer;
}

/** A picture read whole: its bytes and size, or why it is not drawn. */
export type PictureBytes =
  | { readonly kind: 'fits'; readonly bytes: Blob; readonly width: number; readonly height: number }
  /** A drawing (SVG): it has no pixels of its own to bound, and is drawn as it is. */
  | { readonly kind: 'drawing'; readonly bytes: Blob }
  /** Too many pixels, or too large a file. */
  | { readonly kind: 'refused' }
  /** No size could be read: not a picture of a known format. */
  | { readonly kind: 'broken' };

function joined(chunks: Uint8Array[], total: number): Uint8Array {
  const all = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    all.set(c, at);
    at += c.byteLength;
  }
  return all;
}

/**
 * Reads a picture from `body`: its size from the first bytes, and the rest only
 * when that size is within the bound (else the download stops there).
 */
export async function readBoundedPicture(body: ReadableStream<Uint8Array>, type: string): Promise<PictureBytes> {
  const reader = body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  let size: { width: number; height: number } | undefined;
  const stop = (answer: PictureBytes): PictureBytes => {
    void reader.cancel().catch(() => undefined);
    return answer;
  };
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    chunks.push(value);
    total += value.byteLength;
    if (total > PICTURE_MAX_BYTES) return stop({ kind: 'refused' });
    if (!size && total - value.byteLength < HEADER_BYTES) {
      size = imageDimensionsFromData(joined(chunks, total));
      if (size && !pictureSizeFits(size.width, size.height)) return stop({ kind: 'refused' });
    }
  }
  size ??= imageDimensionsFromData(joined(chunks, total));
  if (!size) return /svg/i.test(type) ? { kind: 'drawing', bytes: new Blob(chunks as BlobPart[], { type }) } : { kind: 'broken' };
  if (!pictureSizeFits(size.width, size.height)) return { kind: 'refused' };
  return { kind: 'fits', bytes: new Blob(chunks as BlobPart[], { type }), width: size.width, height: size.height };
}
