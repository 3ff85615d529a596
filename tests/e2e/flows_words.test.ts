/*
 * Checks the running-task count with its accessible name, and the shape of cover tiles in the list
 * grid. The tests set the app's state directly through window.quavelo and then read the page. A
 * route handler ahead of the online ones serves the tall picture from the app's own server.
 */
import type { Page } from 'playwright-core';
import { describe, expect, it } from 'vitest';
import type { RouteHandler } from '../../server/app';
import { onlineHandlers, runtimeSettings } from '../../server/online';
import { appPerTest } from './harness';
import { gridCard, seedList, showGrid } from './library_pages_drive';

/** A picture four times as tall as wide. */
const tallPicture: RouteHandler = (_req, res, url) => {
  if (url.pathname !== '/test-pictures/tall.svg') return Promise.resolve(false);
  res.writeHead(200, { 'content-type': 'image/svg+xml' });
  res.end('<svg xmlns="http://www.w3.org/2000/svg" width="100" height="400"><rect width="100" height="400" fill="#3a7"/></svg>');
  return Promise.resolve(true);
};

const relayToken = 'flows-words-relay';
const app = appPerTest({
  coreSettings: (origin) => runtimeSettings({ origin, online: false, relayToken }),
  handlers: [tallPicture, ...onlineHandlers({ relayToken })],
});

const indicator = (page: Page) => page.getByTestId('task-indicator');

describe('the running-task indicator', () => {
  it('shows how many tasks run, under a Chinese name that says so', async () => {
    const { page } = await app.started();
    // Adds a task by its message alone, with no real work behind it. Nothing ends it, so the
    // second message brings the count from 1 to 2.
    await page.evaluate(() => window.quavelo.globalFloatWidgetContoller.addMsg('缓存歌曲: 甲'));
    await indicator(page).waitFor();
    await expect(indicator(page).getAttribute('aria-label')).resolves.toBe('进行中的任务: 1 项');
    await expect(indicator(page).getByTestId('task-count').textContent()).resolves.toBe('1');
    await page.evaluate(() => window.quavelo.globalFloatWidgetContoller.addMsg('缓存歌曲: 乙'));
    // The indicator is already on screen, so waiting for it would prove nothing; the label is
    // polled until it changes.
    await expect.poll(() => indicator(page).getAttribute('aria-label')).toBe('进行中的任务: 2 项');
    await expect(indicator(page).getByTestId('task-count').textContent()).resolves.toBe('2');
  });
});

describe('the music list grid', () => {
  it('crops a picture that is not square to its square tile, as tall as the others', async () => {
    const { page } = await app.started();
    // This list's tile is the measure that the tall one is compared with.
    await seedList(page, '方', 1, { cover: true });
    await seedList(page, '长', 1);
    // The server takes a free port at each start, so the picture's address is built from the
    // page's origin and passed in.
    await page.evaluate(async (artPic) => {
      const q = window.quavelo;
      const list = ((await q.core.readMusicLists()) as any[]).find((l) => l.name === '长');
      await q.core.changeMusicListMetadata([list], [new q.MusicList('', artPic, list.desc)]);
    }, `${new URL(page.url()).origin}/test-pictures/tall.svg`);
    await showGrid(page);
    const tile = (name: string) => gridCard(page, name).locator('.glass');
    // naturalHeight is 0 until a picture has loaded, so 400 shows that the tall one is in place
    // before its tile is measured.
    await expect.poll(() => tile('长').locator('img').evaluate((img) => (img as HTMLImageElement).naturalHeight)).toBe(400);
    const [square, tall] = [await tile('方').boundingBox(), await tile('长').boundingBox()];
    // Rounding keeps a fraction of a pixel from counting. Stretched by its 100 by 400 picture, the
    // tile would be four times as tall as wide.
    expect(tall && Math.round(tall.height)).toBe(tall && Math.round(tall.width));
    expect(tall && Math.round(tall.height)).toBe(square && Math.round(square.height));
  });
});
