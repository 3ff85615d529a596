// The demo catalog behind the service's own paths, `<mount>/<host><path>`,
// answering in the service's formats: strict or single-quoted bodies, texts
// with HTML entities, every scalar a string, 0-based pages.
import type { IncomingMessage, ServerResponse } from 'node:http';
import { WavTone } from './audio';
import { type Album, catalog, demoLevels, type DemoLevel, type MusicList, type Song, wavBytes } from './catalog';
import { coverPng } from './picture';

/**
 * True means the request is taken, though audio may still be streaming when it returns; false
 * means nothing was written.
 */
export type DemoHandler = (req: IncomingMessage, res: ServerResponse, url: URL) => boolean;

type Json = string | number | boolean | null | Json[] | { [k: string]: Json };

/** The service's single-quoted dialect. */
export function pseudoJson(v: Json): string {
  // Backslashes are doubled first. The other way round, the backslash put before a quote would
  // itself be doubled and the quote would end the text.
  if (typeof v === 'string') return `'${v.replace(/\\/g, '\\\\').replace(/'/g, "\\'")}'`;
  if (typeof v === 'number' || typeof v === 'boolean' || v === null) return String(v);
  if (Array.isArray(v)) return `[${v.map(pseudoJson).join(',')}]`;
  // Keys are written without escaping, so they must contain no quote or backslash.
  return `{${Object.entries(v)
    .map(([k, x]) => `'${k}':${pseudoJson(x)}`)
    .join(',')}}`;
}

/** Texts as the service sends them: markup characters as entities, spaces as `&nbsp;`. */
export function ent(s: string): string {
  // The ampersand has to go first, or it would escape the entities made by the later steps. "a &
  // b" becomes a&nbsp;&amp;&nbsp;b.
  return s
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;')
    .replace(/'/g, '&#39;')
    .replace(/ /g, '&nbsp;');
}

const sizeMb = (bytes: number): string => `${(bytes / 1048576).toFixed(2)}Mb`;

/**
 * Lists a song's files as one text, entries parted by semicolons. A 126-second song at level h
 * gives level:h,bitrate:128,format:wav,size:1.92Mb.
 */
function minfo(song: Song, withLocked: boolean): string {
  const entries = song.levels.map((l) => {
    const q = demoLevels[l];
    return `level:${l},bitrate:${q.bitrate},format:wav,size:${sizeMb(wavBytes(song.duration, l))}`;
  });
  // The locked entry goes first and is an announcement only: zply is not among a song's levels, so
  // the audio route has no file for it.
  if (withLocked && song.locked) entries.unshift(`level:zply,bitrate:20900,format:mflac,size:${sizeMb(wavBytes(song.duration, 'ff') * 2)}`);
  return entries.join(';');
}

/**
 * Encodes each name by itself and joins with a bare ampersand. playlistSong joins first and
 * encodes after, so its separator arrives as &amp;.
 */
const artistNames = (song: Song, encode: (s: string) => string): string => song.artists.map((a) => encode(a.name)).join('&');
const plain = (s: string): string => s;

function terms(keyword: string): string[] {
  return keyword.toLowerCase().split(/\s+/).filter(Boolean);
}

function matches(haystack: string, ts: string[]): boolean {
  const h = haystack.toLowerCase();
  // Each term must occur somewhere, in any order. Without terms nothing matches, so a blank search
  // returns no hits rather than the whole catalog.
  return ts.length > 0 && ts.every((t) => h.includes(t));
}

function paging(url: URL, fallbackRn = 20): { pn: number; rn: number } {
  // Pages count from 0; negative or unreadable numbers become page 0.
  const pn = Math.max(0, Math.floor(Number(url.searchParams.get('pn') ?? '0')) || 0);
  // The limit of 100 also applies to the fallback, so albuminfo's 1000 gives 100. rn=0 or text
  // takes the fallback, rn=-5 gives 1 and rn=500 gives 100.
  const rn = Math.min(100, Math.max(1, Math.floor(Number(url.searchParams.get('rn') ?? fallbackRn)) || fallbackRn));
  return { pn, rn };
}

function searchSongs(keyword: string): Song[] {
  const ts = terms(keyword);
  const all = catalog().songs.filter((s) => matches(`${s.name} ${s.artists.map((a) => a.name).join(' ')} ${s.album?.name ?? ''}`, ts));
  // titles first, as the service ranks them
  const inName = (s: Song): number => (matches(s.name, ts) ? 0 : 1);
  // Sorting in place is fine here because filter made a new array; the catalog's own order stays
  // as it was. Equal ranks go by rid, so pages do not shift between requests.
  return all.sort((a, b) => inName(a) - inName(b) || a.rid - b.rid);
}

/**
 * The caller picks the encoder to suit the dialect: plain for strict JSON, ent for single-quoted
 * bodies. MINFO leaves out the locked file and N_MINFO includes it.
 */
function songSearchItem(song: Song, encode: (s: string) => string): Json {
  const first = song.artists[0];
  return {
    MUSICRID: `MUSIC_${song.rid}`,
    DC_TARGETID: String(song.rid),
    NAME: encode(song.name),
    SONGNAME: encode(song.name),
    SUBTITLE: '',
    ARTIST: artistNames(song, encode),
    ARTISTID: String(first?.id ?? 0),
    AARTIST: '',
    ALBUM: song.album ? encode(song.album.name) : '',
    ALBUMID: String(song.album?.id ?? 0),
    DURATION: String(song.duration),
    MINFO: minfo(song, false),
    N_MINFO: minfo(song, true),
    web_albumpic_short: song.album?.picShort ?? '',
    web_artistpic_short: first?.picShort ?? '',
    ONLINE: '1',
    PAY: '0',
    payInfo: { listen_fragment: '0', cannotOnlinePlay: '0', play: '1100' },
    SUBLIST: [],
  };
}

function listMatches(list: MusicList, ts: string[]): boolean {
  // Collects each artist once, so a list is also found by who is on it, though not by its song
  // titles.
  const artists = new Set(list.songs.flatMap((s) => s.artists.map((a) => a.name)));
  return matches(`${list.name} ${list.intro} ${list.tags} ${list.nickname} ${[...artists].join(' ')}`, ts);
}

function playlistItem(list: MusicList): Json {
  return {
    playlistid: String(list.pid),
    name: ent(list.name),
    nickname: ent(list.nickname),
    uname: ent(list.nickname),
    pic: list.pic,
    songnum: String(list.songs.length),
    playcnt: String(list.playcnt),
    intro: ent(list.intro),
    tags: list.tags,
  };
}

function playlistSong(song: Song): Json {
  const o: { [k: string]: Json } = {
    id: String(song.rid),
    musicrid: String(song.rid),
    name: ent(song.name),
    artist: ent(song.artists.map((a) => a.name).join('&')),
    artistid: String(song.artists[0]?.id ?? 0),
    album: song.album ? ent(song.album.name) : '',
    albumid: String(song.album?.id ?? 0),
    duration: String(song.duration),
    N_MINFO: minfo(song, true),
  };
  // Without an album this key is missing altogether, whereas songSearchItem sends an empty text
  // for it.
  if (song.album) o.web_albumpic_short = song.album.picShort;
  return o;
}

/**
 * The album's data comes from the argument. albumId and paytype stay numbers here, unlike the
 * scalars around them.
 */
function albumSong(song: Song, album: Album): Json {
  return {
    id: String(song.rid),
    musicrid: String(song.rid),
    name: ent(song.name),
    songname: ent(song.name),
    artist: artistNames(song, ent),
    artistid: String(song.artists[0]?.id ?? 0),
    album: ent(album.name),
    albumId: album.id,
    track: String(song.track),
    duration: String(song.duration),
    releasedate: album.pub,
    online: '1',
    MINFO: minfo(song, false),
    N_MINFO: minfo(song, true),
    web_albumpic_short: album.picShort,
    web_artistpic_short: song.artists[0]?.picShort ?? '',
    pic120: `http://img2.kuwo.cn/star/albumcover/${album.picShort}`,
    payInfo: { listen_fragment: '0', paytype: 0, play: '1111' },
  };
}

/**
 * Swaps the leading size segment: 120/s4s11/1/880001.png at size 300 ends in
 * /star/albumcover/300/s4s11/1/880001.png, a path that picture can answer.
 */
const coverAt = (short: string, size: number, host = 'img1.kuwo.cn'): string => `http://${host}/star/albumcover/${short.replace(/^\d+\//, `${size}/`)}`;

function lrclist(song: Song): Json {
  // Drops one trailing zero, so at least one decimal stays: 1.5 gives "1.5", 3 gives "3.0" and
  // 12.34 is kept whole. A song without lyrics gives an empty array.
  return (song.lyric ?? []).map((l) => ({ lineLyric: l.text, time: l.time.toFixed(2).replace(/0$/, '') }));
}

interface Answer {
  status: number;
  type: string;
  body: string | Buffer;
}

/**
 * The HTTP status is 200 even for failures; the routes report those through fields in the body.
 */
const json = (v: Json): Answer => ({ status: 200, type: 'application/json; charset=utf-8', body: JSON.stringify(v) });
// the search host labels its bodies loosely, whatever their dialect
const loose = (body: string): Answer => ({ status: 200, type: 'text/plain; charset=utf-8', body });
const notFound = (): Answer => ({ status: 404, type: 'text/html; charset=utf-8', body: '<html><body><h1>404 Not Found</h1></body></html>' });

/**
 * Serves four kinds of request from one path: stype=albuminfo is checked first, then ft selects
 * playlist, album or music. The strict flag works through out, so the two album branches ignore
 * it.
 */
function rs(url: URL): Answer {
  const q = url.searchParams;
  const strict = q.get('mobi') === '1' || q.get('pcjson') === '1';
  const out = (v: Json): Answer => loose(strict ? JSON.stringify(v) : pseudoJson(v));
  if (q.get('stype') === 'albuminfo') {
    const album = catalog().album(Number(q.get('albumid')));
    // albums always come single-quoted
    if (!album) return loose(pseudoJson({ albumid: '0', songnum: '0' }));
    const { pn, rn } = paging(url, 1000);
    // A page past the end is simply empty here, unlike in plSvc.
    const page = album.songs.slice(pn * rn, pn * rn + rn);
    return loose(
      pseudoJson({
        albumid: String(album.id),
        id: String(album.id),
        name: ent(album.name),
        artist: ent(album.artist.name),
        artistid: String(album.artist.id),
        aartist: '',
        company: ent('山海唱片'),
        lang: '普通话',
        pub: album.pub,
        info: ent(album.intro),
        songnum: String(album.songs.length),
        pic: album.picShort,
        img: coverAt(album.picShort, 240, 'img1.sycdn.kuwo.cn'),
        hts_img: coverAt(album.picShort, 240, 'img3.kuwo.cn'),
        artistpic: `http://img2.kuwo.cn/star/starheads/${album.artist.picShort}`,
        tag: [{ cat1: '流行Pop', cat2: '流行Pop', type: 'Genre' }],
        musiclist: page.map((s) => albumSong(s, album)),
      }),
    );
  }
  const keyword = q.get('all') ?? '';
  const { pn, rn } = paging(url);
  if (q.get('ft') === 'playlist') {
    const ts = terms(keyword);
    const found = catalog().lists.filter((l) => listMatches(l, ts));
    const page = found.slice(pn * rn, pn * rn + rn);
    return out({ TOTAL: String(found.length), PN: String(pn), RN: String(rn), SHOW: String(page.length), abslist: page.map(playlistItem) });
  }
  if (q.get('ft') === 'album') {
    const ts = terms(keyword);
    const found = catalog().albums.filter((a) => matches(`${a.name} ${a.artist.name}`, ts));
    const page = found.slice(pn * rn, pn * rn + rn);
    // album search stays single-quoted
    return loose(
      pseudoJson({
        TOTAL: String(found.length),
        SHOW: String(page.length),
        albumlist: page.map((a) => ({
          albumid: String(a.id),
          name: ent(a.name),
          artist: ent(a.artist.name),
          artistid: String(a.artist.id),
          pic: a.picShort.replace(/^\d+\//, '300/'),
          musiccnt: String(a.songs.length),
          pub: a.pub,
          info: ent(a.intro),
        })),
      }),
    );
  }
  if (q.get('ft') === 'music') {
    const found = searchSongs(keyword);
    // HIT and TOTAL count all matches, while SHOW counts just this page.
    const page = found.slice(pn * rn, pn * rn + rn);
    return out({
      HIT: String(found.length),
      HITMODE: 'song',
      PN: String(pn),
      RN: String(rn),
      SHOW: String(page.length),
      TOTAL: String(found.length),
      abslist: page.map((s) => songSearchItem(s, strict ? plain : ent)),
    });
  }
  // Any other ft, or none, is answered as a search without hits instead of an error.
  return out({ TOTAL: '0', PN: String(pn), RN: String(rn), SHOW: '0', abslist: [] });
}

function plSvc(url: URL): Answer {
  const q = url.searchParams;
  // Failures are told by result in the body, so callers cannot go by the HTTP status.
  if (q.get('op') !== 'getlistinfo') return json({ result: 'error', reason: 'unknown op' });
  const list = catalog().list(Number(q.get('pid')));
  if (!list) return json({ result: 'error', reason: '歌单不存在' });
  const { pn, rn } = paging(url, 100);
  // past the end the list answers its last page again
  const pages = Math.max(1, Math.ceil(list.songs.length / rn));
  // With 30 songs and rn=20 there are 2 pages, so pn=5 becomes 1 and songs 20 to 29 are sent, with
  // pn answered as 1. The minimum of one page keeps an empty list at 0 instead of -1.
  const at = Math.min(pn, pages - 1);
  return json({
    result: 'ok',
    id: String(list.pid),
    title: ent(list.name),
    info: ent(list.intro),
    pic: list.pic,
    uname: ent(list.nickname),
    playnum: list.playcnt,
    total: list.songs.length,
    validtotal: list.songs.length,
    pn: at,
    rn,
    musiclist: list.songs.slice(at * rn, at * rn + rn).map(playlistSong),
  });
}

/**
 * Texts go out unencoded here, unlike in the list and album answers. A song without lyrics has
 * lrclist null, and a length of 126 seconds is written 02:06.
 */
function songInfo(url: URL): Answer {
  const song = catalog().song(Number(url.searchParams.get('musicId')));
  // The 301 is a code in the body, not an HTTP redirect. A missing musicId becomes 0, which no
  // song has.
  if (!song) return json({ status: 301, msg: '音乐查询失败' });
  return json({
    status: 200,
    msg: '成功',
    profileid: 'site',
    data: {
      lrclist: song.lyric ? lrclist(song) : null,
      songinfo: {
        id: String(song.rid),
        musicrId: `MUSIC_${song.rid}`,
        songName: song.name,
        artist: song.artists.map((a) => a.name).join('&'),
        artistId: String(song.artists[0]?.id ?? 0),
        album: song.album?.name ?? '',
        albumId: String(song.album?.id ?? 0),
        duration: String(song.duration),
        songTimeMinutes: `${String(Math.floor(song.duration / 60)).padStart(2, '0')}:${String(song.duration % 60).padStart(2, '0')}`,
        pic: song.album ? coverAt(song.album.picShort, 240) : '',
        score100: '60',
      },
      simpl: { musiclist: [] },
    },
  });
}

function lyric(url: URL): Answer {
  const song = catalog().song(Number(url.searchParams.get('musicId')));
  if (!song) return json({ code: -1, msg: '暂无歌词', data: null });
  // A known song without lyrics still counts as success, with an empty lrclist; code -1 is kept
  // for unknown songs.
  return json({ code: 200, msg: 'success', tId: '', data: { lrclist: lrclist(song) } });
}

function picWeb(url: URL): Answer {
  const song = catalog().song(Number(url.searchParams.get('rid')));
  const size = Number(url.searchParams.get('size')) || 120;
  // The body is the picture's address, not the picture: the album cover if there is one, else the
  // first artist's photo, and NO_PIC for an unknown song.
  const text = !song
    ? 'NO_PIC'
    : song.album
      ? coverAt(song.album.picShort, size)
      : `http://img1.kuwo.cn/star/starheads/${(song.artists[0]?.picShort ?? '').replace(/^\d+\//, `${size}/`)}`;
  return { status: 200, type: 'text/plain; charset=utf-8', body: text };
}

/** The level a play-URL request gets: the one asked for, else the best below it, else the lowest. */
export function servedLevel(song: Song, br: string | null): DemoLevel {
  // Reads the digits before the k, so 320kwav means 320. A missing or unreadable value asks for
  // 128, level h.
  const want = Number(/^(\d+)k/i.exec(br ?? '')?.[1] ?? demoLevels.h.bitrate);
  // Copied before sorting, since song.levels belongs to the shared catalog.
  const byRate = [...song.levels].sort((a, b) => demoLevels[b].bitrate - demoLevels[a].bitrate);
  // With levels h and s, a request for 2000 gets h. With ff, p and h, a request for 48 finds
  // nothing low enough and gets the lowest, h.
  return byRate.find((l) => demoLevels[l].bitrate <= want) ?? byRate[byRate.length - 1] ?? 'h';
}

function antiS(url: URL, base: string): Answer {
  const q = url.searchParams;
  const type = q.get('type');
  // Takes the digits at the end, so both 6100001 and MUSIC_6100001 work; with no digits the lookup
  // gets NaN and finds no song.
  const song = catalog().song(Number(/(\d+)$/.exec(q.get('rid') ?? '')?.[1]));
  const level = song ? servedLevel(song, q.get('br')) : undefined;
  // The _level ending is what the audio route in createDemoService reads back, so the two patterns
  // must change together.
  const audio = song && level ? `${base}/er.sycdn.kuwo.cn/resource/n1/${song.rid}_${level}.wav` : '';
  // The two types differ in form: convert_url3 wraps the address in JSON, convert_url sends it as
  // bare text, with the word failed for an unknown song.
  if (type === 'convert_url3') return json(song ? { code: 200, msg: 'success', url: audio } : { code: -1, msg: '找不到这首歌', url: '' });
  if (type === 'convert_url') return { status: 200, type: 'text/plain; charset=utf-8', body: song ? audio : 'failed' };
  return json({ code: -1, msg: 'unknown type' });
}

function picture(path: string): Answer | undefined {
  const album = /^\/star\/(albumcover|starheads)\/(\d+)\/(.+\.png)$/.exec(path);
  const list = /^\/star\/userpl2015\/(.+)_(\d+|b)\.png$/.exec(path);
  // The size is kept out of the key, so one cover has the same colours at 120 and at 300 pixels.
  // For lists, b stands in for 300.
  const [key, sizeText] = album ? [`${album[1]}/${album[3]}`, album[2]] : list ? [`pl/${list[1]}`, list[2] === 'b' ? '300' : list[2]] : [];
  const size = Number(sizeText);
  // A path that fits neither pattern has no key and ends here. The upper limit matters because
  // coverPng allocates and fills three bytes per pixel.
  if (!key || !Number.isInteger(size) || size < 32 || size > 1000) return undefined;
  return { status: 200, type: 'image/png', body: coverPng(key, size) };
}

function sendAudio(req: IncomingMessage, res: ServerResponse, song: Song, level: DemoLevel): void {
  const tone = new WavTone(song, level);
  const headers: Record<string, string> = {
    'content-type': 'audio/wav',
    'accept-ranges': 'bytes',
    'cache-control': 'public, max-age=3600',
    'access-control-allow-origin': '*',
  };
  let start = 0;
  // Exclusive, as bytes and stream expect, whereas the range header counts its last byte in.
  let end = tone.size;
  let status = 200;
  const range = req.headers.range;
  if (range) {
    const m = /^bytes=(\d*)-(\d*)$/.exec(range.trim());
    const a = m?.[1] ? Number(m[1]) : undefined;
    const b = m?.[2] ? Number(m[2]) : undefined;
    // From a given start: bytes=100- runs to the end of the file, and an end beyond the file is
    // cut to its size.
    if (m && a !== undefined) {
      start = a;
      end = b !== undefined ? Math.min(b + 1, tone.size) : tone.size;
    } else if (m && b !== undefined) {
      // No start means the last b bytes: bytes=-10 begins at size - 10, and a count larger than
      // the file begins at 0.
      start = Math.max(0, tone.size - b);
    }
    // Catches malformed headers, several ranges in one header, reversed ranges, bytes=-0 and
    // starts past the end. The 416 answer carries the full size so the client can ask again.
    if (!m || (a === undefined && b === undefined) || start >= end || start >= tone.size) {
      res.writeHead(416, { ...headers, 'content-range': `bytes */${tone.size}` });
      res.end();
      return;
    }
    status = 206;
    // Turns the end inclusive again: start 0 and end 44 are reported as bytes 0-43.
    headers['content-range'] = `bytes ${start}-${end - 1}/${tone.size}`;
  }
  headers['content-length'] = String(end - start);
  res.writeHead(status, headers);
  // HEAD gets the same status, length and range headers as GET, without any audio being computed.
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  const body = tone.stream(start, end);
  // The headers are already out at this point, so a failure can only be shown by cutting the
  // connection.
  body.on('error', () => res.destroy());
  // pipe does not stop its source when the client goes away; destroying the stream here ends the
  // generator.
  res.on('close', () => body.destroy());
  body.pipe(res);
}

/** Answers `<mount>/<host><path>` for the service's hosts; anything else is passed on. */
export function createDemoService(mount = '/demo/kuwo'): DemoHandler {
  // Trailing slashes are removed and one is added, so both spellings of the mount work and
  // /demo/kuwo2 is not mistaken for it.
  const prefix = `${mount.replace(/\/+$/, '')}/`;
  return (req, res, url) => {
    if (!url.pathname.startsWith(prefix)) return false;
    const rest = url.pathname.slice(prefix.length);
    const slash = rest.indexOf('/');
    // Host names ignore case, so the host is lowered; the path keeps its case, as the routes
    // compare it exactly.
    const host = (slash < 0 ? rest : rest.slice(0, slash)).toLowerCase();
    const path = slash < 0 ? '/' : rest.slice(slash);
    // Checked after the prefix, so other methods are refused only under this mount and are passed
    // on elsewhere.
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405, { allow: 'GET, HEAD' });
      res.end();
      return true;
    }
    const audio = /^\/resource\/n1\/(\d+)_(\w+)\.wav$/.exec(path);
    // The audio route comes before the table below because it streams instead of building an
    // Answer. An unknown song or a level it lacks falls through and ends as a 404.
    if (audio && host.endsWith('.sycdn.kuwo.cn')) {
      const song = catalog().song(Number(audio[1]));
      // The cast proves nothing by itself; the includes check on the next line is what limits the
      // text to real levels.
      const level = audio[2] as DemoLevel;
      if (song && song.levels.includes(level)) {
        sendAudio(req, res, song, level);
        return true;
      }
    }
    const selfHost = /^[\w.-]+(:\d+)?$|^\[[\da-f:.]+\](:\d+)?$/i.test(req.headers.host ?? '') ? req.headers.host : '127.0.0.1';
    const base = `http://${selfHost}${mount.replace(/\/+$/, '')}`;
    let answer: Answer | undefined;
    // Exact hosts come first and the general .kuwo.cn ending last. Placed earlier, that ending
    // would take the API requests too and try them as pictures.
    if ((host === 'search.kuwo.cn' || host === 'searchlist.kuwo.cn') && path === '/r.s') answer = rs(url);
    else if (host === 'nplserver.kuwo.cn' && path === '/pl.svc') answer = plSvc(url);
    else if (host === 'm.kuwo.cn' && path === '/newh5/singles/songinfoandlrc') answer = songInfo(url);
    else if ((host === 'www.kuwo.cn' || host === 'kuwo.cn') && path === '/openapi/v1/www/lyric/getlyric') answer = lyric(url);
    else if (host === 'artistpicserver.kuwo.cn' && path === '/pic.web') answer = picWeb(url);
    else if (host === 'antiserver.kuwo.cn' && path === '/anti.s') answer = antiS(url, base);
    else if (host.endsWith('.kuwo.cn')) answer = picture(path);
    // Covers both an unlisted host or path and a picture path that was turned down.
    answer ??= notFound();
    // Encoded before the headers are written because content-length counts bytes: a Chinese
    // character usually takes three in UTF-8.
    const body = typeof answer.body === 'string' ? Buffer.from(answer.body, 'utf8') : answer.body;
    res.writeHead(answer.status, {
      'content-type': answer.type,
      'content-length': String(body.length),
      'access-control-allow-origin': '*',
      'cache-control': answer.type === 'image/png' ? 'public, max-age=86400' : 'no-store',
    });
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  };
}
