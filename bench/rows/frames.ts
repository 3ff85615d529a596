// Frame times on a page: the gaps between animation frames, and the long
// animation frames Chromium reports, from start to stop of one meter.
import type { Page } from 'playwright-core';
import type { BenchRow } from '../table';

export interface FrameRun {
  frames: number;
  /** Frames of 50 ms or more: a 50.0 ms gap is already two frames dropped. */
  atLeast50: number;
  longest: number;
  /** Longest long animation frame, or null when the browser does not report them. */
  longestAnimationFrame: number | null;
}

interface Meter {
  stop(): Promise<FrameRun>;
}

/**
 * Installs on the page `window.benchFrames(since?)`, a meter page code starts itself
 * (answers `{ stop(): Promise<FrameRun> }`; long animation frames that began
 * before `since` are left out), and `window.benchScroll(scroller, px, maxFrames)`,
 * which scrolls an element from its top by `px` each frame to its end (or for
 * `maxFrames` frames) under a meter and answers its figures.
 */
export async function installFrameMeter(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { benchFrames: (since?: number) => Meter; benchScroll: (scroller: HTMLElement, px: number, maxFrames: number) => Promise<FrameRun> };
    w.benchFrames = (since = 0) => {
      const deltas: number[] = [];
      const loaf: number[] = [];
      let observer: PerformanceObserver | undefined;
      if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
        observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => e.startTime >= since && loaf.push(e.duration)));
        observer.observe({ type: 'long-animation-frame' });
      }
      let stopped = false;
      let last: number | undefined;
      const frame = (now: number) => {
        // the first callback ends the wait for a frame, not a frame
        if (last !== undefined) deltas.push(now - last);
        last = now;
        if (!stopped) requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
      return {
        async stop() {
          stopped = true;
          // long animation frames are reported a little after they end
          await new Promise((r) => setTimeout(r, 100));
          observer?.disconnect();
          return {
            frames: deltas.length,
            atLeast50: deltas.filter((d) => d >= 50).length,
            longest: Math.max(0, ...deltas),
            longestAnimationFrame: observer ? Math.max(0, ...loaf) : null,
          };
        },
      };
    };
    w.benchScroll = async (scroller, px, maxFrames) => {
      scroller.scrollTop = 0;
      await new Promise((r) => requestAnimationFrame(r));
      const meter = w.benchFrames();
      await new Promise<void>((resolve) => {
        let frames = 0;
        const frame = () => {
          if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1 || frames++ >= maxFrames) return resolve();
          scroller.scrollTop += px;
          requestAnimationFrame(frame);
        };
        requestAnimationFrame(frame);
      });
      return meter.stop();
    };
  });
}

/** Starts a meter from Node; `stopFrameMeter` ends it. */
export async function startFrameMeter(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { benchFrames: () => Meter; benchMeter?: Meter };
    w.benchMeter = w.benchFrames();
  });
}

export async function stopFrameMeter(page: Page): Promise<FrameRun> {
  return page.evaluate(() => {
    const w = window as unknown as { benchMeter?: Meter };
    if (!w.benchMeter) throw new Error('no frame meter running');
    const meter = w.benchMeter;
    w.benchMeter = undefined;
    return meter.stop();
  });
}

/** A row of the longest frame of each run, goal no frame of 50 ms or more; `what` gets the frame counts and the longest long animation frame. */
export function longestFrameRow(what: string, runs: FrameRun[]): BenchRow {
  const frames = runs.reduce((n, r) => n + r.frames, 0);
  const over = runs.reduce((n, r) => n + r.atLeast50, 0);
  const loafs = runs.map((r) => r.longestAnimationFrame).filter((x): x is number => x !== null);
  const longestLoaf = Math.max(0, ...loafs);
  const loaf = !loafs.length ? '' : longestLoaf > 0 ? `, longest LoAF ${longestLoaf.toFixed(0)} ms` : ', no LoAF';
  return {
    figure: { what: `${what}: longest frame (${over}/${frames} frames ≥ 50 ms${loaf})`, runs: runs.map((r) => r.longest) },
    unit: 'ms',
    better: 'lower',
    goal: '< 50 ms',
  };
}

/**
 * From the next navigation on, each document of the page records its frame gaps
 * and long animation frames from its very start, for `framesBetween`.
 */
export async function recordFramesFromStart(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { benchRecord: { frames: [number, number][]; loaf: [number, number][] } };
    const record: typeof w.benchRecord = { frames: [], loaf: [] };
    w.benchRecord = record;
    if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
      new PerformanceObserver((list) => list.getEntries().forEach((e) => record.loaf.push([e.startTime, e.duration]))).observe({ type: 'long-animation-frame', buffered: true });
    }
    let last: number | undefined;
    const frame = (now: number) => {
      if (last !== undefined) record.frames.push([now, now - last]);
      last = now;
      requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
}

/** Waits until `to` (page time) and answers the frames that ended after `from`, from what `recordFramesFromStart` recorded. */
export async function framesBetween(page: Page, from: number, to: number): Promise<FrameRun> {
  return page.evaluate(
    async ({ from, to }) => {
      const w = window as unknown as { benchRecord?: { frames: [number, number][]; loaf: [number, number][] } };
      if (!w.benchRecord) throw new Error('frames are not recorded from the start');
      while (performance.now() < to + 100) await new Promise((r) => setTimeout(r, 50));
      const deltas = w.benchRecord.frames.filter(([end]) => end > from && end <= to).map(([, d]) => d);
      const loaf = w.benchRecord.loaf.filter(([start, d]) => start + d > from && start < to).map(([, d]) => d);
      const observed = PerformanceObserver.supportedEntryTypes.includes('long-animation-frame');
      return { frames: deltas.length, atLeast50: deltas.filter((d) => d >= 50).length, longest: Math.max(0, ...deltas), longestAnimationFrame: observed ? Math.max(0, ...loaf) : null };
    },
    { from, to },
  );
}
