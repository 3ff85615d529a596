// Defaults the display helpers fall back to.

/** What an image view shows: a loadable address and where it came from. */
export interface CoverImage {
  readonly kind: 'network' | 'file' | 'asset';
  /** An address an <img> can load. */
  readonly src: string;
}

/** The placeholder audio of a song whose address is not resolved yet. */
export const BLANK_AUDIO_URI = 'asset:///assets/blank.mp3';
export const DEFAULT_ART_PIC_URI = 'asset:///assets/default_art_pic.png';

export const NO_MUSIC_NAME = 'Music';
export const NO_MUSIC_ARTIST = 'Artist';
export const NO_MUSIC_QUALITY = 'Quality';
