// Every cover the service answers is a 76 kB PNG of 20,000 × 20,000 pixels: the
// search list, the bar and the now-playing page show the default cover instead
// of decoding it. The frames while scrolling are printed for the notes.
import { readFile } from 'node:fs/promises';
import type { Locator, Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import type { RouteHandler } from '../../server/app';
import { onlineHandlers, runtimeSettings } from '../../server/online';
import { hugePng } from '@kit/hostile_png';
import { installFrameMeter } from '../../bench/rows/frames';
import { appPerTest, relayToken } from './harness';
import { loadDemoPlugin } from './library_pages_drive';
import { queueState } from './queue_state';
import { nowPlaying, openNowPlaying, playBar } from './now_playing_drive';
import { searchPage, showSearch, submitSearch } from './online_pages_drive';
import { until } from './until';

/**
 * Small to send but huge once unpacked: 20,000 × 20,000 is 400 million pixels, about 1.6 GB at
 * four bytes a pixel. Built once and shared by every answer.
 */
const HUGE = hugePng(20_000, 20_000);
/** Within the size bound, but far larger than any box it is drawn in. */
const LARGE = hugePng(2000, 2000);
let served = 0;
/** Requests for each picture address. */
const asked = new Map<string, number>();
/**
 * Read by the handler at the moment of each request, so a test switches the covers by assigning
 * it. The tests that change it put 'huge' back in a finally block, because the last test relies on
 * that value without setting it.
 */
let hostile: 'huge' | 'large' | false = 'huge';

/** Every picture of the stand-in service is the huge (or the large) one, while `hostile`. */
const hugePictures: RouteHandler = (_req, res, url) => {
  // Returning false hands the request to the next handler. Only picture addresses under the demo
  // path are taken over, so searches and audio are still answered by the demo service, and with
  // `hostile` false its covers are too.
  if (!hostile || !url.pathname.startsWith('/demo/kuwo/') || !/\.(png|jpe?g)$/i.test(url.pathname)) return false;
  served++;
  // Counted by path without the query string: two requests that differ only in their query count
  // as two for the same picture.
  asked.set(url.pathname, (asked.get(url.pathname) ?? 0) + 1);
  // Sent as PNG even when the path ends in .jpg, since the body is a PNG whatever was asked for.
  res.setHeader('content-type', 'image/png');
  res.end(hostile === 'huge' ? HUGE : LARGE);
  return true;
};

/**
 * The order of the handlers matters: hugePictures has to come before the online handlers, which
 * would otherwise answer the picture requests themselves.
 */
const app = appPerTest({
  coreSettings: (origin) => runtimeSettings({ origin, online: false, relayToken }),
  handlers: [hugePictures, ...onlineHandlers({ relayToken })],
});

let plugin = '';
// Read as latin1, where every byte becomes exactly one character. Decoding as UTF-8 would replace
// byte sequences that are not valid there.
beforeAll(async () => {
  plugin = await readFile(inject('demoPluginFile'), 'latin1');
});

/**
 * A missing src counts as not the default, so an image without one is listed as a failure by the
 * checks below.
 */
const isDefault = (src: string | null) => src?.includes('default_art_pic') ?? false;
/**
 * Takes the src attribute as written, not the resolved address, and only of the cards that are in
 * the document at that moment.
 */
const cardSources = (page: Page) => searchPage(page).getByTestId('music-card').locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));

/** Scrolls the search list to its end (or 300 frames) under a frame meter. */
const scrollSearch = (page: Page) =>
  page.evaluate(async () => {
    const root = document.querySelector('[data-testid="search-page"]') as HTMLElement;
    // An ion-content scrolls an element inside its shadow root, so scrolling the host would move
    // nothing. getScrollElement hands that inner element out, asynchronously.
    const content = root.querySelector('ion-content') as unknown as { getScrollElement(): Promise<HTMLElement> };
    return (window as any).benchScroll(await content.getScrollElement(), 120, 300);
  });

/** The search list scrolled and the now-playing page opened, under frame meters. */
async function measure(page: Page, what: string): Promise<void> {
  // benchScroll is looked up on the page's window, and both callers run installFrameMeter on the
  // page before they come here.
  const frames = await scrollSearch(page);
  console.log(`[frames] search list of ${what}, scrolled: longest frame ${Math.round(frames.longest)} ms, longest animation frame ${String(frames.longestAnimationFrame)} ms, ${frames.over50} of ${frames.frames} over 50 ms`);
}

describe('huge pictures', () => {
  it('for comparison: the same with the demo covers', async () => {
    // Set before the app starts, so that no cover of this run is the huge one.
    hostile = false;
    try {
      const { page } = await app.started();
      await loadDemoPlugin(page, plugin);
      await installFrameMeter(page);
      await showSearch(page);
      await submitSearch(page, '风');
      await searchPage(page).getByTestId('music-card').first().waitFor();
      await page.waitForTimeout(1000);
      await measure(page, 'demo covers');
      await searchPage(page).getByTestId('music-card').first().tap();
      await until(page, () => queueState(page), (s) => s.playing, 'a song playing');
      await page.waitForTimeout(500);
      // The meter is started before the page opens, so the opening itself is measured. It is kept
      // on window because it is stopped in a later evaluate call, which shares no variables with
      // this one.
      await page.evaluate(() => ((window as any).pictureMeter = (window as any).benchFrames()));
      await openNowPlaying(page);
      await page.waitForTimeout(1000);
      const open = await page.evaluate(() => (window as any).pictureMeter.stop());
      console.log(`[frames] now-playing page with a demo cover: longest frame ${Math.round(open.longest)} ms, longest animation frame ${String(open.longestAnimationFrame)} ms`);
    } finally {
      hostile = 'huge';
    }
  });

  it('within the bound are fetched once and drawn at the size of their box: cards, bar, now-playing page and media session', async () => {
    hostile = 'large';
    // The map is shared by the whole module. Emptying it makes the count at the end cover this
    // test's requests only.
    asked.clear();
    try {
      const { page, errors } = await app.started();
      await loadDemoPlugin(page, plugin);
      await showSearch(page);
      await submitSearch(page, '风');
      const card = searchPage(page).getByTestId('music-card').first();
      await card.waitFor();
      // Sets the picture's own pixel width beside the width of its box, which tells a reduced copy
      // from the full picture. naturalWidth is 0 until the image has loaded, hence the waits for a
      // width above 0; the blob: condition keeps the default cover or the service's own address
      // from ending them early.
      const drawn = (img: Locator) => img.evaluate((i: HTMLImageElement) => ({ src: i.getAttribute('src') ?? '', width: i.naturalWidth, box: i.getBoundingClientRect().width }));
      // a card's picture of 50 px at 2× is drawn from 128 px, not from 2000
      await until(page, () => drawn(card.locator('img')), (d) => d.src.startsWith('blob:') && d.width > 0, 'the card drawn small');
      // The box takes 50 × 2 = 100 device pixels, so 128 is enough to fill it sharply.
      expect(await drawn(card.locator('img'))).toMatchObject({ width: 128, box: 50 });

      // Read before the tap and compared with the queue afterwards, so the wait ends on this song
      // and not on just anything that plays.
      const name = ((await card.locator('.name').textContent()) ?? '').trim();
      await card.tap();
      await until(page, () => queueState(page), (s) => s.playingMusic === name && s.playing, 'the tapped song playing');
      const bar = playBar(page).getByTestId('bar-picture').locator('img');
      await until(page, () => drawn(bar), (d) => d.src.startsWith('blob:') && d.width > 0, 'the bar drawn small');
      expect((await drawn(bar)).width).toBeLessThanOrEqual(128);
      // Without metadata or artwork this yields an empty string, which keeps the wait going
      // instead of throwing.
      await until(page, () => page.evaluate(() => navigator.mediaSession.metadata?.artwork[0]?.src ?? ''), (src) => src.startsWith('blob:'), 'the media session given a small picture');

      // the page opens with its cover drawn, not the default one first
      await page.evaluate(() => {
        const w = window as unknown as { firstCover?: string | null };
        // Has to be in place before the page opens. It keeps the src of the first cover image it
        // finds and then stops, so a default cover shown briefly and replaced later still fails
        // the check; looking only at the final state would miss it.
        const observer = new MutationObserver(() => {
          const img = document.querySelector('[data-testid="music-art-pic"] img');
          if (!img) return;
          w.firstCover = img.getAttribute('src');
          observer.disconnect();
        });
        observer.observe(document.body, { childList: true, subtree: true });
      });
      await openNowPlaying(page);
      expect(await page.evaluate(() => (window as unknown as { firstCover?: string | null }).firstCover)).toMatch(/^blob:/);
      const art = nowPlaying(page).getByTestId('music-art-pic').locator('img');
      await until(page, () => drawn(art), (d) => d.src.startsWith('blob:') && d.width > 0, 'the cover drawn small');
      const cover = await drawn(art);
      // Two device pixels for each CSS pixel: a box 300 wide needs a picture at least 600 wide, or
      // it would look blurred. The upper limit on the next line shows that it was reduced from
      // 2000 at all.
      expect(cover.width).toBeGreaterThanOrEqual(cover.box * 2);
      expect(cover.width).toBeLessThan(2000);

      // each address once: no header check before the picture, no second download by the <img>
      expect([...asked.values()].filter((n) => n > 1)).toEqual([]);
      expect(errors).toEqual([]);
    } finally {
      hostile = 'huge';
    }
  });

  it('are never decoded: the search cards, the bar and the now-playing page show the default cover', async () => {
    const { page, errors } = await app.started();
    await loadDemoPlugin(page, plugin);
    await installFrameMeter(page);
    await showSearch(page);
    await submitSearch(page, '风');
    await searchPage(page).getByTestId('music-card').first().waitFor();
    await until(page, () => Promise.resolve(served), (n) => n > 0, 'the service asked for pictures');
    await page.waitForTimeout(1000);
    await measure(page, 'huge covers');
    const sources = await cardSources(page);
    // With no cards the next check would pass on an empty list and prove nothing.
    expect(sources.length).toBeGreaterThan(0);
    // Compares the offending sources with an empty list rather than a count, so a failure prints
    // which ones they were.
    expect(sources.filter((s) => !isDefault(s))).toEqual([]);

    const card = searchPage(page).getByTestId('music-card').first();
    const name = ((await card.locator('.name').textContent()) ?? '').trim();
    await card.tap();
    await until(page, () => queueState(page), (s) => s.playingMusic === name && s.playing, 'the tapped song playing');
    await page.waitForTimeout(500);
    expect(isDefault(await playBar(page).getByTestId('bar-picture').locator('img').getAttribute('src'))).toBe(true);
    // nor handed to the system's media controls
    expect(await page.evaluate(() => navigator.mediaSession.metadata?.artwork.length)).toBe(0);
    await page.evaluate(() => ((window as any).pictureMeter = (window as any).benchFrames()));
    await openNowPlaying(page);
    await page.waitForTimeout(1000);
    const open = await page.evaluate(() => (window as any).pictureMeter.stop());
    console.log(`[frames] now-playing page with a huge cover: longest frame ${Math.round(open.longest)} ms, longest animation frame ${String(open.longestAnimationFrame)} ms`);
    // Takes every image on the page, not the cover alone, so any other place that shows the
    // picture is covered too.
    const pictures = await nowPlaying(page).locator('img').evaluateAll((imgs) => imgs.map((i) => i.getAttribute('src')));
    expect(pictures.filter((s) => !isDefault(s))).toEqual([]);
    expect(errors).toEqual([]);
  });
});
