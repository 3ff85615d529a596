/*
 * Plays demo songs from addresses with an /assets/ segment and checks that playback works and asks
 * the plug-in once per song played. The plug-in builds an address under /cdn/assets/ on the test
 * server's own origin, and the route handler there forwards it to the demo catalog's audio. The
 * test loads the plug-in in the page, replaces the queue with three search results, then polls the
 * player's state for the first song and again after a skip.
 */
import { describe, expect, it } from 'vitest';
import type { RouteHandler } from '../../server/app';
import { createDemoService } from '../../server/demo/service';
import { onlineHandlers } from '../../server/online';
import { buildPluginText } from '../../src/platform/interpreter/test_plugins';
import { appPerTest, relayToken } from './harness';

// A CDN that keeps its audio under an /assets/ path, serving the demo catalog's tones.
const demo = createDemoService('/demo/kuwo');
/**
 * Maps the path by its file name: /cdn/assets/12_x.wav is served as resource/n1/12_x.wav of the
 * demo service. A path that doesn't match answers false.
 */
const cdn: RouteHandler = (req, res, url) => {
  const m = /^\/cdn\/assets\/(\d+_\w+\.wav)$/.exec(url.pathname);
  return m ? demo(req, res, new URL(`/demo/kuwo/er.sycdn.kuwo.cn/resource/n1/${m[1]}`, url)) : false;
};
const app = appPerTest({ handlers: [cdn, ...onlineHandlers({ relayToken })] });

/** A plug-in that answers every demo song with its address on that CDN. */
const cdnPlugin = (origin: string) =>
  buildPluginText(`
    export async function getMusicPlayInfo(_source: string, extraText: string): Promise<unknown> {
      const extra = JSON.parse(extraText);
      const rid = /(\\d+)$/.exec(extra.id)[1];
      return { url: ${JSON.stringify(origin)} + 'cdn/assets/' + rid + '_' + extra.quality.level + '.wav', quality: extra.quality };
    }`);

describe('a song whose address lies under an /assets/ path', () => {
  it('is resolved once and plays, first in the queue and when it becomes current', async () => {
    const { page } = await app.started();
    const plugin = await cdnPlugin(app.server.url);
    const names: string[] = await page.evaluate(async (text) => {
      const q = window.quavelo;
      q.setGlobalExternApi(await q.ExternApi.load('/cdn.qvplugin', { readBytes: () => Promise.resolve(new TextEncoder().encode(text)) }));
      const songs = (await q.core.searchMusic('风', 1, 'KuWo')).slice(0, 3).map((w: unknown) => new q.Music(w));
      await q.globalAudioHandler.clearReplaceMusicAll(songs);
      return songs.map((m: { info: { name: string } }) => m.info.name);
    }, plugin);

    // One evaluate reads all the fields, so index, position and address belong to the same moment.
    const state = () =>
      page.evaluate(() => {
        const h = window.quavelo.globalAudioHandler;
        // Plug-in requests are counted from the app's log, so this prefix must match the logged
        // message exactly; the song's name follows its first ': '.
        const asked = window.quavelo.talker.records
          .map((r: { message: string }) => r.message)
          .filter((m: string) => m.startsWith('[Display2Music] 使用第三方Api请求转化歌曲: '));
        return {
          index: h.player.currentIndex as number | null,
          playing: h.player.playing as boolean,
          position: h.player.position as number,
          playingMusic: (h.playingMusic.value?.info.name ?? null) as string | null,
          address: String(h.playList[h.player.currentIndex ?? 0]?.audioSource.uri ?? ''),
          asked: asked.map((m: string) => m.slice(m.indexOf(': ') + 2)) as string[],
        };
      });
    // Requires the name and an advanced position besides the index, since the index alone doesn't
    // prove that sound is running.
    const playing = (index: number) => async () => {
      const s = await state();
      return s.index === index && s.playing && s.playingMusic === names[index] && s.position > 1_000_000;
    };

    await expect.poll(playing(0), { timeout: 20_000 }).toBe(true);
    expect((await state()).address).toMatch(/\/cdn\/assets\/\d+_\w+\.wav$/);
    await page.evaluate(() => window.quavelo.globalAudioHandler.seekToNext());
    await expect.poll(playing(1), { timeout: 20_000 }).toBe(true);
    // a while later still one plug-in call per song played, and the song plays on
    await page.waitForTimeout(1_000);
    // A repeated request for either song, or one for the queued third song, would lengthen the
    // list and fail here.
    const s = await state();
    expect(s.asked).toEqual([names[0], names[1]]);
    expect(s).toMatchObject({ index: 1, playing: true, playingMusic: names[1] });
  });
});
