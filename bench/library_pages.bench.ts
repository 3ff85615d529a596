// A local list of 10,000 songs stored through the core, in Chromium at 390x844:
// how long from the tap on its grid card until its first song cards are drawn
// (goal: within 150 ms), and the longest frame while it scrolls from top to
// bottom (goal: none over 50 ms). Builds and serves the test app itself.
import { afterAll, bench, describe } from 'vitest';
import { gridCard, listPage, seedLongList, showGrid } from '../tests/e2e/library_pages_drive';
import { openTestPhone, startTestApp } from '../tests/e2e/test_app';

const COUNT = 10_000;
const OPENS = 5;
const NAME = '一万首';

const app = await startTestApp();
const phone = await openTestPhone(app.url);
const { page } = phone;
await seedLongList(page, NAME, COUNT);
await showGrid(page);
await gridCard(page, NAME).waitFor();

const opens: number[] = [];
const scrolls: { when: string; frames: number; over50: number; longestFrame: number; longestAnimationFrame: number | null; rows: number }[] = [];

/** One opening: tap the card, wait until the page's first cards are on screen and painted; answers ms since the tap. */
async function openOnce(): Promise<number> {
  await page.evaluate(() => {
    const w = window as unknown as { tapAt?: number; drawnAt?: Promise<number> };
    w.tapAt = undefined;
    document.addEventListener('click', (e) => (w.tapAt = e.timeStamp), { capture: true, once: true });
    w.drawnAt = new Promise<number>((resolve) => {
      const seen = () => document.querySelector('[data-testid="in-music-list-page"] [data-testid="music-card"]');
      const painted = () => requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
      if (seen()) return painted();
      const observer = new MutationObserver(() => {
        if (!seen()) return;
        observer.disconnect();
        painted();
      });
      observer.observe(document.body, { childList: true, subtree: true });
    });
  });
  await gridCard(page, NAME).tap();
  const ms = await page.evaluate(async () => {
    const w = window as unknown as { tapAt?: number; drawnAt: Promise<number> };
    const drawn = await w.drawnAt;
    if (w.tapAt === undefined) throw new Error('no tap was seen');
    return drawn - w.tapAt;
  });
  const shown = await listPage(page).getByTestId('music-card').count();
  if (shown === 0) throw new Error('no song cards drawn');
  return ms;
}

async function backToGrid(): Promise<void> {
  await page.getByTestId('list-page-back').tap();
  await gridCard(page, NAME).waitFor();
  // let the cache lookups of the page just left finish, so each run starts alike
  await page.waitForTimeout(800);
}

/** Scrolls the open list from top to bottom, one step per frame, recording frame lengths. */
async function scrollOnce(when: string): Promise<(typeof scrolls)[number]> {
  const figures = await page.evaluate(async () => {
    const content = document.querySelector('[data-testid="in-music-list-page"] ion-content') as unknown as { getScrollElement(): Promise<HTMLElement> };
    const scroller = await content.getScrollElement();
    scroller.scrollTop = 0;
    const loaf: number[] = [];
    let observer: PerformanceObserver | undefined;
    if (PerformanceObserver.supportedEntryTypes.includes('long-animation-frame')) {
      observer = new PerformanceObserver((list) => list.getEntries().forEach((e) => loaf.push(e.duration)));
      observer.observe({ type: 'long-animation-frame' });
    }
    // a very fast fling (18,000 px/s at 60 frames a second): about five new rows each frame
    const step = 300;
    const deltas: number[] = [];
    let rows = 0;
    await new Promise<void>((resolve) => {
      let last = performance.now();
      const frame = (now: number) => {
        deltas.push(now - last);
        last = now;
        rows = Math.max(rows, document.querySelectorAll('[data-testid="in-music-list-page"] [data-testid="music-card"]').length);
        if (scroller.scrollTop + scroller.clientHeight >= scroller.scrollHeight - 1) return resolve();
        scroller.scrollTop += step;
        requestAnimationFrame(frame);
      };
      requestAnimationFrame(frame);
    });
    await new Promise((r) => setTimeout(r, 100));
    observer?.disconnect();
    const cards = document.querySelectorAll('[data-testid="in-music-list-page"] [data-testid="music-card"]');
    const lastId = cards[cards.length - 1]?.getAttribute('data-music-id');
    if (!lastId) throw new Error('no cards at the bottom');
    // the first delta is the wait for the first frame, not a frame
    const frames = deltas.slice(1);
    return {
      frames: frames.length,
      over50: frames.filter((d) => d > 50).length,
      longestFrame: Math.max(...frames),
      longestAnimationFrame: observer ? Math.max(0, ...loaf) : null,
      rows,
    };
  });
  return { when, ...figures };
}

const once = { iterations: 1, time: 0, warmupIterations: 0, warmupTime: 0 };

describe(`a local list of ${COUNT.toLocaleString('en')} songs in Chromium`, () => {
  bench(
    'open from the grid until the first cards are drawn',
    async () => {
      opens.push(await openOnce());
      await backToGrid();
    },
    { ...once, iterations: OPENS },
  );
  bench(
    'scroll from top to bottom, at once and again once all songs are in',
    async () => {
      await openOnce();
      scrolls.push(await scrollOnce('right after the tap (the rest of the list still coming in)'));
      await page.waitForTimeout(1000);
      scrolls.push(await scrollOnce('once the whole list is in'));
      await backToGrid();
    },
    once,
  );
});

afterAll(async () => {
  const load = (await import('node:os')).loadavg()[0] ?? 0;
  await phone.close();
  await app.close();
  const sorted = [...opens].sort((a, b) => a - b);
  const f = (x: number | undefined) => (x === undefined ? 'n/a' : `${x.toFixed(1)} ms`);
  const line = (s: string) => process.stdout.write(`${s}\n`);
  line('');
  line(`library figures, Chromium 390x844, a list of ${COUNT} songs stored through the core (machine load ${load.toFixed(1)}):`);
  line(`  open, tap to first cards drawn (${sorted.length} runs): min ${f(sorted[0])}, median ${f(sorted[Math.floor(sorted.length / 2)])}, max ${f(sorted.at(-1))} (goal <= 150 ms)`);
  for (const s of scrolls) {
    line(`  scroll top to bottom ${s.when}: ${s.frames} frames, ${s.over50} over 50 ms, longest frame ${f(s.longestFrame)} (goal <= 50 ms),`);
    line(`    longest animation frame ${s.longestAnimationFrame === null ? 'not reported' : f(s.longestAnimationFrame)}, at most ${s.rows} cards in the page`);
  }
});
