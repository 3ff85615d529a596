/*
 * Read-only records for songs, their qualities, music lists and the configuration, converted from
 * and to the plain objects of the core's API. Data comes in through fromData and leaves through
 * toData, which drops absent optional fields instead of writing undefined. In each class equals
 * and hashCode must cover the same fields in the same way: by value, except for the two lists of a
 * MusicInfo, which go by identity. Config can also hand itself to the core to be stored.
 */
import type { ConfigData, MusicInfoData, MusicListData, QualityData } from '@corelib/api';
import { readQuality } from '@corelib/store/validate';
import { coreApi } from './bridge';
import { identityHash, optionalEquals, valueHash } from './record_hash';

export class Quality {
  constructor(
    readonly short: string,
    readonly level: string | undefined = undefined,
    readonly bitrate: number | undefined = undefined,
    readonly format: string | undefined = undefined,
    readonly size: string | undefined = undefined,
  ) {}

  static fromData(d: QualityData): Quality {
    return new Quality(d.short, d.level, d.bitrate, d.format, d.size);
  }

  /** From a plug-in's answer: "short" text; "level", "format", "size" text or none; "bitrate" integer or none. */
  static fromObject(map: unknown): Quality {
    return Quality.fromData(
      readQuality(map, (field, value) => {
        // No field name means the value as a whole was refused. typeof says "object" for null and
        // for arrays, so both are named separately in the message.
        if (field === undefined) throw new TypeError(`Quality.fromObject: expected a map, got ${value === null ? 'null' : Array.isArray(value) ? 'a list' : typeof value}`);
        // Only a missing "short" stops here; one of the wrong type, such as 5, falls through to
        // the last throw: "short" must be text, got number.
        if (field === 'short' && (value === undefined || value === null)) throw new TypeError('Quality.fromObject: "short" is required');
        // The value itself is shown as JSON, so the text "320" keeps its quotes and can be told
        // from the number 320.
        if (field === 'bitrate') throw new TypeError(`Quality.fromObject: "bitrate" must be an unsigned 32-bit integer, got ${JSON.stringify(value)}`);
        throw new TypeError(`Quality.fromObject: "${field}" must be text, got ${typeof value}`);
      }),
    );
  }

  toData(): QualityData {
    const d: QualityData = { short: this.short };
    // Compared with undefined rather than tested for truth, so a bitrate of 0 is still written.
    if (this.level !== undefined) d.level = this.level;
    if (this.bitrate !== undefined) d.bitrate = this.bitrate;
    if (this.format !== undefined) d.format = this.format;
    if (this.size !== undefined) d.size = this.size;
    return d;
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Quality &&
      this.short === other.short &&
      this.level === other.level &&
      this.bitrate === other.bitrate &&
      this.format === other.format &&
      this.size === other.size
    );
  }

  hashCode(): number {
    // XOR needs no special case for absent fields, which hash to 0: new Quality('HQ') hashes to
    // valueHash('HQ') alone. Two fields holding the same text cancel out, which costs a collision
    // but never separates equal records.
    return valueHash(this.short) ^ valueHash(this.level) ^ valueHash(this.bitrate) ^ valueHash(this.format) ^ valueHash(this.size);
  }
}

export class MusicInfo {
  constructor(
    readonly id: number,
    readonly source: string,
    readonly name: string,
    readonly artist: readonly string[],
    readonly duration: number | undefined,
    readonly album: string | undefined,
    readonly qualities: readonly Quality[],
    readonly defaultQuality: Quality | undefined,
    readonly artPic: string | undefined,
    readonly lyric: string | undefined,
  ) {}

  /** Every call builds new lists, so two readings of one song are distinct records. */
  static fromData(d: MusicInfoData): MusicInfo {
    // The artist list is copied and each quality converted, so a later change to the lists in `d`
    // does not reach the record. The default quality becomes an object of its own, not one of
    // those in `qualities`.
    return new MusicInfo(
      d.id,
      d.source,
      d.name,
      [...d.artist],
      d.duration,
      d.album,
      d.qualities.map((q) => Quality.fromData(q)),
      d.defaultQuality && Quality.fromData(d.defaultQuality),
      d.artPic,
      d.lyric,
    );
  }

  toData(): MusicInfoData {
    // Lists are copied on the way out too, so a receiver that edits its data leaves this record as
    // it was.
    const d: MusicInfoData = {
      id: this.id,
      source: this.source,
      name: this.name,
      artist: [...this.artist],
      qualities: this.qualities.map((q) => q.toData()),
    };
    if (this.duration !== undefined) d.duration = this.duration;
    if (this.album !== undefined) d.album = this.album;
    if (this.defaultQuality) d.defaultQuality = this.defaultQuality.toData();
    if (this.artPic !== undefined) d.artPic = this.artPic;
    if (this.lyric !== undefined) d.lyric = this.lyric;
    return d;
  }

  /**
   * `artist` and `qualities` match only when both records hold the same array object; the default
   * quality is compared by its fields, and two absent ones match.
   */
  equals(other: unknown): boolean {
    return (
      other instanceof MusicInfo &&
      this.id === other.id &&
      this.source === other.source &&
      this.name === other.name &&
      this.artist === other.artist &&
      this.duration === other.duration &&
      this.album === other.album &&
      this.qualities === other.qualities &&
      optionalEquals(this.defaultQuality, other.defaultQuality) &&
      this.artPic === other.artPic &&
      this.lyric === other.lyric
    );
  }

  hashCode(): number {
    // identityHash mirrors the reference comparison in equals. Should equals ever compare list
    // contents, these two terms must change with it, or equal songs would get different hashes. A
    // missing default quality adds 0, like other absent fields.
    return (
      valueHash(this.id) ^
      valueHash(this.source) ^
      valueHash(this.name) ^
      identityHash(this.artist) ^
      valueHash(this.duration) ^
      valueHash(this.album) ^
      identityHash(this.qualities) ^
      (this.defaultQuality?.hashCode() ?? 0) ^
      valueHash(this.artPic) ^
      valueHash(this.lyric)
    );
  }
}

export class MusicList {
  constructor(
    readonly name: string,
    readonly artPic: string,
    readonly desc: string,
  ) {}

  static fromData(d: MusicListData): MusicList {
    return new MusicList(d.name, d.artPic, d.desc);
  }

  toData(): MusicListData {
    return { name: this.name, artPic: this.artPic, desc: this.desc };
  }

  equals(other: unknown): boolean {
    return other instanceof MusicList && this.name === other.name && this.artPic === other.artPic && this.desc === other.desc;
  }

  hashCode(): number {
    return valueHash(this.name) ^ valueHash(this.artPic) ^ valueHash(this.desc);
  }
}

export class Config {
  constructor(
    readonly userAgreement: boolean,
    readonly externApiPath: string | undefined = undefined,
  ) {}

  static fromData(d: ConfigData): Config {
    return new Config(d.userAgreement, d.externApiPath);
  }

  toData(): ConfigData {
    // Without a path the key is left out altogether, and fromData reads that back as undefined.
    return this.externApiPath === undefined
      ? { userAgreement: this.userAgreement }
      : { userAgreement: this.userAgreement, externApiPath: this.externApiPath };
  }

  equals(other: unknown): boolean {
    return other instanceof Config && this.userAgreement === other.userAgreement && this.externApiPath === other.externApiPath;
  }

  hashCode(): number {
    return valueHash(this.userAgreement) ^ valueHash(this.externApiPath);
  }

  /** Persists this configuration; callers do not wait for it. */
  save(): Promise<void> {
    // The core is asked for at the call, so building a Config does not need it. A failed save
    // rejects the returned promise.
    return coreApi().save(this.toData());
  }
}
