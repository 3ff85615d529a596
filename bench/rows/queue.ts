// The play queue at 10,000 songs in Chromium at 390x844, with the real player,
// the core worker and the demo plug-in resolving over local HTTP: the queue
// operations timed on the page (goal: under 50 ms each), then the frames while
// the queue list scrolls in the queue layout of the real now-playing page, with
// the playing card, the summary and the transport controls around it (goal: no
// frame of 50 ms or more).
import { readFile } from 'node:fs/promises';
import { loadDemoPlugin } from '../../tests/e2e/library_pages_drive';
import { nowPlaying, openNowPlaying, pressBottom, settled } from '../../tests/e2e/now_playing_drive';
import { queueState } from '../../tests/e2e/queue_state';
import { openTestPhone, startTestApp } from '../../tests/e2e/test_app';
import { until } from '../../tests/e2e/until';
import { interleave } from '../interleave';
import type { BenchRow } from '../table';
import type { MusicW } from '../../src/core';
import type { Music } from '../../src/types/music';
import { installFrameMeter, longestFrameRow, type FrameRun } from './frames';

const COUNT = 10_000;
const ROUNDS = 5;
const SCROLLS = 2;
const SLOW_FRAMES = 600;

type Op = 'replace' | 'lazy' | 'add';

export async function queueRows(): Promise<BenchRow[]> {
  const app = await startTestApp();
  const phone = await openTestPhone(app.url);
  const { page } = phone;
  try {
    await loadDemoPlugin(page, await readFile(app.pluginFile, 'latin1'));
    await page.evaluate(async (n) => {
      const q = window.quavelo;
      const list = await q.seedMusicList(`待播 ${n}`, n);
      (window as any).benchStored = await q.core.readMusic(list);
    }, COUNT);

    // the first song's resolve (the demo plug-in over HTTP) inside each replace, timed apart
    const firstResolves: number[] = [];
    // Each round starts its queue at another song, and resolves other songs than
    // the rounds before: a song is resolved at most five times a minute.
    const op = (which: Op) => async (round: number) => {
      const { ms, resolveMs } = await page.evaluate(
        async ({ which, round, count }) => {
          const q = window.quavelo;
          const w = window as any;
          const h = q.globalAudioHandler;
          const mid = count / 2;
          if (which === 'replace') {
            const stored = w.benchStored as MusicW[];
            const shift = round * 7;
            w.benchQueue = [...stored.slice(shift), ...stored.slice(0, shift)].map((s) => new q.Music(s));
          }
          const queued = w.benchQueue as Music[];
          let resolveMs = 0;
          if (which === 'replace') {
            const first = queued[0]!;
            const resolve = first.updateAudioSource.bind(first);
            first.updateAudioSource = async (options) => {
              const t = performance.now();
              try {
                return await resolve(options);
              } finally {
                resolveMs += performance.now() - t;
              }
            };
          }
          const started = performance.now();
          if (which === 'replace') await h.clearReplaceMusicAll(queued);
          else if (which === 'lazy') await h.tryLazyLoadMusic(mid + round, { force: true });
          else await h.addMusicPlay(queued[mid + 1000 + round]!);
          return { ms: performance.now() - started, resolveMs };
        },
        { which, round, count: COUNT },
      );
      await until(page, () => queueState(page), (s) => s.queue.length === COUNT && s.playing, 'the queue playing');
      await page.waitForTimeout(300);
      if (which !== 'replace') return ms;
      // round 0 is the warm-up
      if (round >= 1) firstResolves.push(resolveMs);
      return ms - resolveMs;
    };
    const [replace, lazy, add] = await interleave(ROUNDS, [op('replace'), op('lazy'), op('add')]);

    await openNowPlaying(page);
    await pressBottom(page, '待播清单');
    await nowPlaying(page).getByTestId('music-list-comp').getByTestId('music-card').first().waitFor();
    await settled(page);
    await installFrameMeter(page);
    const scroll = (px: number, maxFrames: number) => async () => {
      const run = await page.evaluate(
        async ({ px, maxFrames }) => {
          const scroller = document.querySelector('[data-testid="song-display-page"] [data-testid="music-list-comp"]') as HTMLElement;
          const figures = await (window as any).benchScroll(scroller, px, maxFrames);
          if (!scroller.querySelector('[data-testid="music-card"]')) throw new Error('no queue entries drawn');
          return figures as FrameRun;
        },
        { px, maxFrames },
      );
      runs.push([px, run]);
      return run.longest;
    };
    const runs: [number, FrameRun][] = [];
    await interleave(SCROLLS, [scroll(300, Infinity), scroll(60, SLOW_FRAMES)], { warmup: 0 });
    const of = (px: number) => runs.filter(([p]) => p === px).map(([, r]) => r);

    const opRow = (what: string, runs: number[]): BenchRow => ({ figure: { what, runs }, unit: 'ms', better: 'lower', goal: '≤ 50 ms' });
    return [
      opRow("queue of 10,000: clearReplaceMusicAll, the call less its first song's resolve (next row)", replace!),
      {
        figure: { what: "queue of 10,000: clearReplaceMusicAll, its first song's resolve by the demo plug-in over HTTP", runs: firstResolves },
        unit: 'ms',
        better: 'lower',
        goal: '– (the plug-in, measured apart)',
      },
      opRow('queue of 10,000: one lazy load (resolve, rebuild the source list, restart)', lazy!),
      opRow('queue of 10,000: addMusicPlay of a queued song (found, moved to the end)', add!),
      longestFrameRow('now-playing page, queue of 10,000: fling to the end at 300 px a frame', of(300)),
      longestFrameRow(`now-playing page, queue of 10,000: ${SLOW_FRAMES} frames at 60 px a frame`, of(60)),
    ];
  } finally {
    await phone.close();
    await app.close();
  }
}
