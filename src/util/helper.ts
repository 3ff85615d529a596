// Display helpers shared by the screens: cached pictures and the playing song's texts.
import { cacheFile, useCacheFile } from '@/core';
import { observedGlobals } from '@/globals';
import { localFileUrl } from '@/platform/files';
import { defaultArtPic } from '@/types/music';
import { NO_MUSIC_ARTIST, NO_MUSIC_NAME, NO_MUSIC_QUALITY, type CoverImage } from './default';
import { coverAddressOf, coverOf } from './song_cover';

export const PLAYING_MUSIC_ART_PIC_TAG = 'PlayingMusicArtPic';

/** A cover that animates between the screens showing the playing song. */
export interface HeroImage {
  readonly heroTag: string;
  readonly image: CoverImage;
}

/** The local copy of a picture when cached, else the address (stored in the background when `cache`). */
export async function fileCacheHelper(url: string, { cache = false }: { cache?: boolean } = {}): Promise<string> {
  const local = await useCacheFile(url, 'Pic');
  if (local) return local;
  // nobody waits for this; a failure reaches the platform error hook
  if (cache) void cacheFile(url, 'Pic');
  return url;
}

// where it is loaded from; its size is checked where it is drawn (small_picture.ts)
async function imageOf(answer: string): Promise<CoverImage> {
  return answer.includes('http') ? { kind: 'network', src: answer } : { kind: 'file', src: await localFileUrl(answer) };
}

export async function useCacheImage(url: string | null | undefined, { cache = false }: { cache?: boolean } = {}): Promise<CoverImage> {
  if (!url) return defaultArtPic;
  return imageOf(await fileCacheHelper(url, { cache }));
}

// read through the observed view, so a computed that calls these follows the song
function playingMusic() {
  return observedGlobals.playingMusic;
}

export function playingMusicName(): string {
  return playingMusic()?.info.name ?? NO_MUSIC_NAME;
}

export function playingMusicArtist(): string {
  return playingMusic()?.info.artist.join(',') ?? NO_MUSIC_ARTIST;
}

export function playingMusicQualityShort(): string {
  return playingMusic()?.useQuality.value.short ?? NO_MUSIC_QUALITY;
}

export async function playingMusicImage(): Promise<HeroImage> {
  const music = playingMusic();
  // a song found without a picture has its cover looked up now
  const artPic = music ? (coverAddressOf(music) ?? (await coverOf(music))) : undefined;
  const image = artPic ? await imageOf(await fileCacheHelper(artPic)) : defaultArtPic;
  return { heroTag: PLAYING_MUSIC_ART_PIC_TAG, image };
}
