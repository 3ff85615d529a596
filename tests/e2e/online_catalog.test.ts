/*
 * Calls the app's core from inside the page, through window.quavelo, and compares the answers with
 * the demo catalog or with fixed numbers. appAt starts a server, which the tests of a block share,
 * and startedPhone opens a page on it with the agreement accepted. Each test puts its phone in a
 * module variable, from which afterEach closes it even if the test has failed. The first block
 * uses the demo service of the app's own server; the second starts that service on another port
 * and reaches it through the relay.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { MusicW } from '../../src/core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { catalog } from '../../server/demo/catalog';
import { createDemoService } from '../../server/demo/service';
import { onlineHandlers, runtimeSettings } from '../../server/online';
import { acceptAgreement, openApp, openPhone, startAppServer, type AppServer, type Phone } from './harness';

const relayToken = 'e2e-relay-token';

let phone: Phone | undefined;

// The phone is optional because a test can fail before it has one. Clearing the variable keeps the
// next run of this hook from closing the same phone again.
afterEach(async () => {
  await phone?.close();
  phone = undefined;
});

/**
 * The settings for the page and the handlers on the server get the same kuwoBase and relayToken;
 * given different values, the two sides would not agree. Called without an argument, both get
 * undefined for the base.
 */
async function appAt(kuwoBase?: string): Promise<AppServer> {
  return startAppServer({
    coreSettings: (origin) => runtimeSettings({ origin, online: false, kuwoBase, relayToken }),
    handlers: onlineHandlers({ relayToken, kuwoBase }),
  });
}

async function startedPhone(url: string): Promise<Phone> {
  const p = await openPhone();
  await openApp(p.page, url);
  await acceptAgreement(p.page);
  return p;
}

describe('the demo catalog from the page', () => {
  let server: AppServer;
  beforeAll(async () => {
    server = await appAt();
  });
  afterAll(() => server.close());

  it('finds songs with qualities and covers that load, and reads a lyric on demand', async () => {
    phone = await startedPhone(server.url);
    // Only plain data can come back from evaluate, and the songs are objects with methods, so
    // names, counts and sizes are picked out inside the page.
    const found = await phone.page.evaluate(async () => {
      const { core } = window.quavelo;
      const songs = await core.searchMusic('风', 1, 'KuWo');
      const first = songs[0]!.getMusicInfo();
      const img = new Image();
      img.src = first.artPic ?? '';
      // decode rejects when the picture cannot be loaded, so a broken cover fails the test here,
      // before its width is read.
      await img.decode();
      // Lyrics are asked for at the same time for the first five songs. A song may answer null, so
      // the test counts those that start with a time stamp and asks for more than zero, not for
      // five.
      const lyrics = await Promise.all(songs.slice(0, 5).map((m) => core.getLyric(m)));
      return {
        count: songs.length,
        qualities: first.qualities.map((q) => q.short),
        defaultShort: first.defaultQuality?.short,
        artPic: first.artPic,
        width: img.naturalWidth,
        lyrics: lyrics.filter((l: string | null) => l?.startsWith('[00:00.00]')).length,
      };
    });
    expect(found.count).toBe(30);
    expect(found.qualities).toContain('标准');
    expect(['HQ', '标准']).toContain(found.defaultShort);
    expect(found.artPic).toContain('/demo/kuwo/img1.kuwo.cn/star/');
    expect(found.width).toBe(500);
    expect(found.lyrics).toBeGreaterThan(0);
    expect(phone.errors).toEqual([]);
  });

  it('plays every quality of a song for exactly the length the catalog gives', async () => {
    // Four levels, to match the four br values asked for below; a song with fewer could not answer
    // each of them.
    const song = catalog().songs.find((s) => s.levels.length === 4);
    phone = await startedPhone(server.url);
    const durations = await phone.page.evaluate(async (rid) => {
      const out: Record<string, number> = {};
      for (const br of ['2000kwav', '320kwav', '128kwav', '48kwav']) {
        const url = `http://antiserver.kuwo.cn/anti.s?type=convert_url3&rid=${rid}&br=${br}&format=wav`;
        const answer = JSON.parse(await window.quavelo.core.sendRequest('GET', {}, url, '')) as { url: string };
        const audio = new Audio(answer.url);
        // loadedmetadata is enough, since the duration is known from then on and nothing has to be
        // played. Without the error handler a file that cannot be loaded would leave the test
        // hanging until its timeout.
        await new Promise((resolve, reject) => {
          audio.onloadedmetadata = resolve;
          audio.onerror = () => reject(new Error(`cannot load ${answer.url}`));
        });
        out[br] = audio.duration;
      }
      return out;
    }, song?.rid);
    // Compared without a tolerance: each quality must have exactly the catalog's duration.
    expect(Object.values(durations)).toEqual([song?.duration, song?.duration, song?.duration, song?.duration]);
    expect(phone.errors).toEqual([]);
  });

  it('pages a music list in until it repeats, and opens an album from a song', async () => {
    phone = await startedPhone(server.url);
    const seen = await phone.page.evaluate(async () => {
      const { core } = window.quavelo;
      const lists = await core.searchMusicList('夏夜', 1, 'KuWo');
      // Each result is a pair: the payload, which the later page calls need to name the list, and
      // the header with what is shown.
      const [payload, header] = lists.find(([, l]) => l.name === '夏夜 民谣')!;
      const pages: string[][] = [];
      // The list has 65 songs, so pages 1 to 3 hold 30, 30 and 5. Page 4 lies past the end and
      // answers page 3 again, which is how a reader notices that the listing is over.
      for (let p = 1; p <= 4; p++) {
        pages.push((await core.getMusicsFromMusicList(payload, p, 'KuWo')).map((m) => m.getMusicInfo().name));
      }
      const [song] = (await core.getMusicsFromMusicList(payload, 1, 'KuWo')) as [MusicW];
      const [album, albumSongs] = await core.searchAlbum(song, 1);
      return {
        header: { name: header.name, artPic: header.artPic },
        sizes: pages.map((p) => p.length),
        repeats: JSON.stringify(pages[3]) === JSON.stringify(pages[2]),
        songAlbum: song.getMusicInfo().album,
        album: album.name,
        albumSongs: albumSongs.length,
      };
    });
    expect(seen.header.artPic).toMatch(/_500\.png$/);
    expect(seen.sizes).toEqual([30, 30, 5, 5]);
    expect(seen.repeats).toBe(true);
    expect(seen.album).toBe(seen.songAlbum);
    expect(seen.albumSongs).toBeGreaterThan(0);
    expect(phone.errors).toEqual([]);
  });
});

describe('a configured service base on another origin', () => {
  let elsewhere: Server;
  let server: AppServer;
  beforeAll(async () => {
    const demo = createDemoService('/mirror');
    // The demo handler answers false for a request that is not its own, and such a request gets a
    // 404 here so that it does not stay open.
    elsewhere = createServer((req, res) => {
      if (!demo(req, res, new URL(req.url ?? '/', `http://${req.headers.host}`))) {
        res.writeHead(404);
        res.end();
      }
    });
    // Port 0 lets the system pick a free port, which can be read only once the server listens. The
    // app server therefore starts after this wait.
    await new Promise<void>((r) => elsewhere.listen(0, '127.0.0.1', r));
    server = await appAt(`http://127.0.0.1:${(elsewhere.address() as AddressInfo).port}/mirror`);
  });
  afterAll(async () => {
    await server.close();
    // close waits for open connections to end, and kept-alive ones could hold it up, so they are
    // cut first.
    elsewhere.closeAllConnections();
    await new Promise((r) => elsewhere.close(r));
  });

  it('is reached through the relay, which allows that one loopback origin', async () => {
    phone = await startedPhone(server.url);
    const names = await phone.page.evaluate(async () => {
      const songs = await window.quavelo.core.searchMusic('海', 1, 'KuWo');
      return songs.map((m) => m.getMusicInfo().name);
    });
    expect(names.length).toBeGreaterThan(0);
    // a plug-in request to a local address never leaves the core
    const refused = await phone.page.evaluate(() =>
      window.quavelo.core.sendRequest('GET', {}, 'http://127.0.0.1:1/', '').then(
        () => 'answered',
        (e: unknown) => (e instanceof Error ? e.message : String(e)),
      ),
    );
    // The configured base is a loopback address too, yet it was reached above; a plug-in's request
    // to another local address is still refused. The rejection is turned into text inside the page
    // so that the exact message can be compared.
    expect(refused).toBe('插件请求被拒绝: GET http://127.0.0.1:1/: 不能访问本机或内网地址');
    expect(phone.errors).toEqual([]);
  });
});
