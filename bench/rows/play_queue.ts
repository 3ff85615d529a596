// The queue's own arrangements at 10,000 songs in Chromium at 390x844, with the
// real player and the core worker: a change of the play mode (goal: 50 ms,
// the work and the frame that shows it), and the frames while an entry of the
// queue list on the real now-playing page is dragged by its handle, the list
// scrolling at its edge, and dropped (goal: no frame of 50 ms or more); and the home page's first frame after a reload with
// the 10,000 songs' session to put back, against one with an empty queue
// (goal: at most 30 ms later).
import { readFile } from 'node:fs/promises';
import { loadDemoPlugin } from '../../tests/e2e/library_pages_drive';
import { touchDrag } from '../../tests/e2e/now_playing_controls_drive';
import { nowPlaying, openNowPlaying, pressBottom, settled } from '../../tests/e2e/now_playing_drive';
import { queueState } from '../../tests/e2e/queue_state';
import { openTestPhone, startTestApp } from '../../tests/e2e/test_app';
import { until } from '../../tests/e2e/until';
import { interleave } from '../interleave';
import type { BenchRow } from '../table';
import { installFrameMeter, longestFrameRow, type FrameRun } from './frames';

const COUNT = 10_000;
const ROUNDS = 8;
const DRAGS = 5;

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
      await q.globalAudioHandler.clearReplaceMusicAll(stored.map((w) => new q.Music(w)));
    }, COUNT);
    await until(page, () => queueState(page), (s) => s.queue.length === COUNT && s.playing, 'the queue playing');

    // into shuffle (a new order of 10,000) and out again, each up to the next frame
    const change = (mode: 'listLoop' | 'singleLoop' | 'shuffle' | 'sequential') => () =>
      page.evaluate(async (m) => {
        const h = window.quavelo.globalAudioHandler;
        const started = performance.now();
        h.setPlayMode(m);
        void h.player.nextIndex;
        await new Promise((r) => requestAnimationFrame(r));
        return performance.now() - started;
      }, mode);
    const [into, out] = await interleave(ROUNDS, [change('shuffle'), change('listLoop')]);

    await openNowPlaying(page);
    await pressBottom(page, '待播清单');
    const list = nowPlaying(page).getByTestId('music-list-comp');
    await list.getByTestId('reorder-handle').first().waitFor();
    await list.evaluate((el) => (el.scrollTop = 0));
    await settled(page);
    await installFrameMeter(page);
    const drags: FrameRun[] = [];
    for (let round = 0; round < DRAGS + 1; round++) {
      // from the second row to the list's bottom edge, held there while it scrolls, then dropped
      const box = (await list.getByTestId('reorder-handle').nth(1).boundingBox())!;
      const bottom = (await list.boundingBox())!;
      const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
      await page.evaluate(() => ((window as any).benchMeter = (window as any).benchFrames()));
      await page.evaluate(() => ((window as any).benchDragged = window.quavelo.globalAudioHandler.playList[1]));
      await touchDrag(page, from, { x: from.x, y: bottom.y + bottom.height - 10 }, { steps: 20, hold: () => page.waitForTimeout(1000) });
      // by identity: the catalog has songs of the same name
      const moved = () => page.evaluate(() => window.quavelo.globalAudioHandler.playList[1] !== (window as any).benchDragged);
      await until(page, moved, (m) => m, 'the entry moved');
      await page.waitForTimeout(200);
      const run = await page.evaluate(() => (window as any).benchMeter.stop() as Promise<FrameRun>);
      if (round > 0) drags.push(run);
      await list.evaluate((el) => (el.scrollTop = 0));
      await page.waitForTimeout(300);
    }

    // a reload with the session kept (the queue put back after the first frame) and one with none
    const pluginBytes = await readFile(app.pluginFile, 'latin1');
    const firstFrameAfterReload = async (): Promise<number> => {
      await page.waitForTimeout(1_800); // the session's batch of writes
      await page.reload();
      await page.getByTestId('home-page').waitFor();
      return page.evaluate(async () => {
        for (let i = 0; i < 100 && performance.getEntriesByName('quavelo:first-home-frame').length === 0; i++) await new Promise((r) => setTimeout(r, 50));
        return performance.getEntriesByName('quavelo:first-home-frame')[0]?.startTime ?? Number.NaN;
      });
    };
    const withSession = async (): Promise<number> => {
      const queued = await page.evaluate(() => window.quavelo.globalAudioHandler.playList.length);
      if (queued !== COUNT) {
        await loadDemoPlugin(page, pluginBytes);
        await page.evaluate(async () => {
          const q = window.quavelo;
          const list = ((await q.core.readMusicLists()) as any[]).find((l) => l.name.startsWith('待播'));
          const stored = await q.core.readMusic(list);
          await q.globalAudioHandler.clearReplaceMusicAll(stored.map((w) => new q.Music(w)));
        });
        await page.evaluate(() => window.quavelo.globalAudioHandler.pause());
      }
      const first = await firstFrameAfterReload();
      // a reload that put nothing back would measure the empty queue twice
      await until(page, () => page.evaluate(() => window.quavelo.globalAudioHandler.playList.length), (n) => n === COUNT, 'the session put back');
      return first;
    };
    const withoutSession = async (): Promise<number> => {
      await page.evaluate(() => window.quavelo.globalAudioHandler.clearQueue());
      return firstFrameAfterReload();
    };
    const [restored, empty] = await interleave(4, [withSession, withoutSession]);

    const row = (what: string, runs: number[]): BenchRow => ({ figure: { what, runs }, unit: 'ms', better: 'lower', goal: '≤ 50 ms' });
    return [
      {
        figure: { what: 'reload: the home page\'s first frame with a session of 10,000 songs to put back', runs: restored! },
        anchor: { what: 'the same with an empty queue', runs: empty! },
        unit: 'ms',
        better: 'lower',
        goal: '≤ 30 ms over the anchor',
      },
      row('queue of 10,000: play mode to 随机播放 (new order, next song found, next frame)', into!),
      row('queue of 10,000: play mode back to 列表循环 (next song found, next frame)', out!),
      longestFrameRow('now-playing page, queue of 10,000: an entry dragged by its handle, the list scrolling at its edge, dropped', drags),
    ];
  } finally {
    await phone.close();
    await app.close();
  }
}
