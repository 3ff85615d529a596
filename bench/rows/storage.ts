// The storage section over a cache of 5,000 files in Chromium: the core's
// answer for the sizes (timed on the page, from the call to the answer) and the
// longest frame while the settings tab opens and shows them. Goals: ≤ 200 ms, ≤ 50 ms.
import { installFrameMeter, type FrameRun } from './frames';
import type { BenchRow } from '../table';
import { openTestPhone, startTestApp } from '../../tests/e2e/test_app';

const FILES = 5000;
const ROUNDS = 5;

export async function storageRows(): Promise<BenchRow[]> {
  const app = await startTestApp();
  const phone = await openTestPhone(app.url);
  const { page } = phone;
  try {
    // one small staged file, cached under 5,000 song names: real files and index rows
    await page.evaluate(async (files) => {
      const q = window.quavelo;
      const path = await q.files.stagePickedFile(new File([new Uint8Array(4096)], 'bench.mp3'));
      const name = (i: number) => `歌曲${i}_歌手_KuWo_${i}_HQ.mp3`;
      for (let i = 0; i < files; i += 100) await Promise.all(Array.from({ length: Math.min(100, files - i) }, (_, k) => q.core.cacheFile(path, 'Music', name(i + k))));
    }, FILES);
    await installFrameMeter(page);
    const answers: number[] = [];
    const frames: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      answers.push(
        await page.evaluate(async () => {
          const started = performance.now();
          await window.quavelo.core.cacheUsage([]);
          return performance.now() - started;
        }),
      );
      await page.locator('#tab-0').tap();
      await page.evaluate(() => ((window as any).benchMeter = (window as any).benchFrames()));
      await page.locator('#tab-2').tap();
      await page.getByTestId('usage-music').filter({ hasText: /MB/ }).waitFor();
      const run = (await page.evaluate(() => (window as any).benchMeter.stop())) as FrameRun;
      frames.push(run.longest);
    }
    return [
      { figure: { what: `cache sizes over ${FILES} cached files (core answer)`, runs: answers }, unit: 'ms', better: 'lower', goal: '≤ 200 ms' },
      { figure: { what: 'settings tab showing the sizes (longest frame)', runs: frames }, unit: 'ms', better: 'lower', goal: '≤ 50 ms' },
    ];
  } finally {
    await phone.close();
    await app.close();
  }
}
