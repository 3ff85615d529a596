// What the start-up asks the server for, and what it shows when its core cannot load.
import { describe, expect, inject, it } from 'vitest';
import type { RouteHandler } from '../../server/app';
import { onlineHandlers } from '../../server/online';
import { appPerTest, openPhone, relayToken, startAppServer } from './harness';
import { openList, seedList, showGrid, songCard } from './library_pages_drive';
import { queueState } from './queue_state';
import { until } from './until';

describe('start-up requests', () => {
  const app = appPerTest();

  it('takes the core settings from the page, starts the core worker before the app code has run, and sends files compressed', async () => {
    const phone = await openPhone();
    try {
      const { page } = phone;
      const seen: string[] = [];
      page.on('request', (r) => seen.push(new URL(r.url()).pathname));
      const encodings = new Map<string, string | undefined>();
      page.on('response', (r) => encodings.set(new URL(r.url()).pathname, r.headers()['content-encoding']));
      await page.goto(app.server.url);
      await page.getByTestId('home-page').waitFor();
      // the relay token came inline: the settings file is a fallback only
      expect(seen).not.toContain('/runtime-config.json');
      expect(await page.evaluate(() => window.quavelo.globalConfig.userAgreement)).toBe(false);
      const worker = seen.findIndex((p) => /\/assets\/worker-[^/]+\.js$/.test(p));
      const wasm = seen.findIndex((p) => p.endsWith('.wasm'));
      expect(worker).toBeGreaterThan(0);
      expect(wasm).toBeGreaterThan(worker);
      // the big ones (the tiny first modules go as they are)
      const big = [...encodings].filter(([p]) => /\/assets\/(main|worker_core)-[^/]+\.js$|\.wasm$/.test(p));
      expect(big.length).toBe(3);
      for (const [path, encoding] of big) expect([path, encoding]).toEqual([path, 'br']);
    } finally {
      await phone.close();
    }
  });
});

describe('a core that cannot load', () => {
  // the worker's first module (started by the page's inline script, maybe before the
  // app's code listens) and the core's own code after it
  it.each([/\/assets\/worker-[^/]+\.js$/, /\/assets\/worker_core-[^/]+\.js$/])(
    'shows why the app cannot start instead of waiting for ever, when %s is missing',
    async (missing) => {
      const missingCore: RouteHandler = (_req, res, url) => {
        if (!missing.test(url.pathname)) return false;
        res.writeHead(404);
        res.end();
        return true;
      };
      const server = await startAppServer({ handlers: [missingCore, ...onlineHandlers({ relayToken })] });
      const phone = await openPhone();
      try {
        await phone.page.goto(server.url);
        await phone.page.getByTestId('startup-failure').getByText('核心库无法加载').waitFor();
      } finally {
        await phone.close();
        await server.close();
      }
    },
  );
});

describe('a start with a plug-in picked', () => {
  const app = appPerTest();

  it('shows the home page before the plug-in\'s worker starts, then plays a song through it', async () => {
    const { page } = await app.started();
    await page.locator('#tab-2').tap();
    const chooser = page.waitForEvent('filechooser');
    await page.getByRole('button', { name: '请选择第三方音乐源文件' }).tap();
    await (await chooser).setFiles(inject('demoPluginFile'));
    await page.getByTestId('music-source-loaded').waitFor();
    const [song] = await seedList(page, '插件之后', 1);

    await page.reload();
    await page.getByTestId('home-page').waitFor();
    const frameAt = await until(
      page,
      () => page.evaluate(() => performance.getEntriesByName('quavelo:first-home-frame')[0]?.startTime ?? null),
      (at) => at !== null,
      'the first frame',
    );
    const plugin = await until(
      page,
      async () => {
        for (const worker of page.workers()) if ((await worker.evaluate(() => self.name)) === 'quavelo-plugin') return worker;
        return null;
      },
      (w) => w !== null,
      'the plug-in worker',
    );
    // both on the page's clock: the worker's own start against the frame's mark. Two contexts'
    // time origins may differ by a ms or so; a worker started before the frame came hundreds of ms early
    const CLOCKS_APART_MS = 5;
    const pageOrigin = await page.evaluate(() => performance.timeOrigin);
    const workerStartedAt = (await plugin!.evaluate(() => performance.timeOrigin)) - pageOrigin;
    expect(workerStartedAt).toBeGreaterThan(frameAt! - CLOCKS_APART_MS);

    await showGrid(page);
    await openList(page, '插件之后');
    await songCard(page, song!.id).tap();
    await until(page, () => queueState(page), (s) => s.playingMusic === song!.name && s.playing, 'the song playing through the plug-in');
  });
});
