/*
 * Taps, drags and the back action drive the mini player bar and the page it opens in a real
 * browser. Each test begins with phone(), which gives a started app with the demo plug-in loaded,
 * and most then play a found song so that bar and page have something to show. What the player
 * does is read through queueState, what the screen shows through test ids and attributes. The two
 * change at different moments after a tap, so the tests wait for each on its own. Where nothing
 * should happen there is nothing to wait for, and a fixed pause comes before the check.
 */
import { readFile } from 'node:fs/promises';
import type { Page } from 'playwright-core';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { seriousViolations } from './a11y';
import { appPerTest } from './harness';
import { loadDemoPlugin, openList, seedList, showGrid, songCard } from './library_pages_drive';
import { queueState } from './queue_state';
import { barPoint, drag, nowPlaying, openNowPlaying, openPages, playBar, playFoundSong, pressBottom, settled } from './now_playing_drive';
import { until } from './until';

const app = appPerTest();

let plugin = '';
// Read once for all the tests below. As latin1 each byte becomes exactly one character, so no byte
// is replaced the way an invalid sequence would be under utf8.
beforeAll(async () => {
  plugin = await readFile(inject('demoPluginFile'), 'latin1');
});

/**
 * Loads the plug-in before handing the page over, because the tests tap songs and expect them to
 * play. The errors array goes along so that a test can check at its end that it stayed empty.
 */
async function phone(): Promise<{ page: Page; errors: string[] }> {
  const phone = await app.started();
  await loadDemoPlugin(phone.page, plugin);
  return phone;
}

/**
 * These helpers read the bar once and do not wait for a value to change. After a tap, wrap them in
 * until; a plain expect fits where the value is already settled.
 */
const barName = (page: Page) => playBar(page).getByTestId('bar-name').textContent();
const barPictureSrc = (page: Page) => playBar(page).getByTestId('bar-picture').locator('img').getAttribute('src');
const playPause = (page: Page) => playBar(page).locator('button.play-pause');
/**
 * A missing src (null) answers false here, the same as a real picture, so a caller that waits for
 * a real picture has to rule out null itself.
 */
const isDefaultPicture = (src: string | null) => src?.includes('default_art_pic') ?? false;

describe('the mini player bar', () => {
  it('shows the placeholders, then the playing song, and its play button follows the player', async () => {
    const { page, errors } = await phone();
    await expect(barName(page)).resolves.toBe('Music');
    expect(isDefaultPicture(await barPictureSrc(page))).toBe(true);
    await expect(playPause(page).getAttribute('aria-label')).resolves.toBe('播放');
    expect(await seriousViolations(page, '[data-testid="music-play-bar"]')).toEqual([]);

    const name = await playFoundSong(page);
    await until(page, () => barName(page), (t) => t === name, 'the name in the bar');
    // Both conditions are needed: isDefaultPicture(null) is false, so without the null check an
    // image that has no src yet would end the wait.
    await until(page, () => barPictureSrc(page), (src) => src !== null && !isDefaultPicture(src), 'the song\'s picture in the bar');
    await until(page, () => playPause(page).getAttribute('aria-label'), (l) => l === '暂停', 'the pause button');

    // Pausing and resuming are each checked twice, first in the player's state and then in the
    // button's label, so a label that changes without the player, or the other way round, fails.
    await playPause(page).tap();
    await until(page, () => queueState(page), (s) => !s.playing, 'playback paused');
    await until(page, () => playPause(page).getAttribute('aria-label'), (l) => l === '播放', 'the play button');
    await playPause(page).tap();
    await until(page, () => queueState(page), (s) => s.playing, 'playback again');
    await until(page, () => playPause(page).getAttribute('aria-label'), (l) => l === '暂停', 'the pause button again');
    expect(await seriousViolations(page, '[data-testid="music-play-bar"]')).toEqual([]);
    expect(errors).toEqual([]);
  });

  it('shows a stored song played from its list, and the next one tapped', async () => {
    const { page } = await phone();
    const songs = await seedList(page, '收藏', 3);
    await showGrid(page);
    await openList(page, '收藏');
    // The second tap comes while the first song plays, so the bar has to go from one name to
    // another and not just away from its placeholder.
    for (const song of songs.slice(0, 2)) {
      await songCard(page, song.id).tap();
      await until(page, () => queueState(page), (s) => s.playingMusic === song.name && s.playing, 'the stored song playing');
      await until(page, () => barName(page), (t) => t === song.name, 'the stored song in the bar');
    }
  });

  it.each([
    ['a tap', 'tap'],
    ['an upward swipe', 'swipe'],
  ] as const)('%s opens exactly one now-playing page, with its shared pictures and buttons flying', async (_what, how) => {
    const { page, errors } = await phone();
    await playFoundSong(page);
    // the names of the view-transition groups that run while the page opens
    await page.evaluate(() => {
      // The list lives on window because a function given to evaluate runs in the page and cannot
      // reach the test's variables; a later evaluate reads it back.
      const w = window as unknown as { flying: string[] };
      w.flying = [];
      const look = () => {
        for (const a of document.getAnimations()) {
          // Ordinary element animations have a null pseudoElement and are passed over. A group
          // that runs for many frames is seen many times but stored once.
          const pseudo = (a.effect as KeyframeEffect | null)?.pseudoElement;
          if (pseudo && !w.flying.includes(pseudo)) w.flying.push(pseudo);
        }
        // The limit is on names, not on time: below 50 different names the look repeats with every
        // frame, so it is still running when the gesture comes.
        if (w.flying.length < 50) requestAnimationFrame(look);
      };
      // Sampling starts before the gesture, since the groups exist only while the transition runs
      // and could be gone by the time the page has settled.
      requestAnimationFrame(look);
    });
    const p = await barPoint(page);
    // The swipe goes up 200 px in 20 moves, so 10 px each. One gesture sends many moves, which is
    // why the page count is checked to be one afterwards.
    if (how === 'tap') await page.touchscreen.tap(p.x, p.y);
    else await drag(page, p, -200, { steps: 20 });
    await nowPlaying(page).waitFor();
    await settled(page);
    expect(await openPages(page)).toBe(1);
    await expect(nowPlaying(page).getAttribute('data-layout')).resolves.toBe('main');
    const flying = await page.evaluate(() => (window as unknown as { flying: string[] }).flying);
    // The four names are looked for among everything seen, so further groups, such as the root's,
    // do not matter.
    for (const tag of ['PlayingMusicArtPic', 'SkipToPreviousButton', 'PlayOrPauseButton', 'SkipToNextButton']) {
      expect(flying).toContain(`::view-transition-group(${tag})`);
    }
    expect(errors).toEqual([]);
  });

  it('a downward swipe on the bar opens nothing; without view transitions a tap still opens the page', async () => {
    const { page, errors } = await phone();
    await drag(page, await barPoint(page), 150, { steps: 10 });
    // A page that opens late would still be caught after this pause; checking at once could pass
    // too early.
    await page.waitForTimeout(500);
    expect(await openPages(page)).toBe(0);

    await page.evaluate(() => {
      // An own property set to undefined hides the method on the prototype, so the page sees a
      // browser without view transitions. It is set on the document in use and has to come before
      // the tap.
      (document as unknown as { startViewTransition?: unknown }).startViewTransition = undefined;
    });
    await openNowPlaying(page);
    expect(await openPages(page)).toBe(1);
    // no song is current: the page shows the placeholders
    await expect(nowPlaying(page).getByTestId('music-info-view').textContent()).resolves.toContain('Music');
    expect(errors).toEqual([]);
  });
});

describe('the now-playing page', () => {
  it('goes main → queue → lyric → lyric → main with the matching icons, and passes the scan in each layout', async () => {
    const { page, errors } = await phone();
    const name = await playFoundSong(page);
    await openNowPlaying(page);
    // Maps each bottom button's label to its icon, for example 歌词 to outlined. The result is
    // compared whole, so an extra or missing button fails as well as a wrong icon.
    const icons = () =>
      nowPlaying(page)
        .getByTestId('bottom-button')
        .locator('button')
        .evaluateAll((bs) => Object.fromEntries(bs.map((b) => [b.getAttribute('aria-label'), b.getAttribute('data-icon')])));
    // Checks one layout completely: the icons, which of the two song views is there, the queue's
    // title and the accessibility scan. The info view belongs to main and the small card to the
    // other layouts, and the absent one must have a count of 0, not merely be hidden.
    const expectLayout = async (layout: string, lyric: string, list: string) => {
      await expect(nowPlaying(page).getAttribute('data-layout')).resolves.toBe(layout);
      await expect(icons()).resolves.toEqual({ 歌词: lyric, 待播清单: list });
      const info = nowPlaying(page).getByTestId('music-info-view');
      const card = nowPlaying(page).getByTestId('playing-music-card');
      if (layout === 'main') {
        await expect(info.textContent()).resolves.toContain(name);
        expect(await card.count()).toBe(0);
      } else {
        expect(await info.count()).toBe(0);
        await expect(card.locator('.name').textContent()).resolves.toBe(name);
      }
      // getByText looks at text and not at aria-label, so the title is counted here and a button
      // that is only labelled with the same words is not.
      await expect(nowPlaying(page).getByText('待播清单', { exact: true }).count()).resolves.toBe(layout === 'list' ? 1 : 0);
      // The scan judges colours as they are drawn, so a fade that is still running could give a
      // false result.
      await settled(page);
      expect(await seriousViolations(page)).toEqual([]);
    };

    await expectLayout('main', 'outlined', 'outlined');
    // Each row is the button to press, the layout expected after it, then the icons of the lyric
    // and the list button. From list, 歌词 goes straight to lyric without passing main; pressed
    // again in lyric it returns to main.
    const steps: ['歌词' | '待播清单', string, string, string][] = [
      ['待播清单', 'list', 'outlined', 'filled'],
      ['歌词', 'lyric', 'filled', 'outlined'],
      ['歌词', 'main', 'outlined', 'outlined'],
      ['歌词', 'lyric', 'filled', 'outlined'],
      ['歌词', 'main', 'outlined', 'outlined'],
    ];
    for (const [button, layout, lyric, list] of steps) {
      await pressBottom(page, button);
      await expectLayout(layout, lyric, list);
    }
    expect(errors).toEqual([]);
  });

  it('springs back after a short drag down, closes after a long one, and playback goes on', async () => {
    const { page, errors } = await phone();
    const name = await playFoundSong(page);
    await openNowPlaying(page);
    const box = await nowPlaying(page).getByTestId('music-art-pic').boundingBox();
    if (!box) throw new Error('no cover on the page');
    const start = { x: Math.round(box.x + box.width / 2), y: Math.round(box.y + box.height / 3) };

    // 80 px over the default 12 steps is a slow pull of under 7 px a move, meant to stay below
    // what closes the page.
    await drag(page, start, 80);
    await settled(page);
    expect(await openPages(page)).toBe(1);
    // Empty strings mean the inline styles of the drag are gone, not just set back to neutral
    // values, and a top of 0 means the page fills its place again.
    await expect(nowPlaying(page).evaluate((el) => [el.style.transform, el.style.opacity, el.getBoundingClientRect().top])).resolves.toEqual(['', '', 0]);
    // The page underneath has to be hidden again once the drag is given up.
    await expect(page.getByTestId('home-page').isVisible()).resolves.toBe(false);

    // dragging up does nothing either
    await drag(page, start, -150);
    await settled(page);
    expect(await openPages(page)).toBe(1);

    // 420 px in 20 steps is 21 px a move, both longer and faster than the 80 px drag that sprang
    // back.
    await drag(page, start, 420, { steps: 20 });
    await nowPlaying(page).waitFor({ state: 'detached' });
    await page.getByTestId('search-page').waitFor();
    // Closing by drag must not leave the page's own history entry current. The state is polled
    // because a step through the history finishes after the call that asked for it.
    await expect.poll(() => page.evaluate(() => (history.state as { quaveloPage?: number } | null)?.quaveloPage)).toBeUndefined();
    const state = await queueState(page);
    expect(state).toMatchObject({ playingMusic: name, playing: true });
    // the bar opens a page again
    await openNowPlaying(page);
    expect(await openPages(page)).toBe(1);
    expect(errors).toEqual([]);
  });

  it('closes with the back action and nothing else: the tab, its page and playback stay', async () => {
    const { page, errors } = await phone();
    const name = await playFoundSong(page);
    const address = page.url();
    await openNowPlaying(page);
    // Leaving the cover layout first makes two checks possible: one back step closes the page from
    // the queue layout too, and the next opening does not remember that layout.
    await pressBottom(page, '待播清单');
    await page.goBack();
    await nowPlaying(page).waitFor({ state: 'detached' });
    await page.getByTestId('search-page').getByTestId('music-card').first().waitFor();
    expect(page.url()).toBe(address);
    await settled(page);
    expect(await page.getByTestId('home-page').isVisible()).toBe(true);
    expect(await queueState(page)).toMatchObject({ playingMusic: name, playing: true });

    // opened again, it starts in the cover layout
    await openNowPlaying(page);
    await expect(nowPlaying(page).getAttribute('data-layout')).resolves.toBe('main');
    await page.goBack();
    await nowPlaying(page).waitFor({ state: 'detached' });
    // Time for a second, late step back to show itself; it would change the address or take the
    // home page away.
    await page.waitForTimeout(300);
    expect(await page.getByTestId('home-page').isVisible()).toBe(true);
    expect(page.url()).toBe(address);
    expect(errors).toEqual([]);
  });
});
