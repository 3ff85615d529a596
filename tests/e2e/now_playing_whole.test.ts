// The now-playing page with all its real parts: the slider, the lyrics and the
// queue, each driven on the page itself rather than on a gallery.
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { seriousViolations } from './a11y';
import { appPerTest } from './harness';
import { loadDemoPlugin, openList, queueState, seedList, showGrid } from './library_pages_drive';
import { logged, touchDrag } from './now_playing_controls_drive';
import { nowPlaying, openNowPlaying, pressBottom, until } from './now_playing_drive';

const app = appPerTest();

let plugin = '';
beforeAll(async () => {
  plugin = await readFile(inject('demoPluginFile'), 'latin1');
});

describe('the now-playing page with its parts', () => {
  it('seeks by the slider, shows the lyrics and plays a queue entry, each layout passing the scan', async () => {
    const { page, errors } = await app.started();
    await loadDemoPlugin(page, plugin);
    const songs = await seedList(page, '整页', 3);
    await showGrid(page);
    await openList(page, '整页');
    await page.getByTestId('play-all').tap();
    await until(page, () => queueState(page), (s) => s.playing === songs[0]!.name && s.isPlaying, 'the first song playing');
    await openNowPlaying(page);
    const np = nowPlaying(page);
    expect(await seriousViolations(page, '[data-testid="song-display-page"]')).toEqual([]);

    const slider = np.getByRole('slider', { name: '播放进度' });
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    const logs = () => logged(page, '[Slider] ');
    const before = (await logs()).length;
    await touchDrag(page, { x: box.x + 0.2 * box.width, y }, { x: box.x + 0.6 * box.width, y });
    await until(page, logs, (l) => l.length === before + 1, 'one seek from the slider');
    const duration = await page.evaluate(() => window.quavelo.globalAudioHandler.player.duration as number);
    await until(page, () => queueState(page), (s) => s.position > 0.4 * duration, 'the position near where the finger left');

    // Chromium may drop a tap that comes right after a drag; a finger takes a moment anyway
    await page.waitForTimeout(600);
    await pressBottom(page, '歌词');
    await until(page, () => np.getByTestId('lyric-line').count(), (n) => n > 0, 'the song\'s lyric lines');
    expect(await seriousViolations(page, '[data-testid="song-display-page"]')).toEqual([]);

    await pressBottom(page, '待播清单');
    const cards = np.getByTestId('music-card');
    await until(page, () => cards.count(), (n) => n === 3, 'the queue of three');
    expect(await seriousViolations(page, '[data-testid="song-display-page"]')).toEqual([]);
    await page.waitForTimeout(500);
    await cards.nth(2).tap();
    await until(page, () => queueState(page), (s) => s.playing === songs[2]!.name && s.isPlaying, 'the tapped queue entry playing');
    expect(errors).toEqual([]);
  });
});
