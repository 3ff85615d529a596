// The now-playing page opened from the mini player bar while a found song plays,
// in Chromium at 390x844: the longest frame from the tap until the page has
// settled (goal: none over 50 ms), with the shared elements flying and without
// view transitions (the page slides up). Builds and serves the test app itself.
import { readFile } from 'node:fs/promises';
import { afterAll, bench, describe } from 'vitest';
import { loadDemoPlugin } from '../tests/e2e/library_pages_drive';
import { barPoint, nowPlaying, playFoundSong, settled } from '../tests/e2e/now_playing_drive';
import { openTestPhone, startTestApp } from '../tests/e2e/test_app';

const OPENS = 5;

const app = await startTestApp();
const phone = await openTestPhone(app.url);
const { page } = phone;
await loadDemoPlugin(page, await readFile(app.pluginFile, 'latin1'));
await playFoundSong(page);

const runs: Record<string, { longest: number; over50: number; frames: number; loaf: number | null }[]> = {};

/** One opening: frames are timed from the tap until no animation runs; then back closes the page. */
async function openOnce(): Promise<(typeof runs)[string][number]> {
  await settled(page);
  await page.evaluate(() => {
    const w = window as unknown as { frames: number[]; loaf: number[]; stop: boolean; loafObserver?: PerformanceObserver };
    w.frames = [];
    w.loaf = [];
    w.stop = false;
    if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
      w.loafObserver = new PerformanceObserver((list) => list.getEntries().forEach((e) => w.loaf.push(e.duration)));
      w.loafObserver.observe({ type: 'long-animation-frame' });
    }
    let last = performance.now();
    const frame = (now: number) => {
      w.frames.push(now - last);
      last = now;
      if (!w.stop) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
  });
  const p = await barPoint(page);
  await page.touchscreen.tap(p.x, p.y);
  await nowPlaying(page).waitFor();
  await settled(page);
  const figures = await page.evaluate(() => {
    const w = window as unknown as { frames: number[]; loaf: number[]; stop: boolean; loafObserver?: PerformanceObserver };
    w.stop = true;
    w.loafObserver?.disconnect();
    // the first delta is the wait for the first frame, not a frame
    const frames = w.frames.slice(1);
    return { longest: Math.max(0, ...frames), over50: frames.filter((d) => d > 50).length, frames: frames.length, loaf: w.loafObserver ? Math.max(0, ...w.loaf) : null };
  });
  await page.goBack();
  await nowPlaying(page).waitFor({ state: 'detached' });
  return figures;
}

const once = { iterations: OPENS, time: 0, warmupIterations: 0, warmupTime: 0 };

describe('the now-playing page opening from the bar in Chromium', () => {
  bench(
    'with view transitions (the shared elements fly)',
    async () => {
      (runs['view transitions'] ??= []).push(await openOnce());
    },
    once,
  );
  bench(
    'without view transitions (the page slides up)',
    async () => {
      await page.evaluate(() => {
        (document as unknown as { startViewTransition?: unknown }).startViewTransition = undefined;
      });
      (runs['no view transitions'] ??= []).push(await openOnce());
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
  line(`now-playing page figures, Chromium 390x844, a found song playing (machine load ${load.toFixed(1)}):`);
  for (const [what, list] of Object.entries(runs)) {
    const longest = list.map((r) => r.longest).sort((a, b) => a - b);
    const loaf = list.map((r) => r.loaf).filter((x): x is number => x !== null);
    line(
      `  open with ${what} (${list.length} runs): longest frame median ${f(longest[Math.floor(longest.length / 2)] ?? 0)}, max ${f(longest.at(-1) ?? 0)} (goal <= 50 ms), ` +
        `${list.reduce((n, r) => n + r.over50, 0)} of ${list.reduce((n, r) => n + r.frames, 0)} frames over 50 ms, longest animation frame ${loaf.length ? f(Math.max(...loaf)) : 'not reported'}`,
    );
  }
});
