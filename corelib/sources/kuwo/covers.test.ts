/*
 * Runs the client, and later the whole core, against a loopback HTTP server that gives pages of
 * songs without a picture and a separate cover answer per song. The server records each cover
 * request and either answers it at once or parks the answer until a test calls `release`, which
 * lets a test decide what is under way when it asks, drops or counts. The switches and records are
 * module variables shared by the server and the tests, so they are reset before each test. The
 * last group adds the store and checks that covers reach stored songs.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import type { MusicRefData } from '../../api';
import { openNodeCore } from '../../env_node';
import { FetchTransport } from '../../http/fetch_transport';
import { routeRequest } from '../../http/route';
import { coverLookupsAtOnce, KuwoClient, pageSize } from './client';
import { COVER_ASK_DROPPED } from './cover_lookups';

// A stand-in service whose songs carry no picture, and whose cover endpoint
// answers only when the test lets it.
const fetchTransport = new FetchTransport();
let server: Server;
let base: string;
/** Cover requests by song id, in the order they came. */
let coverAsks: string[] = [];
/**
 * Parked answers, filled while `holdCovers` is true. Calling one writes its response, so a request
 * stays open until then.
 */
let held: (() => void)[] = [];
/** The most cover requests held unanswered at once. */
let mostHeld = 0;
/**
 * Read as each cover request arrives. Setting it back to false does not answer the requests
 * already parked; only `release` does that.
 */
let holdCovers = false;
/** How a cover request is answered, by song id. */
let coverAnswer: (rid: string) => { status: number; body: string } = (rid) => ({ status: 200, body: `http://img1.kuwo.cn/star/albumcover/500/${rid}.jpg` });

/**
 * The empty `web_albumpic_short` is what leaves the song without a cover of its own, so that a
 * cover has to be looked up.
 */
const songItem = (rid: number) => ({ MUSICRID: `MUSIC_${rid}`, NAME: `歌${rid}`, ARTIST: '某人', N_MINFO: 'level:h,bitrate:128,format:mp3,size:3.28Mb', web_albumpic_short: '' });

beforeAll(async () => {
  server = createServer((req, res) => {
    // `req.url` holds only path and query, so `URL` needs some base to parse it; the host is not
    // used.
    const url = new URL(req.url ?? '/', 'http://x');
    const q = url.searchParams;
    if (url.pathname.endsWith('/pic.web')) {
      const rid = q.get('rid') ?? '';
      coverAsks.push(rid);
      // `coverAnswer` is read when the answer is written, not when the request came, so a parked
      // request gets whatever is set at its release.
      const answer = () => {
        const a = coverAnswer(rid);
        res.writeHead(a.status).end(a.body);
      };
      if (holdCovers) {
        held.push(answer);
        // Since `release` empties `held`, its length here is the number of requests open at this
        // moment, and the maximum shows whether the limit was ever passed.
        mostHeld = Math.max(mostHeld, held.length);
      } else answer();
      return;
    }
    const pn = Number(q.get('pn') ?? 0);
    // Ids run on from page to page without overlap: `pn` 0 starts at 1000, `pn` 1 at 1000 +
    // `pageSize`.
    const abslist = Array.from({ length: pageSize }, (_, i) => songItem(1000 + pn * pageSize + i));
    res.writeHead(200).end(JSON.stringify({ TOTAL: '300', abslist }));
  });
  // Port 0 lets the system pick a free port. It is known only once listening has begun, so `base`
  // must be set after this wait.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((r) => server.close(() => r())));

beforeEach(() => {
  coverAsks = [];
  held = [];
  mostHeld = 0;
  holdCovers = false;
  coverAnswer = (rid) => ({ status: 200, body: `http://img1.kuwo.cn/star/albumcover/500/${rid}.jpg` });
});

/**
 * Song ids repeat from test to test, so each test takes a new client: a cover kept from an earlier
 * test would spare a request that this one counts.
 */
const freshClient = () => new KuwoClient({ request: (r) => fetchTransport.request(routeRequest({ kuwoBase: base }, r)) }, base);
/**
 * The server names an address on the picture host, but the client is expected to give it back
 * under `base`, with that host as the first path segment.
 */
const coverOf = (rid: string) => `${base}/img1.kuwo.cn/star/albumcover/500/${rid}.jpg`;

/** Lets the held cover requests answer, as many as are waiting now. */
function release(): void {
  // `splice(0)` empties the list before the first answer is written, so requests that follow from
  // these answers are parked for the next release.
  for (const answer of held.splice(0)) answer();
}

/** Waits (on the loopback server, never a clock) until `n` cover requests have come. */
async function coverRequests(n: number): Promise<void> {
  // Looks up to 500 times, 2 ms apart, then gives up, so a request that does not come ends in the
  // failed expectation below instead of a hang.
  for (let i = 0; i < 500 && coverAsks.length < n; i++) await new Promise((r) => setTimeout(r, 2));
  expect(coverAsks.length).toBeGreaterThanOrEqual(n);
}

describe('covers looked up after the page', () => {
  it('answers a page at once, without one cover request, its songs without a picture', async () => {
    // With covers parked, a search that waited for one would not return, so the page arriving at
    // all is part of the check.
    holdCovers = true;
    const songs = await freshClient().searchMusic('歌', 1);
    expect(songs).toHaveLength(pageSize);
    expect(songs.every((m) => m.info.artPic === undefined)).toBe(true);
    expect(coverAsks).toEqual([]);
  });

  it('asks the service once for a song asked for many times at once, and gives later pages the cover it found', async () => {
    const client = freshClient();
    const [song] = await client.searchMusic('歌', 1);
    // All three asks are made before any answer can arrive, so they must share one request. The
    // third carries no ask number and so cannot be dropped.
    const answers = await Promise.all([client.songCover(song!, 1), client.songCover(song!, 2), client.songCover(song!)]);
    expect(answers).toEqual([coverOf(song!.sourceId), coverOf(song!.sourceId), coverOf(song!.sourceId)]);
    expect(await client.songCover(song!)).toBe(coverOf(song!.sourceId));
    expect(coverAsks).toEqual([song!.sourceId]);
    // The server still sends this song without a picture, so `artPic` can come only from what the
    // client kept.
    const [again] = await client.searchMusic('歌', 1);
    expect(again!.info.artPic).toBe(coverOf(song!.sourceId));
  });

  it('has a few requests under way at a time, and the others wait their turn', async () => {
    holdCovers = true;
    const client = freshClient();
    const songs = await client.searchMusic('歌', 1);
    // The index serves as the ask number and must differ per song: asking again under a number in
    // use first drops the earlier ask.
    const answers = Promise.all(songs.map((m, i) => client.songCover(m, i)));
    await coverRequests(coverLookupsAtOnce);
    while (coverAsks.length < pageSize) {
      const asked = coverAsks.length;
      release();
      // Waits for one more request rather than a full batch, because fewer songs than the limit
      // may be left in the last round.
      await coverRequests(asked + 1);
    }
    // The loop ends when the last request has arrived, which is still parked and needs this
    // release.
    release();
    expect(await answers).toEqual(songs.map((m) => coverOf(m.sourceId)));
    // An exact match checks both sides: the limit is reached, and it is not exceeded.
    expect(mostHeld).toBe(coverLookupsAtOnce);
  });

  it('costs no request for asks dropped before theirs began, and still serves the asks that stay', async () => {
    holdCovers = true;
    const client = freshClient();
    const songs = await client.searchMusic('歌', 1);
    // These asks take up every slot and stay parked, so whatever is asked next has to wait and can
    // still be dropped.
    const first = songs.slice(0, coverLookupsAtOnce).map((m, i) => client.songCover(m, i));
    await coverRequests(coverLookupsAtOnce);
    const [gone, shared, kept] = songs.slice(coverLookupsAtOnce) as [MusicRefData, MusicRefData, MusicRefData];
    const goneAnswer = client.songCover(gone, 100);
    const sharedDropped = client.songCover(shared, 101);
    // Asks 101 and 102 are for the same song. Dropping 101 must leave the look-up in place,
    // because 102 still holds it.
    const sharedKept = client.songCover(shared, 102);
    const keptAnswer = client.songCover(kept, 103);
    client.dropCoverAsk(100);
    client.dropCoverAsk(101);
    // one already under way is not taken back
    client.dropCoverAsk(0);
    // Checked before the release: the dropped ask fails right away and does not wait for a free
    // slot.
    await expect(goneAnswer).rejects.toThrow(COVER_ASK_DROPPED);
    release();
    await Promise.all(first);
    // The two further requests are for `shared` and `kept`; one for `gone` would make a third.
    await coverRequests(coverLookupsAtOnce + 2);
    release();
    expect(await sharedKept).toBe(coverOf(shared.sourceId));
    // Both asks were given the same look-up's answer, so the dropped one resolves as well when the
    // look-up goes on for the other.
    expect(await sharedDropped).toBe(coverOf(shared.sourceId));
    expect(await keptAnswer).toBe(coverOf(kept.sourceId));
    expect(coverAsks).not.toContain(gone.sourceId);
    expect(coverAsks).toHaveLength(coverLookupsAtOnce + 2);
  });

  it.each([
    ['a server error', { status: 503, body: 'busy' }],
    ['a connection that fails', undefined],
  ])('leaves the song without a cover after %s, and asks again later', async (_, failure) => {
    // An undefined failure stands for a transport that rejects, so that client does not reach the
    // server at all.
    const client = failure ? freshClient() : new KuwoClient({ request: () => Promise.reject(new TypeError('fetch failed')) }, base);
    const song: MusicRefData = { sourceId: '77', info: { id: 0, source: 'KuWo', name: '歌', artist: [], qualities: [] } };
    if (failure) coverAnswer = () => failure;
    await expect(client.songCover(song)).rejects.toThrow(/^查询封面: /);
    coverAnswer = (rid) => ({ status: 200, body: `http://img1.kuwo.cn/star/albumcover/500/${rid}.jpg` });
    // A failure is not kept, so the second ask sends a new request and gets the cover. The
    // rejecting client would fail again, hence the condition.
    if (failure) expect(await client.songCover(song)).toBe(coverOf('77'));
  });

  // The long answer begins like a real address, so a check of its beginning alone would let it
  // through.
  it.each([
    ['"NO_PIC"', 'NO_PIC'],
    ['an empty answer', ''],
    ['an answer far longer than an address', `http://${'x'.repeat(5000)}`],
  ])('takes %s as no cover, and keeps that', async (_, body) => {
    coverAnswer = () => ({ status: 200, body });
    const client = freshClient();
    const song: MusicRefData = { sourceId: '78', info: { id: 0, source: 'KuWo', name: '歌', artist: [], qualities: [] } };
    expect(await client.songCover(song)).toBeNull();
    // Null is a kept answer, unlike undefined, which means nothing is known. The second ask
    // therefore adds no request.
    expect(await client.songCover(song)).toBeNull();
    expect(coverAsks).toEqual(['78']);
  });

  it('answers a song’s own picture, and nothing for a song of another source, without a request', async () => {
    const client = freshClient();
    const own: MusicRefData = { sourceId: '5', info: { id: 0, source: 'KuWo', name: '歌', artist: [], qualities: [], artPic: 'http://x/own.jpg' } };
    const local: MusicRefData = { sourceId: 'a.mp3', info: { id: 3, source: 'Local', name: '歌', artist: [], qualities: [] } };
    expect(await client.songCover(own)).toBe('http://x/own.jpg');
    expect(await client.songCover(local)).toBeNull();
    expect(coverAsks).toEqual([]);
  });
});

describe('covers and the store', () => {
  it('stores a song with the cover looked up before, and fills a stored one when its cover comes', async () => {
    const { core, env } = await openNodeCore();
    try {
      await core.initApp({ kuwoBase: base });
      const list = { name: 'L', artPic: '', desc: '' };
      const other = { name: 'M', artPic: '', desc: '' };
      await core.createMusicListTable([list, other]);
      const [early, late] = await core.searchMusic('歌', 1, 'KuWo');
      expect(await core.songCover(early!)).toBe(coverOf(early!.sourceId));
      // `early` was read from the page before its look-up and carries no picture itself; the
      // insert has to fill in the cover found since.
      await core.insertMusic(list, [early!, late!]);
      expect((await core.readMusic(list)).map((m) => m.info.artPic)).toEqual([coverOf(early!.sourceId), undefined]);

      // `late` is already stored without a cover, so this look-up must also update the stored
      // song, as the next read shows.
      expect(await core.songCover(late!, 9)).toBe(coverOf(late!.sourceId));
      expect((await core.readMusic(list)).map((m) => m.info.artPic)).toEqual([coverOf(early!.sourceId), coverOf(late!.sourceId)]);
    } finally {
      await env.dispose();
    }
  });

  it('goes on answering when a dropped ask comes for a look-up already done', async () => {
    const { core, env } = await openNodeCore();
    try {
      await core.initApp({ kuwoBase: base });
      // No ask has used number 5 yet, so this drop finds nothing and must not spoil the later ask
      // under the same number.
      await core.dropCoverAsk(5);
      const [song] = await core.searchMusic('歌', 1, 'KuWo');
      expect(await core.songCover(song!, 5)).toBe(coverOf(song!.sourceId));
      // A finished look-up forgets its ask numbers, so this drop has no effect and the kept cover
      // still answers ask 6.
      await core.dropCoverAsk(5);
      expect(await core.songCover(song!, 6)).toBe(coverOf(song!.sourceId));
    } finally {
      await env.dispose();
    }
  });
});
