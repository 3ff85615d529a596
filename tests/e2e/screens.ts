// `npm run screens`: builds and serves the app on the demo catalog, walks through
// the library tab, the search tab and the now-playing page in a 390x844 phone,
// writes docs/screens/*.png and scans each screen with axe-core. Fails when a scan finds a serious or critical violation.
// `npm run screens -- dark`: the same walk with the system set to dark (the default 跟随系统), into *-dark.png.
import { mkdir, readFile } from 'node:fs/promises';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { seriousViolations, type A11yViolation } from './a11y';
import { gridCard, listPage, loadDemoPlugin, longPress, menu, openList, seedList, showGrid, touch } from './library_pages_drive';
import { albumPage, onlineListPage, ServiceControl, searchPage, showSearch, submitSearch, switchTarget } from './online_pages_drive';
import { touchDrag, touchHold } from './now_playing_controls_drive';
import { nowPlaying, openNowPlaying, playFoundSong, pressBottom } from './now_playing_drive';
import { openTestPhone, repoRoot, startTestApp } from './test_app';

const outDir = join(repoRoot, 'docs', 'screens');
const colorScheme = process.argv.includes('dark') ? 'dark' : 'light';
const suffix = colorScheme === 'dark' ? '-dark' : '';
/** Fails the song search for the error-state shot. */
const service = new ServiceControl();

/** Lets transitions and pictures settle before a shot. */
async function settle(page: Page): Promise<void> {
  // Nothing on the page marks the end of an animation, hence the fixed pause. It comes first so
  // that pictures added during a transition are in the document when they are collected below.
  await page.waitForTimeout(600);
  // Both load and error resolve the wait, so a broken picture is shot as it stands and does not
  // hang the walk.
  await page.evaluate(() => Promise.all([...document.images].filter((i) => !i.complete).map((i) => new Promise((r) => ((i.onload = r), (i.onerror = r))))));
}

/**
 * Runs the walk on one server and one phone, so the steps depend on their order: the lists seeded
 * at the start are opened later, and each overlay has to be gone before the next step touches the
 * page under it. A wait that times out throws and ends the walk.
 */
async function main(): Promise<void> {
  await mkdir(outDir, { recursive: true });
  const app = await startTestApp({ before: [service.handler] });
  const phone = await openTestPhone(app.url);
  const { page } = phone;
  await page.emulateMedia({ colorScheme });
  // Findings are gathered and reported at the end, so one bad screen does not cost the pictures of
  // the screens after it.
  const problems: { screen: string; violations: A11yViolation[] }[] = [];
  // Takes the picture before the scan, so a screen with violations still has its file. In a dark
  // run 'grid' is written as grid-dark.png, while the problem report names it without the suffix.
  const shoot = async (name: string, title: string): Promise<void> => {
    await settle(page);
    await page.screenshot({ path: join(outDir, `${name}${suffix}.png`) });
    const violations = await seriousViolations(page);
    if (violations.length > 0) problems.push({ screen: name, violations });
    console.log(`${name}${suffix}.png  ${title}  (axe: ${violations.length} serious/critical)`);
  };
  try {
    await loadDemoPlugin(page, await readFile(app.pluginFile, 'latin1'));
    await shoot('grid-empty', 'the grid of an empty store');
    await seedList(page, '晨间通勤', 24, { query: '风', cover: true, desc: '路上听的歌' });
    await seedList(page, '海边', 12, { query: '海', cover: true, desc: '夏天的海' });
    await seedList(page, '夜读', 8, { query: '月', cover: true, desc: '安静一点' });
    // Seeded with 0 songs for the 'list-empty' shot further down.
    await seedList(page, '新建的歌单', 0, { desc: '' });
    await showGrid(page);
    await gridCard(page, '晨间通勤').waitFor();
    await shoot('grid', '资料库: the grid of music lists');

    await touch(page, page.getByTestId('music-lists-edit'));
    await menu(page).waitFor();
    await page.getByText('创建新歌单', { exact: true }).tap();
    await page.locator('ion-modal.music-list-dialog-modal').waitFor();
    await shoot('dialog', 'the list dialog ("创建新歌单")');
    await page.locator('ion-modal.music-list-dialog-modal').getByRole('button', { name: '取消', exact: true }).tap();
    // Waits for the dialog to leave the document, not just for the tap on its button; a modal
    // still closing could take the long press meant for the card.
    await page.locator('ion-modal.music-list-dialog-modal').waitFor({ state: 'detached' });

    await longPress(page, gridCard(page, '海边'));
    await menu(page).waitFor();
    await shoot('grid-list-menu', "a list's menu on the grid");
    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'detached' });

    await openList(page, '晨间通勤');
    await listPage(page).getByTestId('music-card').first().waitFor();
    await shoot('list', 'a local list page');

    await longPress(page, listPage(page).getByTestId('music-card').nth(1), { x: 120, y: 30 });
    await menu(page).waitFor();
    await shoot('song-menu', "a song's menu");
    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'detached' });

    await touch(page, page.getByTestId('list-page-edit'));
    await menu(page).waitFor();
    await shoot('page-menu', 'the page menu ("全部缓存", "删除所有缓存")');
    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'detached' });

    await page.getByTestId('list-page-back').tap();
    await openList(page, '新建的歌单');
    await shoot('list-empty', 'a list without songs');

    await showSearch(page);
    await submitSearch(page, '风');
    await searchPage(page).getByTestId('music-card').first().waitFor();
    await shoot('search-songs', '搜索: found songs');
    // This word must match nothing in the demo catalog. If a song matched it, the empty state
    // would not appear and the walk would stop here.
    await submitSearch(page, '爱');
    await searchPage(page).getByTestId('paged-empty').waitFor();
    await shoot('search-empty', '搜索: nothing found');
    await switchTarget(page, '搜索歌单');
    await submitSearch(page, '夜');
    await searchPage(page).getByTestId('music-list-card').first().waitFor();
    await shoot('search-lists', '搜索: found music lists');
    await searchPage(page).getByTestId('music-list-card').first().tap();
    await onlineListPage(page).getByTestId('music-card').first().waitFor();
    await shoot('online-list', 'a found online list');
    await longPress(page, onlineListPage(page).getByTestId('music-card').first(), { x: 120, y: 30 });
    await menu(page).waitFor();
    await page.getByText('查看专辑', { exact: true }).tap();
    await albumPage(page).getByTestId('music-card').first().waitFor();
    // The songs can be there while the header still reads "Album", so this waits for a different
    // name. The pattern is anchored: a title such as "Album 1" passes, the bare word does not.
    await albumPage(page).locator('.header .name', { hasNotText: /^Album$/ }).waitFor();
    await shoot('album', "a song's album");
    await albumPage(page).getByTestId('list-page-back').tap();
    // The search was left on music lists above. It has to be back on songs, because the failure
    // set next applies to asks of kind 'music'.
    await switchTarget(page, '搜索歌曲');
    service.fail = (ask) => ask.kind === 'music';
    await submitSearch(page, '风');
    await searchPage(page).getByTestId('paged-error').waitFor();
    await shoot('search-error', '搜索: a failing first page with its retry');
    // Cleared before the walk goes on, so that later song searches are answered again.
    service.fail = undefined;

    await playFoundSong(page, '在风里');
    await shoot('now-playing-bar', 'the mini player bar with a playing song');
    await openNowPlaying(page);
    await shoot('now-playing-main', 'the now-playing page: the cover layout');
    // boundingBox gives null for an element that is not visible; the assertion relies on the page
    // having just been shot.
    const slider = (await nowPlaying(page).getByRole('slider', { name: '播放进度' }).boundingBox())!;
    const sliderY = slider.y + slider.height / 2;
    // Drags from 20% to 50% of the track at half its height. A slider at x 20 and 350 wide would
    // be dragged from 90 to 195. The shot is handed over as the hold callback because the dragged
    // look is gone once the finger lifts.
    await touchDrag(page, { x: slider.x + 0.2 * slider.width, y: sliderY }, { x: slider.x + 0.5 * slider.width, y: sliderY }, {
      hold: () => shoot('now-playing-slider', 'the seek slider while dragged'),
    });
    await page.waitForTimeout(800);
    await nowPlaying(page).getByTestId('quality-chip').tap();
    await menu(page).waitFor();
    await shoot('now-playing-quality-menu', 'the quality menu ("选择一个音质")');
    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'detached' });
    await pressBottom(page, '待播清单');
    await shoot('now-playing-list', 'the now-playing page: the queue layout');
    // Measured after the shot has let the layout settle. The hold below uses page coordinates and
    // does not follow the card, so a box read during the transition could miss it.
    const entry = (await nowPlaying(page).getByTestId('music-card').first().boundingBox())!;
    await touchHold(page, { x: entry.x + 150, y: entry.y + entry.height / 2 }, 800);
    await menu(page).waitFor();
    await shoot('now-playing-queue-menu', "a queue entry's menu");
    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'detached' });
    await pressBottom(page, '歌词');
    await shoot('now-playing-lyric', 'the now-playing page: the lyric layout');
    // Leaves through the browser's history, so the walk also fails if going back does not close
    // the page.
    await page.goBack();
    await nowPlaying(page).waitFor({ state: 'detached' });
  } finally {
    // Runs after a failed step too, so neither the browser nor the server is left running.
    await phone.close();
    await app.close();
  }
  // Reached when the whole walk went through. Setting exitCode instead of calling process.exit
  // lets the printed report drain before the process ends with 1.
  if (problems.length > 0) {
    console.log(JSON.stringify(problems, null, 2));
    process.exitCode = 1;
  }
}

// A rejection here is not caught, so Node ends with a failure code for a broken step as well as
// for violations.
await main();
