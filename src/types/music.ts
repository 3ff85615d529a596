import { shallowRef, type ShallowRef } from 'vue';
import { hasCacheFiles, markCacheFileUsed, Quality, useCacheFile, type MusicInfo, type MusicW } from '@/core';
import { globalExternApi } from '@/globals';
import { errorText, talker } from '@/platform/logger';
import { clock } from '@/platform/player/clock';
import { assetUrl } from '@/platform/player/platform_player';
import { FileAudioSource, UriAudioSource, uriPath, type AudioSource } from '@/platform/player/source';
import type { MediaItem } from '@/platform/player/types';
import { BLANK_AUDIO_URI, DEFAULT_ART_PIC_URI, type CoverImage } from '@/util/default';
import { musicCacheFileName, textHash } from '@/core/rules';
import { addressGivenBy, anotherPluginLeft, resolvePlayInfo } from './plugin_fallback';
import { defaultQualityChoice, preferredQualityOf, type DefaultQualityChoice } from '@/util/default_quality';
import { coverAddressOf, coverOf } from '@/util/song_cover';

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

/** The quality a song plays in unless asked otherwise: its own default, or the nearest to the user's choice. */
export function defaultQualityOf(info: MusicInfo, wanted?: DefaultQualityChoice): Quality | undefined {
  return preferredQualityOf(info, wanted);
}

/** The plug-in host as the music item uses it. */
/** No plug-in is picked, so no uncached song can be resolved. */
export class NoMusicSourceError extends Error {
  constructor() {
    // logged as a plain Error, as before it had a class of its own
    super('无第三方音乐源,无法获取播放信息');
  }
}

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
  #defaultQuality: Quality | undefined;
  /** The user's quality choice when the song was made: its quality is worked out from it when first needed. */
  readonly #wantedQuality = defaultQualityChoice.value.value;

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

  /** Chosen once, by the choice in force when the song was made: the song's identity in the queue is made with it. */
  get defaultQuality(): Quality {
    // the constructor made sure the song has one
    return (this.#defaultQuality ??= defaultQualityOf(this.info, this.#wantedQuality) as Quality);
  }

  toMediaItem(): MediaItem {
    const item: { -readonly [K in keyof MediaItem]: MediaItem[K] } = {
      id: String(textHash(this.extra)),
      title: this.info.name,
      artist: this.info.artist.join(','),
      playable: true,
    };
    if (this.info.album !== undefined) item.album = this.info.album;
    const artUri = coverAddressOf(this);
    if (artUri !== undefined) item.artUri = artUri;
    else item.lookUpArt = this.#lookUpArt ??= () => coverOf(this);
    return item;
  }

  /** One per song, so that the items made for it stay equal. */
  #lookUpArt: (() => Promise<string | undefined>) | undefined;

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

  /** The installed plug-in whose address is in use, when one of several gave it. */
  #addressFrom: string | undefined;
  /** Plug-ins whose address for this song did not play. */
  #passOver = new Set<string>();

  async getPlayInfo({ quality }: { quality?: Quality } = {}): Promise<PlayInfo | null> {
    const cached = await this.#cachedFile(quality);
    if (cached) {
      this.#addressFrom = undefined;
      talker.info(`[Display2Music] 使用本地歌曲缓存转化歌曲: ${this.info.name}`);
      // the order songs leave a full cache in; nobody waits for it
      markCacheFileUsed('', 'Music', cached.name).catch((e: unknown) => talker.error(`[Display2Music] 记录缓存使用失败: ${errorText(e)}`));
      return new PlayInfo(cached.path, cached.quality);
    }
    const api: PlayInfoSource | null | undefined = globalExternApi;
    if (!api) {
      talker.error('[Display2Music] 无第三方音乐源,无法获取播放信息');
      throw new NoMusicSourceError();
    }
    const answer = await resolvePlayInfo(api, this.extra, this.#passOver).catch((e: unknown) => {
      this.#passOver.clear();
      throw e;
    });
    this.#addressFrom = answer ? addressGivenBy(answer) : undefined;
    if (answer === null || answer === undefined) {
      // every plug-in is asked again next time
      this.#passOver.clear();
      talker.error(`[Display2Music] 第三方音乐源无法获取到playinfo: ${this.info.name}`);
      return null;
    }
    talker.info(`[Display2Music] 使用第三方Api请求转化歌曲: ${this.info.name}`);
    return answer;
  }

  /**
   * The address a plug-in gave did not play: the next resolution asks the
   * plug-ins after it. Answers whether one is left to ask.
   */
  passOverUnplayableAddress(): boolean {
    const from = this.#addressFrom;
    if (from === undefined) return false;
    const passOver = new Set([...this.#passOver, from]);
    if (!anotherPluginLeft(passOver)) return false;
    this.#passOver = passOver;
    this.#addressFrom = undefined;
    this.outdated = true;
    return true;
  }

  /**
   * The name under which the song's file is cached: one per quality asked for,
   * whatever quality the plug-in answered (the default quality's name, unless
   * another quality is asked for).
   */
  toCacheFileName({ quality_ }: { quality_?: Quality } = {}): string {
    return musicCacheFileName(this.info, this.extra, quality_ ?? this.defaultQuality);
  }

  /**
   * Where the file cached for the default quality may be, the first found wins:
   * its own name, then the names older builds gave it after the quality the
   * plug-in answered (one of the song's qualities).
   */
  cacheFileCandidates(): readonly { readonly name: string; readonly quality: Quality }[] {
    const own = this.defaultQuality;
    const others = this.info.qualities.filter((q) => q.short !== own.short || q.format !== own.format).slice(0, OLD_NAME_QUALITIES);
    const seen = new Set<string>();
    return [own, ...others].flatMap((quality) => {
      const name = this.toCacheFileName({ quality_: quality });
      if (seen.has(name)) return [];
      seen.add(name);
      return [{ name, quality }];
    });
  }

  /** The names of this song's cached files for the default quality, as the cache holds them now. */
  async cachedFileNames(): Promise<string[]> {
    const candidates = this.cacheFileCandidates();
    const found = await hasCacheFiles(
      'Music',
      candidates.map((c) => c.name),
    );
    return candidates.filter((_, i) => found[i]).map((c) => c.name);
  }

  async #cachedFile(quality: Quality | undefined): Promise<{ path: string; quality: Quality; name: string } | null> {
    if (quality) {
      const name = this.toCacheFileName({ quality_: quality });
      const path = await useCacheFile('', 'Music', name);
      return path ? { path, quality, name } : null;
    }
    const [own, ...others] = this.cacheFileCandidates();
    if (!own) return null;
    // asked together: a song cached in its own quality, the usual case, is found in one round trip
    const [ownPath, found] = await Promise.all([
      useCacheFile('', 'Music', own.name),
      others.length > 0
        ? hasCacheFiles(
            'Music',
            others.map((c) => c.name),
          )
        : [],
    ]);
    if (ownPath) return { path: ownPath, quality: own.quality, name: own.name };
    const other = others.find((_, i) => found[i]);
    const path = other ? await useCacheFile('', 'Music', other.name) : null;
    return other && path ? { path, quality: other.quality, name: other.name } : null;
  }

  async hasCache(): Promise<boolean> {
    return (await this.cachedFileNames()).length > 0;
  }
}

/** How many of a song's other qualities are looked at for a file cached under an older name. */
const OLD_NAME_QUALITIES = 10;

/** `hasCache()` of each song, by position, in one core call. */
export async function hasCacheAll(musics: readonly Music[]): Promise<boolean[]> {
  if (musics.length === 0) return [];
  const counts = musics.map((m) => m.cacheFileCandidates().length);
  const found = await hasCacheFiles(
    'Music',
    musics.flatMap((m) => m.cacheFileCandidates().map((c) => c.name)),
  );
  let at = 0;
  return counts.map((n) => found.slice(at, (at += n)).some(Boolean));
}
