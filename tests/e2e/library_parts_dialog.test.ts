// The list dialog, through the music list grid's menus: a tap outside keeps it,
// "取消" changes nothing, an empty name blocks "完成", a picked picture becomes
// the cover and goes to the picture cache.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './a11y';
import { hugePng } from '@kit/hostile_png';
import { appPerTest } from './harness';

/**
 * The tests count on a fresh start: right after app.started() and a cancelled dialog, the store is
 * expected to hold no list at all.
 */
const app = appPerTest();

// 64×64, the app's red
const PNG = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAEAAAABACAIAAAAlC+aJAAAAUElEQVR42u3PQQkAAAgEsOtiDPuX8mUE38JgBZapfi0CAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICAgICApcFhwaBPFK6CecAAAAASUVORK5CYII=',
  'base64',
);

/**
 * A locator looks the element up anew whenever it is used, so the same helper serves a dialog that
 * was closed and opened again.
 */
const dialog = (page: Page) => page.getByTestId('music-list-dialog');
/**
 * Asks the core and not the grid, so the tests compare what was stored. The three fields are
 * copied into plain objects because a result of evaluate is serialized on its way out of the page,
 * and toEqual then has exactly these keys to match.
 */
const lists = (page: Page): Promise<{ name: string; artPic: string; desc: string }[]> =>
  page.evaluate(async () => (await window.quavelo.core.readMusicLists()).map((l) => ({ name: l.name, artPic: l.artPic, desc: l.desc })));
/**
 * The address goes in as an argument, since the callback runs in the page and can't see the test's
 * variables. Only the null check comes back, not the cached file.
 */
const picCached = (page: Page, address: string): Promise<boolean> =>
  page.evaluate(async (a) => (await window.quavelo.core.useCacheFile(a, 'Pic')) !== null, address);

/**
 * Needs the grid on screen, as it goes through the grid's edit menu. It returns with the dialog
 * visible and settled, so callers may tap straight away.
 */
async function openCreate(page: Page): Promise<void> {
  await page.getByTestId('music-lists-edit').tap();
  await page.locator('ion-popover').getByText('创建新歌单').click();
  await dialog(page).waitFor();
  // the entrance animation ends before taps land where they aim
  await page.waitForTimeout(400);
}

/**
 * Needs an open dialog, and returns only once the preview shows the picture, so a following "完成"
 * or "取消" acts on a finished pick.
 */
async function pickPicture(page: Page, name = 'cover.png'): Promise<void> {
  // The wait starts before the tap and is awaited after it. Begun after the tap, it could miss the
  // event and hang until its timeout.
  const chooser = page.waitForEvent('filechooser');
  await dialog(page).getByRole('button', { name: '选择封面' }).tap();
  await (await chooser).setFiles({ name, mimeType: 'image/png', buffer: PNG });
  await expect.poll(() => dialog(page).locator('.picture img').getAttribute('src')).toMatch(/^blob:/);
}

describe('the music list dialog', () => {
  it('stays open on a tap outside and on an empty "完成", refuses a file that is no picture; "取消" and Escape create nothing', async () => {
    const { page, errors } = await app.started();
    await openCreate(page);
    expect(await dialog(page).getByRole('heading').textContent()).toBe('创建歌单');
    await page.screenshot({ path: '/tmp/parts-dialog-empty.png' });
    expect(await seriousViolations(page, 'ion-modal')).toEqual([]);
    // One tap near the top left corner and one near the bottom right, both beside the dialog, then
    // "完成" with no name. The single visibility check further down answers for all three.
    await page.touchscreen.tap(20, 60);
    await page.touchscreen.tap(370, 800);
    await dialog(page).getByRole('button', { name: '完成' }).tap();
    // isVisible doesn't wait, so a dialog that had just begun to close would still count as
    // visible without this pause.
    await page.waitForTimeout(300);
    expect(await dialog(page).isVisible()).toBe(true);
    const chooser = page.waitForEvent('filechooser');
    await dialog(page).getByRole('button', { name: '选择封面' }).tap();
    await (await chooser).setFiles({ name: 'notes.txt', mimeType: 'text/plain', buffer: Buffer.from('not a picture') });
    // The toast is awaited before looking at the picture: by then the app has decided about the
    // file, and an unchanged src means refused, not merely unfinished.
    await page.locator('ion-toast').filter({ hasText: 'notes.txt 不是图片' }).waitFor();
    expect(await dialog(page).locator('.picture img').getAttribute('src')).not.toMatch(/^blob:/);
    // Both fields are filled so that cancelling has something to lose; with empty fields an empty
    // store would prove little.
    await dialog(page).getByRole('textbox', { name: '歌单名字' }).fill('不要的歌单');
    await dialog(page).getByRole('textbox', { name: '介绍' }).fill('取消掉');
    await dialog(page).getByRole('button', { name: '取消' }).tap();
    await dialog(page).waitFor({ state: 'detached' });
    expect(await lists(page)).toEqual([]);
    expect(await page.getByTestId('music-list-card').count()).toBe(0);
    // Escape cancels as well
    await openCreate(page);
    await dialog(page).getByRole('textbox', { name: '歌单名字' }).fill('也不要');
    await page.keyboard.press('Escape');
    await dialog(page).waitFor({ state: 'detached' });
    expect(await lists(page)).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('creates a list without a picture: an empty cover address, texts as typed', async () => {
    const { page } = await app.started();
    await openCreate(page);
    // Two spaces in front and one behind. The stored name has to match them exactly, so trimming
    // anywhere on the way to the store fails the test.
    await dialog(page).getByRole('textbox', { name: '歌单名字' }).fill('  空格 ');
    await dialog(page).getByRole('button', { name: '完成' }).tap();
    await dialog(page).waitFor({ state: 'detached' });
    expect(await lists(page)).toEqual([{ name: '  空格 ', artPic: '', desc: '' }]);
    await page.getByTestId('music-list-card').waitFor();
  });

  it('takes a picked picture as the cover, staged into the documents folder and kept in the picture cache', async () => {
    const { page, errors } = await app.started();
    await openCreate(page);
    await pickPicture(page);
    await dialog(page).getByRole('textbox', { name: '歌单名字' }).fill('红色');
    await page.screenshot({ path: '/tmp/parts-dialog-picked.png' });
    await dialog(page).getByRole('button', { name: '完成' }).tap();
    await dialog(page).waitFor({ state: 'detached' });
    const [list] = await lists(page);
    expect(list).toMatchObject({ name: '红色', desc: '' });
    // The stored address is the staged copy's, with 32 hex digits for a name. Of the picked
    // "cover.png" only the extension is left.
    expect(list!.artPic).toMatch(/^\/quavelo\/documents\/picked\/[0-9a-f]{32}\.png$/);
    // Polled, as the dialog may be gone before the picture has reached the cache.
    await expect.poll(() => picCached(page, list!.artPic)).toBe(true);
    await expect.poll(() => page.getByTestId('music-list-card').locator('img').getAttribute('src')).toMatch(/^blob:/);
    await page.screenshot({ path: '/tmp/parts-grid-picked.png' });
    expect(errors).toEqual([]);
  });

  it('hands a picked picture to the cache even when cancelled, and edits a list starting from its values', async () => {
    const { page } = await app.started();
    await openCreate(page);
    await pickPicture(page, 'other.png');
    await dialog(page).getByRole('button', { name: '取消' }).tap();
    await dialog(page).waitFor({ state: 'detached' });
    expect(await lists(page)).toEqual([]);
    // No list holds the address after a cancel, so the staged file is looked up in the origin
    // private file system itself. getDirectoryHandle without the create option rejects for a
    // missing folder, so the test also fails if nothing was ever staged.
    const staged = await page.evaluate(async () => {
      const folder = await (await (await (await navigator.storage.getDirectory()).getDirectoryHandle('quavelo')).getDirectoryHandle('documents')).getDirectoryHandle('picked');
      const names: string[] = [];
      for await (const name of (folder as any).keys()) if (!String(name).startsWith('.')) names.push(String(name));
      return names;
    });
    expect(staged).toHaveLength(1);
    await expect.poll(() => picCached(page, `/quavelo/documents/picked/${staged[0]}`)).toBe(true);

    await page.evaluate(() => window.quavelo.core.createMusicListTable([new window.quavelo.MusicList('旧名', '', '旧介绍')]));
    // The list went into the store through the core, not through the dialog. Leaving the tab and
    // coming back gives the grid an occasion to show it before its card is awaited.
    await page.evaluate(() => window.quavelo.globalTopUiController.changeTabIndex(1));
    await page.evaluate(() => window.quavelo.globalTopUiController.changeTabIndex(0));
    const card = page.getByTestId('music-list-card');
    await card.waitFor();
    const box = (await card.boundingBox())!;
    // A tap lifts the finger at once, so the long press is sent as raw touch events over the
    // DevTools protocol: down 40 px inside the card's corner, 700 ms of holding, then up with no
    // touch points left.
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: box.x + 40, y: box.y + 40 }] });
    await page.waitForTimeout(700);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    await page.locator('ion-popover').getByText('编辑').click();
    await dialog(page).waitFor();
    expect(await dialog(page).getByRole('textbox', { name: '歌单名字' }).inputValue()).toBe('旧名');
    expect(await dialog(page).getByRole('textbox', { name: '介绍' }).inputValue()).toBe('旧介绍');
    await dialog(page).getByRole('textbox', { name: '介绍' }).fill('新介绍');
    // Enter in a field is "完成"
    await dialog(page).getByRole('textbox', { name: '介绍' }).press('Enter');
    await dialog(page).waitFor({ state: 'detached' });
    // Still one entry, with the old name and the new text: editing changes the list in place and
    // keeps the field that wasn't touched.
    await expect.poll(() => lists(page)).toEqual([{ name: '旧名', artPic: '', desc: '新介绍' }]);
  });

  it('refuses a picked picture too large to draw, before anything decodes it', async () => {
    const { page } = await app.started();
    await openCreate(page);
    const chooser = page.waitForEvent('filechooser');
    await dialog(page).getByRole('button', { name: '选择封面' }).tap();
    // 20,000 × 20,000 is 400 million pixels, about 1.6 GB at four bytes each once decoded, however
    // small the file is.
    await (await chooser).setFiles({ name: 'huge.png', mimeType: 'image/png', buffer: hugePng(20_000, 20_000) });
    await page.locator('ion-toast').filter({ hasText: 'huge.png 的尺寸过大' }).waitFor();
    expect(await dialog(page).locator('.picture img').getAttribute('src')).not.toMatch(/^blob:/);
    // The refusal must leave the dialog usable: the list can still be made, and its cover address
    // stays empty.
    await dialog(page).getByRole('textbox', { name: '歌单名字' }).fill('没有大图');
    await dialog(page).getByRole('button', { name: '完成' }).tap();
    await dialog(page).waitFor({ state: 'detached' });
    expect(await lists(page)).toEqual([{ name: '没有大图', artPic: '', desc: '' }]);
  });

  it('keeps a name with NULs exactly, and refuses one with a lone surrogate in the dialog with a clear word', async () => {
    const { page } = await app.started();
    // One NUL in the middle and one at the end: code that stops at the first would store "前", code
    // that strips the end would lose the last.
    const exact = '前\u0000后\u0000';
    await openCreate(page);
    await dialog(page).getByRole('textbox', { name: '歌单名字' }).fill(exact);
    await dialog(page).getByRole('button', { name: '完成' }).tap();
    await dialog(page).waitFor({ state: 'detached' });
    await expect.poll(() => lists(page)).toEqual([{ name: exact, artPic: '', desc: '' }]);

    await openCreate(page);
    // a name pasted from somewhere else can hold half of a pair
    await dialog(page).getByRole('textbox', { name: '歌单名字' }).evaluate((input: HTMLInputElement) => {
      input.value = '半个\ud83d';
      // Setting value from a script fires no event, so the input event is sent by hand to let the
      // dialog notice the new text.
      input.dispatchEvent(new Event('input'));
    });
    await dialog(page).getByRole('button', { name: '完成' }).tap();
    const toast = page.locator('ion-toast.quavelo-toast').filter({ hasText: '歌单名含有不成对的代理字符 (U+D83D)，无法保存' });
    await toast.waitFor();
    // The refused name costs nothing: the dialog stays open for a correction, and the store still
    // has just the earlier list.
    expect(await dialog(page).isVisible()).toBe(true);
    expect(await lists(page)).toEqual([{ name: exact, artPic: '', desc: '' }]);
    // the store refuses it too, whoever asks
    const refused = await page.evaluate(() => window.quavelo.core.createMusicListTable([new window.quavelo.MusicList('\udc00', '', '')]).then(() => 'stored', (e: Error) => e.message));
    // Here the lone half is a low surrogate, where the dialog got a high one. A name that was
    // accepted would give "stored" and fail this check with a readable text.
    expect(refused).toContain('歌单名含有不成对的代理字符 (U+DC00)');
  });
});
