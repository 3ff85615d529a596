// The lyric view on its gallery page in Chromium at 390x844 while it follows
// 30 s of real playback of a demo song whose lyric has a line every 400 ms
// (so about 75 highlighted-line changes, each eased to the middle): the longest
// frame (goal: none over 50 ms). Builds and serves the test app itself.
import { readFile } from 'node:fs/promises';
import { afterAll, bench, describe } from 'vitest';
import { loadDemoPlugin } from '../tests/e2e/library_pages_drive';
import { evenLrc, playLyricSong, prepareLyricSongs, showLyricGallery } from '../tests/e2e/lyric_drive';
import { openTestPhone, startTestApp } from '../tests/e2e/test_app';

const FOLLOW_MS = 30_000;
const EVERY_MS = 400;

const app = await startTestApp();
const phone = await openTestPhone(app.url);
const { page } = phone;
// latin1 turns each byte into one character, so the file's bytes survive the trip as a string.
await loadDemoPlugin(page, await readFile(app.pluginFile, 'latin1'));
// 200,000 / 400 asks for 500 lines, enough for 200 s at that spacing, so the lyric doesn't run out
// during the 30 s followed.
await prepareLyricSongs(page, evenLrc(Math.ceil(200_000 / EVERY_MS), EVERY_MS));
await showLyricGallery(page);

const runs: { frames: number; over50: number; longestFrame: number; longAnimationFrames: number | null; longestAnimationFrame: number; lineChanges: number; playedMs: number }[] = [];

/**
 * One pass without warm-up: each pass follows playback for the full 30 s and adds an entry to
 * `runs`.
 */
const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

describe('the lyric view in Chromium', () => {
  bench(
    `follow ${FOLLOW_MS / 1000} s of playback, a line every ${EVERY_MS} ms`,
    async () => {
      await playLyricSong(page, 'own');
      // The callback runs inside the page, where this module's constants don't exist, so FOLLOW_MS
      // goes in as an argument and only plain figures come back.
      runs.push(
        await page.evaluate(async (ms) => {
          const loaf: number[] = [];
          let observer: PerformanceObserver | undefined;
          // Without support the observer stays undefined and the count becomes null, which the
          // report keeps apart from a true count of 0.
          if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
            observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => loaf.push(e.duration)));
            observer.observe({ type: 'long-animation-frame' });
          }
          const { player } = (window.quavelo as { globalAudioHandler: { player: { position: number } } }).globalAudioHandler;
          // Read just before the frame loop, so `playedMs` covers only the stretch followed and
          // can be held against the 30 s.
          const startPos = player.position;
          // No highlighted line reads as '', so the first highlight counts as a change; two
          // neighbouring lines with the same text would not.
          const currentText = () => document.querySelector('[data-testid="lyric-view"] [aria-current="true"]')?.textContent ?? '';
          let last = currentText();
          let changes = 0;
          const deltas: number[] = [];
          await new Promise<void>((resolve) => {
            const start = performance.now();
            let prev = start;
            const frame = (now: number) => {
              deltas.push(now - prev);
              prev = now;
              const text = currentText();
              if (text !== last) changes++;
              last = text;
              // Ends on the first frame at or past `ms`, after that frame's length and line have
              // been recorded.
              if (now - start >= ms) return resolve();
              requestAnimationFrame(frame);
            };
            requestAnimationFrame(frame);
          });
          observer?.disconnect();
          // The first delta runs from `start` to the first callback, which is a wait and not a
          // full frame.
          const frames = deltas.slice(1);
          return {
            frames: frames.length,
            over50: frames.filter((d) => d > 50).length,
            longestFrame: Math.max(...frames),
            longAnimationFrames: observer ? loaf.length : null,
            longestAnimationFrame: Math.max(0, ...loaf),
            lineChanges: changes,
            playedMs: Math.round((player.position - startPos) / 1000),
          };
        }, FOLLOW_MS),
      );
    },
    once,
  );
});

afterAll(async () => {
  // The one-minute load average, printed beside the figures because a busy machine lengthens
  // frames too.
  const load = (await import('node:os')).loadavg()[0] ?? 0;
  await phone.close();
  await app.close();
  const f = (x: number) => `${x.toFixed(1)} ms`;
  const line = (s: string) => process.stdout.write(`${s}\n`);
  line('');
  line(`lyric figures, Chromium 390x844, the lyric view following real playback (machine load ${load.toFixed(1)}):`);
  for (const r of runs) {
    line(`  ${FOLLOW_MS / 1000} s followed (${r.playedMs} ms played), ${r.lineChanges} highlighted-line changes: ${r.frames} frames, ${r.over50} over 50 ms,`);
    // Three outcomes: null prints "not reported", 0 prints the count alone, and a higher count
    // adds the longest duration.
    line(`    longest frame ${f(r.longestFrame)} (goal <= 50 ms), ${r.longAnimationFrames === null ? 'long animation frames not reported' : `${r.longAnimationFrames} long animation frames (over 50 ms)${r.longAnimationFrames ? `, the longest ${f(r.longestAnimationFrame)}` : ''}`}`);
  }
});
