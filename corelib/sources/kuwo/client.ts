// A client of the KuWo service. Pages count from 1 here and from 0 at the
// service; every answer is checked before a record is made from it.
import type { MusicInfoData, MusicListData, MusicRefData } from '../../api';
import { CoreError, errorMessage } from '../../errors';
import { serviceUrl } from '../../http/route';
import { DEFAULT_LIMITS, type HttpTransport, type TransferLimits } from '../../http/transport';
import {
  albumCover,
  artistPic,
  asList,
  asObject,
  defaultQuality,
  duration,
  fullUrl,
  lrcFromLines,
  type Obj,
  parseBody,
  parseFormats,
  parseMinfo,
  playlistCover,
  rid,
  splitArtists,
  str,
  text,
  toQualities,
} from './parse';

import { kuwoSource } from './source';
import { CoverLookups, type CoverAnswer } from './cover_lookups';

export { kuwoSource };

/** Songs and lists per page. */
export const pageSize = 30;

const maxAnswerBytes = 8 * 1024 * 1024;
/**
 * A service that says nothing for this long is taken as gone: the listing
 * shows its error and retry instead of its spinner for the whole exchange's limit.
 */
export const SERVICE_SILENCE_MS = 15_000;
const serviceLimits: TransferLimits = { ...DEFAULT_LIMITS, idleTimeoutMs: SERVICE_SILENCE_MS };
/** Albums looked through when a song's album is found by its name. */
const albumSearchSize = 10;
/**
 * Cover look-ups at a time, and the answers kept. A browser opens six
 * connections to a host, and through the relay every host is the one origin:
 * slow look-ups must leave room for the pages, the plug-in and the audio.
 */
export const coverLookupsAtOnce = 3;
const coversKept = 5000;
/** A cover answer is one address. */
const maxCoverAnswerBytes = 4096;

const hosts = {
  search: 'http://search.kuwo.cn/r.s',
  playlist: 'http://nplserver.kuwo.cn/pl.svc',
  lyric: 'http://www.kuwo.cn/openapi/v1/www/lyric/getlyric',
  songInfo: 'http://m.kuwo.cn/newh5/singles/songinfoandlrc',
  cover: 'http://artistpicserver.kuwo.cn/pic.web',
};

function query(base: string, params: [string, string | number][]): string {
  // kept in the given order: one endpoint is said to care
  return `${base}?${params.map(([k, v]) => `${k}=${encodeURIComponent(String(v))}`).join('&')}`;
}

/** Object keys differ in case between endpoints (`NAME`, `name`, `albumId`). */
function field(o: Obj, ...names: string[]): unknown {
  for (const n of names) {
    if (o[n] !== undefined) return o[n];
  }
  const lower = new Map(Object.keys(o).map((k) => [k.toLowerCase(), k]));
  for (const n of names) {
    const k = lower.get(n.toLowerCase());
    if (k !== undefined && o[k] !== undefined) return o[k];
  }
  return undefined;
}

/** An answer says nothing about its own size: take at most the page that was asked for. */
function onePage(items: unknown[], size: number = pageSize): unknown[] {
  return items.length > size ? items.slice(0, size) : items;
}

function pageIndex(page: number): number {
  if (!Number.isInteger(page) || page < 1) throw new CoreError(`页码必须是从 1 开始的整数: ${page}`);
  return page - 1;
}

/** The text handed out with each found list and taken back to read its songs. */
export function listPayloadOf(pid: string): string {
  return JSON.stringify({ pid });
}

export function pidOf(listPayload: string): string {
  let pid: string | undefined;
  try {
    const v = JSON.parse(listPayload) as unknown;
    if (typeof v === 'object' && v !== null) pid = str((v as Obj).pid);
  } catch {
    pid = undefined;
  }
  if (!pid || !/^\d+$/.test(pid)) throw new CoreError(`无法识别的歌单: ${listPayload.slice(0, 80)}`);
  return pid;
}

class Bounded<V> {
  readonly #map = new Map<string, V>();
  constructor(private readonly max: number) {}
  get(k: string): V | undefined {
    return this.#map.get(k);
  }
  has(k: string): boolean {
    return this.#map.has(k);
  }
  set(k: string, v: V): void {
    this.#map.delete(k);
    this.#map.set(k, v);
    if (this.#map.size > this.max) this.#map.delete(this.#map.keys().next().value as string);
  }
}

interface Song {
  ref: MusicRefData;
  albumId?: string;
}

export class KuwoClient {
  // Albums are reached from a song, and a song record has no album id:
  // remember the ids of songs seen, and look up the others.
  readonly #albumOf = new Bounded<string>(20_000);
  readonly #lyrics = new Bounded<string | null>(500);
  readonly #covers: CoverLookups;

  constructor(
    private readonly transport: HttpTransport,
    private readonly kuwoBase = '',
    /** Hears each cover found by a look-up, with the song's id. */
    onCoverFound?: (sourceId: string, url: string) => void,
  ) {
    this.#covers = new CoverLookups((id) => this.#lookUpCover(id), coverLookupsAtOnce, coversKept, onCoverFound);
  }

  async searchMusic(keyword: string, page: number, signal?: AbortSignal): Promise<MusicRefData[]> {
    const what = '搜索歌曲';
    const url = query(hosts.search, [
      ['all', keyword],
      ['ft', 'music'],
      ['pn', pageIndex(page)],
      ['rn', pageSize],
      ['rformat', 'json'],
      ['encoding', 'utf8'],
      ['mobi', '1'],
      ['vipver', '1'],
      ['client', 'kt'],
      ['show_copyright_off', '1'],
      ['vermerge', '1'],
      ['correct', '1'],
      ['allpay', '1'],
    ]);
    const o = asObject(await this.#get(url, what, signal), what);
    if (o.abslist === undefined && str(o.TOTAL) === '0') return [];
    return this.#songs(onePage(asList(o.abslist, what)), what, {});
  }

  async searchMusicList(keyword: string, page: number, signal?: AbortSignal): Promise<[string, MusicListData][]> {
    const what = '搜索歌单';
    const url = query(hosts.search, [
      ['all', keyword],
      ['ft', 'playlist'],
      ['pn', pageIndex(page)],
      ['rn', pageSize],
      ['rformat', 'json'],
      ['encoding', 'utf8'],
      ['ver', 'mbox'],
      ['plat', 'pc'],
      ['pay', '0'],
      ['needliveshow', '0'],
    ]);
    const o = asObject(await this.#get(url, what, signal), what);
    if (o.abslist === undefined && str(o.TOTAL) === '0') return [];
    const out: [string, MusicListData][] = [];
    for (const item of onePage(asList(o.abslist, what))) {
      if (typeof item !== 'object' || item === null) continue;
      const it = item as Obj;
      const pid = rid(field(it, 'playlistid', 'DC_TARGETID', 'pid'));
      const name = text(field(it, 'name'));
      if (!pid || !name) continue;
      const intro = text(stripTags(str(field(it, 'intro')) ?? ''));
      const creator = text(field(it, 'nickname', 'uname'));
      const count = str(field(it, 'songnum'));
      const desc = intro || [count ? `${count}首` : '', creator].filter(Boolean).join(' · ');
      out.push([listPayloadOf(pid), { name, artPic: this.#media(playlistCover(field(it, 'pic'))) ?? '', desc }]);
    }
    return out;
  }

  async getMusicsFromMusicList(listPayload: string, page: number, signal?: AbortSignal): Promise<MusicRefData[]> {
    const what = '读取歌单';
    const pid = pidOf(listPayload);
    const url = query(hosts.playlist, [
      ['op', 'getlistinfo'],
      ['pid', pid],
      ['pn', pageIndex(page)],
      ['rn', pageSize],
      ['encode', 'utf8'],
      ['keyset', 'pl2012'],
      ['identity', 'kuwo'],
      ['pcmp4', '1'],
      ['newver', '1'],
    ]);
    const o = asObject(await this.#get(url, what, signal), what);
    if (str(o.result) !== undefined && str(o.result) !== 'ok') {
      throw new CoreError(`${what}: ${text(o.reason) || text(o.result)}`);
    }
    return this.#songs(onePage(asList(o.musiclist, what)), what, {});
  }

  async searchAlbum(music: MusicRefData, page: number, signal?: AbortSignal): Promise<[MusicListData, MusicRefData[]]> {
    const what = '读取专辑';
    const pn = pageIndex(page);
    const albumId = await this.#albumIdOf(music);
    const url = query(hosts.search, [
      ['pn', pn],
      ['rn', pageSize],
      ['stype', 'albuminfo'],
      ['albumid', albumId],
      ['show_copyright_off', '1'],
      ['alflac', '1'],
      ['pcmp4', '1'],
      ['encoding', 'utf8'],
    ]);
    const o = asObject(await this.#get(url, what, signal), what);
    if (o.musiclist === undefined && !text(field(o, 'name'))) throw new CoreError(`${what}: 酷我没有这张专辑`);
    const name = text(field(o, 'name')) || music.info.album || '';
    const cover =
      albumCover(field(o, 'pic')) ?? fullUrl(field(o, 'hts_img')) ?? fullUrl(field(o, 'img')) ?? undefined;
    const artist = splitArtists(field(o, 'artist')).join(', ');
    const pub = text(field(o, 'pub'));
    const desc = text(stripTags(str(field(o, 'info')) ?? '')) || [artist, pub].filter(Boolean).join(' · ');
    const header: MusicListData = { name, artPic: this.#media(cover) ?? '', desc };
    const songs = o.musiclist === undefined ? [] : onePage(asList(o.musiclist, what));
    return [header, this.#songs(songs, what, { album: name, albumId, artPic: cover })];
  }

  /** A lyric read before for this song id, so a song stored later can keep it. */
  knownLyric(sourceId: string): string | undefined {
    return this.#lyrics.get(sourceId) ?? undefined;
  }

  /** The song's lyric as LRC; read on demand, so searching costs no lyric requests. */
  async getLyric(music: MusicRefData): Promise<string | undefined> {
    if (music.info.lyric) return music.info.lyric;
    if (music.info.source !== kuwoSource) return undefined;
    const id = music.sourceId;
    if (this.#lyrics.has(id)) return this.#lyrics.get(id) ?? undefined;
    let lyric: string | undefined;
    try {
      const o = asObject(await this.#get(query(hosts.lyric, [['musicId', id]]), '读取歌词'), '读取歌词');
      const code = str(o.code);
      if (code !== undefined && code !== '200') throw new CoreError(`读取歌词: ${text(o.msg) || code}`);
      const data = o.data === null ? {} : asObject(o.data, '读取歌词');
      lyric = lrcFromLines(data.lrclist);
    } catch (first) {
      // the older endpoint answers for some songs the current one fails on
      try {
        lyric = (await this.#songInfo(id)).lyric;
      } catch {
        throw first;
      }
    }
    this.#lyrics.set(id, lyric ?? null);
    return lyric;
  }

  /** A cover found before for this song id, so a song stored later can keep it. */
  knownCover(sourceId: string): string | undefined {
    return this.#covers.known(sourceId) ?? undefined;
  }

  /**
   * The song's cover: its own, else looked up by its id (pages are answered
   * without these look-ups). Null when it has none. `ask` names the ask for
   * `dropCoverAsk`; see CoverLookups.
   */
  songCover(music: MusicRefData, ask?: number): Promise<CoverAnswer> {
    if (music.info.artPic !== undefined) return Promise.resolve(music.info.artPic);
    if (music.info.source !== kuwoSource || !/^\d+$/.test(music.sourceId)) return Promise.resolve(null);
    return this.#covers.ask(music.sourceId, ask);
  }

  dropCoverAsk(ask: number): void {
    this.#covers.drop(ask);
  }

  async #lookUpCover(id: string): Promise<CoverAnswer> {
    const what = '查询封面';
    const url = query(hosts.cover, [
      ['type', 'rid_pic'],
      ['pictype', 'url'],
      ['size', 500],
      ['rid', id],
    ]);
    let res;
    try {
      // a silent service must not hold one of the few look-ups at a time for long
      res = await this.transport.request({ method: 'GET', url, headers: {} }, serviceLimits);
    } catch (e) {
      throw new CoreError(`${what}: ${errorMessage(e)}`);
    }
    if (res.status !== 200) throw new CoreError(`${what}: 酷我返回了 HTTP ${res.status}`);
    // anything but one address says the song has none
    if (res.body.byteLength >= maxCoverAnswerBytes) return null;
    return this.#media(fullUrl(new TextDecoder().decode(res.body))) ?? null;
  }

  async #songInfo(id: string): Promise<{ lyric?: string; albumId?: string }> {
    const what = '读取歌曲信息';
    const o = asObject(await this.#get(query(hosts.songInfo, [['musicId', id], ['httpsStatus', '1']]), what), what);
    if (o.data === null || o.data === undefined) throw new CoreError(`${what}: ${text(o.msg) || '酷我没有这首歌'}`);
    const data = asObject(o.data, what);
    const info = typeof data.songinfo === 'object' && data.songinfo !== null ? (data.songinfo as Obj) : {};
    const albumId = rid(field(info, 'albumId'));
    return { lyric: lrcFromLines(data.lrclist), albumId: albumId && albumId !== '0' ? albumId : undefined };
  }

  async #albumIdOf(music: MusicRefData): Promise<string> {
    if (!music.info.album) throw new CoreError(`《${music.info.name}》没有专辑`);
    if (music.info.source !== kuwoSource) throw new CoreError(`《${music.info.name}》不是酷我的歌曲, 找不到专辑`);
    const known = this.#albumOf.get(music.sourceId);
    if (known) return known;
    let found: string | undefined;
    try {
      found = (await this.#songInfo(music.sourceId)).albumId;
    } catch {
      // the song-info page is unreliable; the album search still knows the album by name
    }
    found ??= await this.#albumByName(music.info.album, music.info.artist);
    if (!found) throw new CoreError(`找不到《${music.info.name}》的专辑`);
    this.#albumOf.set(music.sourceId, found);
    return found;
  }

  async #albumByName(album: string, artists: string[]): Promise<string | undefined> {
    const what = '搜索专辑';
    const url = query(hosts.search, [
      ['all', [album, ...artists.slice(0, 1)].join(' ')],
      ['ft', 'album'],
      ['pn', 0],
      ['rn', albumSearchSize],
      ['client', 'kt'],
      ['itemset', 'web_2013'],
      ['rformat', 'json'],
      ['encoding', 'utf8'],
    ]);
    const o = asObject(await this.#get(url, what), what);
    const items = (o.albumlist === undefined ? [] : onePage(asList(o.albumlist, what), albumSearchSize)).filter(
      (x): x is Obj => typeof x === 'object' && x !== null,
    );
    const named = items.filter((x) => text(field(x, 'name')) === album);
    const byArtist = named.find((x) => splitArtists(field(x, 'artist')).some((a) => artists.includes(a)));
    const id = rid(field(byArtist ?? named[0] ?? {}, 'albumid', 'id', 'DC_TARGETID'));
    return id && id !== '0' ? id : undefined;
  }

  /** `signal`: the caller no longer wants the answer; the request ends at once. */
  async #get(url: string, what: string, signal?: AbortSignal): Promise<unknown> {
    let res;
    try {
      res = await this.transport.request({ method: 'GET', url, headers: {} }, signal ? { ...serviceLimits, signal } : serviceLimits);
    } catch (e) {
      if (e instanceof CoreError) throw new CoreError(`${what}: ${e.message}`);
      throw new CoreError(`${what}: 无法连接酷我 (${errorMessage(e)})`);
    }
    if (res.status !== 200) {
      // the relay says in a line of text why it refused or failed
      const said = res.body.byteLength < 400 ? new TextDecoder().decode(res.body).trim() : '';
      const why = said.startsWith('relay: ') ? ` (${said})` : '';
      throw new CoreError(`${what}: 酷我返回了 HTTP ${res.status}${why}`);
    }
    if (res.body.byteLength > maxAnswerBytes) throw new CoreError(`${what}: 酷我的回答太大`);
    return parseBody(new TextDecoder('utf-8').decode(res.body), what);
  }

  #media(url: string | undefined): string | undefined {
    return url === undefined ? undefined : serviceUrl(this.kuwoBase, url);
  }

  /** A page's songs as the answer gives them; covers it lacks are looked up later (`songCover`). */
  #songs(items: unknown[], what: string, album: { album?: string; albumId?: string; artPic?: string }): MusicRefData[] {
    const songs: Song[] = [];
    for (const item of items) {
      if (typeof item !== 'object' || item === null) continue;
      const s = songOf(item as Obj, album.artPic);
      if (s) songs.push(s);
    }
    if (items.length > 0 && songs.length === 0) throw new CoreError(`${what}: 酷我的回答里没有可用的歌曲`);
    for (const s of songs) {
      const albumId = s.albumId ?? album.albumId;
      if (albumId && s.ref.info.album) this.#albumOf.set(s.ref.sourceId, albumId);
      if (!s.ref.info.album && album.album) s.ref.info.album = album.album;
    }
    for (const s of songs) {
      if (s.ref.info.artPic !== undefined) s.ref.info.artPic = this.#media(s.ref.info.artPic);
      else {
        // a cover looked up before comes with the page at once
        const known = this.#covers.known(s.ref.sourceId);
        if (known) s.ref.info.artPic = known;
      }
    }
    return songs.map((s) => s.ref);
  }
}

/** Long texts sometimes carry HTML markup; entities are decoded after, so `&lt;` stays text. */
function stripTags(s: string): string {
  return s.replace(/<[^>]*>/g, ' ').replace(/\s+/g, ' ').trim();
}

/** One song from any of the endpoints' item shapes; undefined when it has no id or name. */
function songOf(o: Obj, fallbackCover: string | undefined): Song | undefined {
  const id = rid(field(o, 'DC_TARGETID', 'MUSICRID', 'id', 'musicrid', 'rid'));
  const name = text(field(o, 'SONGNAME', 'NAME', 'name', 'songname'));
  if (!id || !name) return undefined;
  // the file lists are authoritative; the format codes only stand in when they are missing
  const listed = [...parseMinfo(field(o, 'N_MINFO')), ...parseMinfo(field(o, 'MINFO'))];
  const qualities = toQualities(listed.length > 0 ? listed : parseFormats(field(o, 'FORMATS', 'formats')));
  const album = text(field(o, 'ALBUM', 'album'));
  const albumId = rid(field(o, 'ALBUMID', 'albumid', 'albumId'));
  const artPic =
    albumCover(field(o, 'web_albumpic_short')) ??
    fullUrl(field(o, 'pic120')) ??
    fallbackCover ??
    artistPic(field(o, 'web_artistpic_short'));
  const info: MusicInfoData = {
    id: 0,
    source: kuwoSource,
    name,
    artist: splitArtists(field(o, 'ARTIST', 'artist')),
    qualities,
  };
  const d = duration(field(o, 'DURATION', 'duration'));
  if (d !== undefined) info.duration = d;
  if (album) info.album = album;
  const dq = defaultQuality(qualities);
  if (dq) info.defaultQuality = dq;
  if (artPic) info.artPic = artPic;
  return { ref: { info, sourceId: id }, albumId: albumId && albumId !== '0' ? albumId : undefined };
}
