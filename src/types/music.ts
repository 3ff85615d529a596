import { shallowRef, type ShallowRef } from 'vue';
import { hasCacheFiles, Quality, useCacheFile, type MusicInfo, type MusicW } from '@/core';
import { globalExternApi } from '@/globals';
import { talker } from '@/platform/logger';
import { clock } from '@/platform/player/clock';
import { assetUrl } from '@/platform/player/platform_player';
import { FileAudioSource, UriAudioSource, uriPath, type AudioSource } from '@/platform/player/source';
import type { MediaItem } from '@/platform/player/types';
import { BLANK_AUDIO_URI, DEFAULT_ART_PIC_URI, type CoverImage } from '@/util/default';
import { musicCacheFileName, textHash } from '@/core/rules';

/** A resolved address counts as expired this long after the attempt that made it. */
const EXPIRY_SECONDS = 1800;

/** The default cover, shown wherever a song or list has no picture. */
export const defaultArtPic: CoverImage = Object.freeze({ kind: 'asset', src: assetUrl(DEFAULT_ART_PIC_URI) });

export { textHash };

/** A resolved play address and the quality it delivers. */
export class PlayInfo {
  constructor(
    readonly file: string,
    readonly quality: Quality,
  ) {}

  /** From a plug-in's answer: "url" text and a "quality" map. */
  static fromObject(map: unknown): PlayInfo {
    if (typeof map !== 'object' || map === null || Array.isArray(map)) {
      throw new TypeError(`PlayInfo.fromObject: expected a map, got ${map === null ? 'null' : typeof map}`);
    }
    const { url, quality } = map as Record<string, unknown>;
    if (typeof url !== 'string') throw new TypeError(`PlayInfo.fromObject: "url" must be text, got ${typeof url}`);
    return new PlayInfo(url, Quality.fromObject(quality));
  }
}

// The blank sources songs start with. Only these count as unresolved: a real
// address may well lie under an "/assets/" path of its server.
const placeholders = new WeakSet<AudioSource>();

/** A blank source whose tag is made when first read: a long queue reads few of them. */
function placeholderSource(tagOf: () => MediaItem): AudioSource {
  const source = new UriAudioSource(BLANK_AUDIO_URI, tagOf);
  placeholders.add(source);
  return source;
}

/** Whether `source` is a song's blank placeholder, not a resolved address. */
export function isPlaceholderSource(source: AudioSource): boolean {
  return placeholders.has(source);
}

/** The quality a song plays in unless asked otherwise. */
export function defaultQualityOf(info: MusicInfo): Quality | undefined {
  return info.defaultQuality ?? info.qualities[0];
}

/** The plug-in host as the music item uses it. */
export interface PlayInfoSource {
  getMusicPlayInfo(extra: string): Promise<PlayInfo | null | undefined>;
}

/**
 * The playable song: one core handle, its info, and the player's source for it.
 * Made for every song of a long list at once, so its parts are made when first read.
 */
export class Music {
  readonly ref: MusicW;
  outdated: boolean;
  lastUpdateTime: Date;
  #info: MusicInfo | undefined;
  #extra: string | undefined;
  #useQuality: ShallowRef<Quality> | undefined;
  #audioSource: AudioSource | undefined;

  constructor(ref: MusicW) {
    this.outdated = true;
    this.lastUpdateTime = new Date(1999, 0, 1, 0, 0, 0);
    this.ref = ref;
    const { info } = ref.data;
    if (!info.defaultQuality && info.qualities.length === 0) throw new Error(`歌曲 ${info.name} 没有可用的音质`);
  }

  get info(): MusicInfo {
    return (this.#info ??= this.ref.getMusicInfo());
  }

  /** The song's name, read without making its info: a log line names a whole queue. */
  get name(): string {
    return this.ref.data.info.name;
  }

  /** The core's text for the song in the quality in use: its identity in the queue. */
  get extra(): string {
    return (this.#extra ??= this.ref.getExtraInto(this.defaultQuality));
  }

  set extra(extra: string) {
    this.#extra = extra;
  }

  get useQuality(): ShallowRef<Quality> {
    return (this.#useQuality ??= shallowRef(this.defaultQuality));
  }

  get audioSource(): AudioSource {
    return (this.#audioSource ??= placeholderSource(() => this.toMediaItem()));
  }

  set audioSource(source: AudioSource) {
    this.#audioSource = source;
  }

  get defaultQuality(): Quality {
    // the constructor guarantees one
    return defaultQualityOf(this.info) as Quality;
  }

  toMediaItem(): MediaItem {
    const item: { -readonly [K in keyof MediaItem]: MediaItem[K] } = {
      id: String(textHash(this.extra)),
      title: this.info.name,
      artist: this.info.artist.join(','),
      playable: true,
    };
    if (this.info.album !== undefined) item.album = this.info.album;
    if (this.info.artPic !== undefined) item.artUri = this.info.artPic;
    return item;
  }

  /** Whether the play address must be (re)resolved. */
  shouldUpdate(): boolean {
    try {
      if (isPlaceholderSource(this.audioSource)) return true;
      if (this.outdated) return true;
      const seconds = Math.trunc(Math.abs(clock().now().getTime() - this.lastUpdateTime.getTime()) / 1000);
      return seconds >= EXPIRY_SECONDS;
    } catch {
      return true;
    }
  }

  /** Resolves the play address (cache first, then the plug-in) and rebuilds the source. */
  async updateAudioSource({ quality }: { quality?: Quality } = {}): Promise<boolean> {
    // counted as an attempt even when it fails
    this.outdated = false;
    this.lastUpdateTime = clock().now();
    if (quality) this.extra = this.ref.getExtraInto(quality);
    const playInfo = await this.getPlayInfo(quality ? { quality } : {});
    if (!playInfo) return false;
    const { file } = playInfo;
    let source: AudioSource;
    if (file.includes('http')) {
      uriPath(file); // an address that does not parse fails here, before anything changes
      source = new UriAudioSource(file, this.toMediaItem());
    } else {
      source = new FileAudioSource(file, this.toMediaItem());
    }
    this.useQuality.value = playInfo.quality;
    this.audioSource = source;
    return true;
  }

  async getPlayInfo({ quality }: { quality?: Quality } = {}): Promise<PlayInfo | null> {
    const q = quality ?? this.defaultQuality;
    const name = this.toCacheFileName(quality ? { quality_: quality } : {});
    const cached = await useCacheFile('', 'Music', name);
    if (cached) {
      talker.info(`[Display2Music] 使用本地歌曲缓存转化歌曲: ${this.info.name}`);
      return new PlayInfo(cached, q);
    }
    const api: PlayInfoSource | null | undefined = globalExternApi;
    if (!api) {
      talker.error('[Display2Music] 无第三方音乐源,无法获取播放信息');
      throw new Error('无第三方音乐源,无法获取播放信息');
    }
    const answer = await api.getMusicPlayInfo(this.extra);
    if (answer === null || answer === undefined) {
      talker.error(`[Display2Music] 第三方音乐源无法获取到playinfo: ${this.info.name}`);
      return null;
    }
    talker.info(`[Display2Music] 使用第三方Api请求转化歌曲: ${this.info.name}`);
    return answer;
  }

  /** The name under which the song's file is cached, one per quality. */
  toCacheFileName({ quality_ }: { quality_?: Quality } = {}): string {
    return musicCacheFileName(this.info, this.extra, quality_ ?? this.defaultQuality);
  }

  async hasCache(): Promise<boolean> {
    return Boolean(await useCacheFile('', 'Music', this.toCacheFileName()));
  }
}

/** `hasCache()` of each song, by position, in one core call. */
export async function hasCacheAll(musics: readonly Music[]): Promise<boolean[]> {
  if (musics.length === 0) return [];
  return hasCacheFiles(
    'Music',
    musics.map((m) => m.toCacheFileName()),
  );
}
