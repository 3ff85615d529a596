// The shared cards and the long press, on a gallery page of every card variant
// that the test build offers, and the song menu they open.
import { describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './a11y';
import { appPerTest } from './harness';
import { longPress, menu as pullDown, openList, seedList, songCard } from './library_pages_drive';

const app = appPerTest();

/**
 * Waits for the fourth card (`nth` counts from 0), because the tests pick cards by position right
 * after this.
 */
async function openGallery(page: Page): Promise<void> {
  await page.evaluate(() => window.quavelo.showPartsGallery());
  await page.getByTestId('parts-gallery').waitFor();
  await page.getByTestId('music-card').nth(3).waitFor();
}

/**
 * The gallery's own log of what its cards reported: empty at first, then entries such as
 * `tap:name` or `long:name@x,y` joined by `|`.
 */
const taps = (page: Page) => page.getByTestId('gallery-taps').textContent();

/**
 * Holds a finger down through raw touch events, as `touchscreen.tap` lifts it at once. With
 * `moveBy` the finger first slides down in four steps, and `ms` counts from the end of the slide.
 */
async function touchHold(page: Page, at: { x: number; y: number }, ms: number, moveBy = 0): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  if (moveBy) {
    for (let i = 1; i <= 4; i++) {
      await page.waitForTimeout(30);
      // For a `moveBy` of 40 the steps reach 10, 20, 30 and 40 below the start, 30 ms apart.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: at.x, y: at.y + (moveBy * i) / 4 }] });
    }
  }
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

describe('cards', () => {
  it('show every variant, their cache marks by name, and pass an accessibility scan', async () => {
    const { page, errors } = await app.started();
    await openGallery(page);
    const cards = page.getByTestId('music-card');
    // Polled, because the mark appears only once the cache query has answered.
    await expect.poll(() => cards.nth(2).getByRole('img', { name: '已缓存' }).count()).toBe(1);
    expect(await cards.nth(1).getByRole('progressbar', { name: '正在查询缓存' }).count()).toBe(1);
    expect(await cards.nth(3).getByRole('img', { name: '未缓存' }).count()).toBe(1);
    expect(await cards.nth(0).locator('.mark, .mark-error').count()).toBe(0);
    await expect.poll(() => cards.nth(4).textContent()).toContain('Error: 磁盘已满');
    await page.screenshot({ path: '/tmp/parts-gallery-1.png' });
    await page.getByTestId('music-list-card').first().scrollIntoViewIfNeeded();
    await page.screenshot({ path: '/tmp/parts-gallery-2.png' });
    // Limited to the gallery, so the rest of the page does not count.
    expect(await seriousViolations(page, '[data-testid="parts-gallery"]')).toEqual([]);
    expect(errors).toEqual([]);
  });
});

describe('long press', () => {
  // Centred only in height: x is 120 from the card's left edge. Rounded, because the log is
  // compared with these coordinates digit by digit.
  const centre = async (page: Page, i: number) => {
    const box = await page.getByTestId('music-card').nth(i).boundingBox();
    if (!box) throw new Error('card not shown');
    return { x: Math.round(box.x + 120), y: Math.round(box.y + box.height / 2) };
  };
  const menu = (page: Page) => page.locator('ion-popover.pull-down-menu');

  it('by touch opens the song menu where the finger went down, and is not also a tap', async () => {
    const { page } = await app.started();
    await openGallery(page);
    const at = await centre(page, 0);
    await touchHold(page, at, 800);
    await menu(page).waitFor();
    // Compares the whole log, so a tap reported when the finger lifts would add an entry and fail
    // here.
    expect(await taps(page)).toBe(`long:${await page.getByTestId('music-card').nth(0).locator('.name').textContent()}@${at.x},${at.y}`);
    await expect.poll(() => menu(page).getByText('添加到歌单').count()).toBe(1);
    // let the entrance animation end before measuring
    await page.waitForTimeout(500);
    const box = await menu(page).locator('.pull-down').boundingBox();
    await page.screenshot({ path: '/tmp/parts-song-menu.png' });
    expect(box).not.toBeNull();
    // anchored at the point: the menu starts right below or above it, around its x
    expect(Math.abs(box!.y - at.y) < 40 || Math.abs(box!.y + box!.height - at.y) < 40).toBe(true);
    expect(box!.x).toBeLessThanOrEqual(at.x);
    expect(box!.x + box!.width).toBeGreaterThanOrEqual(at.x);
    expect(await seriousViolations(page, 'ion-popover')).toEqual([]);
  });

  it('by touch is cancelled when the finger moves (a scroll), and a short touch is a tap', async () => {
    const { page } = await app.started();
    await openGallery(page);
    await touchHold(page, await centre(page, 1), 800, 40);
    expect(await menu(page).count()).toBe(0);
    // The slide must count neither as a long press nor as a tap, so the log is still empty.
    expect(await taps(page)).toBe('');
    await page.touchscreen.tap((await centre(page, 2)).x, (await centre(page, 2)).y);
    await expect.poll(() => taps(page)).toMatch(/^tap:/);
    expect(await menu(page).count()).toBe(0);
  });

  it('works with a mouse: a hold opens the menu without a tap, a click taps, a drag does neither', async () => {
    const { page } = await app.started();
    await openGallery(page);
    const at = await centre(page, 0);
    await page.mouse.move(at.x, at.y);
    await page.mouse.down();
    await page.waitForTimeout(800);
    await page.mouse.up();
    await menu(page).waitFor();
    expect(await taps(page)).toMatch(/^long:.*@\d+,\d+$/);
    await page.keyboard.press('Escape');
    await menu(page).waitFor({ state: 'detached' });
    const other = await centre(page, 2);
    await page.mouse.move(other.x, other.y);
    await page.mouse.down();
    // Five steps of 12 each, so the card sees the pointer leave gradually, and the button stays
    // down long enough for a hold.
    await page.mouse.move(other.x + 60, other.y, { steps: 5 });
    await page.waitForTimeout(700);
    await page.mouse.up();
    await page.mouse.click(other.x, other.y);
    await expect.poll(() => taps(page)).toMatch(/\|tap:[^|]+$/);
    // One entry for the hold and one for the final click; a tap or long press reported by the drag
    // would make three.
    expect((await taps(page))!.split('|')).toHaveLength(2);
    expect(await menu(page).count()).toBe(0);
  });
});

describe('cards from a keyboard', () => {
  it('tap with Enter and open their menu with the context-menu key, at the card', async () => {
    const { page } = await app.started();
    await openGallery(page);
    const card = page.getByTestId('music-card').nth(2);
    await card.focus();
    await page.keyboard.press('Enter');
    await expect.poll(() => taps(page)).toMatch(/^tap:/);
    // the context-menu key sends a context menu event without a pointer position
    await card.evaluate((el) => el.dispatchEvent(new MouseEvent('contextmenu', { bubbles: true, cancelable: true })));
    await expect.poll(() => taps(page)).toMatch(/\|long:.*@\d+,\d+$/);
    const box = (await card.boundingBox())!;
    // The part after the last `@` belongs to the newest entry, so the tap logged before it does
    // not matter.
    const [x, y] = (await taps(page))!.split('@').pop()!.split(',').map(Number);
    expect([x, y]).toEqual([Math.round(box.x + box.width / 2), Math.round(box.y + box.height / 2)]);
    await pullDown(page).waitFor();
  });
});

describe('long press on a list page', () => {
  it('opens the song menu at the point and queues nothing', async () => {
    const { page } = await app.started();
    const songs = await seedList(page, '长按', 3);
    // Leaving the tab and returning makes the grid read the list that was just seeded.
    await page.locator('#tab-1').tap();
    await page.locator('#tab-0').tap();
    await openList(page, '长按');
    const card = songCard(page, songs[1]!.id);
    await card.waitFor();
    const at = await longPress(page, card, { x: 200, y: 30 });
    await pullDown(page).waitFor();
    await expect.poll(() => pullDown(page).getByText('删除缓存').count()).toBe(1);
    // Lets the opening animation end, so the box is measured at its final place.
    await page.waitForTimeout(500);
    const box = (await pullDown(page).locator('.pull-down').boundingBox())!;
    await page.screenshot({ path: '/tmp/parts-list-song-menu.png' });
    expect(box.x <= at.x && at.x <= box.x + box.width).toBe(true);
    // The menu may open below or above the point, so the nearer of its top and bottom edges is the
    // one measured.
    expect(Math.min(Math.abs(box.y - at.y), Math.abs(box.y + box.height - at.y))).toBeLessThan(40);
    // A press that also counted as a tap would have started the song and put it in the play list.
    expect(await page.evaluate(() => window.quavelo.globalAudioHandler.playList.length)).toBe(0);
  });
});
