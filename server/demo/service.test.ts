/*
 * Runs the demo service on a real local HTTP server and checks its answers through fetch,
 * alongside direct checks of the catalog, the single-quoted writer and the level choice. The
 * server has to be listening before a request is made, since the base address contains a port
 * chosen at that moment. Tests and server share one catalog in the same process, so ids picked
 * from it are ids the server knows. Expected sizes and levels come from the catalog's own helpers,
 * while the pinned counts hold only as long as the generator's draws keep their order.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import JSON5 from 'json5';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { catalog, demoLevels, wavBytes } from './catalog';
import { createDemoService, pseudoJson, servedLevel } from './service';

let server: Server;
let base: string;

beforeAll(async () => {
  const demo = createDemoService('/demo/kuwo');
  server = createServer((req, res) => {
    // The handler returns false for paths outside its mount and leaves the response untouched, so
    // this fallback may still write to it.
    if (!demo(req, res, new URL(req.url ?? '/', `http://${req.headers.host}`))) {
      res.writeHead(404);
      res.end();
    }
  });
  // Port 0 lets the system pick a free one; it can be read from address() only once listening has
  // begun.
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/demo/kuwo`;
});
afterAll(() => new Promise<void>((r) => server.close(() => r())));

describe('the generated catalog', () => {
  it('is the same on every start, and the size the demo promises', () => {
    const c = catalog();
    // These numbers follow from the fixed seed and the word lists. A change to either, or to the
    // order of draws, means they must be worked out again.
    expect({ artists: c.artists.length, albums: c.albums.length, songs: c.songs.length, lists: c.lists.length }).toEqual({
      artists: 36,
      albums: 49,
      songs: 329,
      lists: 25,
    });
    expect(c.songs.filter((s) => s.lyric).length).toBe(273);
    expect(c.songs[0]).toMatchObject({ rid: 6100001, name: '小小的雪', duration: 126 });
    expect(c.songs.every((s) => s.levels.length >= 1 && s.levels.includes('h'))).toBe(true);
  });
});

describe('answers in the service dialects', () => {
  it('answers the PC-style song search single-quoted, with entities', async () => {
    // A title with a space is needed, or the entity check below would pass without any &nbsp;
    // being written.
    const song = catalog().songs.find((s) => s.name.includes(' '));
    const body = await (await fetch(`${base}/search.kuwo.cn/r.s?all=${encodeURIComponent(song?.name ?? '')}&ft=music&pn=0&rn=5`)).text();
    expect(body.startsWith("{'HIT':")).toBe(true);
    // Strict parsing has to fail here: single quotes are what sets this dialect apart from JSON.
    expect(() => JSON.parse(body) as unknown).toThrow();
    expect(body).toContain((song?.name ?? '').replace(/ /g, '&nbsp;'));
  });

  it('writes quotes inside single-quoted texts so they read back', () => {
    expect(JSON5.parse(pseudoJson({ a: "it's \\ fine", n: 1, l: [true, null] }))).toEqual({ a: "it's \\ fine", n: 1, l: [true, null] });
  });

  it.each([
    ['320kwav', 'p'],
    ['2000kwav', 'ff'],
    ['48kwav', 's'],
    [null, 'h'],
  ] as const)('serves br %s as level %s when the song has every level', (br, level) => {
    // All four levels must be present; with one missing, servedLevel would fall back to another
    // and the table would not hold.
    const song = catalog().songs.find((s) => s.levels.length === 4);
    expect(song && servedLevel(song, br)).toBe(level);
  });

  it('answers the play URL with an address of this server', async () => {
    // Any song would do, because 128 is the bitrate of level h, which each song has.
    const song = catalog().songs[0];
    const r = (await (await fetch(`${base}/antiserver.kuwo.cn/anti.s?type=convert_url3&rid=${song?.rid}&br=128kwav&format=wav`)).json()) as { code: number; url: string };
    expect(r).toEqual({ code: 200, msg: 'success', url: `${base}/er.sycdn.kuwo.cn/resource/n1/${song?.rid}_h.wav` });
  });
});

describe('synthesized audio', () => {
  const song = catalog().songs.find((s) => s.levels.includes('p'));
  const url = (): string => `${base}/er.sycdn.kuwo.cn/resource/n1/${song?.rid}_p.wav`;

  it('is a WAV file whose length is the song’s duration', async () => {
    // HTTP ranges include their last byte, so this asks for exactly the 44 header bytes.
    const res = await fetch(url(), { headers: { range: 'bytes=0-43' } });
    expect(res.status).toBe(206);
    const total = Number(res.headers.get('content-range')?.split('/')[1]);
    expect(total).toBe(wavBytes(song?.duration ?? 0, 'p'));
    const head = Buffer.from(await res.arrayBuffer());
    expect(head.toString('ascii', 0, 4)).toBe('RIFF');
    const rate = head.readUInt32LE(24);
    const bytesPerSecond = head.readUInt32LE(28);
    expect(rate).toBe(demoLevels.p.rate);
    // Data bytes divided by bytes per second gives the duration, tying the header's fields to the
    // catalog.
    expect(head.readUInt32LE(40) / bytesPerSecond).toBe(song?.duration);
  });

  it('answers any range the same as the whole file', async () => {
    const whole = Buffer.from(await (await fetch(url())).arrayBuffer());
    // Byte 1001 falls on the second byte of a 16-bit sample, so the partial-frame path is used.
    // The inclusive end 5000 becomes 5001 in subarray.
    const part = Buffer.from(await (await fetch(url(), { headers: { range: 'bytes=1001-5000' } })).arrayBuffer());
    expect(part.equals(whole.subarray(1001, 5001))).toBe(true);
    const tail = await fetch(url(), { headers: { range: 'bytes=-10' } });
    expect(Buffer.from(await tail.arrayBuffer()).equals(whole.subarray(whole.length - 10))).toBe(true);
  });

  it('refuses a range past the end', async () => {
    // Far beyond the longest possible file at this level, 190 seconds or about 7.6 million bytes.
    const res = await fetch(url(), { headers: { range: 'bytes=999999999-' } });
    expect(res.status).toBe(416);
  });

  it('has no file for a level the song lacks', async () => {
    const lacking = catalog().songs.find((s) => !s.levels.includes('ff'));
    expect((await fetch(`${base}/er.sycdn.kuwo.cn/resource/n1/${lacking?.rid}_ff.wav`)).status).toBe(404);
  });
});

describe('covers', () => {
  it.each([
    ['/img1.kuwo.cn/star/albumcover/300/s4s11/1/880001.png', 300],
    ['/img3.kuwo.cn/star/starheads/120/64/14/70001.png', 120],
    ['/img1.kwcdn.kuwo.cn/star/userpl2015/1/16/1600000000000_120000_500.png', 500],
  ])('draws %s as a PNG of %i pixels', async (path, size) => {
    const res = await fetch(`${base}${path}`);
    expect(res.headers.get('content-type')).toBe('image/png');
    const png = Buffer.from(await res.arrayBuffer());
    // The width sits at byte 16, after the 8-byte signature and the length and type of the first
    // chunk.
    expect(png.readUInt32BE(16)).toBe(size);
  });
});
