// 200 small tagged audio files picked at once in Chromium at 390x844, through
// the grid menu's "导入本地音乐": files per second from the pick until the closing
// message, and the longest frame on the page meanwhile (goal: none over 50 ms).
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { wavFile } from '../../tests/kit/audio_files';
import { choose, showGrid, touch } from '../../tests/e2e/library_pages_drive';
import { openTestPhone, startTestApp } from '../../tests/e2e/test_app';
import type { BenchRow } from '../table';
import { installFrameMeter, longestFrameRow, startFrameMeter, stopFrameMeter, type FrameRun } from './frames';

const FILES = 200;
const ROUNDS = 3;

export async function localImportRows(): Promise<BenchRow[]> {
  const folder = await mkdtemp(join(tmpdir(), 'quavelo-bench-audio-'));
  const app = await startTestApp();
  const phone = await openTestPhone(app.url);
  const { page } = phone;
  try {
    const rates: number[] = [];
    const frames: FrameRun[] = [];
    for (let round = 0; round <= ROUNDS; round++) {
      // new files each round, so every round imports new songs
      const paths: string[] = [];
      for (let i = 0; i < FILES; i++) {
        const path = join(folder, `r${round}-${i}.wav`);
        await writeFile(path, wavFile({ seconds: 1, tags: { title: `第${round}轮 ${i}`, artist: '测试', album: '基准' } }));
        paths.push(path);
      }
      await showGrid(page);
      await installFrameMeter(page);
      const chooser = page.waitForEvent('filechooser');
      await touch(page, page.getByTestId('music-lists-edit'));
      await choose(page, '导入本地音乐');
      await startFrameMeter(page);
      const start = Date.now();
      await (await chooser).setFiles(paths);
      await page.locator('ion-alert').getByText(`已导入 ${FILES} 首歌曲`).waitFor({ timeout: 120_000 });
      const seconds = (Date.now() - start) / 1000;
      const run = await stopFrameMeter(page);
      await page.locator('ion-alert').getByRole('button', { name: '好' }).tap();
      await page.locator('ion-alert').waitFor({ state: 'detached' });
      // round 0 is the warm-up
      if (round === 0) continue;
      rates.push(FILES / seconds);
      frames.push(run);
    }
    return [
      { figure: { what: `import of ${FILES} local audio files (tags read in the core worker)`, runs: rates }, unit: 'files/s', better: 'higher', goal: '–' },
      longestFrameRow(`import of ${FILES} local audio files, on the grid meanwhile`, frames),
    ];
  } finally {
    await phone.close();
    await app.close();
    await rm(folder, { recursive: true, force: true });
  }
}
