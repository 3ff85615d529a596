// A library of 20 lists and 5,000 songs in Chromium at 390x844: the core's
// backup document written, and the same document restored over the store
// (覆盖, one transaction), timed from the page across the worker bridge (goal:
// restore within 1 s), with the longest frame on the page meanwhile (goal: none
// over 50 ms).
import { openBackupPage, seedLibrary } from '../../tests/e2e/backup_drive';
import { openTestPhone, startTestApp } from '../../tests/e2e/test_app';
import { interleave } from '../interleave';
import type { BenchRow } from '../table';
import { installFrameMeter, longestFrameRow, startFrameMeter, stopFrameMeter, type FrameRun } from './frames';

const LISTS = 20;
const SONGS_EACH = 250;
const ROUNDS = 5;

export async function backupRows(): Promise<BenchRow[]> {
  const app = await startTestApp();
  const phone = await openTestPhone(app.url);
  const { page } = phone;
  try {
    await seedLibrary(page, '歌单', LISTS, SONGS_EACH);
    await openBackupPage(page);
    await installFrameMeter(page);
    const frames: FrameRun[] = [];
    const timed = (step: 'backup' | 'restore') =>
      page.evaluate(async (step) => {
        const core = window.quavelo.core;
        const w = window as unknown as { benchBackup?: string };
        const start = performance.now();
        if (step === 'backup') w.benchBackup = await core.exportBackup({ createdAt: 'bench', preferences: {} });
        else await core.restoreBackup(w.benchBackup ?? '', 'replace', []);
        return performance.now() - start;
      }, step);
    const [backups, restores] = await interleave(ROUNDS, [
      () => timed('backup'),
      async (round) => {
        await startFrameMeter(page);
        const ms = await timed('restore');
        const run = await stopFrameMeter(page);
        if (round >= 1) frames.push(run);
        return ms;
      },
    ]);
    const what = `${LISTS} lists, ${LISTS * SONGS_EACH} songs`;
    return [
      { figure: { what: `backup of ${what}: the core's document`, runs: backups! }, unit: 'ms', better: 'lower', goal: '–' },
      { figure: { what: `restore of ${what} (覆盖, one transaction)`, runs: restores! }, unit: 'ms', better: 'lower', goal: '≤ 1000 ms' },
      longestFrameRow(`restore of ${what}, on the backup page meanwhile`, frames),
    ];
  } finally {
    await phone.close();
    await app.close();
  }
}
