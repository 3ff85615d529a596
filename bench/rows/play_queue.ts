// The queue's own arrangements at 10,000 songs in Chromium at 390x844, with the
// real player and the core worker: a change of the play mode (goal: 50 ms,
// the work and the frame that shows it).
import { readFile } from 'node:fs/promises';
import { loadDemoPlugin } from '../../tests/e2e/library_pages_drive';
import { snapshot } from '../../tests/e2e/now_playing_controls_drive';
import { openTestPhone, startTestApp } from '../../tests/e2e/test_app';
import { until } from '../../tests/e2e/until';
import { interleave } from '../interleave';
import type { BenchRow } from '../table';

const COUNT = 10_000;
const ROUNDS = 8;

export async function playQueueRows(): Promise<BenchRow[]> {
  const app = await startTestApp();
  const phone = await openTestPhone(app.url);
  const { page } = phone;
  try {
    await loadDemoPlugin(page, await readFile(app.pluginFile, 'latin1'));
    await page.evaluate(async (n) => {
      const q = window.quavelo;
      const list = await q.seedMusicList(`待播 ${n}`, n);
      const stored = await q.core.readMusic(list);
      await q.globalAudioHandler.clearReplaceMusicAll(stored.map((w: unknown) => new q.Music(w)));
    }, COUNT);
    await until(page, () => snapshot(page), (s) => s.queue.length === COUNT && s.playing, 'the queue playing');

    // into shuffle (a new order of 10,000) and out again, each up to the next frame
    const change = (mode: string) => () =>
      page.evaluate(async (m) => {
        const h = window.quavelo.globalAudioHandler;
        const started = performance.now();
        h.setPlayMode(m);
        void h.player.nextIndex;
        await new Promise((r) => requestAnimationFrame(r));
        return performance.now() - started;
      }, mode);
    const [into, out] = await interleave(ROUNDS, [change('shuffle'), change('listLoop')]);
    const row = (what: string, runs: number[]): BenchRow => ({ figure: { what, runs }, unit: 'ms', better: 'lower', goal: '≤ 50 ms' });
    return [
      row('queue of 10,000: play mode to 随机播放 (new order, next song found, next frame)', into!),
      row('queue of 10,000: play mode back to 列表循环 (next song found, next frame)', out!),
    ];
  } finally {
    await phone.close();
    await app.close();
  }
}
