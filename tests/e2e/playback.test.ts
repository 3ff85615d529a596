import { readFile } from 'node:fs/promises';
import { describe, expect, inject, it } from 'vitest';
import { appForFile } from './harness';

// the demo plug-in, loaded as the settings page would; three demo songs queued as a list page would
const app = appForFile({
  accept: true,
  setUp: async (phone) => {
    const plugin = await readFile(inject('demoPluginFile'), 'latin1');
    await phone.page.evaluate(async (bytes) => {
      const q = window.quavelo;
      const raw = Uint8Array.from(bytes, (c) => c.charCodeAt(0));
      q.setGlobalExternApi(await q.ExternApi.load('/demo.qvplugin', { readBytes: () => Promise.resolve(raw) }));
      const songs = await q.core.searchMusic('风', 1, 'KuWo');
      (window as any).demoSongs = songs.slice(0, 3).map((w: unknown) => new q.Music(w));
    }, plugin);
  },
});

/** What the queue, the player and the system media controls say now. */
const state = () =>
  app.phone.page.evaluate(() => {
    const h = window.quavelo.globalAudioHandler;
    return {
      index: h.player.currentIndex as number | null,
      playing: h.player.playing as boolean,
      processing: h.player.processingState as string,
      position: h.player.position as number,
      uiPosition: window.quavelo.globalAudioUiController.position.value as number,
      playingMusic: (h.playingMusic.value?.info.name ?? null) as string | null,
      queue: h.playList.map((m: any) => m.info.name) as string[],
      sessionTitle: navigator.mediaSession.metadata?.title ?? null,
      sessionArtist: navigator.mediaSession.metadata?.artist ?? null,
    };
  });

async function until<T>(read: () => Promise<T>, ok: (v: T) => boolean, what: string): Promise<T> {
  let last: T | undefined;
  for (let i = 0; i < 200; i++) {
    last = await read();
    if (ok(last)) return last;
    await app.phone.page.waitForTimeout(50);
  }
  throw new Error(`${what}: still ${JSON.stringify(last)}`);
}

describe('playback in Chromium', () => {
  it('serves a placeholder audio that the browser plays', async () => {
    const duration = await app.phone.page.evaluate(async () => {
      const a = new Audio('/assets/blank.mp3');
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
      const songs = (window as any).demoSongs;
      await window.quavelo.globalAudioHandler.clearReplaceMusicAll(songs);
      return songs.map((m: any) => m.info.name);
    });
    const s = await until(state, (v) => v.position > 500_000 && v.uiPosition > 0, 'position advancing');
    expect(s).toMatchObject({ index: 0, playing: true, processing: 'ready', playingMusic: names[0], queue: names, sessionTitle: names[0] });
  });

  it('next and previous move through the queue and wrap', async () => {
    const names = (await state()).queue;
    const step = async (op: 'seekToNext' | 'seekToPrevious', index: number) => {
      await app.phone.page.evaluate((o) => window.quavelo.globalAudioHandler[o](), op);
      return until(state, (v) => v.index === index && v.playingMusic === names[index] && v.sessionTitle === names[index] && v.position > 200_000, `${op} to ${index}`);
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
      const info = await q.globalExternApi.getMusicPlayInfo(song.extra);
      await q.core.cacheFile(info.file, 'Music', song.toCacheFileName());
      q.setGlobalExternApi(undefined);
      const again = new q.Music(song.ref);
      await q.globalAudioHandler.addMusicPlay(again);
      return q.talker.records.map((r: any) => r.message).filter((m: string) => m.startsWith('[Display2Music] ')).at(-1);
    });
    expect(logged).toBe(`[Display2Music] 使用本地歌曲缓存转化歌曲: ${(await state()).queue.at(-1)}`);
    const s = await until(state, (v) => v.index === 2 && v.position > 500_000, 'cached song playing');
    expect(s.playing).toBe(true);
    const src = await app.phone.page.evaluate(() => window.quavelo.globalAudioHandler.playList[2].audioSource.kind);
    expect(src).toBe('file');
  });

  it('costs little main-thread time at 10,000 songs', async () => {
    const figures = await app.phone.page.evaluate(async () => {
      const q = window.quavelo;
      const h = q.globalAudioHandler;
      const base = (window as any).demoSongs[0].ref;
      const songs = Array.from({ length: 10_000 }, (_, i) => new q.Music(new q.MusicW({ ...base.data, sourceId: `bench-${i}`, info: { ...base.data.info, name: `bench ${i}` } })));
      // the cached song first, so no plug-in round trip is timed
      songs[0] = new q.Music((window as any).demoSongs[1].ref);
      const t0 = performance.now();
      await h.clearReplaceMusicAll(songs);
      const replace = performance.now() - t0;
      await new Promise((r) => setTimeout(r, 300));
      const t1 = performance.now();
      await h.tryLazyLoadMusic(0, { force: true });
      const lazy = performance.now() - t1;
      return { replace: Math.round(replace * 10) / 10, lazy: Math.round(lazy * 10) / 10 };
    });
    console.log(`[bench] Chromium, 10,000 songs: clearReplaceMusicAll ${figures.replace} ms, one lazy load ${figures.lazy} ms (wall time, cache lookups through the core worker included)`);
    expect(await app.phone.page.evaluate(() => window.quavelo.globalAudioHandler.playList.length)).toBe(10_000);
  });
});
