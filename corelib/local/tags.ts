// Reading a local audio file's tags. The parser loads with the first import,
// so a start without one never pays for it.
import type { IPicture } from 'music-metadata';
import { CoreError, errorMessage } from '../errors';

export interface AudioTags {
  title?: string;
  artists: string[];
  album?: string;
  /** Whole seconds, as the store keeps a song's duration. */
  duration?: number;
  /** The container's own name for the format ("MPEG", "WAVE", "FLAC"…). */
  container: string;
  cover?: { bytes: Uint8Array; mimeType: string };
}

/** A cover picture larger than this is left out: it is shown as a small tile. */
export const COVER_MAX_BYTES = 4 * 1024 * 1024;
const TEXT_MAX = 200;

const MIME_BY_EXTENSION: Record<string, string> = {
  mp3: 'audio/mpeg',
  flac: 'audio/flac',
  wav: 'audio/wav',
  m4a: 'audio/mp4',
  aac: 'audio/aac',
  ogg: 'audio/ogg',
  opus: 'audio/ogg',
};

export const AUDIO_EXTENSIONS = Object.keys(MIME_BY_EXTENSION);

const bounded = (s: string | undefined): string | undefined => {
  const t = s?.trim();
  return t ? [...t].slice(0, TEXT_MAX).join('') : undefined;
};

/**
 * RIFF INFO texts have no declared encoding and are read as Latin-1; most
 * tools today write UTF-8 there, so a text that is valid UTF-8 is read as such.
 */
function riffText(s: string | undefined): string | undefined {
  if (s === undefined || [...s].some((c) => c.charCodeAt(0) > 0xff)) return s;
  try {
    return new TextDecoder('utf-8', { fatal: true }).decode(Uint8Array.from(s, (c) => c.charCodeAt(0)));
  } catch {
    return s;
  }
}

function coverOf(pictures: IPicture[] | undefined): AudioTags['cover'] {
  const picture = pictures?.find((p) => /^image\/(jpeg|png|webp|gif)$/i.test(p.format) && p.data.byteLength <= COVER_MAX_BYTES);
  return picture ? { bytes: picture.data, mimeType: picture.format.toLowerCase() } : undefined;
}

/** The tags of an audio file's bytes; a file that is no audio this reader knows fails with a message saying so. */
export async function readAudioTags(bytes: Uint8Array, extension: string | undefined): Promise<AudioTags> {
  const { parseBuffer } = await import('music-metadata');
  const mimeType = extension ? MIME_BY_EXTENSION[extension.toLowerCase()] : undefined;
  let meta;
  try {
    meta = await parseBuffer(bytes, { mimeType, size: bytes.byteLength }, { duration: true, skipCovers: false });
  } catch (e) {
    throw new CoreError(`无法读取的音频文件 (${errorMessage(e)})`);
  }
  const { format, common } = meta;
  const text = format.container === 'WAVE' ? riffText : (t: string | undefined) => t;
  const seconds = format.duration;
  if (!format.container || seconds === undefined || !Number.isFinite(seconds) || seconds <= 0) {
    throw new CoreError('不支持或已损坏的音频文件');
  }
  const artists = (common.artists ?? (common.artist ? [common.artist] : []))
    .map((a) => bounded(text(a)))
    .filter((a): a is string => a !== undefined)
    .slice(0, 20);
  return {
    title: bounded(text(common.title)),
    artists,
    album: bounded(text(common.album)),
    duration: Math.max(1, Math.round(seconds)),
    container: format.container,
    cover: coverOf(common.picture),
  };
}
