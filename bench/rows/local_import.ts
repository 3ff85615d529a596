// Small tagged audio files picked at once in Chromium at 390x844, through the
// grid menu's "导入本地音乐": files per second from the pick until the closing
// message, and the longest frame on the page meanwhile (goal: none over 50 ms).
// The frame in which the browser hands the picked files to the page is its own
// work (one file type look-up per file, before any page code runs), so a second
// figure leaves that one frame out. A last, larger import samples the task
// indicator's text while it runs.
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import { wavFile } from '../../tests/kit/audio_files';
import { choose, showGrid, touch } from '../../tests/e2e/library_pages_drive';
import { openTestPhone, startTestApp } from '../../tests/e2e/test_app';
import type { BenchRow } from '../table';
import { installFrameMeter, longestFrameRow, startFrameMeter, stopFrameMeter, type FrameRun } from './frames';

const FILES = 200;
const ROUNDS = 3;
const LARGE_FILES = 500;
/** How often the task indicator's text is read during the large import. */
const SAMPLE_MS = 250;

interface ImportRun {
  seconds: number;
  whole: FrameRun;
  afterPick: FrameRun;
  /** The task indicator's texts seen, in order, without repeats. */
  progress: string[];
}

type Meter = { stop(): Promise<FrameRun> };
type BenchWindow = {
  benchFrames(since?: number): Meter;
  benchAfterPick?: Meter;
  benchProgress?: { texts: string[]; timer: ReturnType<typeof setInterval> };
  quavelo: { globalFloatWidgetContoller: { msgs: Map<number, string> } };
};

async function importOnce(page: Page, folder: string, name: string, count: number): Promise<ImportRun> {
  const paths: string[] = [];
  for (let i = 0; i < count; i++) {
    const path = join(folder, `${name}-${i}.wav`);
    await writeFile(path, wavFile({ seconds: 1, tags: { title: `${name} ${i}`, artist: '测试', album: '基准' } }));
    paths.push(path);
  }
  await showGrid(page);
  await installFrameMeter(page);
  const chooser = page.waitForEvent('filechooser');
  await touch(page, page.getByTestId('music-lists-edit'));
  await choose(page, '导入本地音乐');
  await page.evaluate((sampleMs) => {
    const w = window as unknown as BenchWindow;
    // The change event comes at the end of the browser's task that made the picked files. The frame
    // after that task still carries the time it was due at, before the task, so the gap the task made
    // shows only at the next frame: the meter starts in that frame.
    const afterPick = () => requestAnimationFrame(() => (w.benchAfterPick = w.benchFrames(performance.now())));
    document.addEventListener('change', afterPick, { capture: true, once: true });
    const texts: string[] = [];
    const sample = () => {
      const text = [...w.quavelo.globalFloatWidgetContoller.msgs.values()].find((t) => t.startsWith('导入本地音乐'));
      if (text !== undefined && texts[texts.length - 1] !== text) texts.push(text);
    };
    w.benchProgress = { texts, timer: setInterval(sample, sampleMs) };
  }, SAMPLE_MS);
  await startFrameMeter(page);
  const start = Date.now();
  await (await chooser).setFiles(paths);
  await page.locator('ion-alert').getByText(`已导入 ${count} 首歌曲`).waitFor({ timeout: 300_000 });
  const seconds = (Date.now() - start) / 1000;
  const whole = await stopFrameMeter(page);
  const { afterPick, progress } = await page.evaluate(async () => {
    const w = window as unknown as BenchWindow;
    clearInterval(w.benchProgress!.timer);
    return { afterPick: await w.benchAfterPick!.stop(), progress: w.benchProgress!.texts };
  });
  await page.locator('ion-alert').getByRole('button', { name: '好' }).tap();
  await page.locator('ion-alert').waitFor({ state: 'detached' });
  return { seconds, whole, afterPick, progress };
}

export async function localImportRows(): Promise<BenchRow[]> {
  const folder = await mkdtemp(join(tmpdir(), 'quavelo-bench-audio-'));
  const app = await startTestApp();
  const phone = await openTestPhone(app.url);
  const { page } = phone;
  try {
    const runs: ImportRun[] = [];
    // round 0 is the warm-up; new files each round, so every round imports new songs
    for (let round = 0; round <= ROUNDS; round++) {
      const run = await importOnce(page, folder, `第${round}轮`, FILES);
      if (round > 0) runs.push(run);
    }
    const large = await importOnce(page, folder, '大批', LARGE_FILES);
    const seen = large.progress;
    const progress = seen.length > 0 ? `${seen.length} task texts seen every ${SAMPLE_MS} ms, ${seen[0]} … ${seen[seen.length - 1]}` : 'no task text seen';
    return [
      { figure: { what: `import of ${FILES} local audio files (tags read in the core worker)`, runs: runs.map((r) => FILES / r.seconds) }, unit: 'files/s', better: 'higher', goal: '–' },
      longestFrameRow(`import of ${FILES} local audio files, on the grid meanwhile`, runs.map((r) => r.whole)),
      longestFrameRow(`the same, the browser's own frame handing over the picked files left out`, runs.map((r) => r.afterPick)),
      { figure: { what: `import of ${LARGE_FILES} local audio files (${progress})`, runs: [LARGE_FILES / large.seconds] }, unit: 'files/s', better: 'higher', goal: '–' },
      longestFrameRow(`import of ${LARGE_FILES} local audio files, on the grid meanwhile`, [large.whole]),
      longestFrameRow(`the same, the browser's own frame handing over the picked files left out`, [large.afterPick]),
    ];
  } finally {
    await phone.close();
    await app.close();
    await rm(folder, { recursive: true, force: true });
  }
}
