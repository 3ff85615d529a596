// The lyric layout of the real now-playing page in Chromium at 390x844, with its
// progress slider, time and transport controls, while it follows 30 s of real
// playback of a demo song whose lyric has a line every 400 ms (so about 75
// highlighted-line changes, each eased to the middle): the longest frame of
// each 10 s of it, frames of 50 ms or more counted (goal: none).
import { readFile } from 'node:fs/promises';
import { loadDemoPlugin } from '../../tests/e2e/library_pages_drive';
import { evenLrc, playLyricSong, prepareLyricSongs } from '../../tests/e2e/lyric_drive';
import { openNowPlaying, pressBottom } from '../../tests/e2e/now_playing_drive';
import { openTestPhone, startTestApp } from '../../tests/e2e/test_app';
import type { BenchRow } from '../table';
import { installFrameMeter, longestFrameRow, type FrameRun } from './frames';

const WINDOWS = 3;
const WINDOW_MS = 10_000;
const EVERY_MS = 400;

export async function lyricRows(): Promise<BenchRow[]> {
  const app = await startTestApp();
  const phone = await openTestPhone(app.url);
  const { page } = phone;
  try {
    await loadDemoPlugin(page, await readFile(app.pluginFile, 'latin1'));
    await prepareLyricSongs(page, evenLrc(Math.ceil(200_000 / EVERY_MS), EVERY_MS));
    await playLyricSong(page, 'own');
    await openNowPlaying(page);
    await pressBottom(page, '歌词');
    await page.locator('[data-testid="song-display-page"][data-layout="lyric"] [data-testid="lyric-view"] [aria-current="true"]').waitFor();
    // the lines ease on every change, so the page never settles: a moment for the layout change to end
    await page.waitForTimeout(1000);
    await installFrameMeter(page);
    const { windows, lineChanges, sliderMoves, playedMs } = await page.evaluate(
      async ({ count, ms }) => {
        const { player } = window.quavelo.globalAudioHandler as { player: { position: number } };
        const startPos = player.position;
        const shown = document.querySelector('[data-testid="song-display-page"]');
        const currentText = () => shown?.querySelector('[data-testid="lyric-view"] [aria-current="true"]')?.textContent ?? '';
        const sliderValue = () => shown?.querySelector('[data-testid="progress-slider"]')?.getAttribute('aria-valuenow') ?? '';
        let last = currentText();
        let lastValue = sliderValue();
        let changes = 0;
        let moves = 0;
        const watch = setInterval(() => {
          const text = currentText();
          if (text !== last) changes++;
          last = text;
          const value = sliderValue();
          if (value !== lastValue) moves++;
          lastValue = value;
        }, 50);
        const windows: FrameRun[] = [];
        for (let i = 0; i < count; i++) {
          const meter = (window as any).benchFrames();
          await new Promise((r) => setTimeout(r, ms));
          windows.push((await meter.stop()) as FrameRun);
        }
        clearInterval(watch);
        return { windows, lineChanges: changes, sliderMoves: moves, playedMs: Math.round((player.position - startPos) / 1000) };
      },
      { count: WINDOWS, ms: WINDOW_MS },
    );
    if (lineChanges === 0) throw new Error(`the lyric view did not follow playback (${playedMs} ms played)`);
    if (sliderMoves === 0) throw new Error('the progress slider did not follow playback');
    return [
      longestFrameRow(
        `now-playing page, lyric layout with its slider and controls, following ${(WINDOWS * WINDOW_MS) / 1000} s of playback (${lineChanges} line changes), per 10 s`,
        windows,
      ),
    ];
  } finally {
    await phone.close();
    await app.close();
  }
}
