/*
 * Drives the default quality setting through the settings page and checks what it changes: the
 * quality shown on a song card, the one a tapped song plays in, and the one in the name of a newly
 * cached file. The demo plugin is read once before the tests and loaded into the app, then a list
 * is seeded and its stored qualities are read as the basis for the expectations. Choosing a
 * quality the demo songs lack covers the fallback, and a reload covers persistence.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { seriousViolations } from './a11y';
import { appPerTest } from './harness';
import { cacheMark, choose, loadDemoPlugin, longPress, menu, openList, seedList, showGrid, songCard } from './library_pages_drive';
import { queueState } from './queue_state';
import { until } from './until';

const app = appPerTest();

let plugin = '';
beforeAll(async () => {
  // latin1 turns each byte into one character, so a file with any byte values comes through as a
  // string without loss.
  plugin = await readFile(inject('demoPluginFile'), 'latin1');
});

async function chooseDefaultQuality(page: Page, label: string): Promise<void> {
  await page.locator('#tab-2').tap();
  await page.getByTestId('settings-page').waitFor();
  await page.getByTestId('default-quality').tap();
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor();
  await sheet.getByText(label, { exact: true }).tap();
  // Waits until the sheet has left the page, so that a later tap cannot land on it while it
  // closes.
  await sheet.waitFor({ state: 'detached' });
}

/** Each stored song's qualities, best first, by song id. */
const qualitiesOf = async (page: Page, name: string): Promise<Map<number, string[]>> =>
  new Map(
    await page.evaluate(async (name) => {
      const q = window.quavelo;
      const list = ((await q.core.readMusicLists()) as any[]).find((l) => l.name === name);
      return ((await q.core.readMusic(list)) as any[]).map((w) => {
        const info = w.getMusicInfo();
        // A Map does not cross from the page as the plain pairs do, so pairs are returned here and
        // the Map is built on the test's side.
        return [info.id as number, (info.qualities as { short: string }[]).map((x) => x.short)] as [number, string[]];
      });
    }, name),
  );

const playingQuality = (page: Page) => page.evaluate(() => window.quavelo.globalAudioHandler.playingMusic.value?.useQuality.value.short);

/** The cached file name of a stored song of list `name`, as a song made now names it, and whether the cache holds it. */
const cachedName = (page: Page, name: string, id: number) =>
  page.evaluate(
    async ({ name, id }) => {
      const q = window.quavelo;
      const list = ((await q.core.readMusicLists()) as any[]).find((l) => l.name === name);
      const ref = ((await q.core.readMusic(list)) as any[]).find((w) => w.getMusicInfo().id === id);
      // The name comes from a new Music object rather than the stored entry, because the quality
      // is part of the file name and has to be the one a song gets under the present setting.
      const fileName = new q.Music(ref).toCacheFileName();
      return { fileName, cached: (await q.core.useCacheFile('', 'Music', fileName)) !== null };
    },
    { name, id },
  );

describe('default quality', () => {
  it('is the quality of the next play and the next cache, and is kept', async () => {
    const { page, errors } = await app.started();
    await loadDemoPlugin(page, plugin);
    const songs = await seedList(page, '音质', 8);
    const offered = await qualitiesOf(page, '音质');
    // songs whose own default (HQ) is not 标准, so the choice shows
    const [first, second] = songs.filter((s) => offered.get(s.id)?.includes('HQ'));
    // Destructuring a list that is too short gives undefined, so this stops with a clear message
    // instead of failing later on a missing id.
    if (!first || !second) throw new Error('the catalog gave too few songs with HQ');

    await chooseDefaultQuality(page, '标准');
    await expect.poll(() => page.evaluate(() => window.quavelo.preferences.defaultQuality.value.value)).toBe('标准');
    expect(await seriousViolations(page)).toEqual([]);
    await page.screenshot({ path: '.e2e-build/settings-playback.png', fullPage: true });

    await showGrid(page);
    await openList(page, '音质');
    await expect.poll(() => songCard(page, first.id).locator('.quality').innerText()).toBe('标准');
    await songCard(page, first.id).tap();
    await until(page, () => queueState(page), (q) => q.playingMusic === first.name && q.playing, 'first plays');
    expect(await playingQuality(page)).toBe('标准');

    await longPress(page, songCard(page, second.id));
    await menu(page).waitFor();
    await choose(page, '缓存');
    await until(page, () => cacheMark(page, second.id), (m) => m === '已缓存', 'second cached');
    const stored = await cachedName(page, '音质', second.id);
    // The quality is the last part of the name before the extension, so a file cached in HQ would
    // not match.
    expect(stored.fileName).toMatch(/_标准\.wav$/);
    expect(stored.cached).toBe(true);

    // no demo song offers Hi-Res: each takes the best it has
    await chooseDefaultQuality(page, 'Hi-Res');
    await page.locator('#tab-0').tap();
    // The list page opened earlier is still showing in this tab. Leaving and reopening it builds
    // the cards again under the new setting.
    await page.getByTestId('list-page-back').tap();
    await page.getByTestId('music-lists-page').waitFor();
    await openList(page, '音质');
    // The qualities are stored best first, so entry 0 is the fallback: a song offering HQ and 标准
    // shows HQ when Hi-Res is asked for.
    await expect.poll(() => songCard(page, first.id).locator('.quality').innerText()).toBe(offered.get(first.id)?.[0]);

    // After the reload the preference can come only from what was saved, since the page's memory
    // is gone.
    await page.reload();
    await page.getByTestId('home-page').waitFor();
    await expect.poll(() => page.evaluate(() => window.quavelo.preferences.defaultQuality.value.value)).toBe('Hi-Res');
    expect(errors).toEqual([]);
  });
});
