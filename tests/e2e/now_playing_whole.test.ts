// The now-playing page with all its real parts: the slider, the lyrics and the
// queue, each driven on the page itself rather than on a gallery.
import { readFile } from 'node:fs/promises';
import { beforeAll, describe, expect, inject, it } from 'vitest';
import { seriousViolations } from './a11y';
import { appPerTest } from './harness';
import { loadDemoPlugin, menu, openList, seedList, showGrid } from './library_pages_drive';
import { queueState } from './queue_state';
import { logged, touchDrag, touchHold } from './now_playing_controls_drive';
import { nowPlaying, openNowPlaying, pressBottom } from './now_playing_drive';
import { until } from './until';

const app = appPerTest();

let plugin = '';
beforeAll(async () => {
  plugin = await readFile(inject('demoPluginFile'), 'latin1');
});

describe('the now-playing page with its parts', () => {
  // Goes through the parts in one session, because each depends on the one before: the list must
  // be playing for the slider to have a duration, and the queue holds the songs that play-all put
  // there.
  it('seeks by the slider, shows the lyrics and plays a queue entry, each layout passing the scan', async () => {
    const { page, errors } = await app.started();
    await loadDemoPlugin(page, plugin);
    const songs = await seedList(page, '整页', 3);
    await showGrid(page);
    await openList(page, '整页');
    await page.getByTestId('play-all').tap();
    await until(page, () => queueState(page), (s) => s.playingMusic === songs[0]!.name && s.playing, 'the first song playing');
    await openNowPlaying(page);
    const np = nowPlaying(page);
    // The scan is limited to the now-playing page, so the tab beneath it cannot add findings.
    expect(await seriousViolations(page, '[data-testid="song-display-page"]')).toEqual([]);

    const slider = np.getByRole('slider', { name: '播放进度' });
    const box = (await slider.boundingBox())!;
    const y = box.y + box.height / 2;
    const logs = () => logged(page, '[Slider] ');
    // Counted beforehand because the log may already hold slider lines; the drag is judged by what
    // it adds.
    const before = (await logs()).length;
    // The finger goes from 20% to 60% of the width in the default ten moves, so 4% a move, at a
    // constant height.
    await touchDrag(page, { x: box.x + 0.2 * box.width, y }, { x: box.x + 0.6 * box.width, y });
    // Exactly one line more: the ten moves must end in a single seek. A seek for each move would
    // add up to ten lines.
    await until(page, logs, (l) => l.length === before + 1, 'one seek from the slider');
    const duration = await page.evaluate(() => window.quavelo.globalAudioHandler.player.duration as number);
    // 40% lies halfway between where the finger started (20%) and where it left (60%), which
    // leaves room for rounding at the slider's ends. Playing on only raises the position, so the
    // check does not depend on how soon it is read.
    await until(page, () => queueState(page), (s) => s.position > 0.4 * duration, 'the position near where the finger left');

    // Chromium may drop a tap that comes right after a drag; a finger takes a moment anyway
    await page.waitForTimeout(600);
    await pressBottom(page, '歌词');
    await until(page, () => np.getByTestId('lyric-line').count(), (n) => n > 0, 'the song\'s lyric lines');
    expect(await seriousViolations(page, '[data-testid="song-display-page"]')).toEqual([]);

    await pressBottom(page, '待播清单');
    const cards = np.getByTestId('music-card');
    // Waiting for all three cards makes sure that the third one exists before it is tapped.
    await until(page, () => cards.count(), (n) => n === 3, 'the queue of three');
    expect(await seriousViolations(page, '[data-testid="song-display-page"]')).toEqual([]);
    await page.waitForTimeout(500);
    // nth counts from 0, so this is the third card and should be songs[2]: the queue keeps the
    // order in which the list was seeded.
    await cards.nth(2).tap();
    await until(page, () => queueState(page), (s) => s.playingMusic === songs[2]!.name && s.playing, 'the tapped queue entry playing');
    expect(errors).toEqual([]);
  });

  it('opens an album from the queue under the page, shown once the page is closed', async () => {
    const { page, errors } = await app.started();
    await loadDemoPlugin(page, plugin);
    const songs = await seedList(page, '专辑来自队列', 2);
    await showGrid(page);
    await openList(page, '专辑来自队列');
    await page.getByTestId('play-all').tap();
    await until(page, () => queueState(page), (s) => s.playingMusic === songs[0]!.name && s.playing, 'the first song playing');
    await openNowPlaying(page);
    await pressBottom(page, '待播清单');
    const np = nowPlaying(page);
    const entry = (await np.getByTestId('music-card').first().boundingBox())!;
    // A press held for 800 ms at one point opens the menu, where a tap would play the entry. The
    // point is 150 px in from the card's left edge and halfway down it.
    await touchHold(page, { x: entry.x + 150, y: entry.y + entry.height / 2 }, 800);
    await menu(page).waitFor();
    await menu(page).getByText('查看专辑', { exact: true }).tap();
    await menu(page).waitFor({ state: 'detached' });
    // the page stays over the tab, whose page is now the album
    await np.waitFor();
    // One step back has to take away the now-playing page and leave the album. If the album had
    // been opened on top, this step would close the album instead.
    await page.goBack();
    await np.waitFor({ state: 'detached' });
    await page.getByTestId('in-music-album-list-page').waitFor();
    await until(page, () => page.getByTestId('in-music-album-list-page').getByTestId('music-card').count(), (n) => n > 0, 'the album\'s songs');
    expect(errors).toEqual([]);
  });
});
