// With the system set to reduce motion: the now-playing page opens without the
// shared-element flight, and the lyric lines move without easing.
import { readFile } from 'node:fs/promises';
import { describe, expect, inject, it } from 'vitest';
import { appPerTest } from './harness';
import { loadDemoPlugin } from './library_pages_drive';
import { nowPlaying, openNowPlaying, playFoundSong } from './now_playing_drive';
import { evenLrc, playLyricSong, prepareLyricSongs, showLyricGallery } from './lyric_drive';

const app = appPerTest();

describe('reduced motion', () => {
  // Each row pairs the emulated setting with the number of view transitions one opening may start.
  // The no-preference row also shows that the counter works: without it, a 0 could just as well
  // come from a wrapper that is not called.
  it.each([
    ['reduce', 0],
    ['no-preference', 1],
  ] as const)('with %s, the now-playing page opens through %i view transitions', async (reducedMotion, flights) => {
    const { page, errors } = await app.started();
    await page.emulateMedia({ reducedMotion });
    await loadDemoPlugin(page, await readFile(inject('demoPluginFile'), 'latin1'));
    await playFoundSong(page);
    // Installed after the song is playing, so transitions from getting there are not counted. The
    // original is bound to document because a DOM method called without its receiver throws, and
    // the wrapper passes its result on so that the page opens as usual.
    await page.evaluate(() => {
      const w = window as unknown as { transitions: number };
      w.transitions = 0;
      const start = document.startViewTransition.bind(document);
      document.startViewTransition = ((arg: never) => {
        w.transitions++;
        return start(arg);
      }) as typeof document.startViewTransition;
    });
    await openNowPlaying(page);
    await nowPlaying(page).waitFor();
    expect(await page.evaluate(() => (window as unknown as { transitions: number }).transitions)).toBe(flights);
    expect(errors).toEqual([]);
  });

  it.each([
    ['reduce', '0s'],
    ['no-preference', '0.5s'],
  ] as const)('with %s, the lyric lines ease for %s', async (reducedMotion, duration) => {
    const { page } = await app.started();
    await page.emulateMedia({ reducedMotion });
    await loadDemoPlugin(page, await readFile(inject('demoPluginFile'), 'latin1'));
    await prepareLyricSongs(page, evenLrc(10, 2000));
    await showLyricGallery(page);
    await playLyricSong(page, 'own');
    const lines = page.getByTestId('lyric-view').locator('.lines');
    await lines.waitFor();
    // The computed value is what the browser applies after its media queries. Several transitions
    // would give a comma-separated list, so the exact match also expects a single duration.
    expect(await lines.evaluate((el) => getComputedStyle(el).transitionDuration)).toBe(duration);
  });
});
