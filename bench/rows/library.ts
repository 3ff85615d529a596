// A local list of 10,000 songs stored through the core, in Chromium at 390x844:
// from the tap on its grid card until its first song cards are drawn (goal:
// within 150 ms), and the longest frame while it scrolls from top to bottom,
// right after the tap (the rest of the list still arriving) and once it is all in
// (goal: none over 50 ms).
import { gridCard, listPage, seedLongList, showGrid } from '../../tests/e2e/library_pages_drive';
import { openTestPhone, startTestApp } from '../../tests/e2e/test_app';
import { interleave } from '../interleave';
import type { BenchRow } from '../table';
import { installFrameMeter, longestFrameRow, type FrameRun } from './frames';

const COUNT = 10_000;
const OPENS = 5;
/** The first openings also scroll, twice each; a scroll to the end takes about half a minute. */
const SCROLL_ROUNDS = 2;
const NAME = '一万首';
// a very fast fling (18,000 px/s at 60 frames a second): about five new rows each frame
const STEP = 300;

export async function libraryRows(): Promise<BenchRow[]> {
  const app = await startTestApp();
  const phone = await openTestPhone(app.url);
  const { page } = phone;
  try {
    await seedLongList(page, NAME, COUNT);
    await showGrid(page);
    await gridCard(page, NAME).waitFor();
    await installFrameMeter(page);

    /** One opening: tap the card, wait until the page's first cards are on screen and painted; answers ms since the tap. */
    const openOnce = async (): Promise<number> => {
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
      if ((await listPage(page).getByTestId('music-card').count()) === 0) throw new Error('no song cards drawn');
      return ms;
    };

    /** Scrolls the open list from top to bottom, one step per frame. */
    const scrollOnce = () =>
      page.evaluate(async (px) => {
        const content = document.querySelector('[data-testid="in-music-list-page"] ion-content') as unknown as { getScrollElement(): Promise<HTMLElement> };
        const figures = (await (window as any).benchScroll(await content.getScrollElement(), px, Infinity)) as FrameRun;
        const cards = document.querySelectorAll('[data-testid="in-music-list-page"] [data-testid="music-card"]');
        if (!cards[cards.length - 1]?.getAttribute('data-music-id')) throw new Error('no cards at the bottom');
        return figures;
      }, STEP);

    const backToGrid = async () => {
      await page.getByTestId('list-page-back').tap();
      await gridCard(page, NAME).waitFor();
      // let the cache lookups of the page just left finish, so each run starts alike
      await page.waitForTimeout(800);
    };

    const early: FrameRun[] = [];
    const late: FrameRun[] = [];
    const [opens] = await interleave(OPENS, [
      async (round) => {
        const ms = await openOnce();
        // round 0 is the warm-up
        if (round >= 1 && round <= SCROLL_ROUNDS) {
          early.push(await scrollOnce());
          await page.waitForTimeout(1000);
          late.push(await scrollOnce());
        }
        await backToGrid();
        return ms;
      },
    ]);
    return [
      { figure: { what: 'local list of 10,000: tap on its grid card → first song cards drawn', runs: opens! }, unit: 'ms', better: 'lower', goal: '≤ 150 ms' },
      longestFrameRow('local list of 10,000, scroll to the end right after the tap', early),
      longestFrameRow('local list of 10,000, scroll to the end once all songs are in', late),
    ];
  } finally {
    await phone.close();
    await app.close();
  }
}
