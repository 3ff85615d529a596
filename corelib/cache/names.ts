// The naming rules of cached files, pure so that the app's side (through
// src/core) and the core's worker share one copy.
import type { CacheFolder, QualityData } from '../api';
import { CoreError } from '../errors';

export const CACHE_FOLDERS: readonly CacheFolder[] = ['Pic', 'Music', 'Api'];

export function checkFolder(folder: unknown): CacheFolder {
  if (!CACHE_FOLDERS.includes(folder as CacheFolder)) throw new CoreError(`未知的缓存目录: ${String(folder)}`);
  return folder as CacheFolder;
}

/** What an entry is looked up by: the file name when one is given ("Music"), else the file or address. */
export function cacheKey(file: unknown, fileName: unknown): string {
  if (fileName !== undefined && fileName !== null && typeof fileName !== 'string') throw new CoreError('缓存文件名必须是文本');
  if (typeof file !== 'string') throw new CoreError('缓存文件地址必须是文本');
  return fileName ? fileName : file;
}

const IMAGE_TYPES: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/webp': 'webp',
  'image/gif': 'gif',
  'image/avif': 'avif',
  'image/svg+xml': 'svg',
  'audio/mpeg': 'mp3',
  'audio/mp4': 'm4a',
  'audio/aac': 'aac',
  'audio/flac': 'flac',
  'audio/ogg': 'ogg',
  'audio/wav': 'wav',
};

/** The extension a stored name gets: short, lower-case letters and digits, never "http". */
export function safeExtension(candidate: string | undefined): string | undefined {
  if (!candidate) return undefined;
  const ext = candidate.toLowerCase();
  return /^[a-z0-9]{1,10}$/.test(ext) && !ext.includes('http') ? ext : undefined;
}

/** The extension in the last segment of a file name, path or address. */
export function extensionOf(nameOrAddress: string): string | undefined {
  let path = nameOrAddress;
  if (/^https?:\/\//i.test(path)) {
    try {
      path = new URL(path).pathname;
    } catch {
      return undefined;
    }
  }
  const last = path.slice(path.lastIndexOf('/') + 1);
  const dot = last.lastIndexOf('.');
  return dot < 0 ? undefined : safeExtension(last.slice(dot + 1));
}

export function extensionOfType(contentType: string | undefined): string | undefined {
  return contentType ? IMAGE_TYPES[contentType.split(';')[0]!.trim().toLowerCase()] : undefined;
}

/** A name by content: the first 128 bits of the SHA-256 of `content` in hex, plus a safe extension ("bin" without one). */
export async function hashedName(content: Uint8Array<ArrayBuffer> | ArrayBuffer, ext: string | undefined): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', content);
  const hex = Array.from(new Uint8Array(digest).subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex}.${safeExtension(ext) ?? 'bin'}`;
}

/**
 * The name a file is stored under: a hash of its folder and key plus a safe
 * extension. No name or address can change where the file goes.
 */
export function storedName(folder: CacheFolder, key: string, ext: string | undefined): Promise<string> {
  return hashedName(new TextEncoder().encode(`${folder}\0${key}`), ext);
}

/**
 * The 30-bit one-at-a-time hash of the text's UTF-16 code units. Cache file
 * names on disk depend on it, so it must never change.
 */
export function textHash(text: string): number {
  let h = 0;
  for (let i = 0; i < text.length; i++) {
    h = (h + text.charCodeAt(i)) >>> 0;
    h = (h + (h << 10)) >>> 0;
    h = (h ^ (h >>> 6)) >>> 0;
  }
  h = (h + (h << 3)) >>> 0;
  h = (h ^ (h >>> 11)) >>> 0;
  h = (h + (h << 15)) >>> 0;
  h &= 0x3fffffff;
  return h === 0 ? 1 : h;
}

/** What a song's cache file name is made of. */
export interface MusicNameParts {
  readonly name: string;
  readonly artist: readonly string[];
  readonly source: string;
}

/**
 * The start every cached file name of a song has: name, artists, source, each
 * followed by "_", with carriage returns removed (the music item's naming rule).
 * A digit run and "_" follow it, then the quality.
 */
export function musicFilePrefix(info: MusicNameParts): string {
  return `${info.name}_${info.artist.join(',')}_${info.source}_`.replaceAll('\r', '');
}

/** The name a song's file is cached under, one per quality: the prefix, the hash of its extra text, the quality. */
export function musicCacheFileName(info: MusicNameParts, extra: string, quality: Pick<QualityData, 'short' | 'format'>): string {
  return musicFilePrefix(info) + `${textHash(extra)}_${quality.short}.${quality.format ?? 'unknown'}`.replaceAll('\r', '');
}

/** Every way of reading `fileName` as a song's prefix followed by its digit run. */
export function candidatePrefixes(fileName: string): string[] {
  const out: string[] = [];
  for (let i = fileName.indexOf('_'); i >= 0; i = fileName.indexOf('_', i + 1)) {
    if (/^\d+_/.test(fileName.slice(i + 1))) out.push(fileName.slice(0, i + 1));
  }
  return out;
}
