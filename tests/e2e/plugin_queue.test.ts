import { readFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, describe, expect, inject, it } from 'vitest';
import type { MusicW } from '../../src/core';
import { onlineHandlers } from '../../server/online';
import { buildPluginText } from '@kit/test_plugins';
import { appForFile, relayToken } from './harness';
import { queueState } from './queue_state';
import { until } from './until';

// A route of the service that never answers: a slow service as a plug-in meets it.
const held: ServerResponse[] = [];
const app = appForFile({
  accept: true,
  server: {
    handlers: [
      (_req, res, url) => {
        if (!url.pathname.startsWith('/demo/kuwo/slow.kuwo.cn/')) return false;
        held.push(res);
        return true;
      },
      ...onlineHandlers({ relayToken }),
    ],
  },
  setUp: async (phone) => {
    const plugin = await readFile(inject('demoPluginFile'), 'latin1');
    await phone.page.evaluate(async (bytes) => {
      const q = window.quavelo;
      const raw = Uint8Array.from(bytes, (c) => c.charCodeAt(0));
      (window as any).demoApi = await q.ExternApi.load('/demo.qvplugin', { readBytes: () => Promise.resolve(raw) });
      (window as any).demoRefs = (await q.core.searchMusic('风', 1, 'KuWo')).slice(0, 3);
    }, plugin);
  },
});
// The browser keeps only a few connections per host: let the silent ones go between journeys.
const release = () => {
  for (const res of held.splice(0)) res.writeHead(503).end();
};
afterEach(release);
afterAll(release);

/** The demo plug-in, except that the second song waits on the silent route. */
async function slowPlugin(): Promise<string> {
  // the id in a song's extra text is its id on the service
  const slowId = await app.phone.page.evaluate(() => String((window as any).demoRefs[1].data.sourceId));
  const demo = fileURLToPath(new URL('../../plugins/demo/index.ts', import.meta.url));
  return buildPluginText(`
    import { HttpHelper } from 'quavelo:http';
    import { getMusicPlayInfo as demo } from ${JSON.stringify(demo)};
    export async function getMusicPlayInfo(source: string, extra: string) {
      if ((JSON.parse(extra) as { id: string }).id === ${JSON.stringify(slowId)})
        await new HttpHelper().sendRequest('GET', {}, 'http://slow.kuwo.cn/wait', '');
      return demo(source, extra);
    }`);
}

const state = () => queueState(app.phone.page);

/** Installs the slow plug-in, queues fresh songs, plays the first and moves to the slow one. */
async function stuckOnSlowSong(text: string, callTimeLimitMs?: number): Promise<string[]> {
  const names = await app.phone.page.evaluate(
    async ({ text, callTimeLimitMs }) => {
      const q = window.quavelo;
      const api = await q.ExternApi.load('/slow', { readBytes: () => Promise.resolve(new TextEncoder().encode(text)), ...(callTimeLimitMs ? { callTimeLimitMs } : {}) });
      q.setGlobalExternApi(api);
      const songs = ((window as any).demoRefs as MusicW[]).map((r) => new q.Music(r));
      await q.globalAudioHandler.clearReplaceMusicAll(songs);
      return songs.map((m) => m.info.name);
    },
    { text, callTimeLimitMs },
  );
  await until(app.phone.page, state, (s) => s.index === 0 && s.playing && s.position > 200_000, 'first song playing', 300);
  await app.phone.page.evaluate(() => window.quavelo.globalAudioHandler.seekToNext());
  // The lazy load of the slow song holds the lock while its plug-in call waits on the silent route.
  await until(app.phone.page, state, (s) => s.lazyLocked, 'slow song resolving', 200);
  await new Promise((r) => setTimeout(r, 300));
  expect((await state()).lazyLocked).toBe(true);
  return names;
}

/** The log lines written since the `from`-th record. */
const logSince = (from: number) =>
  app.phone.page.evaluate((from) => window.quavelo.talker.records.slice(from).map((r) => r.message), from);
const logLength = () => app.phone.page.evaluate(() => window.quavelo.talker.records.length);

/**
 * Waits until the queue is past the slow song: the lazy-load lock is free,
 * its failure logged, and a later song resolved and playing. (While the lock
 * is held the player walks on through the placeholders, so which index plays
 * then is the queue's business, not this journey's.)
 */
async function movedOn(from: number, next: string, timeoutMs: number): Promise<string[]> {
  let lines: string[] = [];
  await until(app.phone.page, 
    async () => {
      lines = await logSince(from);
      return state();
    },
    (s) => !s.lazyLocked && s.playing && lines.includes(`[Music Hanlder] LazyLoad Music Succeed: ${next}`),
    `queue past the slow song (log: ${lines.slice(-5).join(' | ')})`,
    Math.ceil(timeoutMs / 50),
  );
  return lines;
}

describe('a slow plug-in and the play queue in Chromium', () => {
  it('moves on to the next song once the call reaches its time bound', async () => {
    const from = await logLength();
    const names = await stuckOnSlowSong(await slowPlugin(), 3000);
    const t0 = Date.now();
    const lines = await movedOn(from, names[2] ?? '', 20_000);
    console.log(`[bench] Chromium, queue past a plug-in call that never ends: next song resolved and playing ${Date.now() - t0} ms after the slow one came up (bound 3000 ms)`);
    expect(lines).toContain('[Music Handler] In LazyLoadMusic, Unknown Error: PluginError: The plug-in call took longer than its time limit of 3 s (its requests included)');
  });

  it('moves on at once when the plug-in is replaced, and frees the queue when it is switched off', async () => {
    const text = await slowPlugin();
    const from = await logLength();
    const names = await stuckOnSlowSong(text);
    const t0 = Date.now();
    await app.phone.page.evaluate(() => window.quavelo.setGlobalExternApi((window as any).demoApi));
    const lines = await movedOn(from, names[2] ?? '', 10_000);
    const replaced = Date.now() - t0;
    expect(lines).toContain('[Music Handler] In LazyLoadMusic, Unknown Error: PluginError: The plug-in was replaced or switched off; its call was ended');

    release();
    const from2 = await logLength();
    await stuckOnSlowSong(text);
    const t1 = Date.now();
    await app.phone.page.evaluate(() => window.quavelo.setGlobalExternApi(undefined));
    await until(app.phone.page, state, (s) => !s.lazyLocked, 'lazy-load lock free after switching off', 200);
    console.log(`[bench] Chromium, queue past a slow plug-in (bound 30 s): next song resolved and playing ${replaced} ms after the plug-in was replaced; lazy-load lock free ${Date.now() - t1} ms after it was switched off`);
    expect(await logSince(from2)).toContain('[Music Handler] In LazyLoadMusic, Unknown Error: PluginError: The plug-in was replaced or switched off; its call was ended');
  });
});
