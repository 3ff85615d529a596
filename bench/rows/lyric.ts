// The lyric view on its gallery page in Chromium at 390x844 while it follows
// 30 s of real playback of a demo song whose lyric has a line every 400 ms (so
// about 75 highlighted-line changes, each eased to the middle): the longest
// frame of each 10 s of it (goal: none over 50 ms).
import { readFile } from 'node:fs/promises';
import { loadDemoPlugin } from '../../tests/e2e/library_pages_drive';
import { evenLrc, playLyricSong, prepareLyricSongs, showLyricGallery } from '../../tests/e2e/lyric_drive';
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
    await showLyricGallery(page);
    await installFrameMeter(page);
    await playLyricSong(page, 'own');
    const { windows, lineChanges, playedMs } = await page.evaluate(
      async ({ count, ms }) => {
        const { player } = window.quavelo.globalAudioHandler as { player: { position: number } };
        const startPos = player.position;
        const currentText = () => document.querySelector('[data-testid="lyric-view"] [aria-current="true"]')?.textContent ?? '';
        let last = currentText();
        let changes = 0;
        const watch = setInterval(() => {
          const text = currentText();
          if (text !== last) changes++;
          last = text;
        }, 50);
        const windows: FrameRun[] = [];
        for (let i = 0; i < count; i++) {
          const meter = (window as any).benchFrames();
          await new Promise((r) => setTimeout(r, ms));
          windows.push((await meter.stop()) as FrameRun);
        }
        clearInterval(watch);
        return { windows, lineChanges: changes, playedMs: Math.round((player.position - startPos) / 1000) };
      },
      { count: WINDOWS, ms: WINDOW_MS },
    );
    if (lineChanges === 0) throw new Error(`the lyric view did not follow playback (${playedMs} ms played)`);
    return [longestFrameRow(`lyric view following ${(WINDOWS * WINDOW_MS) / 1000} s of playback (${lineChanges} line changes), per 10 s`, windows)];
  } finally {
    await phone.close();
    await app.close();
  }
}
