// Driving the mini player bar and the now-playing page in Chromium, for the
// journeys, the benchmark and the screenshot gallery.
import type { Locator, Page } from 'playwright-core';
import { queueState } from './queue_state';
import { searchPage, showSearch, submitSearch } from './online_pages_drive';
import { until } from './until';

export function playBar(page: Page): Locator {
  return page.getByTestId('music-play-bar');
}

export function nowPlaying(page: Page): Locator {
  return page.getByTestId('song-display-page');
}


/** Finds `word` on the search tab and taps the first found song; answers its name once it plays. */
export async function playFoundSong(page: Page, word = '风'): Promise<string> {
  await showSearch(page);
  await submitSearch(page, word);
  const card = searchPage(page).getByTestId('music-card').first();
  await card.waitFor();
  const name = ((await card.locator('.name').textContent()) ?? '').trim();
  await card.tap();
  await until(page, () => queueState(page), (s) => s.playingMusic === name && s.playing, 'the tapped song playing');
  return name;
}

/** A finger drag through CDP touch events: from `from`, by `dy` (and `dx`) in `steps` moves. */
export async function drag(page: Page, from: { x: number; y: number }, dy: number, { dx = 0, steps = 12, hold = 16 } = {}): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let i = 1; i <= steps; i++) {
      await page.waitForTimeout(hold);
      await cdp.send('Input.dispatchTouchEvent', {
        type: 'touchMove',
        touchPoints: [{ x: from.x + (dx * i) / steps, y: from.y + (dy * i) / steps }],
      });
    }
    await page.waitForTimeout(hold);
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** The centre of the bar's name, where a tap or a drag on the bar (not on its buttons) starts. */
export async function barPoint(page: Page): Promise<{ x: number; y: number }> {
  const box = await playBar(page).getByTestId('bar-name').boundingBox();
  if (!box) throw new Error('the bar is not on screen');
  return { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 2) };
}

/** Taps the bar and waits for the now-playing page to settle. */
export async function openNowPlaying(page: Page): Promise<void> {
  // a view transition still running takes the taps
  await settled(page);
  const p = await barPoint(page);
  await page.touchscreen.tap(p.x, p.y);
  await nowPlaying(page).waitFor();
  await settled(page);
}

/** Until no animation (view transition, spring) runs. */
export async function settled(page: Page): Promise<void> {
  await page.waitForTimeout(100);
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== 'running'));
}

/** How many now-playing pages the navigation stack holds. */
export function openPages(page: Page): Promise<number> {
  return page.evaluate(() => document.querySelectorAll('[data-testid="song-display-page"]').length);
}

/** Presses a bottom-row button by its accessible name. */
export async function pressBottom(page: Page, name: '歌词' | '待播清单'): Promise<void> {
  await nowPlaying(page).getByTestId('bottom-button').getByRole('button', { name, exact: true }).tap();
}
