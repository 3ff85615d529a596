import type { CacheFolder, MusicInfoData } from '../api';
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

/**
 * The name a file is stored under: a hash of its folder and key plus a safe
 * extension. No name or address can change where the file goes.
 */
export async function storedName(folder: CacheFolder, key: string, ext: string | undefined): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(`${folder}\0${key}`));
  const hex = Array.from(new Uint8Array(digest).subarray(0, 16), (b) => b.toString(16).padStart(2, '0')).join('');
  return `${hex}.${ext ?? 'bin'}`;
}

/**
 * The start every cached file name of a song has: name, artists, source, each
 * followed by "_", with carriage returns removed (the music item's naming rule).
 * A digit run and "_" follow it, then the quality.
 */
export function musicFilePrefix(info: Pick<MusicInfoData, 'name' | 'artist' | 'source'>): string {
  return `${info.name}_${info.artist.join(',')}_${info.source}_`.replaceAll('\r', '');
}

/** Every way of reading `fileName` as a song's prefix followed by its digit run. */
export function candidatePrefixes(fileName: string): string[] {
  const out: string[] = [];
  for (let i = fileName.indexOf('_'); i >= 0; i = fileName.indexOf('_', i + 1)) {
    if (/^\d+_/.test(fileName.slice(i + 1))) out.push(fileName.slice(0, i + 1));
  }
  return out;
}
