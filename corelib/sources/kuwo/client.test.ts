/*
 * Tests KuwoClient over real HTTP against a local demo service, whose catalog also supplies the
 * expected results. Requests for the service's hosts are rerouted to that local server, and one
 * client is shared by most tests, so the album ids and lyrics it remembers carry over from one
 * test to the next. Tests that need a client with no memory, a broken answer or an oversized one
 * build their own client on a small server or a fake transport. The last group goes through the
 * whole core, to see that lyrics reach the store.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalog } from '../../../server/demo/catalog';
import { createDemoService } from '../../../server/demo/service';
import type { MusicRefData } from '../../api';
import { CoreError } from '../../errors';
import { routeRequest } from '../../http/route';
import { FetchTransport } from '../../http/fetch_transport';
import type { HttpResponse, HttpTransport } from '../../http/transport';
import { openNodeCore } from '../../env_node';
import { KuwoClient, listPayloadOf, pageSize } from './client';

const fetchTransport = new FetchTransport();

let server: Server;
let base: string;
let client: KuwoClient;
/**
 * Every path the demo server was asked for, across all tests; a test that counts requests must
 * compare with the length it saw at its start.
 */
const requests: string[] = [];

function serve(handler: (url: URL) => { status: number; body: string } | undefined): Promise<string> {
  const s = createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://x');
    const a = handler(url);
    res.writeHead(a?.status ?? 404);
    res.end(a?.body ?? '');
  });
  return new Promise((resolve) => s.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(s.address() as AddressInfo).port}`)));
}

beforeAll(async () => {
  const demo = createDemoService('/demo/kuwo');
  server = createServer((req, res) => {
    const url = new URL(req.url ?? '/', `http://${req.headers.host}`);
    requests.push(url.pathname + url.search);
    if (!demo(req, res, url)) {
      res.writeHead(404);
      res.end();
    }
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/demo/kuwo`;
  // The client builds its URLs with the service's own host names; rerouting each request here is
  // what brings them to the demo server.
  const routed: HttpTransport = { request: (req) => fetchTransport.request(routeRequest({ kuwoBase: base }, req)) };
  client = new KuwoClient(routed, base);
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

/**
 * Fetches pages until two of them have brought nothing new, dropping items seen on earlier pages.
 * An empty page is not a sufficient end mark, since playlists repeat their last page. `empty` is
 * never reset, so the two need not be adjacent. A list of one page takes three fetches: page 1
 * brings songs, pages 2 and 3 nothing, and `pages` is 3. `seen` grows after the filter, so a
 * duplicate within a single page stays visible to the caller.
 */
async function allPages<T>(fetchPage: (p: number) => Promise<T[]>, key: (t: T) => string): Promise<{ items: T[]; pages: number }> {
  const seen = new Set<string>();
  const items: T[] = [];
  let empty = 0;
  let page = 1;
  for (; empty < 2; page++) {
    const got = (await fetchPage(page)).filter((t) => !seen.has(key(t)));
    if (got.length === 0) empty++;
    for (const t of got) {
      seen.add(key(t));
      items.push(t);
    }
  }
  return { items, pages: page - 1 };
}

describe('song search against the demo catalog', () => {
  it('answers songs with qualities, covers under the base, and no lyric', async () => {
    const songs = await client.searchMusic('风', 1);
    expect(songs).toHaveLength(pageSize);
    const s = songs[0] as MusicRefData;
    expect(s.info.source).toBe('KuWo');
    expect(s.sourceId).toMatch(/^\d+$/);
    expect(s.info.qualities.length).toBeGreaterThan(0);
    expect(s.info.defaultQuality).toBeDefined();
    expect(s.info.artPic).toMatch(new RegExp(`^${base}/img1\\.kuwo\\.cn/star/`));
    expect(s.info.lyric).toBeUndefined();
    const q = s.info.qualities.find((x) => x.short === '标准');
    expect(q).toMatchObject({ level: 'h', bitrate: 128, format: 'wav' });
  });

  it('pages through every match once and then runs dry', async () => {
    const want = catalog().songs.filter((s) => `${s.name} ${s.artists.map((a) => a.name).join(' ')} ${s.album?.name ?? ''}`.includes('海'));
    const { items } = await allPages((p) => client.searchMusic('海', p), (m) => m.sourceId);
    // Both sides are sorted because the catalog's order need not be the order of the search
    // results; only the set of ids matters.
    expect(items.map((m) => m.sourceId).sort()).toEqual(want.map((s) => String(s.rid)).sort());
    // A song search past its end answers nothing, unlike a playlist, which repeats its last page.
    expect(await client.searchMusic('海', 99)).toEqual([]);
  });

  it('splits artists and decodes texts of the single-quoted dialect', async () => {
    const duo = catalog().songs.find((s) => s.artists.length > 1 && s.album);
    expect(duo).toBeDefined();
    const songs = await client.searchMusic(duo?.name ?? '', 1);
    const found = songs.find((m) => m.sourceId === String(duo?.rid));
    expect(found?.info.artist).toEqual(duo?.artists.map((a) => a.name));
  });

  it('finds nothing for an empty keyword', async () => {
    // An empty list and a missing list with a TOTAL of 0 both count as no matches; the client
    // throws only when items came and none was usable.
    expect(await client.searchMusic('', 1)).toEqual([]);
  });
});

describe('music lists', () => {
  it('finds lists with payloads it takes back, and pages their songs to the end', async () => {
    const found = await client.searchMusicList('夏夜', 1);
    const hit = found.find(([, l]) => l.name === '夏夜 民谣');
    expect(hit).toBeDefined();
    const [payload, header] = hit as [string, { artPic: string; desc: string }];
    expect(header.artPic).toMatch(/_500\.png$/);
    expect(header.desc).toBe('睡前听的歌, 把"晚安"说给风听');
    const list = catalog().lists.find((l) => l.name === '夏夜 民谣');
    const { items } = await allPages((p) => client.getMusicsFromMusicList(payload, p), (m) => m.sourceId);
    // Not sorted, unlike the search test: the songs of a playlist must keep the order of the list.
    expect(items.map((m) => m.sourceId)).toEqual(list?.songs.map((s) => String(s.rid)));
    // songs without an album picture get theirs by a look-up of their own
    const covers = await Promise.all(items.map((m) => client.songCover(m)));
    expect(covers.every((c) => c?.startsWith(`${base}/img1.kuwo.cn/star/`))).toBe(true);
  });

  it('repeats the last page past the end, as the service does', async () => {
    // A list of exactly one page of songs makes page 2 the first page past the end.
    const list = catalog().lists.find((l) => l.songs.length === pageSize);
    const payload = listPayloadOf(String(list?.pid));
    const first = await client.getMusicsFromMusicList(payload, 1);
    expect(await client.getMusicsFromMusicList(payload, 2)).toEqual(first);
  });

  it('gives an empty list no songs', async () => {
    const empty = catalog().lists.find((l) => l.songs.length === 0);
    expect(await client.getMusicsFromMusicList(listPayloadOf(String(empty?.pid)), 1)).toEqual([]);
  });

  // The three fail at different points of pidOf: JSON that does not parse, a pid that is not all
  // digits, and no pid at all. Nothing is requested for any of them.
  it.each([['not json'], ['{"pid":"x"}'], ['{}']])('refuses the payload %s', async (payload) => {
    await expect(client.getMusicsFromMusicList(payload, 1)).rejects.toThrow(/无法识别的歌单/);
  });

  it('reports a list the service does not know', async () => {
    // The payload is well formed, so it gets past pidOf; the error comes from the answer, whose
    // `result` is not ok, and carries the words of the service after the name of the operation.
    await expect(client.getMusicsFromMusicList(listPayloadOf('1'), 1)).rejects.toThrow('读取歌单: 歌单不存在');
  });
});

describe('albums', () => {
  it('opens the album of a found song, header first', async () => {
    const album = catalog().albums.find((a) => a.songs.length >= 5);
    const song = album?.songs[2];
    const [hit] = (await client.searchMusic(song?.name ?? '', 1)).filter((m) => m.sourceId === String(song?.rid));
    expect(hit).toBeDefined();
    const [header, songs] = await client.searchAlbum(hit as MusicRefData, 1);
    expect(header.name).toBe(album?.name);
    expect(header.artPic).toContain('/star/albumcover/500/');
    expect(songs.map((m) => m.sourceId)).toEqual(album?.songs.map((s) => String(s.rid)));
    expect(songs.every((m) => m.info.album === album?.name)).toBe(true);
    // A page without songs still resolves to a pair of header and empty list, rather than failing
    // as a page of unusable items would.
    expect((await client.searchAlbum(hit as MusicRefData, 2))[1]).toEqual([]);
  });

  it('finds the album of a song it has not seen through the song info', async () => {
    const album = catalog().albums[3];
    const song = album?.songs[0];
    // A new client remembers no album ids. The shared one may have learned this song's album from
    // an earlier search and would then skip the song info.
    const fresh = new KuwoClient({ request: (r) => fetchTransport.request(routeRequest({ kuwoBase: base }, r)) }, base);
    const ref: MusicRefData = { sourceId: String(song?.rid), info: { id: 5, source: 'KuWo', name: song?.name ?? '', artist: [], qualities: [], album: album?.name } };
    const [header] = await fresh.searchAlbum(ref, 1);
    expect(header.name).toBe(album?.name);
  });

  it('falls back to the album search when the song info fails', async () => {
    const album = catalog().albums[5];
    const song = album?.songs[0];
    // a song id the song-info page does not know, as happens when that page is down
    const ref: MusicRefData = { sourceId: '99', info: { id: 5, source: 'KuWo', name: song?.name ?? '', artist: [album?.artist.name ?? ''], qualities: [], album: album?.name } };
    // The failed song info is swallowed, then the album is searched by its name and first artist.
    // Among the results with exactly that name, one by a matching artist is preferred.
    const [header, songs] = await client.searchAlbum(ref, 1);
    expect(header.name).toBe(album?.name);
    expect(songs.length).toBe(album?.songs.length);
  });

  it('says so when a song has no album', async () => {
    const ref: MusicRefData = { sourceId: '1', info: { id: 0, source: 'KuWo', name: '单曲', artist: [], qualities: [] } };
    // The missing album name is refused before any request is made.
    await expect(client.searchAlbum(ref, 1)).rejects.toThrow('《单曲》没有专辑');
  });
});

describe('lyrics', () => {
  it('reads a song’s lyric as LRC on demand, once', async () => {
    const song = catalog().songs.find((s) => s.lyric && s.lyric.length > 5);
    const ref: MusicRefData = { sourceId: String(song?.rid), info: { id: 0, source: 'KuWo', name: song?.name ?? '', artist: [], qualities: [] } };
    const before = requests.length;
    const lyric = await client.getLyric(ref);
    expect(lyric?.split('\n')[0]).toBe(`[00:00.00]${song?.lyric?.[0]?.text}`);
    expect(lyric?.split('\n')).toHaveLength(song?.lyric?.length ?? 0);
    expect(await client.getLyric(ref)).toBe(lyric);
    // Two calls cost one request: the second is answered from the lyrics the client keeps by song
    // id. A count of 1 also shows that the fallback to the song info was not needed.
    expect(requests.length - before).toBe(1);
  });

  it('keeps the lyric a stored song already has', async () => {
    const ref: MusicRefData = { sourceId: '1', info: { id: 3, source: 'KuWo', name: 'x', artist: [], qualities: [], lyric: '[00:01.00]有' } };
    // A lyric in the record is returned before the source or the id is looked at, so the stored
    // text wins over whatever the service has.
    expect(await client.getLyric(ref)).toBe('[00:01.00]有');
  });
});

describe('bad answers', () => {
  // The last column is a piece of a regular expression. The $ after HTTP 503 asserts that the body
  // "busy" is left out of the message, whereas a short body starting with "relay: " is quoted in
  // brackets.
  it.each([
    ['an HTML error page', 200, '<html>502</html>', '网页'],
    ['a truncated body', 200, '{"TOTAL":"3","abslist":[{"MUSICRID":"MUS', '无法解析'],
    ['a mistyped body', 200, '{"TOTAL":"3","abslist":"none"}', '缺少列表'],
    ['items without ids', 200, '{"TOTAL":"1","abslist":[{"NAME":"x"}]}', '没有可用的歌曲'],
    ['a server error', 503, 'busy', 'HTTP 503$'],
    ['a relay refusal', 502, 'relay: cannot resolve search.kuwo.cn', 'HTTP 502 \\(relay: cannot resolve search.kuwo.cn\\)'],
  ])('turns %s into a clear core error', async (_, status, body, words) => {
    const origin = await serve(() => ({ status, body }));
    const bad = new KuwoClient({ request: (r) => fetchTransport.request(routeRequest({ kuwoBase: origin }, r)) }, origin);
    // The rejection is turned into a value so that its class and its message can both be checked;
    // a search that succeeded would yield an array and fail the class check.
    const err = await bad.searchMusic('x', 1).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(CoreError);
    expect((err as Error).message).toMatch(new RegExp(`^搜索歌曲: .*${words}`));
  });

  it('refuses an oversized answer', async () => {
    // 9 MiB against the client's limit of 8 MiB. The fake transport applies no limit itself, so
    // the refusal has to come from the client's own size check, which runs before the body is
    // decoded.
    const big = { request: (): Promise<HttpResponse> => Promise.resolve({ status: 200, headers: {}, body: new Uint8Array(9 * 1024 * 1024) }) };
    await expect(new KuwoClient(big).searchMusic('x', 1)).rejects.toThrow('搜索歌曲: 酷我的回答太大');
  });

  it('turns a failed connection into a core error', async () => {
    // A TypeError is not a CoreError, so the client words it as a failed connection and puts the
    // cause in brackets; a CoreError would keep its own message behind the operation's name.
    const down = { request: (): Promise<HttpResponse> => Promise.reject(new TypeError('fetch failed')) };
    await expect(new KuwoClient(down).searchMusicList('x', 1)).rejects.toThrow('搜索歌单: 无法连接酷我 (fetch failed)');
  });

  describe('an answer far larger than the page asked for', () => {
    const huge = 20_000;
    // Each item carries its id and name under both upper and lower case keys, so one shape serves
    // the search, playlist and album answers. None has a cover, which would tempt the client into
    // look-ups.
    const songItems = (n: number) => Array.from({ length: n }, (_, i) => ({ MUSICRID: `MUSIC_${i + 1}`, id: String(i + 1), NAME: `歌${i}`, name: `歌${i}`, ARTIST: '某人', ALBUM: '专辑' }));
    const lists = (n: number) => Array.from({ length: n }, (_, i) => ({ playlistid: String(i + 1), name: `单${i}`, pic: 'http://img1.kwcdn.kuwo.cn/star/userpl2015/1_150.jpg' }));
    let origin: string;
    let covers = 0;
    let asked: URL[] = [];
    beforeAll(async () => {
      // The order of the tests matters: paths are told apart first, then the query of the search
      // endpoint, and whatever is left is answered as a song search. The song info gives album id
      // 7, so searchAlbum gets as far as asking for the album.
      origin = await serve((url) => {
        asked.push(url);
        const p = url.pathname;
        const q = url.searchParams;
        if (p.endsWith('/pic.web')) {
          covers++;
          return { status: 200, body: 'http://img1.kuwo.cn/star/albumcover/500/1.jpg' };
        }
        if (p.endsWith('/songinfoandlrc')) return { status: 200, body: JSON.stringify({ status: 200, data: { songinfo: { albumId: '7' } } }) };
        if (p.endsWith('/pl.svc')) return { status: 200, body: JSON.stringify({ result: 'ok', musiclist: songItems(huge) }) };
        if (q.get('stype') === 'albuminfo') return { status: 200, body: JSON.stringify({ name: '专辑', musiclist: songItems(huge) }) };
        if (q.get('ft') === 'playlist') return { status: 200, body: JSON.stringify({ TOTAL: String(huge), abslist: lists(huge) }) };
        return { status: 200, body: JSON.stringify({ TOTAL: String(huge), abslist: songItems(huge) }) };
      });
    });

    const song: MusicRefData = { sourceId: '5', info: { id: 0, source: 'KuWo', name: '歌', artist: [], qualities: [], album: '专辑' } };
    it.each([
      ['searchMusic', (c: KuwoClient) => c.searchMusic('x', 2)],
      ['searchMusicList', (c: KuwoClient) => c.searchMusicList('x', 2)],
      ['getMusicsFromMusicList', (c: KuwoClient) => c.getMusicsFromMusicList(listPayloadOf('9'), 2)],
      ['searchAlbum', async (c: KuwoClient) => (await c.searchAlbum(song, 2))[1]],
    ])('%s takes one page of it, and looks up no cover', async (_name, op) => {
      // The counters are shared by the four cases and the server's handler, so each case clears
      // them before its own calls.
      covers = 0;
      asked = [];
      const c = new KuwoClient({ request: (r) => fetchTransport.request(routeRequest({ kuwoBase: origin }, r)) }, origin);
      const got = await op(c);
      expect(got).toHaveLength(pageSize);
      // The 30 songs of a page lack covers, so looking them up while paging would show here as up
      // to 30 requests.
      expect(covers).toBe(0);
      // the page asked for is the page taken
      expect(asked.filter((u) => u.searchParams.get('rn') !== null).every((u) => u.searchParams.get('rn') === String(pageSize))).toBe(true);
    });
  });

  // Pages count from 1, so 0 would become -1 at the service; pageIndex throws before a request is
  // built.
  it.each([[0], [1.5]])('refuses page %s', async (page) => {
    await expect(client.searchMusic('x', page)).rejects.toThrow(CoreError);
  });
});

describe('through the core', () => {
  it('searches with the source word and refuses other sources', async () => {
    const { core, env } = await openNodeCore();
    try {
      await core.initApp({ kuwoBase: base });
      const songs = await core.searchMusic('月光', 1, 'KuWo');
      expect(songs.length).toBeGreaterThan(0);
      // Not every song in the catalog has a lyric, so one that does is picked from the results.
      const withLyric = songs.find((m) => catalog().song(Number(m.sourceId))?.lyric);
      expect(await core.getLyric(withLyric as MusicRefData)).toMatch(/^\[00:00\.00\]/);
      await expect(core.searchMusic('月光', 1, 'QQ')).rejects.toThrow('不支持的音乐源: QQ');
    } finally {
      await env.dispose();
    }
  });

  it('keeps a lyric read for a song with the song in the store, before or after it is stored', async () => {
    const { core, env } = await openNodeCore();
    try {
      await core.initApp({ kuwoBase: base });
      // Two songs with lyrics are needed: `early` has its lyric read before it is inserted, `late`
      // only afterwards.
      const [early, late] = (await core.searchMusic('月光', 1, 'KuWo')).filter((m) => catalog().song(Number(m.sourceId))?.lyric);
      const list = { name: 'L', artPic: '', desc: '' };
      await core.createMusicListTable([list]);
      const earlyLyric = await core.getLyric(early!);
      await core.insertMusic(list, [early!, late!]);
      // The early lyric was read when there was no row to hold it, and must still arrive with the
      // insert. The late one is undefined because nobody has asked for it yet.
      expect((await core.readMusic(list)).map((m) => m.info.lyric)).toEqual([earlyLyric, undefined]);
      const lateLyric = await core.getLyric(late!);
      // Reading the lyric of a song already stored must add it to that song's row, without a
      // second insert.
      expect((await core.readMusic(list)).map((m) => m.info.lyric)).toEqual([earlyLyric, lateLyric]);
      expect(lateLyric).toMatch(/^\[00:00\.00\]/);
    } finally {
      await env.dispose();
    }
  });
});
