// Driving the now-playing controls on their gallery page in Chromium, for the
// journeys, the benchmark and the screenshots.
import type { Page } from 'playwright-core';

/** Log messages so far that start with `prefix`. */
export const logged = (page: Page, prefix: string): Promise<string[]> =>
  page.evaluate((p) => window.quavelo.talker.records.map((r) => r.message).filter((m) => m.startsWith(p)), prefix);

/** Queues `count` demo songs (copies past the catalog's own) and plays the first, as a list page would. */
export async function queueDemoSongs(page: Page, count: number): Promise<void> {
  await page.evaluate(async (n) => {
    const q = window.quavelo;
    const list = await q.seedMusicList(`待播 ${n}`, n);
    const stored = await q.core.readMusic(list);
    await q.globalAudioHandler.clearReplaceMusicAll(stored.map((w) => new q.Music(w)));
  }, count);
}

export async function showGallery(page: Page, queueHeight?: number): Promise<void> {
  await page.evaluate((h) => window.quavelo.showNowPlayingGallery(h), queueHeight);
  await page.getByTestId('now-playing-gallery').waitFor();
}

/** A finger: down at `from`, moving to `to` in `steps` frames, then (unless `hold`) up. */
export async function touchDrag(
  page: Page,
  from: { x: number; y: number },
  to: { x: number; y: number },
  { steps = 10, hold }: { steps?: number; hold?: () => Promise<void> } = {},
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
  for (let i = 1; i <= steps; i++) {
    await page.waitForTimeout(16);
    const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
  }
  await hold?.();
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

export async function touchHold(page: Page, at: { x: number; y: number }, ms: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [at] });
  await page.waitForTimeout(ms);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}
