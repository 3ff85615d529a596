// 外观: 跟随系统 follows the system's dark setting live, 浅色 and 深色 override it,
// the choice holds from the first frame of the next start, and every dark screen
// passes the accessibility scan.
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { seriousViolations } from './a11y';
import { appPerTest } from './harness';
import { gridCard, listPage, loadDemoPlugin, longPress, menu, openList, seedList, showGrid, touch } from './library_pages_drive';
import { albumPage, onlineListPage, searchPage, showSearch, submitSearch, switchTarget } from './online_pages_drive';
import { nowPlaying, openNowPlaying, playFoundSong, pressBottom } from './now_playing_drive';

const app = appPerTest();

/**
 * Filled once before the tests and only read by them. Read as latin1, each byte of the plug-in
 * file becomes one character of the string, so none is lost or merged on the way to
 * `loadDemoPlugin`.
 */
let plugin = '';
beforeAll(async () => {
  plugin = await readFile(inject('demoPluginFile'), 'latin1');
});

/**
 * Reads the class on the root element, not a colour, so it tells which palette is switched on even
 * where a screen paints its own background.
 */
const isDark = (page: Page) => page.evaluate(() => document.documentElement.classList.contains('ion-palette-dark'));
/**
 * The `--background` property of the page's first `ion-content` counts when it is set; otherwise
 * `||` falls through to the computed background colour.
 */
const pageBackground = (page: Page, testId: string) =>
  page.getByTestId(testId).locator('ion-content').first().evaluate((el) => getComputedStyle(el).getPropertyValue('--background') || getComputedStyle(el).backgroundColor);

async function openSettings(page: Page): Promise<void> {
  await page.locator('#tab-2').tap();
  await page.getByTestId('settings-page').waitFor();
}

/**
 * Goes to the settings page itself, so callers need only have the tab bar in reach. It returns
 * once the sheet has left the DOM, so the caller's next tap cannot land on it.
 */
async function chooseTheme(page: Page, label: '跟随系统' | '浅色' | '深色'): Promise<void> {
  await openSettings(page);
  await page.getByTestId('theme-choice').tap();
  const sheet = page.locator('ion-action-sheet');
  await sheet.waitFor();
  await sheet.getByText(label, { exact: true }).tap();
  await sheet.waitFor({ state: 'detached' });
}

describe('the theme', () => {
  it('follows the system by default, is overridden by 浅色 and 深色, and is kept', async () => {
    const { page, errors } = await app.started();
    await page.emulateMedia({ colorScheme: 'light' });
    expect(await isDark(page)).toBe(false);
    await page.emulateMedia({ colorScheme: 'dark' });
    // Polled, because the page may react to the changed media setting a moment after
    // `emulateMedia` returns.
    await expect.poll(() => isDark(page)).toBe(true);

    // The system is still dark here, so a light page can only come from the choice.
    await chooseTheme(page, '浅色');
    expect(await isDark(page)).toBe(false);
    expect(await page.evaluate(() => getComputedStyle(document.body).color)).toBe('rgb(0, 0, 0)');

    // The system goes back to light first: otherwise a dark page would prove nothing about 深色.
    await page.emulateMedia({ colorScheme: 'light' });
    await chooseTheme(page, '深色');
    expect(await isDark(page)).toBe(true);
    expect(await page.evaluate(() => getComputedStyle(document.body).color)).toBe('rgb(255, 255, 255)');
    expect(await page.getByTestId('theme-choice').evaluate((el) => (el as HTMLIonSelectElement).value)).toBe('dark');

    // The next start: the class is on before the first frame is drawn, and the page under it is black.
    await page.addInitScript(() => {
      // An init script runs in the next document before the page's own scripts, and its
      // animation-frame callback runs just before that document's first paint. What it stores is
      // therefore the state the first frame is drawn with, which a check after loading could not
      // tell from a late switch.
      requestAnimationFrame(() => {
        const w = window as unknown as { firstFrame: { dark: boolean; background: string } };
        w.firstFrame = {
          dark: document.documentElement.classList.contains('ion-palette-dark'),
          background: getComputedStyle(document.documentElement).backgroundColor,
        };
      });
    });
    // The emulated system is still light, so dark after the reload must come from the stored
    // choice.
    await page.reload();
    await page.getByTestId('home-page').waitFor();
    expect(await page.evaluate(() => (window as unknown as { firstFrame: unknown }).firstFrame)).toEqual({ dark: true, background: 'rgb(0, 0, 0)' });
    expect(await isDark(page)).toBe(true);

    // With the system light, following it again has to take the dark class off.
    await chooseTheme(page, '跟随系统');
    expect(await isDark(page)).toBe(false);
    expect(errors).toEqual([]);
  });

  it('passes the accessibility scan on every screen in dark', async () => {
    const { page, errors } = await app.started();
    await page.emulateMedia({ colorScheme: 'dark' });
    await expect.poll(() => isDark(page)).toBe(true);
    // Violations are gathered by screen name and compared once at the end, so one run reports
    // every failing screen instead of stopping at the first.
    const found: Record<string, unknown[]> = {};
    const scan = async (screen: string, include?: string): Promise<void> => {
      // Gives a screen or sheet that is still moving or fading in time to settle, since half-faded
      // colours would distort a contrast check.
      await page.waitForTimeout(400);
      const violations = await seriousViolations(page, include);
      if (violations.length > 0) found[screen] = violations;
    };
    await loadDemoPlugin(page, plugin);
    await seedList(page, '夜读', 6, { query: '月', cover: true, desc: '安静一点' });
    await showGrid(page);
    await gridCard(page, '夜读').waitFor();
    await scan('grid');

    await touch(page, page.getByTestId('music-lists-edit'));
    await menu(page).waitFor();
    await scan('grid menu');
    await page.getByText('创建新歌单', { exact: true }).tap();
    const dialog = page.locator('ion-modal.music-list-dialog-modal');
    await dialog.waitFor();
    await scan('list dialog');
    // Cancelling leaves the grid with the seeded list only, and the dialog must be gone before the
    // list under it is tapped.
    await dialog.getByRole('button', { name: '取消', exact: true }).tap();
    await dialog.waitFor({ state: 'detached' });

    await openList(page, '夜读');
    await listPage(page).getByTestId('music-card').first().waitFor();
    await scan('local list');
    await longPress(page, listPage(page).getByTestId('music-card').nth(1), { x: 120, y: 30 });
    await menu(page).waitFor();
    await scan('song menu');
    // Escape closes the menu without running any of its actions on the song.
    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'detached' });
    await page.getByTestId('list-page-back').tap();

    await showSearch(page);
    await submitSearch(page, '风');
    await searchPage(page).getByTestId('music-card').first().waitFor();
    await scan('search');
    await switchTarget(page, '搜索歌单');
    await submitSearch(page, '夜');
    await searchPage(page).getByTestId('music-list-card').first().tap();
    await onlineListPage(page).getByTestId('music-card').first().waitFor();
    await scan('online list');
    await longPress(page, onlineListPage(page).getByTestId('music-card').first(), { x: 120, y: 30 });
    await menu(page).waitFor();
    await page.getByText('查看专辑', { exact: true }).tap();
    await albumPage(page).getByTestId('music-card').first().waitFor();
    await scan('album');
    await albumPage(page).getByTestId('list-page-back').tap();
    // Undoes the switch to 搜索歌单 above, so that the next search looks for songs again.
    await switchTarget(page, '搜索歌曲');

    await playFoundSong(page, '在风里');
    await scan('bar');
    await openNowPlaying(page);
    await scan('now playing');
    await pressBottom(page, '待播清单');
    await scan('now playing queue');
    await pressBottom(page, '歌词');
    await scan('now playing lyric');
    // Leaves the now-playing page through the history; the tab bar is tapped only once that page
    // is detached.
    await page.goBack();
    await nowPlaying(page).waitFor({ state: 'detached' });

    await openSettings(page);
    await scan('settings', '[data-testid="settings-page"]');
    expect(await pageBackground(page, 'settings-page')).not.toBe('rgb(255, 255, 255)');
    // The sheet is opened just to be scanned and closed with no choice made, so the theme keeps
    // following the dark system for the log viewer.
    await page.getByTestId('theme-choice').tap();
    await page.locator('ion-action-sheet').waitFor();
    await scan('theme sheet');
    await page.keyboard.press('Escape');
    await page.locator('ion-action-sheet').waitFor({ state: 'detached' });
    await page.getByRole('button', { name: '运行日志' }).tap();
    await page.getByTestId('log-viewer').waitFor();
    await scan('log viewer', '[data-testid="log-viewer"]');

    expect(found).toEqual({});
    expect(errors).toEqual([]);
  }, 150_000);
});
