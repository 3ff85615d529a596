// A local list of 10,000 songs stored through the core, in Chromium at 390x844:
// from the tap on its grid card until its first song cards are drawn (goal:
// within 150 ms) and until all its songs are in (goal: 300 ms; 50,000 songs:
// 1.5 s), the longest frame meanwhile, and while it scrolls from top to bottom,
// right after the tap (the rest of the list still arriving) and once it is all in
// (goal: none of 50 ms or more).
import type { Page } from 'playwright-core';
import { reachableLeftPages, watchPages } from '../../tests/e2e/left_pages';
import { gridCard, listPage, seedLongList, showGrid } from '../../tests/e2e/library_pages_drive';
import { rendererRssBytes } from '../../tests/e2e/processes';
import { openTestPhone, startTestApp } from '../../tests/e2e/test_app';
import { interleave } from '../interleave';
import type { BenchRow } from '../table';
import { installFrameMeter, longestFrameRow, type FrameRun } from './frames';

const COUNT = 10_000;
const OPENS = 5;
/** The first openings also scroll, twice each; a scroll to the end takes about half a minute. */
const SCROLL_ROUNDS = 2;
const NAME = '一万首';
const LONG_COUNT = 50_000;
const LONG_NAME = '五万首';
const LONG_OPENS = 3;
const MEMORY_RUNS = 2;
const MEMORY_CYCLES = 10;
// a fling of 60 rows a frame: the end of 10,000 songs in about three seconds
const MEMORY_STEP = 3600;
const MB = 1024 * 1024;
// a very fast fling (18,000 px/s at 60 frames a second): about five new rows each frame
const STEP = 300;

/**
 * One opening of the list `name` of `count` songs: tap its card; answers ms from
 * the tap until its first song cards are on screen and painted, and until every
 * song is listed (the rows say so) and painted, with the frames in between.
 */
async function openOnce(page: Page, name: string, count: number): Promise<{ first: number; all: number; frames: FrameRun }> {
  await page.evaluate((count) => {
    const w = window as unknown as { tapAt?: number; drawnAt?: Promise<number>; allInAt?: Promise<number>; benchFrames(): { stop(): Promise<FrameRun> }; openMeter?: { stop(): Promise<FrameRun> } };
    w.tapAt = undefined;
    document.addEventListener(
      'click',
      (e) => {
        w.tapAt = e.timeStamp;
        w.openMeter = w.benchFrames();
      },
      { capture: true, once: true },
    );
    const painted = (resolve: (at: number) => void) => requestAnimationFrame(() => setTimeout(() => resolve(performance.now())));
    const when = (seen: () => boolean) =>
      new Promise<number>((resolve) => {
        if (seen()) return painted(resolve);
        const observer = new MutationObserver(() => {
          if (!seen()) return;
          observer.disconnect();
          painted(resolve);
        });
        observer.observe(document.body, { childList: true, subtree: true, attributes: true, attributeFilter: ['aria-setsize'] });
      });
    const page = '[data-testid="in-music-list-page"]';
    w.drawnAt = when(() => document.querySelector(`${page} [data-testid="music-card"]`) !== null);
    w.allInAt = when(() => document.querySelector(`${page} [role="listitem"]`)?.getAttribute('aria-setsize') === String(count));
  }, count);
  await gridCard(page, name).tap();
  const figures = await page.evaluate(async () => {
    const w = window as unknown as { tapAt?: number; drawnAt: Promise<number>; allInAt: Promise<number>; openMeter?: { stop(): Promise<FrameRun> } };
    const drawn = await w.drawnAt;
    const all = await w.allInAt;
    if (w.tapAt === undefined || !w.openMeter) throw new Error('no tap was seen');
    return { first: drawn - w.tapAt, all: all - w.tapAt, frames: await w.openMeter.stop() };
  });
  if ((await listPage(page).getByTestId('music-card').count()) === 0) throw new Error('no song cards drawn');
  return figures;
}

export async function libraryRows(): Promise<BenchRow[]> {
  const app = await startTestApp();
  const phone = await openTestPhone(app.url);
  const { page } = phone;
  try {
    await seedLongList(page, NAME, COUNT);
    await showGrid(page);
    await gridCard(page, NAME).waitFor();
    await installFrameMeter(page);
    const allIn: number[] = [];

    const backToGrid = async (name: string) => {
      await page.getByTestId('list-page-back').tap();
      await gridCard(page, name).waitFor();
      // let the cache lookups of the page just left finish, so each run starts alike
      await page.waitForTimeout(800);
    };

    /** Scrolls the open list from top to bottom, one step per frame. */
    const scrollOnce = (step = STEP) =>
      page.evaluate(async (px) => {
        const content = document.querySelector('[data-testid="in-music-list-page"] ion-content') as unknown as { getScrollElement(): Promise<HTMLElement> };
        const figures = (await (window as any).benchScroll(await content.getScrollElement(), px, Infinity)) as FrameRun;
        const cards = document.querySelectorAll('[data-testid="in-music-list-page"] [data-testid="music-card"]');
        if (!cards[cards.length - 1]?.getAttribute('data-music-id')) throw new Error('no cards at the bottom');
        return figures;
      }, step);

    const early: FrameRun[] = [];
    const late: FrameRun[] = [];
    const whole: FrameRun[] = [];
    const [opens] = await interleave(OPENS, [
      async (round) => {
        const { first, all, frames } = await openOnce(page, NAME, COUNT);
        whole.push(frames);
        // round 0 is the warm-up
        if (round >= 1 && round <= SCROLL_ROUNDS) {
          early.push(await scrollOnce());
          await page.waitForTimeout(1000);
          late.push(await scrollOnce());
        }
        await backToGrid(NAME);
        allIn.push(all);
        return first;
      },
    ]);
    allIn.shift();
    whole.shift();
    // memory: each cycle opens the list, flings it to the end and leaves it; collected before each reading
    await watchPages(page);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('HeapProfiler.enable');
    const collect = async () => {
      for (let i = 0; i < 2; i++) {
        await cdp.send('HeapProfiler.collectGarbage');
        await page.waitForTimeout(300);
      }
    };
    const memory = async () => {
      await collect();
      return { heap: (await cdp.send('Runtime.getHeapUsage')).usedSize, renderer: await rendererRssBytes(phone.profile) };
    };
    // what a phone tells a web view when memory runs low: the browser drops its caches (decoded pictures, tiles, free pages)
    const relieve = async () => {
      await cdp.send('Memory.simulatePressureNotification', { level: 'critical' });
      await page.waitForTimeout(500);
    };
    const heapGrowth: number[] = [];
    const rendererGrowth: number[] = [];
    const relievedGrowth: number[] = [];
    const leftReachable: number[] = [];
    for (let run = 0; run < MEMORY_RUNS; run++) {
      // each run starts with the browser's caches emptied, so all it makes counts
      await relieve();
      const before = await memory();
      for (let cycle = 0; cycle < MEMORY_CYCLES; cycle++) {
        await openOnce(page, NAME, COUNT);
        await scrollOnce(MEMORY_STEP);
        await backToGrid(NAME);
      }
      const after = await memory();
      heapGrowth.push((after.heap - before.heap) / MB);
      rendererGrowth.push((after.renderer - before.renderer) / MB);
      await relieve();
      relievedGrowth.push(((await memory()).renderer - before.renderer) / MB);
      leftReachable.push((await reachableLeftPages(page)).length);
    }
    await cdp.detach();

    const longOpens: { all: number; frames: FrameRun }[] = [];
    await seedLongList(page, LONG_NAME, LONG_COUNT);
    await showGrid(page);
    for (let round = 0; round <= LONG_OPENS; round++) {
      const { all, frames } = await openOnce(page, LONG_NAME, LONG_COUNT);
      if (round > 0) longOpens.push({ all, frames });
      await backToGrid(LONG_NAME);
    }
    return [
      { figure: { what: 'local list of 10,000: tap on its grid card → first song cards drawn', runs: opens! }, unit: 'ms', better: 'lower', goal: '≤ 150 ms' },
      { figure: { what: 'local list of 10,000: tap → all songs in (every song listed and playable)', runs: allIn }, unit: 'ms', better: 'lower', goal: '≤ 300 ms' },
      longestFrameRow('local list of 10,000, from the tap until all songs are in', whole),
      { figure: { what: 'local list of 50,000: tap → all songs in', runs: longOpens.map((o) => o.all) }, unit: 'ms', better: 'lower', goal: '≤ 1500 ms' },
      longestFrameRow('local list of 50,000, from the tap until all songs are in', longOpens.map((o) => o.frames)),
      {
        figure: { what: `page heap after ${MEMORY_CYCLES} × open, fling to the end, leave the list of 10,000 (collected)`, runs: heapGrowth },
        unit: 'MB',
        better: 'lower',
        goal: '≤ 5 MB more',
      },
      { figure: { what: `renderer memory after the same ${MEMORY_CYCLES} cycles (collected; from caches emptied by a low-memory signal)`, runs: rendererGrowth }, unit: 'MB', better: 'lower', goal: '≤ 50 MB more' },
      {
        figure: { what: `renderer memory after the same ${MEMORY_CYCLES} cycles, then a low-memory signal (the row above less the caches the browser drops)`, runs: relievedGrowth },
        unit: 'MB',
        better: 'lower',
        goal: 'none (explains the row above)',
      },
      { figure: { what: `list pages left but still reachable after the ${MEMORY_CYCLES} cycles (collected)`, runs: leftReachable }, unit: 'pages', better: 'lower', goal: '0' },
      longestFrameRow('local list of 10,000, scroll to the end right after the tap', early),
      longestFrameRow('local list of 10,000, scroll to the end once all songs are in', late),
    ];
  } finally {
    await phone.close();
    await app.close();
  }
}
