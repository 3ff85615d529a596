// The sleep timer on the now-playing page, on a clock the test moves: set from
// its menu, shown while pages change, pausing at the time (the queue kept),
// "播完整首再停" at the song's end, a custom time, and cancelling.
import { readFile } from 'node:fs/promises';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './a11y';
import { appForFile } from './harness';
import { choose, loadDemoPlugin, menu } from './library_pages_drive';
import { queueDemoSongs } from './now_playing_controls_drive';
import { queueState } from './queue_state';
import { nowPlaying, openNowPlaying } from './now_playing_drive';
import { until } from './until';

/**
 * One app serves all the tests of the file, so playback and timer state carry over from one to the
 * next. The player page opened at the end of the set-up is where they begin.
 */
const app = appForFile({
  accept: true,
  setUp: async (phone) => {
    await loadDemoPlugin(phone.page, await readFile(inject('demoPluginFile'), 'latin1'));
    await queueDemoSongs(phone.page, 4);
    // the app's clock is the test's from here on (the player keeps its own)
    await phone.page.evaluate(() => {
      const q = window.quavelo;
      // The clock is kept on window so that later evaluate calls, which share no variables with
      // this one, can reach and advance it.
      (window as any).testClock = new q.ManualClock(new Date());
      q.useClock((window as any).testClock);
    });
    await openNowPlaying(phone.page);
  },
});
const page = (): Page => app.phone.page;
const state = () => queueState(page());
const button = () => nowPlaying(page()).getByTestId('sleep-timer');
const advance = (ms: number) => page().evaluate((m) => (window as any).testClock.advance(m), ms);

async function openMenu(): Promise<void> {
  await button().tap();
  await menu(page()).waitFor();
  await page().waitForTimeout(300);
}

/**
 * The first test ends with the song paused, so the tests call this to begin from a playing song
 * whatever went before.
 */
async function playing(): Promise<void> {
  const s = await state();
  if (!s.playing) await page().evaluate(() => window.quavelo.globalAudioHandler.play());
  await until(page(), state, (v) => v.playing, 'playing');
}

describe('the sleep timer', () => {
  it('pauses at the time, keeping the queue; the time left shows and survives closing the page', async () => {
    await playing();
    expect(await button().getAttribute('aria-label')).toBe('定时停止');
    await openMenu();
    expect(await seriousViolations(page(), 'ion-popover')).toEqual([]);
    await page().screenshot({ path: '/tmp/sleep-menu.png' });
    await choose(page(), '15 分钟');
    await expect.poll(() => nowPlaying(page()).getByTestId('sleep-left').textContent()).toBe('15:00');
    // 14 of the 15 minutes pass, which leaves the 01:00 expected in the label.
    await advance(14 * 60_000);
    await expect.poll(() => button().getAttribute('aria-label')).toBe('定时停止：剩余 01:00');
    await page().screenshot({ path: '/tmp/sleep-running.png' });

    await page().goBack();
    await nowPlaying(page()).waitFor({ state: 'detached' });
    await openNowPlaying(page());
    await expect.poll(() => nowPlaying(page()).getByTestId('sleep-left').textContent()).toBe('01:00');
    // Taken just before the last minute runs out, so the queue and song after the pause can be
    // compared with those the timer found.
    const before = await state();
    await advance(60_000);
    const after = await until(page(), state, (s) => !s.playing, 'paused by the timer');
    expect(after.queue).toEqual(before.queue);
    expect(after.playingMusic).toBe(before.playingMusic);
    // The label without a remaining time shows that the timer has ended and not just paused the
    // song.
    expect(await button().getAttribute('aria-label')).toBe('定时停止');
  });

  it('can be changed and cancelled from its menu', async () => {
    await playing();
    await openMenu();
    await choose(page(), '90 分钟');
    // From an hour on the display gains an hours part: 90 minutes read 1:30:00, while 30 minutes
    // below read 30:00.
    await expect.poll(() => nowPlaying(page()).getByTestId('sleep-left').textContent()).toBe('1:30:00');
    await openMenu();
    await choose(page(), '30 分钟');
    // A second choice replaces the first timer. Added to it, the two would show 2:00:00.
    await expect.poll(() => nowPlaying(page()).getByTestId('sleep-left').textContent()).toBe('30:00');
    await openMenu();
    await choose(page(), '取消定时');
    // 31 minutes go past the 30 that were set, so a timer that survived the cancelling would have
    // paused the song by now.
    await advance(31 * 60_000);
    await page().waitForTimeout(300);
    expect((await state()).playing).toBe(true);
    expect(await nowPlaying(page()).getByTestId('sleep-left').count()).toBe(0);
  });

  it('a custom time, with "播完整首再停": the song plays to its end, then it pauses', async () => {
    await playing();
    await openMenu();
    await choose(page(), '播完整首再停');
    // The option is chosen first and the menu opened again for the time, so the option has to be
    // kept until a timer is set.
    await openMenu();
    await choose(page(), '自定义');
    const alert = page().locator('ion-alert');
    await alert.waitFor();
    // Zero minutes is the edge of the allowed input. It must leave the dialog open, so the same
    // field can be corrected to 2 below.
    await alert.locator('input').fill('0');
    await alert.getByRole('button', { name: '确定' }).tap();
    // refused: the dialog stays
    await page().waitForTimeout(300);
    expect(await alert.count()).toBe(1);
    await alert.locator('input').fill('2');
    await alert.getByRole('button', { name: '确定' }).tap();
    await alert.waitFor({ state: 'detached' });
    await expect.poll(() => nowPlaying(page()).getByTestId('sleep-left').textContent()).toBe('02:00');

    const s = await state();
    await advance(2 * 60_000);
    // The time is up but the song goes on, so the label changes from a time to a note that the
    // stop comes after this song.
    await expect.poll(() => nowPlaying(page()).getByTestId('sleep-left').textContent()).toBe('本首后');
    expect((await state()).playing).toBe(true);
    // The player runs on its own clock, which advance() does not move, so the song is taken near
    // its end by seeking.
    await page().evaluate((d) => window.quavelo.globalAudioHandler.seek(d - 2_000_000), s.duration);
    const end = await until(page(), state, (v) => !v.playing, 'paused at the end of the song');
    // An unchanged index shows that playback stopped before the next song began. The position must
    // be past duration - 1,000,000, beyond the seek target of duration - 2,000,000, so the song
    // really played on after the seek.
    expect(end.index).toBe(s.index);
    expect(end.position).toBeGreaterThan(s.duration - 1_000_000);
  });
});
