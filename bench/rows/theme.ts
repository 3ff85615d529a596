// Switching the theme in Chromium: the longest frame from the switch until two
// frames after it, on the settings tab, with the system's setting flipped under
// 跟随系统 (the same class change 浅色 and 深色 make). Goal: ≤ 50 ms.
import { installFrameMeter, type FrameRun } from './frames';
import type { BenchRow } from '../table';
import { openTestPhone, startTestApp } from '../../tests/e2e/test_app';

const ROUNDS = 8;

export async function themeRows(): Promise<BenchRow[]> {
  const app = await startTestApp();
  const phone = await openTestPhone(app.url);
  const { page } = phone;
  try {
    await page.locator('#tab-2').tap();
    await page.getByTestId('settings-page').waitFor();
    await installFrameMeter(page);
    const frames: number[] = [];
    for (let round = 0; round < ROUNDS; round++) {
      const dark = round % 2 === 0;
      await page.evaluate(() => ((window as any).benchMeter = (window as any).benchFrames()));
      await page.emulateMedia({ colorScheme: dark ? 'dark' : 'light' });
      await page.waitForFunction((dark) => document.documentElement.classList.contains('ion-palette-dark') === dark, dark);
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
      const run = (await page.evaluate(() => (window as any).benchMeter.stop())) as FrameRun;
      frames.push(run.longest);
    }
    return [{ figure: { what: 'theme switch on the settings tab (longest frame)', runs: frames }, unit: 'ms', better: 'lower', goal: '≤ 50 ms' }];
  } finally {
    await phone.close();
    await app.close();
  }
}
