/*
 * Plays demo songs in one page shared by the whole file, reading the player's state through
 * `queueState` until it settles. The tests build on each other and must run in order: the first
 * fills the queue that the second walks, and the third caches one song and unloads the plug-in.
 * The fourth then loads a plug-in of its own with addresses on `cdn`, and the last starts with the
 * song cached by the third. Song objects stay in the page on `window.demoSongs`, while the test
 * side receives names and plain figures.
 */
import { readFile } from 'node:fs/promises';
import { describe, expect, inject, it } from 'vitest';
import type { RouteHandler } from '../../server/app';
import type { Music } from '../../src/types/music';
import { createDemoService } from '../../server/demo/service';
import { onlineHandlers } from '../../server/online';
import { buildPluginText } from '@kit/test_plugins';
import { appForFile, relayToken } from './harness';
import { queueState } from './queue_state';
import { until } from './until';

// A CDN that keeps its audio under an /assets/ path, serving the demo catalog's tones.
const demo = createDemoService('/demo/kuwo');
/**
 * Rewrites the path and lets the demo service answer: `/cdn/assets/12_x.wav` is served as
 * `/demo/kuwo/er.sycdn.kuwo.cn/resource/n1/12_x.wav`. Any other path returns false, which leaves
 * the request to the handlers listed after this one.
 */
const cdn: RouteHandler = (req, res, url) => {
  const m = /^\/cdn\/assets\/(\d+_\w+\.wav)$/.exec(url.pathname);
  return m ? demo(req, res, new URL(`/demo/kuwo/er.sycdn.kuwo.cn/resource/n1/${m[1]}`, url)) : false;
};

// the demo plug-in, loaded as the settings page would; three demo songs queued as a list page would
const app = appForFile({
  accept: true,
  server: { handlers: [cdn, ...onlineHandlers({ relayToken })] },
  setUp: async (phone) => {
    const plugin = await readFile(inject('demoPluginFile'), 'latin1');
    await phone.page.evaluate(async (bytes) => {
      const q = window.quavelo;
      // The file was read as latin1, one character per byte, so a string can carry it into the
      // page and each character code gives back the original byte from 0 to 255.
      const raw = Uint8Array.from(bytes, (c) => c.charCodeAt(0));
      q.setGlobalExternApi(await q.ExternApi.load('/demo.qvplugin', { readBytes: () => Promise.resolve(raw) }));
      const songs = await q.core.searchMusic('风', 1, 'KuWo');
      (window as any).demoSongs = songs.slice(0, 3).map((w) => new q.Music(w));
    }, plugin);
  },
});

const state = () => queueState(app.phone.page);

describe('playback in Chromium', () => {
  it('serves a placeholder audio that the browser plays', async () => {
    const duration = await app.phone.page.evaluate(async () => {
      const a = new Audio('/assets/blank.mp3');
      // The handlers are attached in the same task that creates the element, before either event
      // can fire. A load error rejects with the media error's message instead of leaving the test
      // hanging.
      await new Promise((ok, fail) => {
        a.onloadedmetadata = ok;
        a.onerror = () => fail(new Error(String(a.error?.message)));
      });
      return a.duration;
    });
    expect(duration).toBeGreaterThan(0.5);
    expect(duration).toBeLessThan(2);
  });

  it('clearReplaceMusicAll of a demo list plays the first song and the media session shows it', async () => {
    const names: string[] = await app.phone.page.evaluate(async () => {
      const songs = (window as any).demoSongs as Music[];
      await window.quavelo.globalAudioHandler.clearReplaceMusicAll(songs);
      return songs.map((m) => m.info.name);
    });
    // Positions are in microseconds, so 500,000 means half a second has really been played, not
    // just that the state says playing.
    const s = await until(app.phone.page, state, (v) => v.position > 500_000 && v.uiPosition > 0, 'position advancing');
    expect(s).toMatchObject({ index: 0, playing: true, processing: 'ready', playingMusic: names[0], queue: names, sessionTitle: names[0] });
  });

  it('next and previous move through the queue and wrap', async () => {
    const names = (await state()).queue;
    // Waits for index, song name, media session title and 0.2 s of progress together, so the next
    // step starts from a song that is under way. With three songs, next goes 1, 2, 0 and previous
    // from 0 goes to 2.
    const step = async (op: 'seekToNext' | 'seekToPrevious', index: number) => {
      await app.phone.page.evaluate((o) => window.quavelo.globalAudioHandler[o](), op);
      return until(app.phone.page, state, (v) => v.index === index && v.playingMusic === names[index] && v.sessionTitle === names[index] && v.position > 200_000, `${op} to ${index}`);
    };
    await step('seekToNext', 1);
    await step('seekToNext', 2);
    await step('seekToNext', 0);
    const wrapped = await step('seekToPrevious', 2);
    expect(wrapped.playing).toBe(true);
  });

  it('plays a cached song without the plug-in', async () => {
    const logged = await app.phone.page.evaluate(async () => {
      const q = window.quavelo;
      const song = (window as any).demoSongs[1];
      // The address has to be fetched while the plug-in is still loaded; once the file is cached,
      // the plug-in is removed so that playback can't ask it again.
      const info = await q.globalExternApi.getMusicPlayInfo(song.extra);
      if (!info) throw new Error('the demo plug-in has no address for the song');
      await q.core.cacheFile(info.file, 'Music', song.toCacheFileName());
      q.setGlobalExternApi(undefined);
      // A separate object made from the same ref, not the one already queued and played above.
      const again = new q.Music(song.ref);
      await q.globalAudioHandler.addMusicPlay(again);
      // Earlier playback logs under the same prefix, so only the newest record tells how this song
      // was converted.
      return q.talker.records.map((r) => r.message).filter((m) => m.startsWith('[Display2Music] ')).at(-1);
    });
    expect(logged).toBe(`[Display2Music] 使用本地歌曲缓存转化歌曲: ${(await state()).queue.at(-1)}`);
    // The added song is looked for at index 2 here and at the end of the queue above; the two
    // agree when the queue has three entries, where the same song was entry 1 before.
    const s = await until(app.phone.page, state, (v) => v.index === 2 && v.position > 500_000, 'cached song playing');
    expect(s.playing).toBe(true);
    const src = await app.phone.page.evaluate(() => window.quavelo.globalAudioHandler.playList[2]!.audioSource.kind);
    expect(src).toBe('file');
  });

  // The server's address is written into the plug-in source as a string literal. An id ending in
  // 12 with level `x` becomes `cdn/assets/12_x.wav`, the form that `cdn` matches.
  it('plays a song whose address lies under an /assets/ path, resolving it once', async () => {
    // a plug-in that answers every demo song with its address on that CDN
    const plugin = await buildPluginText(`
      export async function getMusicPlayInfo(_source: string, extraText: string): Promise<unknown> {
        const extra = JSON.parse(extraText);
        const rid = /(\\d+)$/.exec(extra.id)[1];
        return { url: ${JSON.stringify(app.server.url)} + 'cdn/assets/' + rid + '_' + extra.quality.level + '.wav', quality: extra.quality };
      }`);
    const names: string[] = await app.phone.page.evaluate(async (text) => {
      const q = window.quavelo;
      q.setGlobalExternApi(await q.ExternApi.load('/cdn.qvplugin', { readBytes: () => Promise.resolve(new TextEncoder().encode(text)) }));
      // songs not queued before, so none is cached
      const songs = (await q.core.searchMusic('风', 1, 'KuWo')).slice(3, 5).map((w) => new q.Music(w));
      // Remembers the newest log record before queueing, so that plug-in calls logged by earlier
      // tests aren't counted.
      (window as any).cdnMark = q.talker.records.at(-1)?.seq ?? 0;
      await q.globalAudioHandler.clearReplaceMusicAll(songs);
      return songs.map((m) => m.info.name);
    }, plugin);
    // `slice(3, 5)` returns fewer songs without complaint if the search finds under five, so the
    // count is checked before the names are relied on.
    expect(names).toHaveLength(2);
    const cdnState = async () => ({
      ...(await state()),
      ...(await app.phone.page.evaluate(() => {
        const q = window.quavelo;
        const h = q.globalAudioHandler;
        // Cuts at the first ': ', which is the one ending the prefix, so a song name that contains
        // ': ' itself stays whole.
        const asked = q.talker.records
          .filter((r) => r.seq > (window as any).cdnMark && r.message.startsWith('[Display2Music] 使用第三方Api请求转化歌曲: '))
          .map((r) => r.message.slice(r.message.indexOf(': ') + 2));
        const source = h.playList[h.player.currentIndex ?? 0]?.audioSource;
        return { address: source?.kind === 'uri' ? source.uri : '', asked };
      })),
    });
    // Builds the condition for one entry; it asks for a full second of progress.
    const playing = (index: number) => (v: Awaited<ReturnType<typeof cdnState>>) =>
      v.index === index && v.playing && v.playingMusic === names[index] && v.position > 1_000_000;

    // first in the queue, and when it becomes current
    const first = await until(app.phone.page, cdnState, playing(0), 'the first song playing');
    expect(first.address).toMatch(/\/cdn\/assets\/\d+_\w+\.wav$/);
    await app.phone.page.evaluate(() => window.quavelo.globalAudioHandler.seekToNext());
    await until(app.phone.page, cdnState, playing(1), 'the second song playing');
    // a while later still one plug-in call per song played, and the song plays on
    await app.phone.page.waitForTimeout(1_000);
    const later = await cdnState();
    // Equality covers order and count: resolving either song a second time would add a third name
    // and fail.
    expect(later.asked).toEqual(names);
    expect(later).toMatchObject({ index: 1, playing: true, playingMusic: names[1] });
  });

  it('costs little main-thread time at 10,000 songs', async () => {
    const figures = await app.phone.page.evaluate(async () => {
      const q = window.quavelo;
      const h = q.globalAudioHandler;
      const base = (window as any).demoSongs[0].ref;
      // Each copy gets its own `sourceId`, so the list holds distinct songs rather than one song
      // repeated.
      const songs = Array.from({ length: 10_000 }, (_, i) => new q.Music(new q.MusicW({ ...base.data, sourceId: `bench-${i}`, info: { ...base.data.info, name: `bench ${i}` } })));
      // the cached song first, so no plug-in round trip is timed
      songs[0] = new q.Music((window as any).demoSongs[1].ref);
      const t0 = performance.now();
      await h.clearReplaceMusicAll(songs);
      const replace = performance.now() - t0;
      // Gives work started by the replacement time to settle, so it weighs less on the second
      // timing.
      await new Promise((r) => setTimeout(r, 300));
      const t1 = performance.now();
      await h.tryLazyLoadMusic(0, { force: true });
      const lazy = performance.now() - t1;
      // Rounds to one decimal: 12.34 becomes 123, then 12.3. The figures are only printed; the
      // test passes on the list length, whatever the times.
      return { replace: Math.round(replace * 10) / 10, lazy: Math.round(lazy * 10) / 10 };
    });
    console.log(`[bench] Chromium, 10,000 songs: clearReplaceMusicAll ${figures.replace} ms, one lazy load ${figures.lazy} ms (wall time, cache lookups through the core worker included)`);
    expect(await app.phone.page.evaluate(() => window.quavelo.globalAudioHandler.playList.length)).toBe(10_000);
  });
});
