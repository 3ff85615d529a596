// Outside texts of 10,000 characters (a plug-in's quality name, a song's name and
// artists, a list's name) stay inside their labels and push nothing off the screen.
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { appPerTest } from './harness';
import { gridCard, listPage, loadDemoPlugin, seedList, showGrid } from './library_pages_drive';
import { queueState } from './queue_state';
import { nowPlaying, openNowPlaying, playBar } from './now_playing_drive';
import { until } from './until';

const app = appPerTest();

/**
 * Read once for the file. latin1 turns each byte into one character, so the text carries the
 * plug-in's bytes unchanged, whatever their encoding.
 */
let plugin = '';
beforeAll(async () => {
  plugin = await readFile(inject('demoPluginFile'), 'latin1');
});

const LONG = 10_000;
/**
 * The right edge in CSS pixels that the checks measure against; it has to agree with the width of
 * the page the harness opens.
 */
const WIDTH = 390;

/** A list of one playable demo song whose texts are `LONG` characters long, and a list with such a name. */
async function seedLongTexts(page: Page): Promise<void> {
  // The demo song in this list is the template: its data is copied below and only the texts are
  // replaced, so the copy stays playable.
  await seedList(page, '源', 1);
  await page.evaluate((long) => {
    const q = window.quavelo;
    return (async () => {
      const [source] = (await q.core.readMusicLists()) as any[];
      const [song] = (await q.core.readMusic(source)) as any[];
      const data = song.data;
      const quality = { ...data.info.defaultQuality, short: 'Q'.repeat(long) };
      // "歌手" has two characters, so half the count gives 10,000. The same long quality is set as
      // the default and as the only choice, so the label is long whichever of them is drawn.
      const info = { ...data.info, name: '名'.repeat(long), artist: ['歌手'.repeat(long / 2)], album: '专'.repeat(long), qualities: [quality], defaultQuality: quality };
      const list = new q.MusicList('长文字', '', '');
      await q.core.createMusicListTable([list]);
      await q.core.insertMusic(list, [new q.MusicW({ ...data, info })]);
      // Created last, which makes it the third list after 源 and 长文字; the test finds its card by
      // that position.
      await q.core.createMusicListTable([new q.MusicList('单'.repeat(long), '', '述'.repeat(long))]);
    })();
  }, LONG);
}

async function box(target: Locator): Promise<{ x: number; y: number; width: number; height: number }> {
  const b = await target.boundingBox();
  // boundingBox gives null for an element that isn't visible; throwing here names the cause
  // instead of failing on a missing property.
  if (!b) throw new Error('not on screen');
  return b;
}

/** Inside the screen's width, whole. */
async function expectOnScreen(target: Locator, maxWidth = WIDTH): Promise<void> {
  const b = await box(target);
  expect(b.x).toBeGreaterThanOrEqual(0);
  // x + width is the right edge: a label at 200 may be 190 wide, but not 191.
  expect(b.x + b.width).toBeLessThanOrEqual(WIDTH);
  expect(b.width).toBeLessThanOrEqual(maxWidth);
}

describe('long outside texts', () => {
  it('a 10,000-character quality name, song name and list name stay in their labels; the durations stay on the screen', async () => {
    const { page, errors } = await app.started();
    await loadDemoPlugin(page, plugin);
    await seedLongTexts(page);
    await showGrid(page);
    const longCard = page.getByTestId('music-lists-page').getByTestId('music-list-card').nth(2);
    await longCard.waitFor();
    await expectOnScreen(longCard, WIDTH / 2);
    // textContent ignores clipping by styles, so a length below 500 means the text itself was
    // shortened before it went into the card.
    expect(((await longCard.locator('.name').textContent()) ?? '').length).toBeLessThan(500);

    await gridCard(page, '长文字').tap();
    await listPage(page).waitFor();
    const card = listPage(page).getByTestId('music-card').first();
    await card.waitFor();
    await expectOnScreen(card.locator('.quality'), 80);
    await expectOnScreen(card.locator('.duration'));
    await expectOnScreen(card.locator('.name'));

    await card.tap();
    await until(page, () => queueState(page), (s) => s.playingMusic?.startsWith('名') === true && s.playing, 'the long-named song playing');
    await expectOnScreen(playBar(page).getByTestId('bar-name'));
    await openNowPlaying(page);
    const row = nowPlaying(page).getByTestId('quality-time');
    const rowBox = await box(row);
    // At most half the row, so the other half is left for the times; the extra pixel allows for
    // rounding. A row of 350 gives a limit of 176.
    await expectOnScreen(nowPlaying(page).getByTestId('quality-chip'), rowBox.width / 2 + 1);
    await expectOnScreen(nowPlaying(page).getByTestId('duration-time'));
    await expectOnScreen(nowPlaying(page).getByTestId('position-time'));
    // Being on screen isn't enough: the label must still hold a complete time, such as 3:05.
    expect(await nowPlaying(page).getByTestId('duration-time').textContent()).toMatch(/\d+:\d\d/);
    await page.screenshot({ path: '/tmp/long-texts-now-playing.png' });
    expect(errors).toEqual([]);
  });
});
