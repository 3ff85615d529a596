// A play queue of 10,000 songs on the now-playing controls' gallery page, in
// Chromium at 390x844, playing through the demo plug-in: the frame times while
// the queue scrolls from top to bottom (goal: no frame over 50 ms).
// Builds and serves the test app itself.
import { readFile } from 'node:fs/promises';
import { afterAll, bench, describe } from 'vitest';
import { loadDemoPlugin } from '../tests/e2e/library_pages_drive';
import { queueDemoSongs, showGallery, snapshot } from '../tests/e2e/now_playing_controls_drive';
import { until } from '../tests/e2e/until';
import { openTestPhone, startTestApp } from '../tests/e2e/test_app';

const COUNT = 10_000;
// the queue's height on the now-playing page: 0.87 x 844 - 300
const QUEUE_HEIGHT = Math.round(0.87 * 844 - 300);

/**
 * The setup runs at module load through top-level awaits, so none of it counts in the bench's
 * time. Both scrolls then share this one page.
 */
const app = await startTestApp();
const phone = await openTestPhone(app.url);
const { page } = phone;
// latin1 maps each byte to one character, so no byte of the plug-in file is lost or replaced in
// decoding.
await loadDemoPlugin(page, await readFile(app.pluginFile, 'latin1'));
await queueDemoSongs(page, COUNT);
await until(page, () => snapshot(page), (s) => s.queue.length === COUNT && s.playing, 'the queue playing');
await showGallery(page, QUEUE_HEIGHT);
// scrollOnce looks up the list without a null check, so the list and a first card must be there
// before the bench starts.
await page.getByTestId('music-list-comp').getByTestId('music-card').first().waitFor();

interface Scroll {
  when: string;
  frames: number;
  over50: number;
  longestFrame: number;
  medianFrame: number;
  /**
   * Null means the browser does not report long animation frames; 0 means it does, but none came.
   */
  longestAnimationFrame: number | null;
  rows: number;
  /**
   * At most five descriptions, in the order they were reported rather than by length.
   */
  causes: string[];
}
const scrolls: Scroll[] = [];

/** Scrolls the queue top to bottom, `step` px a frame, recording frame lengths. */
async function scrollOnce(when: string, step: number): Promise<Scroll> {
  // The callback runs inside the page and cannot see this module's variables, so `step` goes in as
  // `px` and only plain data comes back.
  const figures = await page.evaluate(async (px) => {
    const scroller = document.querySelector('[data-testid="music-list-comp"]') as HTMLElement;
    scroller.scrollTop = 0;
    await new Promise((r) => requestAnimationFrame(() => r(null)));
    const loaf: number[] = [];
    const causes: string[] = [];
    let observer: PerformanceObserver | undefined;
    if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
      observer = new PerformanceObserver((list) => 
        list.getEntries().forEach((e) => {
          loaf.push(e.duration);
          if (e.duration <= 50) return;
          // what ran in the long frame, longest script first
          const scripts = ((e as unknown as { scripts?: { duration: number; invoker: string; sourceFunctionName: string }[] }).scripts ?? []).slice();
          scripts.sort((a, b) => b.duration - a.duration);
          const top = scripts[0];
          // For example, a 72.4 ms frame whose longest script took 40.2 ms reads "72 ms: ", then
          // that script's invoker and function name, then "40 ms".
          causes.push(`${Math.round(e.duration)} ms: ${top ? `${top.invoker || '?'} ${top.sourceFunctionName || ''} ${Math.round(top.duration)} ms` : 'no script (layout, paint or the machine)'}`);
        }),
      );
      observer.observe({ type: 'long-animation-frame' });
    }
    const deltas: number[] = [];
    let rows = 0;
    await new Promise<void>((resolve) => {
      // The first gap runs from here to the first callback and is no full frame, so `slice(1)`
      // drops it below.
      let last = performance.now();
      const frame = (now: number) => {
        deltas.push(now - last);
        last = now;
        rows = Math.max(rows, scroller.querySelectorAll('[data-testid="music-card"]').length);
        // The 1 px of slack lets a fractional scroll position still count as the bottom. The gap
        // is pushed before this check, so the final frame is counted too.
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) return resolve();
        scroller.scrollTop += px;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    // Long animation frames are reported a little after they end; disconnecting at once would lose
    // the last ones.
    await new Promise((r) => setTimeout(r, 100));
    observer?.disconnect();
    const last = scroller.querySelectorAll('[role="listitem"]');
    const lastPos = Number(last[last.length - 1]?.getAttribute('aria-posinset'));
    // With no rows `lastPos` is NaN, and every comparison with NaN is false. The negated `>=`
    // therefore throws, where a plain `<` would let it pass.
    if (!(lastPos >= scroller.querySelectorAll('[role="listitem"]').length)) throw new Error('no rows at the bottom');
    const frames = deltas.slice(1);
    const sorted = [...frames].sort((a, b) => a - b);
    return {
      frames: frames.length,
      over50: frames.filter((d) => d > 50).length,
      longestFrame: Math.max(...frames),
      medianFrame: sorted[Math.floor(sorted.length / 2)] ?? 0,
      longestAnimationFrame: observer ? Math.max(0, ...loaf) : null,
      rows,
      causes: causes.slice(0, 5),
    };
  }, step);
  return { when, ...figures };
}

/**
 * One run without warm-up, since each run pushes two entries to `scrolls` and repeats would print
 * extra figures.
 */
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

describe(`a play queue of ${COUNT.toLocaleString('en')} songs in Chromium`, () => {
  bench(
    'scroll from top to bottom, a fast fling and a slow drag',
    async () => {
      scrolls.push(await scrollOnce('fast (300 px a frame)', 300));
      scrolls.push(await scrollOnce('slow (60 px a frame)', 60));
    },
    once,
  );
});

afterAll(async () => {
  const load = (await import('node:os')).loadavg()[0] ?? 0;
  await phone.close();
  await app.close();
  const f = (x: number) => `${x.toFixed(1)} ms`;
  const line = (s: string) => process.stdout.write(`${s}\n`);
  line('');
  line(`play queue figures, Chromium 390x844, ${COUNT} songs queued and playing, the queue ${QUEUE_HEIGHT} px high (machine load ${load.toFixed(1)}):`);
  for (const s of scrolls) {
    line(`  scroll top to bottom ${s.when}: ${s.frames} frames, median ${f(s.medianFrame)}, ${s.over50} over 50 ms, longest frame ${f(s.longestFrame)} (goal <= 50 ms),`);
    line(`    longest animation frame ${s.longestAnimationFrame === null ? 'not reported' : f(s.longestAnimationFrame)}, at most ${s.rows} cards in the page`);
    for (const c of s.causes) line(`    long frame ${c}`);
  }
});
