// The playback notification's cover. The media-session plugin fetches an http
// address itself, on Capacitor's one plugin thread with no timeouts, and cannot
// read the app's files; so it is handed a small `data:` picture made on the page
// from the cached cover (cached first if need be, by the native download).
import { cacheFile, useCacheFile } from '@/core';
import { readLocalFile } from '@/platform/files';
import { errorText, talker } from '@/platform/logger';
import { pictureSizeFits } from '@/util/bounded_picture';
import { imageDimensionsFromData } from 'image-dimensions';
import { bytesToBase64 } from './base64';

/** Side of the picture: enough for the notification and the lock screen, a few dozen KB as a JPEG. */
export const COVER_SIDE = 256;
/** A cover file larger than this is not decoded for the notification. */
export const MAX_COVER_BYTES = 8 * 1024 * 1024;
/** A `data:` address handed in as it is only while small; the bridge carries it as text. */
export const MAX_DATA_URL_CHARS = 256 * 1024;

export interface CoverSteps {
  /** The cached copy's path of a picture address, caching it first when it is not cached. */
  cachedCopy(url: string): Promise<string>;
  /** A local path's bytes, or an object URL's. */
  read(path: string): Promise<Uint8Array>;
  /** The picture drawn at COVER_SIDE and encoded as a `data:` address; undefined when it cannot be decoded. */
  shrink(bytes: Uint8Array): Promise<string | undefined>;
}

async function shrinkInPage(bytes: Uint8Array): Promise<string | undefined> {
  // held to the size rule of every picture before it is decoded
  const size = imageDimensionsFromData(bytes);
  if (!size || !pictureSizeFits(size.width, size.height)) return undefined;
  const bitmap = await createImageBitmap(new Blob([bytes as BlobPart]));
  try {
    const scale = COVER_SIDE / Math.max(bitmap.width, bitmap.height, 1);
    const width = Math.max(1, Math.round(bitmap.width * Math.min(1, scale)));
    const height = Math.max(1, Math.round(bitmap.height * Math.min(1, scale)));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return undefined;
    context.drawImage(bitmap, 0, 0, width, height);
    const jpeg = await canvas.convertToBlob({ type: 'image/jpeg', quality: 0.85 });
    return `data:image/jpeg;base64,${bytesToBase64(new Uint8Array(await jpeg.arrayBuffer()))}`;
  } finally {
    bitmap.close();
  }
}

export const pageCoverSteps: CoverSteps = {
  cachedCopy: async (url) => (await useCacheFile(url, 'Pic')) ?? (await cacheFile(url, 'Pic')),
  // a picture the page drew small is an object URL
  read: async (path) => (path.startsWith('blob:') ? new Uint8Array(await (await fetch(path)).arrayBuffer()) : readLocalFile(path)),
  shrink: shrinkInPage,
};

/**
 * The address to give the plugin for a cover: a small `data:` picture, or ''
 * (no picture) when there is none or it cannot be had. Never an http address.
 */
export async function notificationCover(cover: string | undefined, steps: CoverSteps = pageCoverSteps): Promise<string> {
  if (!cover) return '';
  if (cover.startsWith('data:')) return cover.length <= MAX_DATA_URL_CHARS ? cover : '';
  try {
    const path = /^https?:\/\//i.test(cover) ? await steps.cachedCopy(cover) : cover;
    const bytes = await steps.read(path);
    if (bytes.byteLength > MAX_COVER_BYTES) return '';
    return (await steps.shrink(bytes)) ?? '';
  } catch (e) {
    talker.info(`[Media Session] no cover for the notification: ${errorText(e)}`);
    return '';
  }
}
