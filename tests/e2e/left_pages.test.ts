/*
 * Opens pages, leaves them by the back button, the back action or a drag, and then checks that
 * they can be collected. Each test gets its own app, with the watch on pages set up before it
 * opens the page in question. The check comes only after that page is detached from the document,
 * since a page still attached is reachable by right.
 */
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, inject, it } from 'vitest';
import { appPerTest } from './harness';
import { expectLeftPagesCollected, watchPages } from './left_pages';
import { gridCard, listPage, loadDemoPlugin, seedLongList, showGrid } from './library_pages_drive';
import { drag, nowPlaying, openNowPlaying, playFoundSong, settled } from './now_playing_drive';
import { onlineListPage, searchPage, showSearch, submitSearch, switchTarget } from './online_pages_drive';

const app = appPerTest();

let plugin = '';
beforeAll(async () => {
  plugin = await readFile(inject('demoPluginFile'), 'latin1');
});

async function phone(): Promise<Page> {
  const { page } = await app.started();
  await loadDemoPlugin(page, plugin);
  await watchPages(page);
  return page;
}

/** Scrolls the page's body a long way down, a step a frame, as a fling would. */
async function fling(page: Page, scope: Locator): Promise<void> {
  // Each step waits for a frame, so the list gets to draw on the way instead of jumping once.
  // Forty steps of 1500 add up to 60,000 px; in a shorter list the browser stops scrollTop at the
  // end.
  await scope.locator('ion-content').evaluate(async (el) => {
    const scroller = await (el as HTMLElement & { getScrollElement(): Promise<HTMLElement> }).getScrollElement();
    for (let i = 0; i < 40; i++) {
      scroller.scrollTop += 1500;
      await new Promise((r) => requestAnimationFrame(r));
    }
  });
}

describe('pages that were left', () => {
  it('a local list of 3,000 songs opened, flung and left by its back button, twice, is not reachable afterwards', async () => {
    const page = await phone();
    await seedLongList(page, '三千首', 3000);
    await showGrid(page);
    for (let round = 0; round < 2; round++) {
      await gridCard(page, '三千首').tap();
      await listPage(page).getByTestId('music-card').first().waitFor();
      await fling(page, listPage(page));
      await listPage(page).getByTestId('list-page-back').tap();
      // Without this wait the next round's locators could still match the page that is leaving.
      await listPage(page).waitFor({ state: 'detached' });
    }
    await gridCard(page, '三千首').waitFor();
    await expectLeftPagesCollected(page);
  });

  it('a found music list opened from the search and left by its back button is not reachable afterwards', async () => {
    const page = await phone();
    await showSearch(page);
    await switchTarget(page, '搜索歌单');
    await submitSearch(page, '夜');
    const card = searchPage(page).getByTestId('music-list-card').first();
    await card.tap();
    await onlineListPage(page).getByTestId('music-card').first().waitFor();
    await onlineListPage(page).getByTestId('list-page-back').tap();
    await onlineListPage(page).waitFor({ state: 'detached' });
    await searchPage(page).waitFor();
    await expectLeftPagesCollected(page);
  });

  it('the now-playing page closed by the back action, and again by a drag down, is not reachable afterwards', async () => {
    const page = await phone();
    await playFoundSong(page);
    await openNowPlaying(page);
    await page.goBack();
    await nowPlaying(page).waitFor({ state: 'detached' });
    await openNowPlaying(page);
    // boundingBox gives null for an element that is not visible, hence the explicit error.
    const box = await nowPlaying(page).getByTestId('music-art-pic').boundingBox();
    if (!box) throw new Error('no cover on the page');
    // Starts in the middle of the cover's width and a third of the way down: a cover at y 120 and
    // 300 high gives y 220.
    await drag(page, { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 3) }, 420, { steps: 20 });
    await nowPlaying(page).waitFor({ state: 'detached' });
    await settled(page);
    await expectLeftPagesCollected(page);
  });
});
