/*
 * Checks the frame of the app around its pages: the agreement at first start, the tabs, the task
 * indicator, the mini player bar, the safe areas and the full-screen pages with their history
 * entries. Tests that need the agreement or a special screen height open the app plainly, while
 * the others begin with it already started. State is read from the app's own objects on
 * window.quavelo where the page alone would not prove it. Layout is checked both as geometry and
 * as pixels of a screenshot.
 */
import { describe, expect, it } from 'vitest';
import { acceptAgreement, appPerTest } from './harness';
import { emulateSafeArea, screenshotPixels } from './safe_area';

const app = appPerTest();

describe('first start and the agreement', () => {
  it('shows the agreement; accepting it persists across a reload', async () => {
    const phone = await app.open();
    const { page } = phone;
    await page.getByTestId('user-agreement').getByText('用户协议与免责声明').waitFor();
    await page.waitForTimeout(600); // the dialog's entrance animation
    await page.screenshot({ path: '.e2e-build/home-with-agreement.png' });
    await acceptAgreement(page);
    // Both the value in memory and, after the reload, the saved one are checked, so an acceptance
    // that merely hides the dialog fails.
    expect(await page.evaluate(() => window.quavelo.globalConfig.userAgreement)).toBe(true);

    await page.reload();
    await page.getByTestId('home-page').waitFor();
    // count() answers at once without waiting, so the pause gives a dialog that should not be
    // there the time to appear.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('user-agreement').count()).toBe(0);
    expect(await page.evaluate(() => window.quavelo.globalConfig.userAgreement)).toBe(true);
    await page.screenshot({ path: '.e2e-build/home.png' });
    expect(phone.errors).toEqual([]);
  });

  it('declining ends the app with exit code 0 and saves nothing', async () => {
    const phone = await app.open();
    const { page } = phone;
    await page.getByTestId('user-agreement').getByRole('button', { name: '不同意' }).click();
    await page.getByTestId('app-ended').waitFor();
    expect(await page.evaluate(() => window.quavelo.exitCode)).toBe(0);

    // The agreement showing again after a reload is the proof that declining left no saved answer.
    await page.reload();
    await page.getByTestId('user-agreement').waitFor();
  });
});

describe('home page', () => {
  it('switches pages with the tabs; tapping the selected tab keeps its page', async () => {
    const phone = await app.started();
    const { page } = phone;
    await page.getByTestId('music-lists-page').waitFor();

    await page.locator('#tab-1').tap();
    await page.getByTestId('search-page').waitFor();
    expect(await page.evaluate(() => window.quavelo.globalTopUiController.tabIndex.value)).toBe(1);
    // The attribute lives on this very element. If the second tap on the tab built the page anew,
    // the new element would lack it and the check below would fail.
    await page.getByTestId('search-page').evaluate((el) => el.setAttribute('data-marker', 'kept'));
    await page.locator('#tab-1').tap();
    expect(await page.getByTestId('search-page').getAttribute('data-marker')).toBe('kept');

    await page.locator('#tab-2').tap();
    await page.getByTestId('settings-page').waitFor();
    await page.locator('#tab-0').tap();
    await page.getByTestId('music-lists-page').waitFor();
    // Switching away removes a page instead of hiding it, so the search page is gone from the
    // document by now.
    expect(await page.getByTestId('search-page').count()).toBe(0);
  });

  it('shows running tasks in the floating indicator and its menu', async () => {
    const phone = await app.started();
    const { page } = phone;
    expect(await page.getByTestId('task-indicator').count()).toBe(0);

    const ids = await page.evaluate(() => {
      const c = window.quavelo.globalFloatWidgetContoller;
      // The ids returned by addMsg are handed back to the test, because delMsg needs them to take
      // the same messages away again.
      return [c.addMsg('正在缓存: 歌曲一'), c.addMsg('正在添加到歌单: 我的最爱')];
    });
    await page.getByTestId('task-indicator').tap();
    const menu = page.locator('ion-popover.pull-down-menu');
    await menu.getByText('进行中的任务').waitFor();
    // The heading is itself an item of the menu, which is why three texts are expected for two
    // tasks. The tasks follow in the order they were added.
    expect(await menu.locator('ion-item').allInnerTexts()).toEqual(['进行中的任务', '正在缓存: 歌曲一', '正在添加到歌单: 我的最爱']);
    await page.screenshot({ path: '.e2e-build/task-menu.png' });
    await menu.getByText('正在缓存: 歌曲一').tap();
    // Tapping a task closes the menu but does not end the task. The indicator goes away only after
    // both messages are deleted below.
    await menu.waitFor({ state: 'detached' });

    await page.evaluate((all) => all.forEach((id) => window.quavelo.globalFloatWidgetContoller.delMsg(id)), ids);
    await page.getByTestId('task-indicator').waitFor({ state: 'detached' });
  });

  it.each([
    { height: 844, barHeight: 60 },
    { height: 500, barHeight: 50 },
  ])('limits the mini player bar on a screen $height high to $barHeight', async ({ height, barHeight }) => {
    const phone = await app.open({ height });
    const { page } = phone;
    const box = await page.getByTestId('music-play-bar').boundingBox();
    // A bar without a box gives undefined here, which fails the comparison as a wrong height
    // would.
    expect(box?.height).toBe(barHeight);
  });
});

describe('safe areas of a notched phone', () => {
  const insets = { top: 47, bottom: 34 };
  const barColour = [246, 246, 247];

  it.each([
    { tab: 0, name: 'music lists', testId: 'music-lists-page' },
    { tab: 2, name: 'settings', testId: 'settings-page' },
  ])('takes each inset once on the $name tab: the header runs under the status bar, the bars under the home indicator', async ({ tab, testId }) => {
    const phone = await app.started();
    const { page } = phone;
    // The insets are set before the tab is tapped, and the pause further down lets the layout
    // settle before it is measured.
    await emulateSafeArea(page, insets);
    await page.locator(`#tab-${tab}`).tap();
    const screen = page.getByTestId(testId);
    await screen.waitFor();
    await page.waitForTimeout(300);
    // The same screenshot is kept as a file and used for the pixel checks, so the colours belong
    // to the state that is measured next.
    const png = await page.screenshot({ path: `.e2e-build/safe-area-tab-${tab}.png` });

    const geometry = await screen.evaluate((el) => {
      const header = el.querySelector('ion-header')!.getBoundingClientRect();
      const toolbar = el.querySelector('ion-toolbar')!;
      const bars = document.querySelector('[data-testid="bottom-bars"]')!.getBoundingClientRect();
      const tabBar = document.querySelector('nav.tab-bar')!.getBoundingClientRect();
      return {
        pageTop: el.getBoundingClientRect().top,
        headerTop: header.top,
        headerHeight: header.height,
        toolbarPadding: getComputedStyle(toolbar).paddingTop,
        barsBottom: bars.bottom,
        tabBarBottom: tabBar.bottom,
      };
    });
    expect(geometry.pageTop).toBe(0);
    expect(geometry.headerTop).toBe(0);
    expect(geometry.toolbarPadding).toBe(`${insets.top}px`);
    // The bound is 47 + 60 = 107. An inset taken twice would already use 94 of that, leaving no
    // room for a normal title bar.
    expect(geometry.headerHeight).toBeLessThan(insets.top + 60);
    expect(geometry.barsBottom).toBe(844);
    // The bars reach the screen's lower edge at 844, but the tab bar inside them ends at 844 - 34
    // = 810, above the home indicator.
    expect(geometry.tabBarBottom).toBe(844 - insets.bottom);

    // What the user sees: one colour from the top edge down to the title bar, the bars' colour under the tab bar.
    const [statusBar, underStatusBar, titleBar, homeIndicator, tabBar] = await screenshotPixels(page, png, [
      { x: 380, y: 2 },
      { x: 380, y: insets.top - 2 },
      { x: 380, y: insets.top + 10 },
      { x: 195, y: 844 - 4 },
      { x: 60, y: 844 - insets.bottom - 4 },
    ]);
    expect(statusBar).toEqual(titleBar);
    expect(underStatusBar).toEqual(titleBar);
    expect(homeIndicator).toEqual(barColour);
    expect(tabBar).toEqual(barColour);
    expect(phone.errors).toEqual([]);
  });
});

describe('full-screen pages', () => {
  it('close with the back action, which leaves the app where it was; a page closed by its own button takes its entry along', async () => {
    const phone = await app.started();
    const { page } = phone;
    await page.locator('#tab-2').tap();
    await page.getByTestId('settings-page').waitFor();
    const address = page.url();
    const viewer = page.getByTestId('log-viewer');
    // An open full-screen page marks its history entry with quaveloPage. An undefined result means
    // that the current entry belongs to no such page, or has no state at all.
    const pageEntry = () => page.evaluate(() => (history.state as { quaveloPage?: number } | null)?.quaveloPage);
    const openViewer = async () => {
      await page.getByRole('button', { name: '运行日志' }).tap();
      await viewer.waitFor();
      expect(await pageEntry()).toBeDefined();
    };
    const backClosesViewer = async () => {
      await page.goBack();
      await viewer.waitFor({ state: 'detached' });
      await page.getByTestId('settings-page').waitFor();
      // The address must be the one from before the viewer opened, so going back removes the
      // viewer's entry and not one of the app's own.
      expect(page.url()).toBe(address);
      expect(await pageEntry()).toBeUndefined();
    };

    await openViewer();
    await backClosesViewer();

    await openViewer();
    await viewer.getByRole('button', { name: '返回' }).tap();
    await viewer.waitFor({ state: 'detached' });
    // The page's button has to take the history entry away as a separate step, which may finish
    // after the viewer is gone, so the entry is polled for.
    await expect.poll(pageEntry).toBeUndefined();

    // Its entry is gone: back closes the page opened next, and only that.
    await openViewer();
    await backClosesViewer();
    await page.waitForTimeout(300);
    expect(await page.getByTestId('home-page').isVisible()).toBe(true);
    // nothing of the closed pages is left over the home page to take its taps
    await page.locator('#tab-0').tap({ timeout: 5000 });
    await page.getByTestId('music-lists-page').waitFor();
    expect(phone.errors).toEqual([]);
  });
});
