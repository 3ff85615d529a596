// The lyric offset on the now-playing page's lyric layout, over real playback:
// earlier/later in half seconds moves the highlighted line, kept over a reload.
import { readFile } from 'node:fs/promises';
import { describe, expect, inject, it } from 'vitest';
import type { Page } from 'playwright-core';
import { seriousViolations } from './a11y';
import { appForFile } from './harness';
import { loadDemoPlugin } from './library_pages_drive';
import { evenLrc, playLyricSong, prepareLyricSongs } from './lyric_drive';
import { nowPlaying, openNowPlaying, pressBottom } from './now_playing_drive';
import { until } from './until';

// a line every 2 s
const LRC = evenLrc(60, 2_000);
let plugin = '';
const app = appForFile({
  accept: true,
  setUp: async (phone) => {
    plugin = await readFile(inject('demoPluginFile'), 'latin1');
    await loadDemoPlugin(phone.page, plugin);
    await prepareLyricSongs(phone.page, LRC);
    // Leaves a queue of exactly one song, the number the reload test waits for when the session
    // comes back.
    await playLyricSong(phone.page, 'own');
  },
});
const page = (): Page => app.phone.page;
const control = () => nowPlaying(page()).getByTestId('lyric-offset');
/**
 * Playwright refuses to read text from a locator that matches several elements, so the first match
 * is taken.
 */
const current = () => nowPlaying(page()).locator('[aria-current="true"]').first().textContent().then((t) => (t ?? '').trim());
/** The line the lyrics should highlight at the player's position, shifted by `offsetMs`. */
const expected = (offsetMs: number) =>
  page().evaluate((o) => `第${Math.floor((window.quavelo.globalAudioHandler.player.position / 1000 + o) / 2000) + 1}句`, offsetMs);

/**
 * Playback may run on a little between the seek and the pause, so the stop is not exactly at the
 * given second. That does no harm here, because expected() works from the player's real position.
 */
async function pausedAt(seconds: number): Promise<void> {
  await page().evaluate(async (s) => {
    const h = window.quavelo.globalAudioHandler;
    await h.seek(s * 1_000_000);
    await h.pause();
  }, seconds);
  // expected() is read once while the highlight is polled, so the player must stand still before
  // the two are compared.
  await until(page(), () => page().evaluate(() => window.quavelo.globalAudioHandler.player.playing), (p) => !p, 'paused');
}

describe('the lyric offset', () => {
  it('moves the highlighted line by half seconds, shows the shift and resets', async () => {
    await openNowPlaying(page());
    await pressBottom(page(), '歌词');
    await control().waitFor();
    await pausedAt(10.5);
    // At 10.5 s this is floor(10,500 / 2000) + 1 = 6, so 第6句.
    await expect.poll(current).toBe(await expected(0));
    expect(await control().getByTestId('lyric-offset-value').textContent()).toContain('歌词同步');
    for (let i = 0; i < 4; i++) await control().getByRole('button', { name: '歌词提前 0.5 秒' }).tap();
    await expect.poll(() => control().getByTestId('lyric-offset-value').textContent()).toContain('提前 2.0 秒');
    // Four taps of half a second add 2000 ms: floor(12,500 / 2000) + 1 = 7, one line further on.
    await expect.poll(current).toBe(await expected(2_000));
    await page().screenshot({ path: '/tmp/lyric-offset.png' });
    expect(await seriousViolations(page(), '[data-testid="song-display-page"]')).toEqual([]);
    // Six taps back from +2.0 s pass through zero and end at -1.0 s.
    for (let i = 0; i < 6; i++) await control().getByRole('button', { name: '歌词延后 0.5 秒' }).tap();
    await expect.poll(() => control().getByTestId('lyric-offset-value').textContent()).toContain('延后 1.0 秒');
    // floor(9500 / 2000) + 1 = 5, so the highlight falls one line behind the unshifted 第6句.
    await expect.poll(current).toBe(await expected(-1_000));
    // A tap on the value itself drops the shift. The next test relies on this, as it counts its
    // own taps from zero.
    await control().getByTestId('lyric-offset-value').tap();
    await expect.poll(() => control().getByTestId('lyric-offset-value').textContent()).toContain('歌词同步');
    await expect.poll(current).toBe(await expected(0));
  });

  it('is kept for the song over a reload', async () => {
    for (let i = 0; i < 2; i++) await control().getByRole('button', { name: '歌词提前 0.5 秒' }).tap();
    await expect.poll(() => control().getByTestId('lyric-offset-value').textContent()).toContain('提前 1.0 秒');
    // the shift and the session are written a moment later
    await page().waitForTimeout(1_800);
    await page().reload();
    await page().getByTestId('home-page').waitFor();
    // The queue has to be restored before the now-playing page is opened, since the shift belongs
    // to the song.
    await until(page(), () => page().evaluate(() => window.quavelo.globalAudioHandler.playList.length), (n) => n === 1, 'the song back');
    // The reload closed the page and its lyric layout, so both are opened again to reach the
    // control.
    await openNowPlaying(page());
    await pressBottom(page(), '歌词');
    await expect.poll(() => control().getByTestId('lyric-offset-value').textContent()).toContain('提前 1.0 秒');
    // The position is read afresh from the restored player, so no fixed line is named here.
    await expect.poll(current).toBe(await expected(1_000));
  });
});
