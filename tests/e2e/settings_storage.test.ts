/*
 * Checks the storage section of the settings against the core's own cache figures. Both tests
 * start from a list whose songs are all cached, take the usage from the core, and then change the
 * cache through a clear button or a lower song limit. The result is read back in the core's usage
 * or in the cache marks on the list page, so the settings, the core and the list have to agree.
 * Figures taken before a change are kept, because they are what the dialogs and toasts must quote.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { seriousViolations } from './a11y';
import { appPerTest } from './harness';
import { cacheMark, choose, listPage, loadDemoPlugin, menu, openList, seedList, showGrid, songCard, touch, type SeededSong } from './library_pages_drive';
import { queueState } from './queue_state';
import { until } from './until';

const app = appPerTest();

let plugin = '';
beforeAll(async () => {
  plugin = await readFile(inject('demoPluginFile'), 'latin1');
});

/**
 * The marks come back in the order of the songs given, whichever read finishes first, so they can
 * be compared with a fixed array.
 */
const marks = (page: Page, songs: readonly SeededSong[]) => Promise.all(songs.map((s) => cacheMark(page, s.id)));

/** A list of `count` songs, all cached through the page menu's "全部缓存", shown on its page. */
async function cachedList(page: Page, name: string, count: number): Promise<SeededSong[]> {
  await loadDemoPlugin(page, plugin);
  const songs = await seedList(page, name, count, { cover: true });
  await showGrid(page);
  await openList(page, name);
  // Starting from uncached songs matters: otherwise marks left from before could pass for the work
  // of the menu entry below.
  await until(page, () => marks(page, songs), (m) => m.every((x) => x === '未缓存'), 'marks before');
  await touch(page, page.getByTestId('list-page-edit'));
  await menu(page).waitFor();
  await choose(page, '全部缓存');
  await until(page, () => marks(page, songs), (m) => m.every((x) => x === '已缓存'), 'all cached');
  return songs;
}

/**
 * The bytes of a folder are all it holds, while clearable is the part that a clear would free. The
 * two are kept apart because the picture dialog is checked against clearable.
 */
type Usage = { folders: Record<'Pic' | 'Music' | 'Api', { files: number; bytes: number; clearable: { files: number; bytes: number } }>; storeBytes: number };
const usage = (page: Page): Promise<Usage> => page.evaluate(() => window.quavelo.core.cacheUsage([]));

const storage = (page: Page) => page.getByTestId('storage-section');
const figure = (page: Page, which: string) => page.getByTestId(`usage-${which}`).innerText();

/** The same figure as the section's own formatting. */
function formatted(bytes: number): string {
  if (bytes < 1024) return `${bytes} B`;
  const units = ['KB', 'MB', 'GB'];
  let v = bytes / 1024;
  let u = 0;
  while (v >= 1024 && u < units.length - 1) {
    v /= 1024;
    u++;
  }
  return `${v.toFixed(1)} ${units[u]}`;
}

async function openSettings(page: Page): Promise<void> {
  await page.locator('#tab-2').tap();
  await page.getByTestId('settings-page').waitFor();
  await storage(page).scrollIntoViewIfNeeded();
}

/** Taps a clear button, reads its confirmation and confirms; answers the confirmation's text. */
async function clearWith(page: Page, button: string): Promise<string> {
  // The button's label also goes into the screenshot's name, so clears with different labels do
  // not overwrite each other's picture.
  await storage(page).getByRole('button', { name: button }).tap();
  const alert = page.locator('ion-alert');
  await alert.waitFor();
  const text = await alert.locator('.alert-message').innerText();
  await page.screenshot({ path: `.e2e-build/settings-${button}.png` });
  expect(await seriousViolations(page)).toEqual([]);
  await alert.getByRole('button', { name: '清除' }).tap();
  await alert.waitFor({ state: 'detached' });
  return text;
}

describe('storage settings', () => {
  it('shows the sizes, and each clear frees what it said and flips the cache marks', async () => {
    const { page, errors } = await app.started();
    const songs = await cachedList(page, '存储', 3);
    await page.evaluate(async (pics) => {
      // The pictures are cached directly through the core so that the picture folder surely has
      // something to clear. Songs without a picture address are skipped.
      for (const p of pics) if (p) await window.quavelo.core.cacheFile(p, 'Pic');
    }, songs.map((s) => s.artPic));
    // Taken after the songs and pictures are cached and before anything is cleared. The sizes
    // shown, the dialog texts and the toast below are all compared with this one reading.
    const before = await usage(page);
    expect(before.folders.Music.files).toBe(3);
    expect(before.folders.Pic.files).toBeGreaterThan(0);

    await openSettings(page);
    // The section fills in its sizes after it opens, so the first figure is waited for rather than
    // read once.
    await until(page, () => figure(page, 'music'), (t) => t === formatted(before.folders.Music.bytes), 'song size shown');
    expect(await figure(page, 'pic')).toBe(formatted(before.folders.Pic.bytes));
    expect(await figure(page, 'store')).toMatch(/\d (B|KB|MB)$/);
    await page.screenshot({ path: '.e2e-build/settings-storage.png', fullPage: true });
    expect(await seriousViolations(page)).toEqual([]);

    // cancelling keeps everything
    await storage(page).getByRole('button', { name: '清除歌曲缓存' }).tap();
    await page.locator('ion-alert').getByRole('button', { name: '取消' }).tap();
    // The dialog must be gone before the next clear, which looks up its own dialog with the same
    // selector.
    await page.locator('ion-alert').waitFor({ state: 'detached' });
    expect((await usage(page)).folders.Music.files).toBe(3);

    const said = await clearWith(page, '清除歌曲缓存');
    expect(said).toContain(`将释放 ${formatted(before.folders.Music.bytes)} (3 个文件)`);
    await page.locator('ion-toast').getByText(`已释放 ${formatted(before.folders.Music.bytes)}`).waitFor();
    await until(page, () => figure(page, 'music'), (t) => t === '0 B', 'songs cleared');
    expect((await usage(page)).folders.Music.files).toBe(0);

    const saidPic = await clearWith(page, '清除图片缓存');
    expect(saidPic).toContain(`将释放 ${formatted(before.folders.Pic.clearable.bytes)}`);
    await until(page, () => figure(page, 'pic'), (t) => t === '0 B', 'pictures cleared');

    // the list page, still open in tab 0, shows its songs as not cached
    await page.locator('#tab-0').tap();
    await listPage(page).waitFor();
    // The list page was not reopened, so the marks can change only if the page learns of the
    // clearing by itself.
    await until(page, () => marks(page, songs), (m) => m.every((x) => x === '未缓存'), 'marks flipped');
    expect(errors).toEqual([]);
  });

  it('the limit drops the least recently played songs first and never the playing one', async () => {
    const { page, errors } = await app.started();
    const songs = await cachedList(page, '上限', 4);
    const [first, second, third, fourth] = songs as [SeededSong, SeededSong, SeededSong, SeededSong];
    // the first song cached plays now, from its file: the second is now the least recently used
    await songCard(page, first.id).tap();
    await until(page, () => queueState(page), (q) => q.playingMusic === first.name && q.playing, 'first plays');

    const total = (await usage(page)).folders.Music.bytes;
    // One byte below the total forces out a song, and one is enough: with four songs of 100 bytes
    // the limit is 399, and dropping one leaves 300.
    await page.evaluate((limit) => window.quavelo.preferences.songCacheLimit.set(limit), total - 1);
    await until(page, () => marks(page, songs), (m) => m.filter((x) => x === '已缓存').length === 3, 'one dropped');
    expect(await marks(page, [first, second, third, fourth])).toEqual(['已缓存', '未缓存', '已缓存', '已缓存']);

    // No song fits into one byte, so the limit alone would empty the folder. The playing song has
    // to stay even though the cache is then over its limit.
    await page.evaluate(() => window.quavelo.preferences.songCacheLimit.set(1));
    await until(page, () => marks(page, songs), (m) => m.filter((x) => x === '已缓存').length === 1, 'all but one dropped');
    expect(await cacheMark(page, first.id)).toBe('已缓存');
    expect((await queueState(page)).playing).toBe(true);

    // the limit holds at the next start, and the settings offer the one in use
    await page.reload();
    await page.getByTestId('home-page').waitFor();
    await openSettings(page);
    // The select must offer 1 as its value although the test set that limit directly and did not
    // pick it from the sheet.
    await expect.poll(() => page.getByTestId('song-cache-limit').evaluate((el) => (el as HTMLIonSelectElement).value)).toBe(1);
    await page.getByTestId('song-cache-limit').tap();
    const sheet = page.locator('ion-action-sheet');
    await sheet.waitFor();
    await sheet.getByText('不限', { exact: true }).tap();
    await sheet.waitFor({ state: 'detached' });
    // The choice "不限" is stored as 0, so 0 means no limit here and not an empty cache.
    await expect.poll(() => page.evaluate(() => window.quavelo.preferences.songCacheLimit.value.value)).toBe(0);
    expect(errors).toEqual([]);
  });
});
